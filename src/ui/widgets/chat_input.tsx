// The message composer under a conversation's timeline. It decides how the
// text goes out (configured message, operator command, plain text or
// Markdown, or an image) through the rules in ../chat/composer_rules, and
// sends only through the callbacks the conversation pane gives it; each
// callback answers whether the message went out. The pane keys the composer
// by session id, so another conversation starts a fresh composer.

import AddIcon from '@mui/icons-material/Add';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DashboardCustomizeOutlinedIcon from '@mui/icons-material/DashboardCustomizeOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';
import LinkIcon from '@mui/icons-material/Link';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import SendIcon from '@mui/icons-material/Send';
import TuneIcon from '@mui/icons-material/Tune';
import {
  alpha,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  FormControlLabel,
  IconButton,
  InputBase,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import type { MessageComposerSettings } from '../../models/composer_settings';
import type { MessageModel } from '../../models/message';
import type { OutgoingMessage, TemplateParam } from '../../models/outgoing_message';
import {
  applyDialogSettings,
  type ComposerModes,
  type ComposerState,
  clearedModes,
  composerHint,
  configuredImageRequest,
  dialogTemplate,
  isSlashCommandText,
  resolvedMessageType,
  sendErrorNoticeText,
  sendFailedTitle,
  sendRoute,
  sendStarts,
  settingsSummary,
  type TemplateRow,
  thrownImageErrorText,
  thrownSendErrorText,
  toggleMarkdownMode,
  usesConfiguredRoute,
} from '../chat/composer_rules';
import { pickReadableFile } from '../chat/picked_files';
import { TextController, useBoundField, useTextValue } from '../chat/text_controller';
import { brandColors } from '../themes/app_theme';
import { useMounted } from '../use_mounted';
import { AppDialogs, useDialogContext } from './app_dialogs';
import { ComposerKeyboard } from './composer_keyboard';
import { MarkdownWorkbench } from './markdown_workbench';
import { type MessageSettingsRequest, openMessageSettings } from './message_settings_dialog';

/**
 * The sending callbacks resolve to true when the message went out. False and a thrown error both
 * end in an error notice and keep the text and the reply target, but only false leaves the wording
 * to `lastError`.
 */
export interface ChatInputProps {
  onSendText: (text: string) => Promise<boolean>;
  onSendMarkdown: (
    text: string,
    named: { useTemplate: boolean; templateId?: string; templateParams?: TemplateParam[] },
  ) => Promise<boolean>;
  /**
   * Receives either the path of a picked file or the trimmed address typed into the URL dialog.
   */
  onSendImage: (pathOrUrl: string) => Promise<boolean>;
  /** Throws a `FormatError` with a user-facing message when no plugin answers. */
  onCommand: (command: string, args: string[]) => Promise<boolean>;
  /**
   * A function and not a value, so the reason is read when the notice is built, after the send has
   * failed.
   */
  lastError: () => string;
  replyTo: MessageModel | null;
  /**
   * Called after each successful send as well as from the banner's close button, so it has to cope
   * with there being no reply target.
   */
  onCancelReply: () => void;
  onOpenEmoji: () => void;
  /**
   * Called last after a successful send, once the reply target has been dropped.
   */
  onSent: () => void;
  /**
   * Takes text and images alike: both go through here when the settings or the reply target call
   * for the configured route.
   */
  onSendConfigured: (message: OutgoingMessage) => Promise<boolean>;
  /** Throws a `FormatError` with the reason when the message cannot be sent. */
  previewConfigured: (message: OutgoingMessage) => Record<string, unknown>;
  isGroup: boolean;
  /**
   * Only handed on to the settings dialog; the composer's own sending does not read it.
   */
  latestReplyEventId: string;
  defaultTemplateId: string;
  defaultTemplateParams: readonly TemplateParam[];
}

const amber = '#D97706';

/**
 * The tooltip doubles as the accessible name, and the active state is exposed as `aria-pressed`.
 * Changing a tooltip therefore also changes the name by which tests and screen readers find the
 * button.
 */
function ToolButton({
  tooltip,
  active,
  onClick,
  children,
}: {
  tooltip: string;
  active: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        aria-pressed={active}
        onClick={onClick}
        sx={{
          width: 34,
          height: 34,
          flexShrink: 0,
          '& svg': { fontSize: 19 },
          color: active ? brandColors.primary : 'text.secondary',
          bgcolor: active ? alpha(brandColors.primary, 0.12) : 'transparent',
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * One colour serves both parts: at full strength for the label and at 12% opacity for the
 * background.
 */
function ModeChip({ label, color }: { label: string; color: string }) {
  return (
    <Box
      component="span"
      data-mode-chip
      sx={{
        flexShrink: 0,
        // With the toolbar row's gap of 4, a chip stands 8 after the tool buttons.
        ml: '4px',
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 700,
        color,
        bgcolor: alpha(color, 0.12),
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

/**
 * A row is edited in place. Its inputs write straight into `key` and `value`, so the same object
 * must stay in the list for as long as the row exists.
 */
interface EditedRow extends TemplateRow {
  /** Keeps each row's fields on that row when rows above it go away. */
  readonly uid: number;
}

/**
 * The fields are uncontrolled: they start from the stored values and write each change back
 * without rendering the composer. Hiding and showing the editor mounts new inputs, which start
 * from what was stored, so nothing typed is lost. The parent has to render only when a row is
 * added or removed.
 */
function TemplateEditor({
  templateId,
  rows,
  onAdd,
  onRemove,
}: {
  templateId: { current: string };
  rows: readonly EditedRow[];
  onAdd: () => void;
  onRemove: (uid: number) => void;
}) {
  return (
    <Box
      data-testid="template-editor"
      sx={{ mb: 1, p: 1, borderRadius: 1.5, bgcolor: alpha(brandColors.secondary, 0.08) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 0.5 }}>
        <Typography variant="caption" sx={{ flex: 1, fontWeight: 600 }}>
          模板参数
        </Typography>
        <Tooltip title="添加参数">
          <IconButton size="small" aria-label="添加参数" onClick={onAdd}>
            <AddIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <TextField
        size="small"
        fullWidth
        placeholder="模板 ID，留空则使用设置里的默认模板"
        defaultValue={templateId.current}
        onChange={(event) => {
          // Stored in the composer's ref, where `composerState` reads it at the moment of sending.
          templateId.current = event.target.value;
        }}
        slotProps={{ htmlInput: { 'aria-label': '模板 ID' } }}
      />
      {rows.map((row) => (
        <Box key={row.uid} sx={{ display: 'flex', gap: 1, mt: 1, alignItems: 'center' }}>
          <TextField
            size="small"
            placeholder="变量名"
            defaultValue={row.key}
            onChange={(event) => {
              // Changes the row object itself, which is also the one in the composer's list, so
              // the next send sees the new name without a state update.
              row.key = event.target.value;
            }}
            sx={{ width: 110, flexShrink: 0 }}
          />
          <TextField
            size="small"
            placeholder="值"
            defaultValue={row.value}
            onChange={(event) => {
              row.value = event.target.value;
            }}
            sx={{ flex: 1 }}
          />
          <Tooltip title="删除参数">
            <IconButton size="small" aria-label="删除参数" onClick={() => onRemove(row.uid)}>
              <DeleteOutlineIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Cancelling, pressing Escape or clicking outside answers null, while the send button answers the
 * raw text. Trimming and ignoring an empty answer are left to the caller.
 */
function ImageUrlDialog({ close }: { close: (value: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="image-url-title">
      <DialogTitle id="image-url-title">输入图片 URL</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="https://..."
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '图片 URL' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" onClick={() => close(text)}>
          发送
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Much of the state exists twice, as React state for drawing and as a ref for the handlers. The
 * handlers run across awaits, where the values of the render that created them may be out of date,
 * so they read the refs.
 */
export function ChatInput(props: ChatInputProps) {
  const dialogs = useDialogContext();
  const propsRef = useRef(props);
  // Refreshed on every render, so code that resumes after an await calls the pane's current
  // callbacks and not those from when the send began.
  propsRef.current = props;
  // One controller per editor, each created once. Keeping them apart lets the plain and the
  // Markdown text both survive a mode switch.
  const [plain] = useState(() => new TextController());
  const [markdown] = useState(() => new TextController());
  // Shared by the plain field and the workbench. Only one of them is mounted at a time, so
  // focusing after a send needs no check of the mode.
  const focusNode = useRef<HTMLTextAreaElement | null>(null);
  const templateId = useRef('');
  const rows = useRef<EditedRow[]>([]);
  // Counts up and is never set back, so the number of a removed row is not given out again.
  const nextRowId = useRef(0);
  // The rows live in a ref, and changing a ref draws nothing. Raising this number is what makes an
  // added or removed row show.
  const [, setRowsVersion] = useState(0);
  const [modes, setModesState] = useState<ComposerModes>(clearedModes);
  const modesRef = useRef(modes);
  // The ref is written first, so a handler that runs before the next render already sees the new
  // modes. Changes must go through here, or the ref and the drawn state drift apart.
  const setModes = (next: ComposerModes) => {
    modesRef.current = next;
    setModesState(next);
  };
  const [sending, setSendingState] = useState(false);
  // The guard against double sends. State alone would not do: two Enters in the same task both run
  // before a render, and the second would still see `sending` as false.
  const sendingRef = useRef(false);
  const setSending = (value: boolean) => {
    sendingRef.current = value;
    setSendingState(value);
  };
  const [imageSheet, setImageSheet] = useState(false);
  // Holds the answer function of the open URL dialog, and null means the dialog is closed.
  const [urlDialog, setUrlDialog] = useState<((value: string | null) => void) | null>(null);
  const [settingsRequest, setSettingsRequest] = useState<MessageSettingsRequest | null>(null);
  const mounted = useMounted();

  const plainText = useTextValue(plain).text;
  const markdownText = useTextValue(markdown).text;
  const plainField = useBoundField(plain, focusNode);

  // Collects the current values from the refs for the composer rules. It must be called when the
  // action happens; a result kept from an earlier render could miss typed template fields, because
  // those do not cause a render.
  const composerState = (): ComposerState => ({
    ...modesRef.current,
    replyTo: propsRef.current.replyTo,
    templateIdText: templateId.current,
    templateRows: rows.current,
    defaultTemplateId: propsRef.current.defaultTemplateId,
    defaultTemplateParams: propsRef.current.defaultTemplateParams,
  });

  // Without a message, the notice text is derived from the pane's last error. It does nothing
  // after unmounting.
  const showSendError = (message?: string) => {
    if (!mounted.current) return;
    void AppDialogs.show(dialogs, sendErrorNoticeText(message, propsRef.current.lastError), {
      title: sendFailedTitle,
      error: true,
    });
  };

  // Sends the text of the active editor by the route the rules choose. Success clears the text,
  // drops the reply target, returns the focus and tells the pane. Failure shows a notice and
  // leaves everything in place for another try.
  const sendMessage = async () => {
    const active = modesRef.current.markdownMode ? markdown : plain;
    const text = active.text;
    const state = composerState();
    // No await may come between this check and `setSending(true)`. Both run in one go, so a second
    // call in the same task finds the ref already set and returns.
    if (!sendStarts(state, text, sendingRef.current)) return;
    setSending(true);
    // The callbacks used for the send itself are those of this moment. After the await, the
    // follow-up calls go through `propsRef` again.
    const p = propsRef.current;
    try {
      // Inside the try, so an error thrown while choosing the route is reported like a failed send
      // and `sending` is reset.
      const route = sendRoute(state, text);
      let sent: boolean;
      switch (route.kind) {
        case 'configured':
          sent = await p.onSendConfigured(route.message);
          break;
        case 'command':
          sent = await p.onCommand(route.command, route.args);
          break;
        case 'text':
          sent = await p.onSendText(route.text);
          break;
        case 'markdown':
          sent = await p.onSendMarkdown(route.text, {
            useTemplate: route.useTemplate,
            templateId: route.templateId,
            templateParams: route.templateParams,
          });
          break;
      }
      // The composer may have been replaced while the send ran, for instance by switching
      // conversations. The old one must then neither drop a reply target nor take the focus.
      if (!mounted.current) return;
      if (sent) {
        // Typing stays possible during a send. If "first" was sent and the field now says
        // "second", the new text is kept.
        if (active.text === text) active.clear();
        propsRef.current.onCancelReply();
        focusNode.current?.focus();
        propsRef.current.onSent();
      } else {
        showSendError();
      }
    } catch (error) {
      if (mounted.current) showSendError(thrownSendErrorText(error));
    } finally {
      // Runs on each way out of the try, early return included. Without it, one failed send would
      // block all later ones.
      if (mounted.current) setSending(false);
    }
  };

  // Shares the sending guard with `sendMessage`, so an image and a text cannot go out at once. The
  // typed text is not touched, because the image is sent on its own.
  const sendImage = async (source: string) => {
    // Checked again here because time passes between opening the picker or URL dialog and getting
    // its answer, and a text send may have started meanwhile.
    if (sendingRef.current || !mounted.current) return;
    setSending(true);
    const p = propsRef.current;
    try {
      // Images follow the same rule as text: if the settings or the reply target need the
      // configured route, the source is wrapped in a configured message, otherwise it goes out
      // directly.
      const sent = usesConfiguredRoute(modesRef.current.settings, p.replyTo)
        ? await p.onSendConfigured(configuredImageRequest(modesRef.current.settings, source))
        : await p.onSendImage(source);
      if (!mounted.current) return;
      if (sent) {
        propsRef.current.onCancelReply();
        propsRef.current.onSent();
      } else {
        showSendError();
      }
    } catch (error) {
      if (mounted.current) showSendError(thrownImageErrorText(error));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  // Turns the dialog into a promise: it opens by storing an answer function, and calling that
  // function closes the dialog and resolves with the text or null.
  const askImageUrl = () =>
    new Promise<string | null>((resolve) => {
      // The outer arrow is required. React calls a function passed to a state setter as an
      // updater, so the answer function must be returned from one to be stored.
      setUrlDialog(() => (value: string | null) => {
        setUrlDialog(null);
        resolve(value);
      });
    });

  // A failure to pick a file is reported here, since `sendImage` has not started yet. A null path
  // ends quietly without a notice.
  const pickFromPicker = async () => {
    let path: string | null;
    try {
      path = await pickReadableFile({ imagesOnly: true });
    } catch (error) {
      if (mounted.current) showSendError(thrownImageErrorText(error));
      return;
    }
    if (path !== null && mounted.current) await sendImage(path);
  };

  const imageEntries: { label: string; icon: ReactNode; run: () => Promise<void> }[] = [
    { label: '从相册选择', icon: <PhotoLibraryOutlinedIcon />, run: pickFromPicker },
    {
      label: '输入图片 URL',
      icon: <LinkIcon />,
      run: async () => {
        // A cancelled dialog and an answer of only spaces both become an empty string, so the next
        // line needs just one check.
        const answer = (await askImageUrl())?.trim() ?? '';
        if (answer !== '' && mounted.current) await sendImage(answer);
      },
    },
    { label: '选择本地图片文件', icon: <InsertDriveFileOutlinedIcon />, run: pickFromPicker },
  ];

  // Opens the settings dialog on a snapshot of the composer and applies its result. The snapshot
  // is taken before the await, while the result is merged into the modes that hold when the dialog
  // ends.
  const openSettings = async () => {
    const state = composerState();
    // The dialog starts on the message type that follows from the settings, the Markdown mode and
    // the plain text together, so an active Markdown mode is taken into account even if no
    // settings were applied.
    const initial = state.settings.withType(
      resolvedMessageType(state.settings, state.markdownMode, plain.text),
    );
    const result = await openMessageSettings(setSettingsRequest, {
      settings: initial,
      isGroup: propsRef.current.isGroup,
      replyTo: propsRef.current.replyTo,
      latestReplyEventId: propsRef.current.latestReplyEventId,
      previewConfigured: propsRef.current.previewConfigured,
      content: (state.markdownMode ? markdown : plain).text,
      ...dialogTemplate(state),
    });
    // An undefined result means the dialog was closed without a decision, and the current settings
    // stay as they are.
    if (result === undefined || !mounted.current) return;
    applySettings(result);
  };

  const applySettings = (settings: MessageComposerSettings) => {
    const current = modesRef.current;
    // The plain text is copied only when the settings switch Markdown on and the Markdown editor
    // is empty. With "# own" already there, "plain" is not copied and "# own" stays. The plain
    // field keeps its text in either case.
    if (!current.markdownMode && settings.msgType === 2 && markdown.text === '') {
      markdown.setValue({ text: plain.text, selectionStart: -1, selectionEnd: -1 });
    }
    setModes(applyDialogSettings(current, settings));
  };

  // The rules answer either with new modes or with a reason for refusing. Markdown cannot be left
  // while the settings need it, for example for a button keyboard, and the reason is then shown as
  // a notice.
  const toggleMarkdown = () => {
    const next = toggleMarkdownMode(modesRef.current);
    if ('refused' in next) {
      showSendError(next.refused);
      return;
    }
    setModes(next);
  };

  // Drawing uses the state and not `modesRef`, so all parts of one render agree on the same modes.
  const { settings, markdownMode, templateMode } = modes;
  const activeText = markdownMode ? markdownText : plainText;
  const slashCommand = isSlashCommandText(activeText);
  const configuredRoute = usesConfiguredRoute(settings, props.replyTo);
  const replyTo = props.replyTo;
  // An empty index counts as none. A non-empty one changes the banner's wording from reply to
  // quote and shows the checkbox for displaying the quote.
  const referenceIndex = replyTo?.referenceIndex ?? '';

  return (
    <Box
      data-testid="chat-input"
      sx={{
        borderTop: 1,
        borderColor: 'divider',
        boxShadow: '0 -4px 12px rgba(16, 24, 40, 0.06)',
        bgcolor: 'background.paper',
        px: 1.5,
        py: 1,
        maxHeight: '100%',
        overflowY: 'auto',
      }}
    >
      {replyTo && (
        <Box
          data-testid="reply-banner"
          sx={{
            mb: 1,
            pl: 1,
            pr: 0.5,
            py: 0.5,
            borderLeft: 3,
            borderColor: brandColors.primary,
            borderRadius: 1,
            bgcolor: alpha(brandColors.primary, 0.06),
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ReplyIcon fontSize="small" sx={{ color: brandColors.primary }} />
            <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
              {`${referenceIndex !== '' ? '引用' : '回复'} ${replyTo.senderName}: ${
                replyTo.content !== '' ? replyTo.content : '[消息]'
              }`}
            </Typography>
            <Tooltip title="取消引用">
              <IconButton size="small" aria-label="取消引用" onClick={() => propsRef.current.onCancelReply()}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
          {referenceIndex !== '' && (
            <FormControlLabel
              sx={{ ml: 0 }}
              control={
                <Checkbox
                  size="small"
                  checked={settings.options.quoteSelected}
                  onChange={(_event, checked) =>
                    setModes({
                      ...modesRef.current,
                      settings: modesRef.current.settings.withOptions(
                        modesRef.current.settings.options.withQuote(checked),
                      ),
                    })
                  }
                />
              }
              label={<Typography variant="body2">在 QQ 中显示引用消息</Typography>}
            />
          )}
        </Box>
      )}
      {settings.isConfigured && (
        <Box data-testid="settings-summary" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              flex: 1,
              minWidth: 0,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {settingsSummary(settings)}
          </Typography>
          <Tooltip title="清除发送设置">
            <span>
              <IconButton
                size="small"
                aria-label="清除发送设置"
                disabled={sending}
                onClick={() => setModes(clearedModes())}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      {templateMode && (
        <TemplateEditor
          templateId={templateId}
          rows={rows.current}
          onAdd={() => {
            // The list is replaced but its row objects are carried over, so typed texts remain.
            // Numbers are not reused: after adding rows 0 and 1 and removing 0, the next row gets
            // 2.
            rows.current = [...rows.current, { uid: nextRowId.current++, key: '', value: '' }];
            setRowsVersion((v) => v + 1);
          }}
          onRemove={(uid) => {
            // Removes by `uid` and not by position. The other rows keep their React keys, so their
            // inputs stay mounted with their own texts.
            rows.current = rows.current.filter((row) => row.uid !== uid);
            setRowsVersion((v) => v + 1);
          }}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: 1, minWidth: 0, overflowX: 'auto' }}
        >
          <ToolButton tooltip="消息设置" active={settings.isConfigured} onClick={() => void openSettings()}>
            <TuneIcon />
          </ToolButton>
          <ToolButton
            tooltip="自定义 Markdown"
            active={markdownMode && !templateMode}
            onClick={toggleMarkdown}
          >
            <ArticleOutlinedIcon />
          </ToolButton>
          {markdownMode && (
            <ToolButton
              tooltip="Markdown 模板"
              active={templateMode}
              onClick={() => setModes({ ...modesRef.current, templateMode: !modesRef.current.templateMode })}
            >
              <DashboardCustomizeOutlinedIcon />
            </ToolButton>
          )}
          <ToolButton tooltip="发送图片" active={false} onClick={() => setImageSheet(true)}>
            <ImageOutlinedIcon />
          </ToolButton>
          <ToolButton tooltip="选择表情" active={false} onClick={() => propsRef.current.onOpenEmoji()}>
            <EmojiEmotionsOutlinedIcon />
          </ToolButton>
          {slashCommand && !markdownMode && !configuredRoute && <ModeChip label="命令模式" color={amber} />}
          {markdownMode && (
            <ModeChip label={templateMode ? '模板消息' : 'Markdown'} color={brandColors.primary} />
          )}
        </Box>
        <Tooltip title="回车发送 · Ctrl+回车换行">
          <KeyboardReturnIcon fontSize="small" sx={{ color: 'text.disabled' }} />
        </Tooltip>
      </Box>
      <Box sx={{ mt: 1 }}>
        {markdownMode ? (
          <MarkdownWorkbench
            controller={markdown}
            focusNode={focusNode}
            onSend={() => void sendMessage()}
            sending={sending}
            useTemplate={templateMode}
          />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
            <ComposerKeyboard controller={plain} focusNode={focusNode} onSubmit={() => void sendMessage()}>
              <InputBase
                multiline
                minRows={1}
                maxRows={5}
                fullWidth
                inputRef={focusNode}
                value={plainField.value}
                onChange={plainField.onChange}
                onSelect={plainField.onSelect}
                placeholder={composerHint(settings, slashCommand)}
                inputProps={{ enterKeyHint: 'send', 'aria-label': '消息输入框' }}
                sx={{
                  flex: 1,
                  px: 1.5,
                  py: 1,
                  borderRadius: 2,
                  border: 1,
                  borderColor: 'divider',
                  bgcolor: 'background.default',
                }}
              />
            </ComposerKeyboard>
            <Tooltip title="发送">
              <span>
                <IconButton
                  aria-label="发送"
                  disabled={sending}
                  onClick={() => void sendMessage()}
                  sx={{
                    bgcolor: brandColors.primary,
                    color: '#FFFFFF',
                    '&:hover': { bgcolor: alpha(brandColors.primary, 0.85) },
                    '&.Mui-disabled': { bgcolor: alpha(brandColors.primary, 0.4), color: '#FFFFFF' },
                  }}
                >
                  {sending ? <CircularProgress size={20} color="inherit" /> : <SendIcon />}
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        )}
      </Box>
      <Drawer anchor="bottom" open={imageSheet} onClose={() => setImageSheet(false)}>
        <List>
          {imageEntries.map((entry) => (
            <ListItemButton
              key={entry.label}
              onClick={() => {
                // The sheet is closed before the entry runs, so it does not stay open behind the
                // file picker or the URL dialog.
                setImageSheet(false);
                // Not awaited: the entries report picking and sending errors themselves through
                // the error notice.
                void entry.run();
              }}
            >
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText primary={entry.label} />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
      {urlDialog && <ImageUrlDialog close={urlDialog} />}
      {settingsRequest?.render()}
    </Box>
  );
}
