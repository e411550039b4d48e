// The composer's dialog for the send settings of the current session: the
// message type with its media, a button keyboard, the reply mode with its
// ids and sequence, the quote, and a preview of the request a send would
// post. It edits a copy (the form of ../chat/message_settings_form) and
// answers new settings only through "应用设置" or "恢复默认".

import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  alpha,
  Box,
  Button,
  Card,
  Chip,
  Dialog,
  Divider,
  IconButton,
  Tab,
  Tabs,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useLayoutEffect, useState } from 'react';
import { MessageComposerSettings } from '../../models/composer_settings';
import type { MessageModel } from '../../models/message';
import {
  type MessageButton,
  type OutgoingMessage,
  ReplyMode,
  type TemplateParam,
} from '../../models/outgoing_message';
import { FormatError } from '../../utils/format_error';
import { errorText as describeError } from '../../utils/values';
import { newKeyboardButton } from '../chat/button_form';
import {
  applySettingsForm,
  chooseKeyboardMode,
  chooseType,
  initialPreviewText,
  type KeyboardMode,
  keyboardRows,
  maxKeyboardRows,
  maxRowButtons,
  pickMediaFile,
  previewText,
  type SettingsForm,
  settingsDialogHeight,
  settingsForm,
} from '../chat/message_settings_form';
import { pickReadableFile } from '../chat/picked_files';
import { brandColors } from '../themes/app_theme';
import { useMounted } from '../use_mounted';
import { AppDialogs, useDialogContext } from './app_dialogs';
import { Chooser, MessageButtonEditor, SwitchTile } from './message_button_editor';

/**
 * Draws the four-tab settings dialog and hands its outcome back as a promise.
 * `openMessageSettings` puts a render function into the composer's slot, and the dialog's `close`
 * empties that slot and settles the promise. Inside, one form object is shared by all tabs: the
 * fields, the file picker and the button editor write to it, while Apply and the preview read it.
 * Nothing typed reaches the caller before Apply has turned the form into settings. Work that
 * finishes late checks that the dialog is still mounted before it touches the state.
 */
export interface MessageSettingsDialogProps {
  settings: MessageComposerSettings;
  /**
   * Goes to `applySettingsForm` and to the button editor as well as choosing the texts shown, so
   * it must match the session being edited.
   */
  isGroup: boolean;
  /**
   * Text used for the preview only; the dialog never edits it.
   */
  content: string;
  replyTo: MessageModel | null;
  /**
   * Empty when there is no event to reply to, which disables the fill button.
   */
  latestReplyEventId: string;
  /**
   * Called through `previewText` when the preview is refreshed, to turn a message into the request
   * body that is shown.
   */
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
  // Settles only through `close`; there is no rejection path, so a caller needs to tell just
  // settings from undefined.
  return new Promise((resolve) => {
    const close = (result?: MessageComposerSettings) => {
      // Empties the slot before resolving, so the request is already withdrawn when the awaiting
      // caller goes on.
      setRequest(null);
      resolve(result);
    };
    // `props` are those of the moment of opening. A reply target chosen in the composer afterwards
    // does not reach a dialog that is already open.
    setRequest({ render: () => <MessageSettingsDialog {...props} close={close} /> });
  });
}

/**
 * The numbers are the values kept in `form.type`. The message page tests for 2 and 7 directly, so
 * changing one here means changing it there too.
 */
const messageTypes: [number, string][] = [
  [0, '普通文本'],
  [2, 'Markdown 富文本'],
  [7, '富媒体：图片 / 视频 / 语音 / 文件'],
];
const mediaTypes: [number, string][] = [
  [1, '图片'],
  [2, '视频'],
  [3, '语音'],
  [4, '文件'],
];
/**
 * The chosen number is cast to `KeyboardMode`, so the compiler will not notice an entry here that
 * the type does not have.
 */
const keyboardModes: [number, string][] = [
  [0, '不附带按钮'],
  [1, '使用按钮模板'],
  [2, '自定义按钮'],
];
const replyModes: [number, string][] = [
  [ReplyMode.automatic, '自动：优先回复最近有效消息'],
  [ReplyMode.active, '主动发送：不携带回复 ID'],
  [ReplyMode.message, '指定消息 ID 回复'],
  [ReplyMode.event, '指定事件 ID 回复'],
];

function Note({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary">
      {children}
    </Typography>
  );
}

/**
 * Gives the window size and renders again when it changes; the dialog takes its height and tab
 * style from it. Without a `window` it answers 1280 by 800.
 */
