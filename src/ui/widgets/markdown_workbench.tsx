// The composer's Markdown editor: a monospaced editor with a live preview
// beside it (from 620 px of its own width) or one of the two at a time, four
// insert buttons and the send button. It keeps no text of its own: it edits
// and renders the composer's controller.

import CodeIcon from '@mui/icons-material/Code';
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import LinkIcon from '@mui/icons-material/Link';
import SendIcon from '@mui/icons-material/Send';
import TitleIcon from '@mui/icons-material/Title';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputBase,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, type RefObject, useEffect, useState } from 'react';
import type { Components } from 'react-markdown';
import { type TextController, useBoundField, useTextValue } from '../chat/text_controller';
import {
  applyInsert,
  markdownInserts,
  wideWorkbenchWidth,
  workbenchBodyHeight,
} from '../chat/workbench_rules';
import { type PageContext, usePageContext } from '../navigator';
import { openInAppBrowser } from '../screens/browser_screen';
import { useElementWidth } from '../use_element_width';
import { ComposerKeyboard } from './composer_keyboard';
import { LimitedMarkdown } from './limited_markdown';
import { isNetworkImageUrl, MessageImage } from './message_image';

/**
 * Used by the editor and by the code in the preview, so both look alike. The families after
 * Consolas supply the Chinese characters it has no glyphs for.
 */
export const workbenchMonoFont = 'Consolas, "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif';

export interface MarkdownWorkbenchProps {
  /**
   * The one copy of the text: typing and the insert buttons write to it, and the preview follows
   * it.
   */
  controller: TextController;
  /**
   * Owned by the caller and attached to the textarea here; it is null while no editor is mounted.
   */
  focusNode: RefObject<HTMLTextAreaElement | null>;
  /**
   * Called by the send button and handed to ComposerKeyboard as its submit action.
   */
  onSend: () => void;
  /**
   * Disables the send button and turns its icon into a spinner; the text can still be edited
   * meanwhile.
   */
  sending: boolean;
  /**
   * Changes only the label of the send button here; what gets sent is up to onSend.
   */
  useTemplate: boolean;
}

/**
 * Looked up by the tooltip of each entry in markdownInserts. A tooltip renamed in one place only
 * leaves its button without an icon, and the string key type lets that compile.
 */
const insertIcons: Record<string, ReactNode> = {
  插入标题: <TitleIcon fontSize="small" />,
  插入粗体: <FormatBoldIcon fontSize="small" />,
  插入代码块: <CodeIcon fontSize="small" />,
  插入链接: <LinkIcon fontSize="small" />,
};

/**
 * Reads the current sizes afresh on each call. Without a window it assumes a height of 800 with
 * nothing covered.
 */
function readBodyHeight(): number {
  if (typeof window === 'undefined') return workbenchBodyHeight(800, 0);
  const viewport = window.visualViewport;
  // The part of the window hidden below the visible area. With an inner height of 800, a visible
  // height of 500 and an offset of 50, the inset is 250. A negative result counts as 0, as does a
  // browser without visualViewport.
  const inset = viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
  return workbenchBodyHeight(window.innerHeight, inset);
}

