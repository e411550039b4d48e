// The technical details of a received message as indented JSON, with every
// secret-looking entry hidden, and a button that copies that hidden form.
//
// The dialog opens directly over the current screen, not through the dialog
// queue: a view renders `detailsDialog` from `useMessageDetails()` and calls
// `showMessageDetails(message)`, which settles when the dialog is closed.

import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import type { MessageModel } from '../../models/message';
import { redactMessageDetails } from '../../models/received_message';
import { platform } from '../../platform/index';
import { AppDialogs, useDialogContext } from './app_dialogs';
import { logMonospaceFont } from './log_panel';

export const detailsNoteText = '鉴权令牌等敏感字段已隐藏。原始附件、卡片和嵌套元素保留在本地记录中。';
export const detailsCopiedText = '已复制脱敏后的消息详情';

/** The six entries of the details, before redaction. */
export function messageDetailsMap(message: MessageModel): Record<string, unknown> {
  const eventType = message.extra?.eventType;
  return {
    事件: eventType === undefined || eventType === null ? '' : eventType,
    '消息 ID': message.id,
    '群/用户 OpenID': message.sessionId,
    原始消息类型: message.sourceMessageType,
    引用索引: message.referenceIndex,
    原始事件: message.rawEvent,
  };
}

/** The redacted details as JSON indented by two spaces. */
export function messageDetailsText(message: MessageModel): string {
  return JSON.stringify(redactMessageDetails(messageDetailsMap(message)), null, 2);
}

export function MessageDetailsDialog({ message, onClose }: { message: MessageModel; onClose: () => void }) {
  const dialogs = useDialogContext();
  const [text] = useState(() => messageDetailsText(message));
  const open = useRef(true);

  const close = () => {
    open.current = false;
    onClose();
  };

  const copy = async () => {
    try {
      await platform().clipboard.writeText(text);
    } catch {
      return;
    }
    if (open.current) void AppDialogs.show(dialogs, detailsCopiedText);
  };

  return (
    <Dialog open onClose={close} maxWidth={false}>
      <DialogTitle>消息详情</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            width: 'min(760px, 86vw)',
            // On a narrow screen the dialog's own margins leave less than that: the note wraps there.
            maxWidth: '100%',
            height: 'min(540px, 65vh)',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Typography sx={{ fontSize: 12 }} color="text.secondary">
            {detailsNoteText}
          </Typography>
          <Box sx={{ height: 12, flexShrink: 0 }} />
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <Box
              component="pre"
              data-message-details=""
              sx={{
                m: 0,
                fontFamily: logMonospaceFont,
                fontSize: 12,
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-all',
                userSelect: 'text',
              }}
            >
              {text}
            </Box>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button startIcon={<ContentCopyIcon sx={{ fontSize: 16 }} />} onClick={() => void copy()}>
          复制详情
        </Button>
        <Button onClick={close}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The details dialog of one view: render `detailsDialog`, call `showMessageDetails`. */
export function useMessageDetails(): {
  showMessageDetails: (message: MessageModel) => Promise<void>;
  detailsDialog: ReactNode;
} {
  const [current, setCurrent] = useState<{ message: MessageModel; done: () => void } | null>(null);
  const showMessageDetails = useCallback(
    (message: MessageModel) =>
      new Promise<void>((resolve) => {
        setCurrent({ message, done: resolve });
      }),
    [],
  );
  const detailsDialog =
    current === null ? null : (
      <MessageDetailsDialog
        message={current.message}
        onClose={() => {
          current.done();
          setCurrent(null);
        }}
      />
    );
  return { showMessageDetails, detailsDialog };
}