function useScreenSize(): { width: number; height: number } {
  const read = () =>
    typeof window === 'undefined'
      ? { width: 1280, height: 800 }
      : { width: window.innerWidth, height: window.innerHeight };
  const [size, setSize] = useState(read);
  useLayoutEffect(() => {
    // Returning the same object when neither side changed lets React skip the render.
    const update = () =>
      setSize((current) =>
        current.width === window.innerWidth && current.height === window.innerHeight
          ? current
          : { width: window.innerWidth, height: window.innerHeight },
      );
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/**
 * Says where the button editor's result goes. Rows and places count from zero, although the page
 * shows row 0 as the first row.
 */
interface EditTarget {
  button: MessageButton;
  row: number;
  /** The button's place in its row; absent for a new button. */
  index?: number;
}

export function MessageSettingsDialog({
  settings,
  isGroup,
  content,
  replyTo,
  latestReplyEventId,
  previewConfigured,
  templateId,
  templateParams,
  close,
}: MessageSettingsDialogProps & { close: (result?: MessageComposerSettings) => void }) {
  const titleId = useId();
  const screen = useScreenSize();
  // The initializer runs on mount only, so a later change of `settings` would not overwrite what
  // the user has typed.
  const [form, setForm] = useState<SettingsForm>(() => settingsForm(settings));
  const [tab, setTab] = useState(0);
  // Written only when Apply is refused, and empty until then, which keeps the line out of the
  // layout.
  const [errorText, setErrorText] = useState('');
  const [preview, setPreview] = useState(initialPreviewText);
  // Null while no button is being edited; setting a target opens the editor.
  const [editing, setEditing] = useState<EditTarget | null>(null);
  // A ref and not a plain value, so code resuming after an await reads the present state and not
  // that of the render it started in.
  const open = useMounted();
  const dialogs = useDialogContext();
  // Merges into the latest form, so two changes made before the next render do not undo each
  // other.
  const set = (change: Partial<SettingsForm>) => setForm((current) => ({ ...current, ...change }));

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and its input would lose focus at every keystroke. `key` must name a
  // string entry, since the cast hides a wrong one such as `rows`. With `lines` at 2 the field
  // becomes a multiline one that starts two lines high.
  const field = (label: string, key: keyof SettingsForm, hint?: string, lines = 1) => (
    <TextField
      fullWidth
      size="small"
      label={label}
      placeholder={hint}
      value={form[key] as string}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      onChange={(event) => set({ [key]: event.target.value })}
    />
  );

  // Builds the settings before calling `close`, so a form that is refused leaves the dialog open
  // with everything typed still in place.
  const apply = () => {
    try {
      close(applySettingsForm(form, isGroup));
    } catch (error) {
      // Only a `FormatError` is meant for the user. Anything else is passed on, so that a
      // programming error is not shown as bad input.
      if (!(error instanceof FormatError)) throw error;
      setErrorText(error.message);
    }
  };

  const pickMedia = async () => {
    let path: string | null;
    try {
      path = await pickReadableFile();
    } catch (error) {
      // The error line belongs to Apply; a refused pick is told in a notice.
      if (open.current) void AppDialogs.show(dialogs, describeError(error), { error: true });
      return;
    }
    // The dialog may have been closed while the picker was open, and a null path means there is
    // nothing to take over. Either way the form stays as it is.
    if (!open.current || path === null) return;
    const picked = path;
    // Works on the current form, not the one from before the await, so edits made while the picker
    // was open are kept.
    setForm((current) => pickMediaFile(current, picked));
  };

  // Receives the editor's result for the target it was opened with. No button means the edit was
  // dismissed: the editor closes and the rows stay unchanged.
  const finishEdit = (target: EditTarget, button?: MessageButton) => {
    setEditing(null);
    if (button === undefined || !open.current) return;
    // The index is compared with undefined because 0 is a valid place. Editing the first button of
    // a row replaces it, while a target without an index appends to the row.
    setForm((current) => ({
      ...current,
      rows:
        target.index === undefined
          ? keyboardRows.appendButton(current.rows, target.row, button)
          : keyboardRows.replaceButton(current.rows, target.row, target.index, button),
    }));
  };

  // The pages are built on every render, but only the selected one is mounted. Their inputs take
  // their values from `form`, so leaving a tab loses nothing. Here type 2 adds the image check and
  // type 7 the media fields. The chooser's key contains the type, so a change of type mounts a
  // fresh chooser.
  const messagePage = (
    <>
      <Chooser
        key={`message-type-${form.type}`}
        label="消息类型"
        value={form.type}
        options={messageTypes}
        onChange={(type) => setForm((current) => chooseType(current, type))}
      />
      {form.type === 2 && (
        <SwitchTile
          label="校验 Markdown 图片转存结果"
          subtitle="图片转存失败时不发送消息（force_verify_image_resource）"
          checked={form.verifyImages}
          onChange={(verifyImages) => set({ verifyImages })}
        />
      )}
      {form.type === 7 && (
        <>
          <Chooser
            label="媒体类型"
            value={form.mediaType}
            options={mediaTypes}
            onChange={(mediaType) => set({ mediaType })}
          />
          {field('公网文件 URL 或本地文件路径', 'source', 'https://...')}
          <Box>
            <Button
              variant="outlined"
              startIcon={<FolderOpenOutlinedIcon />}
              onClick={() => void pickMedia()}
            >
              选择本地媒体文件
            </Button>
          </Box>
          {field('已有 file_info（可选，填写后跳过上传）', 'fileInfo', undefined, 2)}
          <Note>
            file_info 不能跨群聊/单聊使用，过期后需重新上传。本地直传最大 5 MB；较大的文件请使用公网 URL。
          </Note>
        </>
      )}
      {form.type !== 7 && <Note>正文在聊天输入框填写。按钮键盘会随 Markdown 一起发送。</Note>}
      <Note>群聊不支持流式消息；已废弃的 Markdown 模板保留在输入框原有兼容入口。</Note>
    </>
  );

  // Rows and buttons are keyed and addressed by position, and each change stores the new rows that
  // a `keyboardRows` function returns. The limits are enforced by what is offered: a row with
  // `maxRowButtons` buttons loses its add chip, and the add-row button is disabled at
  // `maxKeyboardRows`. The note spells out both limits as text, so it has to be edited by hand if
  // the constants change.
  const keyboardPage = (
    <>
      <Chooser
        key={`keyboard-mode-${form.keyboardMode}`}
        label="按钮键盘"
        value={form.keyboardMode}
        options={keyboardModes}
        onChange={(mode) => setForm((current) => chooseKeyboardMode(current, mode as KeyboardMode))}
      />
      {form.keyboardMode === 1 && field('按钮模板 ID', 'keyboardId')}
      {form.keyboardMode === 2 && (
        <>
          <Note>最多 5 行，每行 5 个按钮。点击按钮可编辑动作、权限和二次确认。</Note>
          {form.rows.map((row, rowIndex) => (
            <Card
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id of their own; a row is its place
              key={rowIndex}
              variant="outlined"
              data-testid={`keyboard-row-${rowIndex + 1}`}
              sx={{ p: 1.5 }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Typography variant="subtitle2" sx={{ flex: 1 }}>
                  {`第 ${rowIndex + 1} 行`}
                </Typography>
                <Tooltip title="删除此行">
                  <IconButton
                    size="small"
                    aria-label="删除此行"
                    onClick={() => set({ rows: keyboardRows.removeRow(form.rows, rowIndex) })}
                  >
                    <DeleteOutlinedIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Box>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
                {row.map((button, index) => (
                  <Chip
                    // biome-ignore lint/suspicious/noArrayIndexKey: button ids may repeat until Apply refuses them
                    key={index}
                    label={button.label}
                    onClick={() => setEditing({ button, row: rowIndex, index })}
                    onDelete={() => set({ rows: keyboardRows.removeButton(form.rows, rowIndex, index) })}
                  />
                ))}
                {row.length < maxRowButtons && (
                  <Chip
                    variant="outlined"
                    icon={<AddIcon fontSize="small" />}
                    label="添加按钮"
                    onClick={() => setEditing({ button: newKeyboardButton(), row: rowIndex })}
                  />
                )}
              </Box>
            </Card>
          ))}
          <Box>
            <Button
              startIcon={<AddIcon />}
              disabled={form.rows.length >= maxKeyboardRows}
              onClick={() => set({ rows: keyboardRows.addRow(form.rows) })}
            >
              添加一行按钮
            </Button>
          </Box>
        </>
      )}
      <Note>按钮能力由 QQ 开放平台权限决定。回调按钮会接收互动事件并自动确认，回调数据可在日志中查看。</Note>
      {isGroup && <Note>群聊按钮不支持单聊专用的自动发送、指令引用和唤起选图。</Note>}
    </>
  );

  // Empty both without a reply target and for a target without an index. The subtitle below
  // therefore tests `replyTo` for null first, to keep the two cases apart.
  const referenceIndex = replyTo?.referenceIndex ?? '';
  // Choosing a mode changes `replyMode` alone, so an id typed under one mode is still there after
  // switching away and back. The sequence field is left out for active sending. The fill button
  // copies the selected message's id only if the bot did not send that message. The quote index is
  // a separate entry and stays available in every mode.
  const replyPage = (
    <>
      <Chooser
        label="发送方式"
        value={form.replyMode}
        options={replyModes}
        onChange={(replyMode) => set({ replyMode })}
      />
      {form.replyMode === ReplyMode.message && (
        <>
          {field('被动回复消息 ID（msg_id）', 'msgId')}
          {replyTo && !replyTo.isFromBot && (
            <Box>
              <Button onClick={() => set({ msgId: replyTo.id })}>填入当前选中的消息 ID</Button>
            </Box>
          )}
        </>
      )}
      {form.replyMode === ReplyMode.event && (
        <>
          {field('可回复的事件 ID（event_id）', 'eventId')}
          <Box>
            <Button
              variant="outlined"
              disabled={latestReplyEventId === ''}
              onClick={() => set({ eventId: latestReplyEventId })}
            >
              填入最近可回复事件
            </Button>
          </Box>
          <Note>支持按钮互动、入群等可回复事件；事件 ID 与消息 ID 二选一。</Note>
        </>
      )}
      {form.replyMode !== ReplyMode.active &&
        field('回复序号（留空则自动递增）', 'sequence', 'msg_seq，例如 1')}
      <Divider />
      {field('引用索引（可选）', 'referenceId', 'REFIDX_... 或消息事件中的 msg_idx')}
      <SwitchTile
        label="引用聊天区当前选中的消息"
        subtitle={
          replyTo === null
            ? '先在聊天区点击消息的“回复”'
            : referenceIndex !== ''
              ? '已取得引用索引，可在 QQ 中显示引用'
              : '这条历史消息没有引用索引，只能关联回复来源'
        }
        checked={form.quoteSelected}
        onChange={(quoteSelected) => set({ quoteSelected })}
      />
      <Note>
        引用索引和被动回复 ID 是两个字段。普通消息 ID 不能代替 REFIDX /
        msg_idx；机器人自己的消息使用发送响应的 ref_idx。
      </Note>
    </>
  );

  // The text is computed on the click from the form as it stands, including changes not yet
  // applied. Later edits leave it as it was until the next click, so it can lag behind the form.
  const previewPage = (
    <>
      <Box>
        <Button
          sx={{ bgcolor: alpha(brandColors.primary, 0.12), px: 2 }}
          startIcon={<RefreshIcon />}
          onClick={() =>
            setPreview(previewText(form, content, templateId, templateParams, previewConfigured))
          }
        >
          刷新预览
        </Button>
      </Box>
      <Note>预览不会上传文件或发送消息，也不会占用回复序号。</Note>
      <Box
        component="pre"
        data-testid="request-preview"
        sx={{
          m: 0,
          p: 1.5,
          borderRadius: 1,
          bgcolor: 'action.hover',
          fontFamily: 'Consolas, monospace',
          fontSize: 13,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
        }}
      >
        {preview}
      </Box>
    </>
  );

  // `tab` is an index into this list, so the order must match the labels of the tabs below: 1 is
  // the keyboard page in both.
  const pages = [messagePage, keyboardPage, replyPage, previewPage];

  // Closing by the icon, the backdrop or Escape calls `close` without an argument, which means
  // dismissed. The arrow functions matter, because otherwise the event would be passed on as the
  // result. Restoring the defaults answers at once and ignores the form, while Apply goes through
  // its checks. The tabs scroll below a width of 700, so 699 scrolls and 700 does not. The button
  // editor's callback holds on to the target it was rendered for, so its result goes back to the
  // right row.
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby={titleId}
      maxWidth={false}
      slotProps={{
        paper: {
          sx: {
            width: 800,
            maxWidth: 'calc(100% - 32px)',
            height: settingsDialogHeight(screen.height),
            m: 2,
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, pt: 2, pb: 1 }}>
          <Typography id={titleId} variant="h6" component="h2">
            消息设置
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
            {isGroup ? '当前：群聊' : '当前：单聊'}
          </Typography>
          <Tooltip title="关闭消息设置">
            <IconButton aria-label="关闭消息设置" onClick={() => close()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Tabs
          value={tab}
          onChange={(_event, next: number) => setTab(next)}
          variant={screen.width < 700 ? 'scrollable' : 'standard'}
          scrollButtons={false}
          sx={{ px: 2, borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}
        >
          {['消息类型', '按钮键盘', '回复与引用', '请求预览'].map((label) => (
            <Tab key={label} label={label} />
          ))}
        </Tabs>
        <Box
          role="tabpanel"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            px: 3,
            py: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          {pages[tab]}
        </Box>
        {errorText !== '' && (
          <Typography color="error" variant="body2" sx={{ px: 3, pb: 1 }}>
            {errorText}
          </Typography>
        )}
        <Divider />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, py: 1.5, flexWrap: 'wrap' }}>
          <Typography variant="caption" color="text.secondary" sx={{ flex: 1, minWidth: 160 }}>
            设置用于当前会话的后续发送，切换会话不会串用。
          </Typography>
          <Button onClick={() => close(MessageComposerSettings.defaults())}>恢复默认</Button>
          <Button variant="contained" onClick={apply}>
            应用设置
          </Button>
        </Box>
      </Box>
      {editing && (
        <MessageButtonEditor
          button={editing.button}
          isGroup={isGroup}
          close={(button) => finishEdit(editing, button)}
        />
      )}
    </Dialog>
  );
}
