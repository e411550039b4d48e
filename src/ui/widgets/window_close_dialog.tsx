// Asked on a close request: hide the window to the tray or exit, and
// whether to remember the choice. It answers a `DesktopCloseDecision`, or
// nothing when cancelled or dismissed.

import DesktopWindowsOutlinedIcon from '@mui/icons-material/DesktopWindowsOutlined';
import MinimizeIcon from '@mui/icons-material/Minimize';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { DesktopCloseDecision } from '../../services/desktop_window_controller';

/** The dialog's content; `close` ends it with the decision, or with nothing. */
export function WindowCloseDialog({ close }: { close: (decision: DesktopCloseDecision | null) => void }) {
  const [remember, setRemember] = useState(false);
  const choose = (hideToTray: boolean) => close(new DesktopCloseDecision(hideToTray, remember));
  return (
    <>
      <DialogTitle component="div" sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <DesktopWindowsOutlinedIcon color="primary" sx={{ fontSize: 30 }} />
        <Typography variant="h6" component="h2">
          关闭窗口
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ width: 400, maxWidth: '100%' }}>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {'隐藏到系统托盘后，机器人会继续运行。\n退出程序则会断开连接并停止回复。'}
          </Typography>
          <FormControlLabel
            data-testid="remember-close-choice"
            sx={{ mt: 1.5, alignItems: 'flex-start', ml: -1 }}
            control={<Checkbox checked={remember} onChange={(e) => setRemember(e.target.checked === true)} />}
            label={
              <Box sx={{ pt: 1 }}>
                <Typography>以后不再显示，记住本次选择</Typography>
                <Typography variant="body2" color="text.secondary">
                  可在设置的「桌面窗口」中更改
                </Typography>
              </Box>
            }
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="cancel-window-close" onClick={() => close(null)}>
          取消
        </Button>
        <Button data-testid="exit-from-close-dialog" variant="outlined" onClick={() => choose(false)}>
          退出程序
        </Button>
        <Button
          data-testid="hide-from-close-dialog"
          variant="contained"
          startIcon={<MinimizeIcon sx={{ fontSize: 18 }} />}
          onClick={() => choose(true)}
        >
          隐藏到托盘
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The close dialog as an ordinary modal dialog: a fresh dialog (its box
 * unticked) each time it opens; a click outside or Escape answers nothing.
 */
export function WindowCloseDialogHost({
  request,
}: {
  request: { answer: (decision: DesktopCloseDecision | null) => void } | null;
}) {
  if (!request) return null;
  return (
    <Dialog open onClose={() => request.answer(null)}>
      <WindowCloseDialog close={request.answer} />
    </Dialog>
  );
}
