// A page that mounts the composer alone, for the browser tests: its
// callbacks record what they are given on `window.composerCalls` and answer
// true; the request preview builds the body from the message itself. The
// address chooses what is shown: "?view=workbench&width=N" shows the
// Markdown workbench in a box N pixels wide, "?group=1" a group session.

import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { OutgoingMessage } from '../../../src/models/outgoing_message';
import { TextController } from '../../../src/ui/chat/text_controller';
import { AppTheme } from '../../../src/ui/themes/app_theme';
import { AppDialogsRoot } from '../../../src/ui/widgets/app_dialogs';
import { ChatInput } from '../../../src/ui/widgets/chat_input';
import { MarkdownWorkbench } from '../../../src/ui/widgets/markdown_workbench';
import { FormatError } from '../../../src/utils/format_error';

/**
 * This declaration merges the field into the Window type and emits nothing, so the array exists
 * only once the assignment below has run.
 */
declare global {
  interface Window {
    composerCalls: { name: string; args: unknown[] }[];
  }
}

window.composerCalls = [];
/**
 * Each call with a name gives a separate async callback. For example, `record('onCommand')('a',
 * 1)` pushes `{ name: 'onCommand', args: ['a', 1] }` and resolves to true.
 */
const record =
  (name: string) =>
  async (...args: unknown[]) => {
    // The JSON round trip stores a snapshot, so objects changed after the call don't alter the
    // record. It also changes values: an undefined argument becomes null and a Date becomes an ISO
    // string.
    window.composerCalls.push({ name, args: JSON.parse(JSON.stringify(args)) });
    return true;
  };

/**
 * Read once at load, so a different view or session kind needs a new page load.
 */
const query = new URLSearchParams(location.search);

function preview(message: OutgoingMessage): Record<string, unknown> {
  // Uses the same `group === '1'` test as `isGroup` in ComposerView, so preview and composer
  // agree; "?group=true" counts as not a group in both.
  const error = message.validate(query.get('group') === '1');
  if (error !== undefined) throw new FormatError(error);
  return message.toPayload('', '', message.options.referenceId, null);
}

function WorkbenchView() {
  // The initialiser function runs on mount, so re-renders keep the same controller and the text it
  // holds.
  const [controller] = useState(() => new TextController());
  const [focusNode] = useState(() => ({ current: null as HTMLTextAreaElement | null }));
  // 620 applies when `width` is absent; an empty "?width=" gives 0 instead.
  return (
    <Box sx={{ width: Number(query.get('width') ?? 620), p: 0 }}>
      <MarkdownWorkbench
        controller={controller}
        focusNode={focusNode}
        onSend={() => void record('onSend')()}
        sending={false}
        useTemplate={false}
      />
    </Box>
  );
}

function ComposerView() {
  // Callbacks not wrapped in `record`, such as `onSent`, leave no entry in `composerCalls`.
  return (
    <Box sx={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}>
      <ChatInput
        onSendText={record('onSendText')}
        onSendMarkdown={record('onSendMarkdown')}
        onSendImage={record('onSendImage')}
        onCommand={record('onCommand')}
        lastError={() => ''}
        replyTo={null}
        onCancelReply={() => undefined}
        onOpenEmoji={() => undefined}
        onSent={() => undefined}
        onSendConfigured={record('onSendConfigured')}
        previewConfigured={preview}
        isGroup={query.get('group') === '1'}
        latestReplyEventId=""
        defaultTemplateId=""
        defaultTemplateParams={[]}
      />
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.lightTheme}>
    <CssBaseline />
    <AppDialogsRoot>
      {query.get('view') === 'workbench' ? <WorkbenchView /> : <ComposerView />}
    </AppDialogsRoot>
  </ThemeProvider>,
);
