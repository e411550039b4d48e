// The small dialogs of the plugin workshop: the one-line prompt, the
// unsaved-draft question, the history list and the preview result (its
// confirmation is the shared one in dialog_parts.tsx).

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { DraftChoice } from '../../plugin_screens/workshop_controller';
import { workshopMessages } from '../../plugin_screens/workshop_rules';
import { monospaceFont } from '../plugin_code_editor';

/** The one-line prompt: answers the trimmed text for "确定" (null when empty), null for "取消". */
export function WorkspaceNameDialog({
  title,
  initialValue,
  hint,
  close,
}: {
  /**
   * Also serves as the accessible name of the text field, which has no visible label of its own.
   */
  title: string;
  /**
   * Read once, when the dialog mounts; a later change of this prop does not reach the field.
   */
  initialValue: string;
  /**
   * Shown below the field as helper text; it has no part in checking the input.
   */
  hint: string;
  /**
   * Null means "no name", whether the operator cancelled or confirmed a blank field.
   */
  close: (value?: string | null) => void;
}) {
  // The text is kept exactly as typed, spaces included, and trimmed just on confirmation, so that
  // the cursor does not jump while typing.
  const [input, setInput] = useState(initialValue);
  // "  demo " answers "demo", while three spaces answer null. A blank confirmation therefore looks
  // the same to the caller as a cancel, and the dialog closes in both cases without an error text.
  const confirm = () => {
    const trimmed = input.trim();
    close(trimmed === '' ? null : trimmed);
  };
  // Escape and a click outside give the same null as "取消".
  return (
    <Dialog open onClose={() => close(null)} maxWidth={false} aria-labelledby="workspace-name-title">
      <DialogTitle id="workspace-name-title">{title}</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%' }}>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          margin="dense"
          value={input}
          onChange={(e) => setInput(e.target.value)}
          helperText={hint}
          slotProps={{
            htmlInput: { 'aria-label': title, spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" onClick={confirm}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "文件尚未保存": what to do with an unsaved draft. */
export function DraftDialog({ close }: { close: (value?: DraftChoice) => void }) {
  // The three buttons answer with a named choice, while Escape or a click outside answers
  // undefined. Code that receives the result has to allow for this fourth outcome besides
  // 'cancel', 'discard' and 'save'.
  return (
    <Dialog open onClose={() => close(undefined)} aria-labelledby="workshop-draft-title">
      <DialogTitle id="workshop-draft-title">文件尚未保存</DialogTitle>
      <DialogContent>
        <Typography>离开前如何处理当前草稿？</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        <Button onClick={() => close('cancel')}>继续编辑</Button>
        <Button onClick={() => close('discard')}>放弃草稿</Button>
        <Button variant="contained" onClick={() => close('save')}>
          保存后继续
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The history list; closes with the chosen entry, or with nothing. */
export function HistoryListDialog({
  entries,
  close,
}: {
  /**
   * Each string is both the visible text and the React key of its row, so the entries must be
   * distinct. They are shown in the order given.
   */
  entries: readonly string[];
  /**
   * Gets the clicked entry unchanged, or null on dismissal.
   */
  close: (value?: string | null) => void;
}) {
  // There is no button row: a click on an entry answers at once, and Escape or a click outside
  // leaves without a choice. The side padding follows the content: list rows bring padding of
  // their own, so a filled list uses 1, whereas the bare "no history" text uses 3.
  return (
    <Dialog open onClose={() => close(null)} maxWidth={false} aria-labelledby="workshop-history-title">
      <DialogTitle id="workshop-history-title">本地历史（恢复为新文件）</DialogTitle>
      <DialogContent sx={{ width: 560, maxWidth: '100%', px: entries.length > 0 ? 1 : 3 }}>
        {entries.length === 0 ? (
          <Typography color="text.secondary">{workshopMessages.noHistory}</Typography>
        ) : (
          <List dense>
            {entries.map((entry) => (
              <ListItemButton key={entry} onClick={() => close(entry)}>
                <ListItemText
                  primary={entry}
                  slotProps={{
                    primary: { sx: { fontFamily: monospaceFont, fontSize: 13, wordBreak: 'break-all' } },
                  }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
    </Dialog>
  );
}

/** "本地试运行结果" with its one button. */
export function PreviewResultDialog({ text, close }: { text: string; close: () => void }) {
  // `close` is wrapped in arrows so that it is called without the event arguments. The text is
  // preformatted but may wrap, so line breaks in the result are kept and a long line does not
  // force sideways scrolling.
  return (
    <Dialog open onClose={() => close()} maxWidth={false} aria-labelledby="workshop-preview-title">
      <DialogTitle id="workshop-preview-title">本地试运行结果</DialogTitle>
      <DialogContent sx={{ width: 560, maxWidth: '100%' }}>
        <Typography
          component="pre"
          sx={{
            m: 0,
            userSelect: 'text',
            fontFamily: monospaceFont,
            fontSize: 13,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}