/** The body height for the screen and the on-screen keyboard's cover, followed as they change. */
function useBodyHeight(): number {
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [height, setHeight] = useState(readBodyHeight);
  useEffect(() => {
    const update = () => setHeight(readBodyHeight());
    window.addEventListener('resize', update);
    // An on-screen keyboard can shrink the visual viewport while the window keeps its size and
    // fires no resize event, so both are followed.
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      // Removal works only with the same function object that was added, which is why update is
      // held in a constant.
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return height;
}

/**
 * Decides how links and pictures look in the preview. It is a plain function, so the page context
 * comes in as an argument instead of through a hook.
 */
function previewComponents(context: PageContext): Components {
  return {
    a: ({ href, children }) => (
      <a
        href={href}
        onClick={(event) => {
          // Without this the click would also follow the href and take the app's own page away.
          event.preventDefault();
          // A link with an empty or missing address still shows its text, but clicking it opens
          // nothing.
          if (href) void openInAppBrowser(context, href);
        }}
      >
        {children}
      </a>
    ),
    // Only an address that isNetworkImageUrl accepts is drawn as a picture; otherwise the
    // alternative text takes its place. The typeof test comes first because src may be missing.
    img: ({ src, alt }) =>
      typeof src === 'string' && isNetworkImageUrl(src) ? (
        <MessageImage url={src} height={160} />
      ) : (
        <span>{alt}</span>
      ),
  };
}

/**
 * Subscribes to the controller, so each edit renders the preview again from the full text.
 */
function Preview({ controller }: { controller: TextController }) {
  const { text } = useTextValue(controller);
  const context = usePageContext();
  // Text of nothing but white space counts as empty and shows the hint. The hooks stand above this
  // return because React needs them to run in the same order on each render.
  if (text.trim() === '') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography variant="body2" color="text.secondary">
          预览会随编辑内容实时更新
        </Typography>
      </Box>
    );
  }
  // The body has a fixed height, so the preview scrolls within itself. The selectors style the
  // plain elements that the Markdown becomes, and the first of them loses its top margin so that
  // the text starts at the padding.
  return (
    <Box
      sx={{
        height: '100%',
        overflow: 'auto',
        px: 1.5,
        py: 1,
        userSelect: 'text',
        fontSize: 14,
        wordBreak: 'break-word',
        '& > :first-of-type': { mt: 0 },
        '& code, & pre': { fontFamily: workbenchMonoFont, fontSize: 13 },
        '& pre': { overflowX: 'auto', p: 1, borderRadius: 1, bgcolor: 'action.hover' },
        '& a': { color: 'primary.main' },
        '& table': { borderCollapse: 'collapse' },
        '& th, & td': { border: 1, borderColor: 'divider', px: 1 },
      }}
    >
      <LimitedMarkdown source={text} components={previewComponents(context)} />
    </Box>
  );
}

/**
 * A controlled field whose value and selection handlers are bound to the controller, inside the
 * wrapper that handles the keys. The multiline InputBase writes a height for its content onto the
 * textarea as an inline style; the !important rules override that, so the textarea fills the pane
 * and scrolls.
 */
function Editor({ controller, focusNode, onSend }: Omit<MarkdownWorkbenchProps, 'sending' | 'useTemplate'>) {
  const field = useBoundField(controller, focusNode);
  return (
    <ComposerKeyboard controller={controller} focusNode={focusNode} onSubmit={onSend}>
      <InputBase
        multiline
        fullWidth
        inputRef={focusNode}
        value={field.value}
        onChange={field.onChange}
        onSelect={field.onSelect}
        placeholder={'# 标题\n\n输入 Markdown，支持代码块、列表和链接…'}
        inputProps={{ enterKeyHint: 'send', 'aria-label': 'Markdown 编辑器' }}
        sx={{
          height: '100%',
          alignItems: 'flex-start',
          px: 1.5,
          py: 1,
          fontFamily: workbenchMonoFont,
          fontSize: 13,
          lineHeight: 1.5,
          '& textarea': { height: '100% !important', overflow: 'auto !important' },
        }}
      />
    </ComposerKeyboard>
  );
}

