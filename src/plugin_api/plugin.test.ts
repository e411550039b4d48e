/*
 * Pins how plugin data is read, written and dispatched. Loose maps go in through the `fromMap`
 * readers, which either fill defaults or throw, and come out through `toMap`, whose key names and
 * order are checked. Replies are refused with an exact sentence, records with a TypeError. The
 * last block runs a small plugin through the base class's default dispatch; its tests share one
 * instance, so changes to its counter and config carry over from test to test.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../utils/format_error';
import { PluginCommand } from './commands';
import { BotPlugin, PluginInfo, PluginMessage, PluginReply } from './plugin';

/**
 * Spelled out here rather than imported from the module, so a changed wording there fails these
 * tests.
 */
const sentences = {
  key: '插件消息包含不支持的字段。',
  invalid: '插件消息格式无效或内容过长。',
  layout: '按钮布局最多 5 行，每行 1–5 个。',
  button: '按钮文字或指令无效。',
  keyboard: '按钮键盘需要 Markdown 消息。',
  media: '插件媒体必须使用无凭据的 HTTPS URL。',
  body: '文本/Markdown 正文不能为空，也不能同时携带媒体地址。',
};

/**
 * Builds a button entry that is valid by default, so a case spoils just the part it names.
 * `callback` is unknown to let wrong types through; an explicit null stays null, while undefined
 * would turn into the default true.
 */
const button = (label = 'A', data = 'tzr:demo:a', callback: unknown = true) => ({ label, data, callback });
/**
 * One code point but two UTF-16 units: ten of them have a `length` of 20 and still fit the label
 * limit of ten, which shows that labels are counted by code points.
 */
const astral = '😀';

