// The composer's dialog for the send settings of the current session.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { MessageModel } from '../../models/message';
import type { MessageComposerSettings, OutgoingMessage, TemplateParam } from '../../models/outgoing_message';

export interface MessageSettingsDialogProps {
  settings: MessageComposerSettings;
  isGroup: boolean;
  content: string;
  replyTo: MessageModel | null;
  latestReplyEventId: string;
  previewConfigured: (message: OutgoingMessage) => Record<string, unknown>;
  templateId: string | undefined;
  templateParams: TemplateParam[] | undefined;
}

/** An open dialog as the composer holds it: what to draw while it is open. */
export interface MessageSettingsRequest {
  render(): ReactNode;
}

/**
 * Shows the dialog through the composer's slot and answers the new settings,
 * or undefined when it is dismissed.
 */
export function openMessageSettings(
  setRequest: (request: MessageSettingsRequest | null) => void,
  props: MessageSettingsDialogProps,
): Promise<MessageComposerSettings | undefined> {
  return new Promise((resolve) => {
    const close = (result?: MessageComposerSettings) => {
      setRequest(null);
      resolve(result);
    };
    setRequest({ render: () => <MessageSettingsDialog {...props} close={close} /> });
  });
}

export function MessageSettingsDialog({
  close,
}: MessageSettingsDialogProps & { close: (result?: MessageComposerSettings) => void }) {
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>消息设置</DialogTitle>
      <DialogContent>
        <Typography>消息设置即将提供。</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
