/*
 * Pins down the composer's decisions as plain input and output, with no drawing involved. Cases
 * overlay a few fields on a neutral state or on default settings, then check which route a text
 * takes, what type it resolves to, what request is built and whether a send starts. The later
 * groups cover the summary line, the notices for failed sends and the way the Markdown switch and
 * the settings dialog change the modes. Much of the table data is there to prove precedence, so an
 * input often satisfies a later rule as well as the one expected to win.
 */
import { describe, expect, it } from 'vitest';
import { MessageComposerSettings } from '../../models/composer_settings';
import { MessageModel } from '../../models/message';
import { MessageButton, MessageKeyboard, MessageSendOptions, ReplyMode } from '../../models/outgoing_message';
import { FormatError } from '../../utils/format_error';
import {
  applyDialogSettings,
  type ComposerState,
  configuredRequest,
  markdownRequiredText,
  resolvedMessageType,
  sendErrorNoticeText,
  sendRoute,
  sendStarts,
  settingsSummary,
  thrownImageErrorText,
  thrownSendErrorText,
  toggleMarkdownMode,
} from './composer_rules';

const at = new Date(2026, 0, 1);
/**
 * The three reply targets differ in what the route choice reads. This one is neither sent by the
 * bot nor has a reference index, so it leaves the route alone; the bot's message and the one with
 * a reference index each force the configured route for one reason.
 */
const userMessage = new MessageModel({ id: 'm1', sessionId: 's', senderName: '小王', timestamp: at });
const botMessage = new MessageModel({ id: 'b1', sessionId: 's', isFromBot: true, timestamp: at });
const quotable = new MessageModel({
  id: 'm2',
  sessionId: 's',
  timestamp: at,
  extra: { referenceIndex: 'REFIDX_1' },
});

/**
 * The neutral state takes no configured route and has both modes off. Its template defaults are
 * deliberately not empty, so a case can tell a default that was filled in ('tpl_default') from one
 * left undefined.
 */
function state(change: Partial<ComposerState> = {}): ComposerState {
  return {
    settings: MessageComposerSettings.defaults(),
    markdownMode: false,
    templateMode: false,
    replyTo: null,
    templateIdText: '',
    templateRows: [],
    defaultTemplateId: 'tpl_default',
    defaultTemplateParams: [{ key: 'k', value: 'v' }],
    ...change,
  };
}

/**
 * Type 2 is set here without marking the settings as configured. Otherwise the cases that use it
 * would take the configured route and never reach the Markdown one.
 */
const markdownMode = { markdownMode: true, settings: MessageComposerSettings.defaults().withType(2) };
const button = (id: string) => new MessageButton({ id, label: id, actionType: 2, data: '/x' });

describe('sendRoute', () => {
  // Commands are tried before the Markdown check, so the fenced rest of '/run' stays one argument
  // and the text is not sent as Markdown. A lone '/' is no command and has no Markdown, so it
  // falls through to text. In Markdown mode the command step is skipped altogether. A template id
  // of blanks trims to nothing and comes out undefined, although the state holds a default id.
  it.each<[string, string, Partial<ComposerState>, unknown]>([
    ['a slash command', '/help', {}, { kind: 'command', command: 'help', args: [] }],
    [
      'a hash command with runs of blanks',
      '#Dice  2d6   x',
      {},
      { kind: 'command', command: 'dice', args: ['2d6', 'x'] },
    ],
    [
      'a command with a fenced rest',
      '/run ```a b```',
      {},
      { kind: 'command', command: 'run', args: ['```a b```'] },
    ],
    ['a lone slash as text', '/', {}, { kind: 'text', text: '/' }],
    ['a slash, a word, a slash as text', '/a/b', {}, { kind: 'text', text: '/a/b' }],
    ['plain text untrimmed', ' hi ', {}, { kind: 'text', text: ' hi ' }],
    [
      'bold text as free Markdown',
      'a **b**',
      {},
      {
        kind: 'markdown',
        text: 'a **b**',
        useTemplate: false,
        templateId: undefined,
        templateParams: undefined,
      },
    ],
    [
      'a slash command in Markdown mode as Markdown',
      '/help',
      markdownMode,
      {
        kind: 'markdown',
        text: '/help',
        useTemplate: false,
        templateId: undefined,
        templateParams: undefined,
      },
    ],
    [
      'template mode with its id and rows',
      '',
      {
        ...markdownMode,
        templateMode: true,
        templateIdText: ' t1 ',
        templateRows: [{ key: 'a', value: 'b' }],
      },
      {
        kind: 'markdown',
        text: '',
        useTemplate: true,
        templateId: 't1',
        templateParams: [{ key: 'a', value: 'b' }],
      },
    ],
    [
      'template mode leaves defaults to the bot client',
      '',
      { ...markdownMode, templateMode: true, templateIdText: '  ' },
      { kind: 'markdown', text: '', useTemplate: true, templateId: undefined, templateParams: undefined },
    ],
  ])('%s', (_name, text, change, expected) => {
    // `toEqual` treats an undefined property like an absent one, so the undefined template values
    // rule out a filled-in default but do not require the key to exist.
    expect(sendRoute(state(change), text)).toEqual(expected);
  });

  // '/help' would be a command in the neutral state, which proves that the configured check runs
  // first. The type is 0 in the reply cases because the text has no Markdown, and in the settings
  // case because that is the chosen type.
  it.each([
    ['a bot-sent target', { replyTo: botMessage }],
    ['a target with a reference index', { replyTo: quotable }],
    ['configured settings', { settings: new MessageComposerSettings({ configured: true }) }],
  ])('takes the configured route for %s, also for a command', (_name, change) => {
    const route = sendRoute(state(change), '/help');
    expect(route.kind).toBe('configured');
    if (route.kind !== 'configured') return;
    expect(route.message.msgType).toBe(0);
    expect(route.message.content).toBe('/help');
  });

  it('takes the command route for a target the user sent', () => {
    expect(sendRoute(state({ replyTo: userMessage }), '/help').kind).toBe('command');
  });
});