describe('PluginReply.fromMap', () => {
  it('accepts a Markdown reply with one callback button', () => {
    const reply = PluginReply.fromMap({ content: '**hi**', format: 'markdown', buttons: [[button()]] });
    expect(reply.format).toBe('markdown');
    expect(reply.buttons[0][0]).toMatchObject({ label: 'A', data: 'tzr:demo:a', callback: true });
    expect(reply.toMap()).toEqual({
      content: '**hi**',
      format: 'markdown',
      buttons: [[{ label: 'A', data: 'tzr:demo:a', callback: true }]],
    });
  });

  it('takes defaults for missing and null values', () => {
    // Null must act like a missing key for each optional value, or a sender that writes out its
    // empty fields would be refused.
    const reply = PluginReply.fromMap({
      content: 'x',
      format: null,
      media_url: null,
      media_type: null,
      buttons: null,
    });
    expect(reply).toMatchObject({ content: 'x', format: 'text', mediaUrl: '', mediaType: 1, buttons: [] });
  });

  it('keeps rows and buttons in order; a button is a callback only when callback is true', () => {
    const reply = PluginReply.fromMap({
      content: 'm',
      format: 'markdown',
      buttons: [[button('1', 'a', null), button('2', 'b', false)], [button('3', 'c')]],
    });
    // Both null and false end up as false, because the parser stores `callback === true`.
    expect(reply.buttons.map((row) => row.map((b) => `${b.label}:${b.callback}`))).toEqual([
      ['1:false', '2:false'],
      ['3:true'],
    ]);
  });

  // `fromMap` reports the first failed check, in this order: map, unknown keys, types and limits,
  // row shape, buttons, keyboard format, then media address or body. The second case has three
  // faults and still gets the key sentence. Six rows give the general sentence, since the row
  // count is tested along with the types, while six buttons in one row give the layout one. The
  // long address has 18 + 4080 = 4098 characters, two over the limit of 4096. A new case should
  // have no fault that is checked earlier than the one it names.
  it.each([
    ['an unknown key', { content: 'x', extra: 1 }, sentences.key],
    ['an unknown key before other faults', { content: 5, format: 'auto', x: 1 }, sentences.key],
    ['not a map', ['content'], sentences.invalid],
    ['the format "auto"', { content: 'x', format: 'auto' }, sentences.invalid],
    ['an unknown format', { content: 'x', format: 'html' }, sentences.invalid],
    ['media_type as text', { content: 'x', media_type: '1' }, sentences.invalid],
    ['media_type 5', { content: 'x', media_type: 5 }, sentences.invalid],
    ['media_type 1.5', { content: 'x', media_type: 1.5 }, sentences.invalid],
    ['content too long', { content: 'x'.repeat(16_001) }, sentences.invalid],
    ['content not text', { content: ['x'] }, sentences.invalid],
    [
      'six rows',
      { content: 'x', format: 'markdown', buttons: Array.from({ length: 6 }, () => [button()]) },
      sentences.invalid,
    ],
    ['buttons not a list', { content: 'x', format: 'markdown', buttons: {} }, sentences.invalid],
    ['an empty row', { content: 'x', format: 'markdown', buttons: [[]] }, sentences.layout],
    [
      'six buttons in a row',
      { content: 'x', format: 'markdown', buttons: [Array.from({ length: 6 }, () => button())] },
      sentences.layout,
    ],
    ['a row that is no list', { content: 'x', format: 'markdown', buttons: [button()] }, sentences.layout],
    ['an empty label', { content: 'x', format: 'markdown', buttons: [[button('')]] }, sentences.button],
    [
      'eleven code points',
      { content: 'x', format: 'markdown', buttons: [[button(astral.repeat(11))]] },
      sentences.button,
    ],
    [
      'data of 513 characters',
      { content: 'x', format: 'markdown', buttons: [[button('A', '数'.repeat(513))]] },
      sentences.button,
    ],
    ['empty data', { content: 'x', format: 'markdown', buttons: [[button('A', '')]] }, sentences.button],
    [
      'a text callback',
      { content: 'x', format: 'markdown', buttons: [[button('A', 'd', 'true')]] },
      sentences.button,
    ],
    [
      'an unknown button key',
      { content: 'x', format: 'markdown', buttons: [[{ ...button(), style: 1 }]] },
      sentences.button,
    ],
    ['a button that is no map', { content: 'x', format: 'markdown', buttons: [['A']] }, sentences.button],
    [
      'a keyboard on a text reply',
      { content: 'x', format: 'text', buttons: [[button()]] },
      sentences.keyboard,
    ],
    [
      'a keyboard on a media reply',
      { format: 'media', media_url: 'https://x/a.png', buttons: [[button()]] },
      sentences.keyboard,
    ],
    ['media over http', { format: 'media', media_url: 'http://x.example/a.png' }, sentences.media],
    [
      'media with user information',
      { format: 'media', media_url: 'https://u:p@x.example/a.png' },
      sentences.media,
    ],
    ['media with a fragment', { format: 'media', media_url: 'https://x.example/a.png#f' }, sentences.media],
    [
      'media with an empty fragment',
      { format: 'media', media_url: 'https://x.example/a.png#' },
      sentences.media,
    ],
    ['media without an address', { format: 'media' }, sentences.media],
    ['media without a host', { format: 'media', media_url: 'https:///a.png' }, sentences.media],
    [
      'media address too long',
      { format: 'media', media_url: `https://x.example/${'a'.repeat(4080)}` },
      sentences.media,
    ],
    ['blank text', { content: '  \n ' }, sentences.body],
    [
      'markdown with a media address',
      { content: '# x', format: 'markdown', media_url: 'https://x/a.png' },
      sentences.body,
    ],
  ])('refuses %s', (_name, map, sentence) => {
    expect(() => PluginReply.fromMap(map)).toThrow(new FormatError(sentence));
    // The class is checked apart from the sentence. On its own this block would pass if nothing
    // were thrown; the `toThrow` above rules that out.
    try {
      PluginReply.fromMap(map);
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
    }
  });

  // The allowed side of the limits above: exactly 10 code points, 512 characters, five by five
  // buttons and 16,000 characters. The media case also shows that empty content is refused only
  // for text and Markdown.
  it.each([
    [
      'ten astral code points as a label',
      { content: 'x', format: 'markdown', buttons: [[button(astral.repeat(10))]] },
    ],
    [
      'data of 512 Chinese characters',
      { content: 'x', format: 'markdown', buttons: [[button('A', '数'.repeat(512))]] },
    ],
    [
      'five rows of five',
      {
        content: 'x',
        format: 'markdown',
        buttons: Array.from({ length: 5 }, () => Array.from({ length: 5 }, () => button())),
      },
    ],
    [
      'media with a query and no content',
      { format: 'media', media_url: 'https://x.example/a.png?sig=1', media_type: 2 },
    ],
    ['content of 16,000 characters', { content: 'x'.repeat(16_000) }],
  ])('accepts %s', (_name, map) => {
    expect(() => PluginReply.fromMap(map)).not.toThrow();
  });

  it('writes media fields only when there is a media address, and "auto" as "text"', () => {
    // `fromMap` refuses "auto", so writing it as "text" keeps the written map readable.
    expect(PluginReply.auto('hi').toMap()).toEqual({ content: 'hi', format: 'text' });
    const media = PluginReply.fromMap({ format: 'media', media_url: 'https://x/a.mp4', media_type: 2 });
    expect(media.toMap()).toEqual({
      content: '',
      format: 'media',
      media_url: 'https://x/a.mp4',
      media_type: 2,
    });
  });
});

