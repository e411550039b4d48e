// The developer centre: the plugin development guide, rendered as Markdown
// (raw HTML is not rendered, links do nothing), and the five example
// manifests, each in its own tab. It answers the chosen example's text.

import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopyOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tabs,
  Tooltip,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { platform } from '../../platform';
import { developerTabs } from '../plugin_screens/plugin_center_rules';
import { useMounted } from '../use_mounted';
import { AppDialogs, useDialogContext } from './app_dialogs';
import { LabelTab } from './label_tab';
import { monospaceFont } from './plugin_code_editor';

/**
 * The contents are matched to developerTabs by position only, so both lists have to keep the same
 * order, with the guide first.
 */
export interface PluginDeveloperDialogProps {
  /** The six texts, in tab order. */
  contents: readonly string[];
  /** Closes with the chosen example's text, or with nothing. */
  close: (example?: string) => void;
}

/** Links in the guide are shown as text: they lead nowhere from here. */
const markdownComponents: Components = {
  // The replacement drops the address and keeps the children, so a click cannot navigate the
  // application away and any formatting inside the link text remains.
  a: ({ children }) => (
    <Box component="span" sx={{ color: 'primary.main' }}>
      {children}
    </Box>
  ),
  // Showing the alternative text alone means that no picture is fetched; an image without one
  // renders as an empty span.
  img: ({ alt }) => <span>{alt ?? ''}</span>,
};

/**
 * One index drives the dialog: it picks the tab, the text and the buttons. Index 0 is the guide,
 * which can only be copied; the others can also be chosen, which closes the dialog with their
 * text. Leaving by the close button, Escape or a click outside answers nothing, and that is how
 * the caller tells the two apart.
 */
export function PluginDeveloperDialog({ contents, close }: PluginDeveloperDialogProps) {
  const dialogs = useDialogContext();
  const [index, setIndex] = useState(0);
  // Needed because the clipboard write is asynchronous and the dialog may be closed before it
  // ends.
  const mounted = useMounted();

  // A tab without a matching entry in contents shows an empty text instead of failing.
  const text = contents[index] ?? '';
  // Copies the source text, so on the guide's tab the clipboard receives Markdown and not the
  // rendered page.
  const copy = async () => {
    try {
      await platform().clipboard.writeText(text);
    } catch {
      // Ends before the notice, so "已复制" appears only after the write has succeeded.
      return;
    }
    if (mounted.current) void AppDialogs.show(dialogs, '已复制');
  };

  // Two separate tests shape the page: the tab's own `markdown` flag chooses between the rendered
  // guide and preformatted text, while the index chooses the buttons. The content has a fixed
  // height of 62vh, so the dialog keeps its size when the user moves between a short example and
  // the long guide. In the preformatted block, 'pre-wrap' keeps the indentation of the example but
  // still folds long lines.
  return (
    <Dialog open onClose={() => close()} maxWidth={false} aria-labelledby="plugin-developer-title">
      <DialogTitle id="plugin-developer-title" sx={{ display: 'flex', alignItems: 'center', pr: 1.5, pb: 0 }}>
        <Box component="span" sx={{ flex: 1 }}>
          开发者中心
        </Box>
        <Tooltip title="关闭开发者中心">
          <IconButton aria-label="关闭开发者中心" onClick={() => close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <Tabs
        value={index}
        onChange={(_, value: number) => setIndex(value)}
        variant="scrollable"
        scrollButtons="auto"
        allowScrollButtonsMobile
        sx={{ px: 2, borderBottom: 1, borderColor: 'divider' }}
      >
        {developerTabs.map((tab, i) => (
          <LabelTab key={tab.label} label={tab.label} value={i} />
        ))}
      </Tabs>
      <DialogContent sx={{ width: 740, maxWidth: '100%', height: '62vh', userSelect: 'text' }}>
        {developerTabs[index]?.markdown ? (
          <GuideMarkdown text={text} />
        ) : (
          <Box
            component="pre"
            sx={{
              m: 0,
              fontFamily: monospaceFont,
              fontSize: 13,
              lineHeight: 1.55,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {text}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
          {index === 0 ? '复制文档' : '复制示例'}
        </Button>
        {index > 0 && (
          <Button variant="contained" onClick={() => close(text)}>
            使用这个示例
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * remarkGfm adds the GitHub extensions, tables among them, which plain Markdown would leave as
 * lines of text. skipHtml leaves out raw tags but not the words between them: `<b>粗体</b>` comes
 * out as plain 粗体.
 */
function GuideMarkdown({ text }: { text: string }) {
  // The rendered elements carry no classes, so they are styled by tag name from this box. A fenced
  // block is a `code` inside a `pre` and matches the inline code rule as well; the 'pre code' rule
  // takes that padding and background away again. Tables are displayed as blocks because overflowX
  // then works on them, and a wide one scrolls by itself instead of widening the dialog.
  return (
    <Box
      sx={(theme) => ({
        fontSize: 14,
        lineHeight: 1.7,
        wordBreak: 'break-word',
        '& h1': { fontSize: 22, mt: 1, mb: 1.5 },
        '& h2': { fontSize: 18, mt: 3, mb: 1 },
        '& h3': { fontSize: 16, mt: 2.5, mb: 1 },
        '& p, & ul, & ol': { my: 1 },
        '& code': {
          fontFamily: monospaceFont,
          fontSize: 12.5,
          px: 0.5,
          py: 0.1,
          borderRadius: 0.5,
          bgcolor: alpha(theme.palette.text.primary, 0.07),
        },
        '& pre': {
          fontFamily: monospaceFont,
          fontSize: 12.5,
          p: 1.5,
          borderRadius: 1,
          overflowX: 'auto',
          bgcolor: alpha(theme.palette.text.primary, 0.05),
          border: `1px solid ${theme.palette.divider}`,
        },
        '& pre code': { p: 0, bgcolor: 'transparent' },
        '& table': { borderCollapse: 'collapse', my: 1.5, display: 'block', overflowX: 'auto' },
        '& th, & td': { border: `1px solid ${theme.palette.divider}`, px: 1, py: 0.5, verticalAlign: 'top' },
        '& th': { bgcolor: alpha(theme.palette.text.primary, 0.04), textAlign: 'left' },
        '& blockquote': {
          m: 0,
          pl: 2,
          borderLeft: `3px solid ${theme.palette.divider}`,
          color: 'text.secondary',
        },
      })}
    >
      <Markdown remarkPlugins={[remarkGfm]} skipHtml components={markdownComponents}>
        {text}
      </Markdown>
    </Box>
  );
}