describe('resolvedMessageType', () => {
  const chosen = (msgType: number) => new MessageComposerSettings({ configured: true, msgType });
  // The rows follow the order of the checks. In the first, both Markdown mode and '**b**' call for
  // type 2, yet the chosen 0 wins; in the second, type 7 holds without the configured flag and
  // also beats Markdown mode.
  it.each<[string, MessageComposerSettings, boolean, string, number]>([
    ['a chosen type stays', chosen(0), true, '**b**', 0],
    ['rich media stays', new MessageComposerSettings({ msgType: 7 }), true, 'x', 7],
    ['Markdown mode', MessageComposerSettings.defaults(), true, 'x', 2],
    ['Markdown in the text', MessageComposerSettings.defaults(), false, '# t', 2],
    ['plain text', MessageComposerSettings.defaults(), false, 'x', 0],
  ])('%s', (_name, settings, markdown, text, type) => {
    expect(resolvedMessageType(settings, markdown, text)).toBe(type);
  });
});

describe('configuredRequest', () => {
  // The `settings` key comes after the spread and replaces the one in `markdownMode`. Unlike the
  // plain Markdown route, which leaves the template values undefined, the configured request must
  // carry the defaults itself.
  it('fills in the default template and parameters in template mode', () => {
    const message = configuredRequest(
      state({
        ...markdownMode,
        templateMode: true,
        settings: new MessageComposerSettings({ configured: true, msgType: 2 }),
      }),
      'body',
    );
    expect(message.msgType).toBe(2);
    expect(message.templateId).toBe('tpl_default');
    expect(message.templateParams).toEqual([{ key: 'k', value: 'v' }]);
  });

  it('carries the media and options of the settings and no template outside template mode', () => {
    const options = new MessageSendOptions({ replyMode: ReplyMode.active });
    const settings = new MessageComposerSettings({
      msgType: 7,
      mediaFileType: 2,
      mediaSource: '/v.mp4',
      options,
    });
    const message = configuredRequest(state({ settings }), '');
    expect(message.msgType).toBe(7);
    expect(message.mediaFileType).toBe(2);
    expect(message.mediaSource).toBe('/v.mp4');
    // `toBe` demands the same object: the options are handed on, not rebuilt, so a change to that
    // object would show in both the settings and the request.
    expect(message.options).toBe(options);
    expect(message.templateId).toBeNull();
    expect(message.templateParams).toBeNull();
  });
});

describe('sendStarts', () => {
  // The two booleans are whether a send is already running and whether this one may start. A
  // running send blocks even good text, while template mode and type 7 let an empty text through
  // because their content comes from elsewhere.
  it.each<[string, string, Partial<ComposerState>, boolean, boolean]>([
    ['blank text', '  \n', {}, false, false],
    ['text', 'x', {}, false, true],
    ['while a send runs', 'x', {}, true, false],
    ['an empty editor in template mode', '', { templateMode: true }, false, true],
    [
      'an empty field with rich media',
      '',
      { settings: new MessageComposerSettings({ msgType: 7 }) },
      false,
      true,
    ],
  ])('%s', (_name, text, change, sending, starts) => {
    expect(sendStarts(state(change), text, sending)).toBe(starts);
  });
});