export function MarkdownWorkbench({
  controller,
  focusNode,
  onSend,
  sending,
  useTemplate,
}: MarkdownWorkbenchProps) {
  // Matters only in the narrow layout. The wide one ignores it but keeps it, so narrowing the
  // frame again brings back the pane chosen last.
  const [showPreview, setShowPreview] = useState(false);
  // Measures the frame itself, not the window, so a slim column in a large window still gets the
  // narrow layout.
  const [frameRef, width] = useElementWidth<HTMLDivElement>(0);
  const bodyHeight = useBodyHeight();
  const wide = width >= wideWorkbenchWidth;

  // Applies one insert to the value as it is at the click and writes the result through the
  // controller, so editor and preview both follow.
  const insert = (index: number) => {
    controller.setValue(applyInsert(controller.value, markdownInserts[index]));
    // In the narrow layout the preview may be covering the editor; this brings the changed text
    // into view.
    setShowPreview(false);
    // The editor may only now be shown again; focus it once it is there.
    requestAnimationFrame(() => focusNode.current?.focus());
    // Serves the case where the editor is already visible. An element under display: none cannot
    // take focus, so after a switch from the preview it is the call in the next frame that
    // succeeds.
    focusNode.current?.focus();
  };

  // In both layouts the editor sits in the first Box of the body, so React keeps the same
  // textarea, focus included, when the width crosses the limit.
  const editor = (
    <Box data-testid="markdown-editor" sx={{ height: '100%', minWidth: 0 }}>
      <Editor controller={controller} focusNode={focusNode} onSend={onSend} />
    </Box>
  );
  // The preview is the third child in the wide layout and the second in the narrow one, so
  // crossing the limit mounts it anew. Its text comes from the controller and survives; its scroll
  // position does not.
  const preview = (
    <Box data-testid="markdown-live-preview" sx={{ height: '100%', minWidth: 0 }}>
      <Preview controller={controller} />
    </Box>
  );

  return (
    <Box
      ref={frameRef}
      data-testid="markdown-workbench"
      sx={{ border: 1, borderColor: 'divider', borderRadius: 2, overflow: 'hidden' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 0.75, gap: 1 }}>
        <Typography variant="subtitle2" sx={{ flex: 1, fontWeight: 600 }}>
          Markdown 工作区
        </Typography>
        {wide ? (
          <Typography variant="caption" color="text.secondary" sx={{ whiteSpace: 'pre' }}>
            {'编辑  /  实时预览'}
          </Typography>
        ) : (
          <ToggleButtonGroup
            size="small"
            exclusive
            value={showPreview}
            onChange={(_event, next: boolean | null) => {
              // Pressing the button that is already selected reports null in an exclusive group.
              // Ignoring it keeps one of the two panes chosen.
              if (next !== null) setShowPreview(next);
            }}
            sx={{ '& .MuiToggleButton-root': { py: 0.25, px: 1.25, fontSize: 12 } }}
          >
            <ToggleButton value={false}>编辑</ToggleButton>
            <ToggleButton value={true}>预览</ToggleButton>
          </ToggleButtonGroup>
        )}
      </Box>
      <Divider />
      {wide ? (
        <Box sx={{ display: 'flex', height: bodyHeight }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>{editor}</Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 1, minWidth: 0 }}>{preview}</Box>
        </Box>
      ) : (
        <Box sx={{ height: bodyHeight }}>
          {/* Both panes stay mounted; the hidden one keeps its state. */}
          <Box sx={{ height: '100%', display: showPreview ? 'none' : 'block' }}>{editor}</Box>
          <Box sx={{ height: '100%', display: showPreview ? 'block' : 'none' }}>{preview}</Box>
        </Box>
      )}
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5, gap: 1 }}>
        <Box sx={{ display: 'flex', flex: 1, minWidth: 0, overflowX: 'auto' }}>
          {markdownInserts.map((item, index) => (
            <Tooltip key={item.tooltip} title={item.tooltip}>
              <IconButton size="small" aria-label={item.tooltip} onClick={() => insert(index)}>
                {insertIcons[item.tooltip]}
              </IconButton>
            </Tooltip>
          ))}
        </Box>
        <Tooltip title="发送">
          <span>
            <Button
              variant="contained"
              size="small"
              disabled={sending}
              onClick={onSend}
              sx={{ textTransform: 'none' }}
              startIcon={
                sending ? <CircularProgress size={14} color="inherit" /> : <SendIcon fontSize="small" />
              }
            >
              {useTemplate ? '发送模板' : '发送 Markdown'}
            </Button>
          </span>
        </Tooltip>
      </Box>
      <Typography variant="caption" color="text.secondary" sx={{ display: 'block', px: 1.5, pb: 0.75 }}>
        本地预览仅供参考，实际显示和可用语法以 QQ 客户端为准。
      </Typography>
    </Box>
  );
}
