// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../../models/message';
import { FormatError } from '../../utils/format_error';
import { AppDialogsRoot } from './app_dialogs';
import { ChatInput, type ChatInputProps } from './chat_input';

/**
 * Renders the composer with callbacks that all report success and with a reply target set, so a
 * test overrides only what it is about. `change` is spread last and wins over every default. The
 * mocks come back in `props`, so a test can check which callback was reached.
 */
function setup(change: Partial<ChatInputProps> = {}) {
  const props: ChatInputProps = {
    onSendText: vi.fn(async () => true),
    onSendMarkdown: vi.fn(async () => true),
    onSendImage: vi.fn(async () => true),
    onCommand: vi.fn(async () => true),
    // An empty last error makes a refused send fall back to the general notice text.
    lastError: () => '',
    replyTo: new MessageModel({
      id: 'm1',
      sessionId: 's',
      senderName: '小王',
      content: '在吗',
      timestamp: new Date(),
    }),
    onCancelReply: vi.fn(),
    onOpenEmoji: vi.fn(),
    onSent: vi.fn(),
    onSendConfigured: vi.fn(async () => true),
    previewConfigured: () => ({}),
    isGroup: true,
    latestReplyEventId: '',
    defaultTemplateId: '',
    defaultTemplateParams: [],
    ...change,
  };
  // The composer takes its dialog context from the tree and shows its send errors through it, so
  // the tests that look for a notice need this root around it.
  render(
    <AppDialogsRoot>
      <ChatInput {...props} />
    </AppDialogsRoot>,
  );
  // Found once, while the plain field is on screen. Switching to Markdown mode unmounts that
  // field, so tests that cross the switch query the textbox again instead of using this reference.
  const field = screen.getByRole('textbox', { name: '消息输入框' }) as HTMLTextAreaElement;
  // Replaces the whole text and does not append: `type('first')` and then `type('second')` leaves
  // "second".
  const type = (text: string) => {
    act(() => field.focus());
    fireEvent.change(field, { target: { value: text } });
  };
  const enter = () => fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
  return { props, field, type, enter };
}

