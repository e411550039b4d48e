// The plugin card's dialogs: the command list, the manifest (secrets
// blanked) and the plugin's data export. Its confirmations for clearing data
// and uninstalling are the shared one in dialog_parts.tsx.

import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { platform } from '../../platform';
import { monospaceFont } from './plugin_code_editor';

const selectableMono = {
  m: 0,
  userSelect: 'text',
  fontFamily: monospaceFont,
  fontSize: 12.5,
  lineHeight: 1.55,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
} as const;

/** The plugin's commands, one line each. */
export function CommandListDialog({
  title,
  text,
  close,
}: {
  title: string;
  text: string;
  close: () => void;
}) {
  return (
    <Dialog open onClose={close} aria-labelledby="plugin-commands-title">
      <DialogTitle id="plugin-commands-title" sx={{ wordBreak: 'break-word' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The manifest as exported, with "复制清单" that copies and closes. */
export function ManifestDialog({
  text,
  builtIn,
  close,
}: {
  text: string;
  builtIn: boolean;
  close: () => void;
}) {
  const copy = async () => {
    try {
      await platform().clipboard.writeText(text);
    } catch {
      // Nothing was copied; the dialog closes all the same.
    }
    close();
  };
  return (
    <Dialog open onClose={close} maxWidth={false} aria-labelledby="plugin-manifest-title">
      <DialogTitle id="plugin-manifest-title">插件清单（不包含本机密钥）</DialogTitle>
      <DialogContent sx={{ width: 640, maxWidth: '100%', height: '55vh' }}>
        {builtIn && (
          <DialogContentText sx={{ mb: 1 }}>
            内置插件清单只供查看；修改源码后需重新编译应用。
          </DialogContentText>
        )}
        <Box component="pre" sx={selectableMono}>
          {text}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
        <Button variant="contained" onClick={() => void copy()}>
          复制清单
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The plugin's data for the current bot, with "复制 JSON" that copies and stays open. */
export function DataDialog({ text, close }: { text: string; close: () => void }) {
  return (
    <Dialog open onClose={close} maxWidth={false} aria-labelledby="plugin-data-title">
      <DialogTitle id="plugin-data-title">本地玩法数据（包含参与者 OpenID）</DialogTitle>
      <DialogContent sx={{ width: 620, maxWidth: '100%', height: '50vh' }}>
        <Box component="pre" sx={selectableMono}>
          {text}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
        <Button
          variant="contained"
          onClick={() => {
            platform()
              .clipboard.writeText(text)
              .catch(() => undefined);
          }}
        >
          复制 JSON
        </Button>
      </DialogActions>
    </Dialog>
  );
}
