// A plain multi-line text editor in a monospaced font that fills the height
// it is given, without autocorrection or suggestions; shared by the import
// dialog and the plugin workshop.

import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';

/**
 * The browser takes each character from the first listed font that has it, so Latin text uses the
 * earlier fonts and the CJK one fills in the Chinese characters. The developer dialog uses this
 * list too.
 */
export const monospaceFont =
  'ui-monospace, "JetBrains Mono", "Cascadia Mono", "SFMono-Regular", Menlo, Consolas, "Noto Sans Mono CJK SC", monospace';

export interface PluginCodeEditorProps {
  value: string;
  /**
   * Receives the whole new text after an edit, not the change alone.
   */
  onChange: (text: string) => void;
  placeholder: string;
  readOnly?: boolean;
  /** Accessible name. */
  label: string;
}

/**
 * Controlled by its caller: the text lives outside, and typing shows only if onChange leads to a
 * new `value`.
 */
export function PluginCodeEditor({
  value,
  onChange,
  placeholder,
  readOnly = false,
  label,
}: PluginCodeEditorProps) {
  // With wrap off, long lines scroll sideways and stay one line each. minHeight 0 lets the area
  // shrink inside a flex column, so it scrolls itself instead of stretching its parent.
  return (
    <Box
      component="textarea"
      aria-label={label}
      value={value}
      placeholder={placeholder}
      readOnly={readOnly}
      spellCheck={false}
      autoCorrect="off"
      autoCapitalize="off"
      autoComplete="off"
      wrap="off"
      onChange={(event: React.ChangeEvent<HTMLTextAreaElement>) => onChange(event.target.value)}
      sx={(theme) => ({
        flex: 1,
        minHeight: 0,
        width: '100%',
        height: '100%',
        resize: 'none',
        boxSizing: 'border-box',
        p: 1.5,
        fontFamily: monospaceFont,
        fontSize: 13,
        lineHeight: 1.55,
        tabSize: 2,
        color: theme.palette.text.primary,
        bgcolor: readOnly ? theme.palette.action.hover : theme.palette.background.paper,
        border: `1px solid ${theme.palette.divider}`,
        borderRadius: 1,
        outline: 'none',
        overflow: 'auto',
        '&:focus': {
          borderColor: theme.palette.primary.main,
          boxShadow: `0 0 0 2px ${alpha(theme.palette.primary.main, 0.18)}`,
        },
        '&::placeholder': { color: theme.palette.text.secondary, opacity: 1 },
      })}
    />
  );
}