describe('ChatInput', () => {
  it('sends a typed command on Enter, then clears the field and the reply target', async () => {
    const { props, field, type, enter } = setup();
    type('/help');
    expect(screen.getByText('命令模式')).toBeTruthy();
    enter();
    // `onSent` is the last callback of a successful send. Once it has been called, the field is
    // already cleared and the reply target dropped, so the checks below need no waiting of their
    // own.
    await waitFor(() => expect(props.onSent).toHaveBeenCalledTimes(1));
    expect(props.onCommand).toHaveBeenCalledWith('help', []);
    expect(props.onCancelReply).toHaveBeenCalledTimes(1);
    expect(field.value).toBe('');
  });

  it('a false answer with no last error shows the fallback notice and keeps text and target', async () => {
    // Resolves to false instead of throwing, which takes the branch that shows a notice without a
    // text of its own.
    const { props, field, type, enter } = setup({ onSendText: vi.fn(async () => false) });
    type('你好');
    enter();
    await screen.findByText('发送失败，请查看日志中的详细原因');
    expect(screen.getByText('发送失败')).toBeTruthy();
    expect(props.onCancelReply).not.toHaveBeenCalled();
    expect(props.onSent).not.toHaveBeenCalled();
    expect(field.value).toBe('你好');
  });

  // The two rows cover both kinds of thrown error: a `FormatError` is shown by its message alone,
  // while any other error gets the "发送失败: " prefix.
  it.each([
    [new FormatError('未找到可用命令，请检查插件是否启用'), '未找到可用命令，请检查插件是否启用'],
    [new Error('网络断开'), '发送失败: 网络断开'],
  ])('a thrown %s is reported as "%s"', async (error, text) => {
    const { props, type, enter } = setup({
      onCommand: vi.fn(async () => {
        // A rejected callback lands in the catch branch of the send, which has to leave the reply
        // target alone just as a false answer does.
        throw error;
      }),
    });
    type('/nothing');
    enter();
    await screen.findByText(text);
    expect(props.onCancelReply).not.toHaveBeenCalled();
  });

  it('ignores a second send while one runs and keeps text typed meanwhile', async () => {
    // The promise executor runs as soon as `onSendText` is called, so `finish` is set once the
    // first Enter has been handled. Until the test calls it, the send stays open.
    let finish!: (sent: boolean) => void;
    const onSendText = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { props, field, type, enter } = setup({ onSendText });
    type('first');
    enter();
    // The field stays editable during a send. Only the send button is disabled, so Enter has to be
    // stopped by the composer's own guard.
    type('second');
    enter();
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(onSendText).toHaveBeenCalledTimes(1);
    expect(onSendText).toHaveBeenCalledWith('first');
    // The async `act` also runs what follows the awaited callback, so the results can be checked
    // directly afterwards.
    await act(async () => finish(true));
    expect(props.onSent).toHaveBeenCalledTimes(1);
    // The field is cleared only if it still holds the text that was sent. Here "first" went out
    // and the field says "second", so it stays.
    expect(field.value).toBe('second');
  });

  it('starts one send for two Enters, two send clicks or two workbench sends in the same task', async () => {
    const onSendText = vi.fn(async () => false);
    const onSendMarkdown = vi.fn(async () => true);
    const { field, type } = setup({ onSendText, onSendMarkdown });
    type('你好');
    // Both runs happen inside one `act`, so React renders only after the second. `fireEvent` would
    // render in between and disable the button, and the test would then pass without the
    // synchronous guard.
    const twice = (run: () => void) => act(() => [0, 1].forEach(run));
    // React receives events at its root container, so an event built by hand must bubble to be
    // noticed.
    twice(() => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(onSendText).toHaveBeenCalledTimes(1);
    // After the refused send the text stays; the next two clicks again start one send.
    fireEvent.click(await screen.findByRole('button', { name: '知道了' }));
    // `sending` is reset after the refused send. The button has to be enabled again first, because
    // clicks on a disabled button would do nothing.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '发送' }).hasAttribute('disabled')).toBe(false),
    );
    twice(() => screen.getByRole('button', { name: '发送' }).click());
    // The count is a running total: one send from the two Enters and one from the two clicks.
    expect(onSendText).toHaveBeenCalledTimes(2);
    await screen.findByRole('button', { name: '知道了' });
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    fireEvent.click(screen.getByRole('button', { name: '自定义 Markdown' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Markdown 编辑器' }), {
      target: { value: '**粗**' },
    });
    twice(() => screen.getByRole('button', { name: '发送 Markdown' }).click());
    await waitFor(() => expect(onSendMarkdown).toHaveBeenCalledTimes(1));
  });

  it('breaks the line on Ctrl+Enter without sending', () => {
    const { props, field, type } = setup();
    type('abcdef');
    // Selects "cd" in "abcdef". The line break replaces the selection, giving "ab", a break and
    // "ef", with the caret behind the break at 2 + 1 = 3.
    field.setSelectionRange(2, 4);
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', ctrlKey: true });
    expect(field.value).toBe('ab\nef');
    expect(field.selectionStart).toBe(3);
    expect(props.onSendText).not.toHaveBeenCalled();
  });

  it('sends text as Markdown from the workbench and keeps both texts across the mode switch', async () => {
    const { props, type } = setup({ replyTo: null });
    type('plain stays');
    fireEvent.click(screen.getByRole('button', { name: '自定义 Markdown' }));
    const editor = screen.getByRole('textbox', { name: 'Markdown 编辑器' }) as HTMLTextAreaElement;
    // The Markdown button only switches editors and carries no text over, unlike settings that
    // turn Markdown on.
    expect(editor.value).toBe('');
    act(() => editor.focus());
    // In the plain field this text would run a command. In Markdown mode it must go out as it
    // stands.
    fireEvent.change(editor, { target: { value: '/help' } });
    fireEvent.click(screen.getByRole('button', { name: '发送 Markdown' }));
    await waitFor(() => expect(props.onSent).toHaveBeenCalled());
    expect(props.onSendMarkdown).toHaveBeenCalledWith('/help', {
      useTemplate: false,
      templateId: undefined,
      templateParams: undefined,
    });
    // Sending does not leave Markdown mode, so a second press is needed to get back to the plain
    // field and its untouched text.
    fireEvent.click(screen.getByRole('button', { name: '自定义 Markdown' }));
    expect((screen.getByRole('textbox', { name: '消息输入框' }) as HTMLTextAreaElement).value).toBe(
      'plain stays',
    );
  });
});

describe('ChatInput with the message settings dialog', () => {
  const openSettings = () => {
    fireEvent.click(screen.getByRole('button', { name: '消息设置' }));
    return screen.getByRole('dialog', { name: '消息设置' });
  };
  // A MUI select opens on mouse down, not on click, and its options are in the document only while
  // it is open.
  const choose = (label: string, option: string) => {
    fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
    fireEvent.click(screen.getByRole('option', { name: option }));
  };

  it('applies settings (always configured), and "恢复默认" or the close button end without them', async () => {
    setup({ replyTo: null });
    openSettings();
    // Nothing was changed in the dialog, yet applying it counts as configured, so the summary line
    // appears even for plain text.
    fireEvent.click(screen.getByRole('button', { name: '应用设置' }));
    await waitFor(() =>
      expect(screen.queryByTestId('settings-summary')?.textContent).toBe('发送设置：普通文本'),
    );

    openSettings();
    fireEvent.click(screen.getByRole('button', { name: '关闭消息设置' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closing the dialog gives no result, so the settings applied before stay in force.
    expect(screen.getByTestId('settings-summary').textContent).toBe('发送设置：普通文本');

    openSettings();
    fireEvent.click(screen.getByRole('tab', { name: '回复与引用' }));
    fireEvent.change(screen.getByRole('textbox', { name: '回复序号（留空则自动递增）' }), {
      target: { value: 'abc' },
    });
    fireEvent.click(screen.getByRole('button', { name: '应用设置' }));
    // A sequence that is not an integer keeps the dialog open with an error. The reset below still
    // works with that bad value in the field.
    expect(screen.getByText('回复序号必须是整数')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    await waitFor(() => expect(screen.queryByTestId('settings-summary')).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a keyboard template turns Markdown on with a copy of the text, and Markdown mode cannot be left', async () => {
    const { props, type } = setup({ replyTo: null });
    type('带按钮');
    openSettings();
    fireEvent.click(screen.getByRole('tab', { name: '按钮键盘' }));
    choose('按钮键盘', '使用按钮模板');
    // The spaces around the ID are there on purpose: the sent message must carry "kb1".
    fireEvent.change(screen.getByRole('textbox', { name: '按钮模板 ID' }), { target: { value: ' kb1 ' } });
    fireEvent.click(screen.getByRole('button', { name: '应用设置' }));
    await waitFor(() =>
      expect(screen.queryByTestId('settings-summary')?.textContent).toBe('发送设置：Markdown · 按钮模板'),
    );
    const editor = screen.getByRole('textbox', { name: 'Markdown 编辑器' }) as HTMLTextAreaElement;
    // The Markdown editor was empty when the settings turned Markdown on, so it received a copy of
    // the plain text.
    expect(editor.value).toBe('带按钮');

    // With a keyboard set, this press is refused with a notice, and the Markdown editor must still
    // be there once the notice is gone.
    fireEvent.click(screen.getByRole('button', { name: '自定义 Markdown' }));
    await screen.findByText('当前设置需要 Markdown，请先在“消息设置”停用按钮键盘或图片校验');
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('textbox', { name: 'Markdown 编辑器' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '发送 Markdown' }));
    await waitFor(() => expect(props.onSendConfigured).toHaveBeenCalledTimes(1));
    // The first argument of the first call, which is the message as the composer rules built it.
    const message = vi.mocked(props.onSendConfigured).mock.calls[0][0];
    expect([message.msgType, message.content, message.options.keyboard?.templateId]).toEqual([
      2,
      '带按钮',
      'kb1',
    ]);

    // Clearing the settings resets the modes as well, so the plain field returns without a press
    // on the Markdown button.
    fireEvent.click(screen.getByRole('button', { name: '清除发送设置' }));
    expect(screen.queryByTestId('settings-summary')).toBeNull();
    expect(screen.getByRole('textbox', { name: '消息输入框' })).toBeTruthy();
  });
});

describe('ChatInput template and Markdown texts', () => {
  it('keeps each parameter row its own text when rows above go or the editor hides, and sends copies', async () => {
    const { props } = setup({ replyTo: null });
    fireEvent.click(screen.getByRole('button', { name: '自定义 Markdown' }));
    fireEvent.click(screen.getByRole('button', { name: 'Markdown 模板' }));
    fireEvent.click(screen.getByRole('button', { name: '添加参数' }));
    fireEvent.click(screen.getByRole('button', { name: '添加参数' }));
    // A function, because the inputs change as rows are added, removed or mounted again.
    const keys = () => screen.getAllByPlaceholderText('变量名') as HTMLInputElement[];
    fireEvent.change(keys()[0], { target: { value: 'first' } });
    fireEvent.change(keys()[1], { target: { value: 'second' } });
    fireEvent.change(screen.getAllByPlaceholderText('值')[1], { target: { value: 'v2' } });
    fireEvent.click(screen.getAllByRole('button', { name: '删除参数' })[0]);
    // The fields are uncontrolled. Were the rows keyed by position, the remaining input would go
    // on showing "first" after the first row is removed.
    expect(keys().map((field) => field.value)).toEqual(['second']);
    // The first press unmounts the template editor and the second mounts it afresh, so the texts
    // must come from the kept rows and not from the inputs.
    fireEvent.click(screen.getByRole('button', { name: 'Markdown 模板' }));
    fireEvent.click(screen.getByRole('button', { name: 'Markdown 模板' }));
    expect(keys().map((field) => field.value)).toEqual(['second']);
    fireEvent.change(screen.getByRole('textbox', { name: '模板 ID' }), { target: { value: ' tpl ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送模板' }));
    await waitFor(() => expect(props.onSent).toHaveBeenCalled());
    // A template may go out with an empty Markdown text. The ID arrives trimmed, and the
    // parameters hold key and value without the row's `uid`.
    expect(props.onSendMarkdown).toHaveBeenCalledWith('', {
      useTemplate: true,
      templateId: 'tpl',
      templateParams: [{ key: 'second', value: 'v2' }],
    });
  });

  it('settings of type 2 leave a Markdown editor that already holds text alone', async () => {
    setup({ replyTo: null });
    fireEvent.click(screen.getByRole('button', { name: '自定义 Markdown' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Markdown 编辑器' }), {
      target: { value: '# own' },
    });
    // Back in the plain field, both editors now hold different texts, so a wrong copy would show
    // as "plain" in the Markdown editor.
    fireEvent.click(screen.getByRole('button', { name: '自定义 Markdown' }));
    fireEvent.change(screen.getByRole('textbox', { name: '消息输入框' }), { target: { value: 'plain' } });
    fireEvent.click(screen.getByRole('button', { name: '消息设置' }));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: '消息类型' }));
    fireEvent.click(screen.getByRole('option', { name: 'Markdown 富文本' }));
    fireEvent.click(screen.getByRole('button', { name: '应用设置' }));
    const editor = (await screen.findByRole('textbox', { name: 'Markdown 编辑器' })) as HTMLTextAreaElement;
    expect(editor.value).toBe('# own');
  });
});
