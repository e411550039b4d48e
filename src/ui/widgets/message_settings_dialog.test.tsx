// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageComposerSettings } from '../../models/composer_settings';
import { MessageModel } from '../../models/message';
import { MessageButton, MessageKeyboard, MessageSendOptions, ReplyMode } from '../../models/outgoing_message';
import { type Platform, setPlatform } from '../../platform/index';
import { maxUploadBytes } from '../../services/image_upload_service';
import { fileTooLargeText } from '../chat/picked_files';
import { AppDialogsRoot } from './app_dialogs';
import { MessageSettingsDialog, type MessageSettingsDialogProps } from './message_settings_dialog';

/**
 * Renders the settings dialog with chosen props and checks what its tabs offer, fill in and
 * preview. Each test goes through `show`, which mounts the dialog under the notice root, then
 * clicks to the tab it needs, because only the selected page is in the document. The two messages
 * below serve as reply targets that differ in sender and in reference index. One test installs a
 * fake platform, which is taken away again after every test.
 */
const at = new Date();
const fromUser = new MessageModel({
  id: 'msg-u',
  sessionId: 's',
  timestamp: at,
  extra: { referenceIndex: 'R1' },
});
/**
 * Has no `extra`, so the dialog finds no reference index and must show the subtitle for that case.
 */
const fromBot = new MessageModel({ id: 'msg-b', sessionId: 's', timestamp: at, isFromBot: true });

/**
 * `change` is spread last, so a test names only the props it cares about and overrides the
 * defaults.
 */
function show(change: Partial<MessageSettingsDialogProps> = {}) {
  const close = vi.fn();
  render(
    <AppDialogsRoot>
      <MessageSettingsDialog
        settings={MessageComposerSettings.defaults()}
        isGroup={false}
        content=""
        replyTo={null}
        latestReplyEventId=""
        previewConfigured={() => ({})}
        templateId={undefined}
        templateParams={undefined}
        close={close}
        {...change}
      />
    </AppDialogsRoot>,
  );
  return close;
}

const withOptions = (options: MessageSendOptions) => new MessageComposerSettings({ msgType: 2, options });
/**
 * Ids and labels carry the tag and the position, so `row(2, 'a')` gives a0 and a1, and no two rows
 * built with different tags share an id.
 */
const row = (n: number, tag: string) =>
  Array.from(
    { length: n },
    (_, i) => new MessageButton({ id: `${tag}${i}`, label: `${tag}${i}`, data: 'x' }),
  );

afterEach(() => setPlatform(null));

describe('MessageSettingsDialog', () => {
  it('offers no sixth row and no sixth button in a row', () => {
    // Five rows reach the row limit, and the first also reaches the button limit. The other four
    // hold one button each, hence exactly four add chips below.
    const rows = [row(5, 'a'), row(1, 'b'), row(1, 'c'), row(1, 'd'), row(1, 'e')];
    show({ settings: withOptions(new MessageSendOptions({ keyboard: new MessageKeyboard({ rows }) })) });
    fireEvent.click(screen.getByRole('tab', { name: '按钮键盘' }));
    expect((screen.getByRole('button', { name: '添加一行按钮' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByText('添加按钮')).toHaveLength(4);
    expect(screen.getByTestId('keyboard-row-1').textContent).not.toContain('添加按钮');
  });

  it.each([
    [null, false, '先在聊天区点击消息的“回复”'],
    [fromBot, false, '这条历史消息没有引用索引，只能关联回复来源'],
    [fromUser, true, '已取得引用索引，可在 QQ 中显示引用'],
  ])(
    'fills the selected message id only for a target the bot did not send (%#)',
    (replyTo, offered, subtitle) => {
      show({ replyTo, settings: withOptions(new MessageSendOptions({ replyMode: ReplyMode.message })) });
      fireEvent.click(screen.getByRole('tab', { name: '回复与引用' }));
      expect(screen.getByText(subtitle)).toBeTruthy();
      // `queryByRole` answers null where `getByRole` would throw, so one body covers both the
      // offered and the withheld button.
      const fill = screen.queryByRole('button', { name: '填入当前选中的消息 ID' });
      expect(fill !== null).toBe(offered);
      if (!fill) return;
      fireEvent.click(fill);
      expect(
        (screen.getByRole('textbox', { name: '被动回复消息 ID（msg_id）' }) as HTMLInputElement).value,
      ).toBe('msg-u');
    },
  );

  it('fills the latest replyable event only when there is one', () => {
    show({
      latestReplyEventId: 'ev-9',
      settings: withOptions(new MessageSendOptions({ replyMode: ReplyMode.event })),
    });
    fireEvent.click(screen.getByRole('tab', { name: '回复与引用' }));
    fireEvent.click(screen.getByRole('button', { name: '填入最近可回复事件' }));
    expect(
      (screen.getByRole('textbox', { name: '可回复的事件 ID（event_id）' }) as HTMLInputElement).value,
    ).toBe('ev-9');
  });

  it('changes the preview only on its button', () => {
    const previewConfigured = vi.fn(() => ({ msg_type: 0 }));
    show({ content: 'hi', previewConfigured });
    fireEvent.click(screen.getByRole('tab', { name: '请求预览' }));
    expect(screen.getByTestId('request-preview').textContent).toBe(
      '输入正文并配置参数后，点击“刷新预览”查看实际请求。',
    );
    fireEvent.click(screen.getByRole('button', { name: '刷新预览' }));
    expect(screen.getByTestId('request-preview').textContent).toBe('{\n  "msg_type": 0\n}');
    // Changes the form after the preview was made. The old text must survive both the edit and the
    // page being unmounted and mounted again.
    fireEvent.click(screen.getByRole('tab', { name: '回复与引用' }));
    fireEvent.change(screen.getByRole('textbox', { name: '引用索引（可选）' }), { target: { value: 'R9' } });
    fireEvent.click(screen.getByRole('tab', { name: '请求预览' }));
    expect(screen.getByTestId('request-preview').textContent).toBe('{\n  "msg_type": 0\n}');
    expect(previewConfigured).toHaveBeenCalledTimes(1);
  });

  it('shows a refused pick as a notice, leaving the error line to Apply', async () => {
    setPlatform({
      pickers: {
        // One byte over the limit is the smallest size that must be refused.
        pickFile: async () => ({ name: 'big.mp4', path: null, size: maxUploadBytes + 1, bytes: null }),
      },
    } as unknown as Platform);
    // Type 7 puts the file button on the first tab, so no tab click is needed.
    show({ settings: new MessageComposerSettings({ msgType: 7 }) });
    fireEvent.click(screen.getByRole('button', { name: '选择本地媒体文件' }));
    const notice = await screen.findByRole('button', { name: '知道了' });
    // Exactly one match shows that the text is in the notice and not also in the dialog's error
    // line.
    expect(screen.getAllByText(fileTooLargeText)).toHaveLength(1);
    fireEvent.click(notice);
    expect(screen.queryByText(fileTooLargeText)).toBeNull();
    expect(
      (screen.getByRole('textbox', { name: '公网文件 URL 或本地文件路径' }) as HTMLInputElement).value,
    ).toBe('');
  });
});