describe('settingsSummary', () => {
  // Custom buttons are counted across rows, here 2 + 3 = 5. The plain or Markdown type is named
  // only for configured settings, so the last case starts with its keyboard; type 7 is named by
  // its media kind instead. The default reply mode has no name and adds nothing.
  it.each<[string, MessageComposerSettings, string]>([
    ['a chosen plain type', new MessageComposerSettings({ configured: true }), '发送设置：普通文本'],
    [
      'Markdown with a custom keyboard, an event reply and a sequence',
      new MessageComposerSettings({
        configured: true,
        msgType: 2,
        options: new MessageSendOptions({
          replyMode: ReplyMode.event,
          eventId: 'e',
          msgSeq: 3,
          keyboard: new MessageKeyboard({
            rows: [
              [button('a'), button('b')],
              [button('c'), button('d'), button('e')],
            ],
          }),
        }),
      }),
      '发送设置：Markdown · 自定义按钮 5 个 · 事件回复 · 序号 3',
    ],
    [
      'rich media voice',
      new MessageComposerSettings({ configured: true, msgType: 7, mediaFileType: 3 }),
      '发送设置：语音',
    ],
    [
      'a keyboard template, image check, active, reference',
      new MessageComposerSettings({
        options: new MessageSendOptions({
          replyMode: ReplyMode.active,
          verifyImages: true,
          referenceId: 'R',
          keyboard: new MessageKeyboard({ templateId: 'kb' }),
        }),
      }),
      '发送设置：按钮模板 · 校验图片 · 主动发送 · 指定引用',
    ],
  ])('%s', (_name, settings, text) => {
    expect(settingsSummary(settings)).toBe(text);
  });
});

describe('failure texts', () => {
  // A FormatError already holds a sentence for the user, so a text send shows it bare. Image sends
  // add their prefix to it all the same.
  it('a format error shows its own message, any other error and images their prefix', () => {
    expect(thrownSendErrorText(new FormatError('未找到可用命令，请检查插件是否启用'))).toBe(
      '未找到可用命令，请检查插件是否启用',
    );
    expect(thrownSendErrorText(new Error('boom'))).toBe('发送失败: boom');
    expect(thrownImageErrorText(new FormatError('太大'))).toBe('图片发送失败: 太大');
  });

  // The last error is passed as a function and read only when no message was given. An empty
  // result would leave the notice blank, hence the fallback.
  it('without a message takes the last error, else the fallback', () => {
    expect(sendErrorNoticeText(undefined, () => '令牌过期')).toBe('令牌过期');
    expect(sendErrorNoticeText(undefined, () => '')).toBe('发送失败，请查看日志中的详细原因');
    expect(sendErrorNoticeText('x', () => 'y')).toBe('x');
  });
});

describe('mode changes', () => {
  const keyboard = new MessageKeyboard({ templateId: 'kb' });
  it('refuses to leave Markdown mode while a keyboard or image check is set', () => {
    // Either option alone is enough to refuse. The answer then holds no modes, so the caller has
    // nothing to apply and keeps its current state.
    for (const options of [
      new MessageSendOptions({ keyboard }),
      new MessageSendOptions({ verifyImages: true }),
    ]) {
      const settings = new MessageComposerSettings({ configured: true, msgType: 2, options });
      expect(toggleMarkdownMode({ settings, markdownMode: true, templateMode: false })).toEqual({
        refused: markdownRequiredText,
      });
    }
  });

  it('switches the type with the mode and drops template mode when leaving', () => {
    const on = toggleMarkdownMode({
      settings: MessageComposerSettings.defaults(),
      markdownMode: false,
      templateMode: false,
    });
    expect(on).toMatchObject({ markdownMode: true, templateMode: false });
    if ('refused' in on) return;
    expect(on.settings.msgType).toBe(2);
    // The switch must not mark the settings as configured. If it did, switching off again would
    // fix the type at 0, and a text such as '**b**' would no longer be recognised as Markdown.
    expect(on.settings.configured).toBe(false);
    // Template mode is turned on by hand first, so that the check below proves that leaving
    // Markdown mode clears it.
    const off = toggleMarkdownMode({ ...on, templateMode: true });
    if ('refused' in off) throw new Error('refused');
    expect(off.markdownMode).toBe(false);
    expect(off.templateMode).toBe(false);
    expect(off.settings.msgType).toBe(0);
  });

  it('follows the dialog: type 2 is Markdown mode, any other type plain', () => {
    // Both modes start on, so type 0 has something to clear. Type 2 keeps template mode as it was;
    // it does not turn it on.
    const modes = { settings: MessageComposerSettings.defaults(), markdownMode: true, templateMode: true };
    const text = applyDialogSettings(modes, new MessageComposerSettings({ configured: true, msgType: 0 }));
    expect([text.markdownMode, text.templateMode]).toEqual([false, false]);
    const md = applyDialogSettings(modes, new MessageComposerSettings({ configured: true, msgType: 2 }));
    expect([md.markdownMode, md.templateMode]).toEqual([true, true]);
  });
});