describe('PluginInfo', () => {
  it('reads a map holding only an id with the defaults', () => {
    const info = PluginInfo.fromMap({ id: 'demo' });
    expect(info.toMap()).toEqual({
      id: 'demo',
      name: '',
      version: '1.0.0',
      description: '',
      author: '',
      directory: '',
      isEnabled: true,
      config: {},
      permissions: [],
      manifest: {},
    });
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(info.toMap())).toEqual([
      'id',
      'name',
      'version',
      'description',
      'author',
      'directory',
      'isEnabled',
      'config',
      'permissions',
      'manifest',
    ]);
  });

  it('never shares its containers with the map it was read from or written to', () => {
    const map = {
      id: 'p',
      config: { key: { nested: 1 } },
      permissions: ['message:read'],
      manifest: { rules: [1] },
    };
    const info = PluginInfo.fromMap(map);
    // Changes nested values on purpose: a shallow copy would pass a test that only replaced
    // top-level keys. The copying is done by `fromMap` and `toMap`; the constructor keeps the
    // containers it is given.
    map.config.key.nested = 2;
    map.permissions.push('x');
    map.manifest.rules.push(2);
    expect(info.toMap()).toMatchObject({
      config: { key: { nested: 1 } },
      permissions: ['message:read'],
      manifest: { rules: [1] },
    });
    const written = info.toMap() as { config: Record<string, unknown> };
    written.config.key = 'changed';
    expect(info.config.key).toEqual({ nested: 1 });
  });

  it('round-trips a full record', () => {
    // Each value differs from its default, `isEnabled: false` included, so a field lost in writing
    // or reading can't be hidden by the default that replaces it.
    const info = new PluginInfo({
      id: 'weather',
      name: '天气',
      version: '2.0.0',
      description: 'd',
      author: 'a',
      directory: 'plugins/weather',
      isEnabled: false,
      config: { amap_key: 'k', days: 3 },
      permissions: ['network'],
      manifest: { id: 'weather' },
    });
    expect(PluginInfo.fromMap(JSON.parse(JSON.stringify(info.toMap())))).toEqual(info);
  });

  // A present value of the wrong type is an error and doesn't fall back to the default, unlike a
  // missing or null one. Each map sits in its own array because `it.each` spreads an array row
  // into arguments.
  it.each([
    [{}],
    [{ id: 5 }],
    [{ id: 'p', isEnabled: 'yes' }],
    [{ id: 'p', config: [] }],
    [{ id: 'p', permissions: [1] }],
    [{ id: 'p', version: 2 }],
  ])('fails with a type error for %j', (map) => {
    expect(() => PluginInfo.fromMap(map)).toThrow(TypeError);
  });
});

describe('PluginMessage.toMap', () => {
  // Months count from 0, so this is 2 January; building it with `Date.UTC` keeps the expected text
  // the same in any time zone. The 6 milliseconds must come out padded, as ".006".
  const time = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6));

  it('writes eleven keys in order, the time in UTC, without empty callback data or attachments', () => {
    const map = new PluginMessage({
      messageId: 'm',
      sessionId: 's',
      content: '/ping',
      timestamp: time,
    }).toMap();
    // Comparing the key list also proves that the two optional keys are absent, not merely
    // undefined.
    expect(Object.keys(map)).toEqual([
      'message_id',
      'session_id',
      'sender_id',
      'sender_name',
      'content',
      'message_type',
      'is_group',
      'timestamp',
      'sender_role',
      'is_full_group_message',
      'event_type',
    ]);
    expect(map.timestamp).toBe('2025-01-02T03:04:05.006Z');
    expect(map.event_type).toBe('message');
  });

  it('adds callback data and attachments when there are any', () => {
    const attachment = {
      url: 'https://x/a.png',
      filename: 'a.png',
      content_type: 'image/png',
      width: 1,
      height: 1,
      size: 9,
    };
    const map = new PluginMessage({
      sessionId: 's',
      eventType: 'interaction',
      callbackData: 'tzr:demo:1',
      attachments: [attachment],
      timestamp: time,
    }).toMap();
    // The optional keys come after the eleven fixed ones, callback data first.
    expect(Object.keys(map).slice(-3)).toEqual(['event_type', 'callback_data', 'attachments']);
    expect(map.attachments).toEqual([attachment]);
  });
});

/**
 * Overrides the three handlers so that each route through `execute` gives a distinct result.
 * `onMessage` returns spaces for "blank" to reach the check that drops white-space answers.
 */
class EchoPlugin extends BotPlugin {
  interactions = 0;
  get commands() {
    return [new PluginCommand({ name: 'echo', description: '回声' })];
  }
  override async onCommand(command: string, args: string[]) {
    return command === 'echo' ? args.join(' ') : null;
  }
  override async onMessage(message: PluginMessage) {
    return message.content === 'blank' ? '   ' : null;
  }
  override async onInteraction() {
    this.interactions++;
    return PluginReply.auto('clicked');
  }
}

describe('BotPlugin defaults', () => {
  // Shared by the tests below: another test that sends an interaction would upset the count of 1,
  // and `updateConfig` changes this config for good.
  const plugin = new EchoPlugin(new PluginInfo({ id: 'echo', config: { a: 1, b: 2 } }));
  const msg = (content: string, extra: Partial<ConstructorParameters<typeof PluginMessage>[0]> = {}) =>
    new PluginMessage({ sessionId: 's', content, ...extra });

  it('turns the text of a command into an "auto" reply, unchanged', async () => {
    // The parser trims the text and splits it into "a" and "b"; the plugin joins them with one
    // space, hence "a b".
    const reply = await plugin.execute(msg(' /echo  a  b '));
    expect(reply).toMatchObject({ content: 'a b', format: 'auto', mediaUrl: '', mediaType: 1, buttons: [] });
  });

  it('gives no reply for no text or blank text', async () => {
    // Three ways to no reply: `onMessage` gives null, then only spaces, and `onCommand` gives null
    // for a name it doesn't know.
    expect(await plugin.execute(msg('hello'))).toBeNull();
    expect(await plugin.execute(msg('blank'))).toBeNull();
    expect(await plugin.execute(msg('/other'))).toBeNull();
  });

  it('hands interactions to onInteraction', async () => {
    // The content is a valid command that would answer "x", so "clicked" proves that the event
    // type is looked at before the text is parsed.
    const reply = await plugin.execute(
      msg('/echo x', { eventType: 'interaction', callbackData: 'tzr:echo:1' }),
    );
    expect(reply?.content).toBe('clicked');
    expect(plugin.interactions).toBe(1);
  });

  it('accepts unmentioned group messages only when they are slash commands', () => {
    expect(plugin.acceptsUnmentioned(msg('#echo hi'))).toBe(true);
    expect(plugin.acceptsUnmentioned(msg('echo hi'))).toBe(false);
  });

  it('adds given config keys in place and keeps the others', async () => {
    // Keeps the reference to check identity: whoever holds the record's config must see the new
    // values, which a replaced object would prevent. Here b goes from 2 to 3, c is added and a
    // stays.
    const config = plugin.info.config;
    await plugin.updateConfig({ b: 3, c: 4 });
    expect(plugin.info.config).toBe(config);
    expect(config).toEqual({ a: 1, b: 3, c: 4 });
  });

  it('has a ten-second time limit and no host until the manager sets one', () => {
    expect(plugin.executionTimeout).toBe(10_000);
    expect(plugin.host).toBeNull();
  });
});
