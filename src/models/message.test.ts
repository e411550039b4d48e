/*
 * Checks the stored forms and the derived getters of messages, sessions and stickers. Most tests
 * build a record, take it through `toMap` or `fromMap`, sometimes by way of JSON text, and compare
 * written maps instead of instances. The process zone is set to UTC+8 before the tests run, and
 * the expected time texts depend on it: a UTC time read back as local moves eight hours ahead. The
 * sample time and the `message` helper are shared by the message tests, while the session tests
 * build their own records and one of them freezes the clock.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../utils/format_error';
import { formatIsoTime, isUtcTime, parseIsoTime } from '../utils/time';
import { ChatSession, EmojiItem, MessageModel, type MessageModelInit } from './message';

// Stored local times carry no offset; that is only visible away from UTC.
const savedTz = process.env.TZ;
// Must run before the sample time below is built, because `new Date(2025, 0, 2, ...)` resolves its
// parts in the zone in force at that moment. In a UTC zone, local and UTC clock readings would be
// equal, and a missed conversion would show only in the ending "Z".
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * The order matters: this list is compared with `Object.keys`, so a key moved in `_stored` fails
 * the test just as a missing one does.
 */
const messageKeys = [
  'id',
  'sessionId',
  'senderId',
  'senderName',
  'senderAvatarUrl',
  'senderLevel',
  'senderTitle',
  'senderRole',
  'content',
  'messageType',
  'timestamp',
  'isFromBot',
  'isRead',
  'isRecalled',
  'imageUrl',
  'markdownContent',
  'extra',
];

/**
 * Months count from 0, so this is 2 January 2025, 03:04:05.006 at UTC+8, the instant
 * 2025-01-01T19:04:05.006Z.
 */
const at = new Date(2025, 0, 2, 3, 4, 5, 6); // local
/**
 * `init` is spread last, so a test can replace the id, session and time as well as add fields.
 */
const message = (init: Partial<MessageModelInit> = {}) =>
  new MessageModel({ id: 'm1', sessionId: 's1', timestamp: at, ...init });

describe('MessageModel stored form', () => {
  it('writes the 17 keys in field order, a local time without an offset', () => {
    const map = message({ imageUrl: 'https://x/a.png' }).toMap();
    // Checked apart from the values because `toEqual` on two maps ignores key order.
    expect(Object.keys(map)).toEqual(messageKeys);
    expect(map.timestamp).toBe('2025-01-02T03:04:05.006');
    // Optional fields are undefined on the instance but null in the map, so the key survives
    // `JSON.stringify`, which would drop an undefined one.
    expect(map.markdownContent).toBeNull();
    expect(map.extra).toBeNull();
  });

  it('round-trips every field through JSON text', () => {
    // The optional fields all get values other than their defaults, so a key lost in `toMap` or
    // `fromMap` comes back as a default and shows up as a difference.
    const original = message({
      senderId: 'u1',
      senderName: 'Alice',
      senderAvatarUrl: 'https://a/x.png',
      senderLevel: '3',
      senderTitle: '群主',
      senderRole: 'owner',
      content: 'hi <@bot>',
      messageType: 2,
      isFromBot: true,
      isRead: true,
      isRecalled: true,
      imageUrl: 'https://x/a.png',
      markdownContent: '# T',
      extra: { replyMessageId: 'm0', replySequence: 2, nested: { list: [1, 'a', null] } },
    });
    const copy = MessageModel.fromMap(JSON.parse(JSON.stringify(original.toMap())));
    expect(copy.toMap()).toEqual(original.toMap());
    // The text has no offset, so the same instant comes back only because it is written and read
    // in the same zone.
    expect(copy.timestamp.getTime()).toBe(at.getTime());
  });

  it('reads a UTC time back as local time', () => {
    // 20:00 UTC on 1 January is 04:00 on 2 January at UTC+8, so the date changes along with the
    // hour.
    const copy = MessageModel.fromMap({ id: 'm', sessionId: 's', timestamp: '2025-01-01T20:00:00.000Z' });
    expect(isUtcTime(copy.timestamp)).toBe(false);
    expect(copy.toMap().timestamp).toBe('2025-01-02T04:00:00.000');
  });

  it('keeps a received UTC time in UTC until it is stored and read back', () => {
    // 12:00 at +08:00 is 04:00 UTC. `toMap` writes the time as it stands, ending in "Z"; the
    // change to local time belongs to `fromMap`, which does not run here.
    const received = message({ timestamp: parseIsoTime('2025-01-02T12:00:00+08:00')! });
    expect(received.toMap().timestamp).toBe('2025-01-02T04:00:00.000Z');
  });

  it('makes extra JSON-safe: times, maps with integer keys, other objects', () => {
    // An instance of a class is neither a list, a `Map` nor a plain map, so `jsonSafe` falls
    // through to its last line and takes the text form.
    class Token {
      toString() {
        return 'Token<1>';
      }
    }
    const time = new Date(2024, 5, 1, 12, 0, 0);
    const map = message({
      extra: {
        when: time,
        rows: [
          new Map<unknown, unknown>([
            [1, 'a'],
            [2, { deep: time }],
          ]),
        ],
        token: new Token(),
        n: 1.5,
      },
    }).toMap();
    // Conversion goes down through list, `Map` and plain map: the inner `deep` time becomes text
    // too, and the keys 1 and 2 become '1' and '2'.
    expect(map.extra).toEqual({
      when: '2024-06-01T12:00:00.000',
      rows: [{ '1': 'a', '2': { deep: '2024-06-01T12:00:00.000' } }],
      token: 'Token<1>',
      n: 1.5,
    });
    // Nothing may be left that JSON would change or drop: the map must equal itself after a trip
    // through text.
    expect(JSON.parse(JSON.stringify(map))).toEqual(map);
  });

  // `toStoredText` shares the parts of `extra` that are safe already, while `toMap` copies them,
  // and both must give the same text. The cases aim at where the two could part. An absent value
  // must be written as null, not dropped. A "__proto__" key assigned to a fresh object sets its
  // prototype and leaves no key, so the sharing path has to copy there as well; both write only
  // `y`.
  it.each([
    ['no extra', undefined],
    ['plain values, lists and maps', { a: 'x', n: -1.5, t: true, z: null, list: [1, ['b'], { c: 'd' }] }],
    ['an absent value', { a: undefined }],
    ['an absent value in a list', { list: [1, undefined] }],
    ['a list with holes', { list: new Array(2) }],
    ['a time', { nested: { when: new Date(2024, 5, 1) } }],
    ['a map of another kind', { rows: [new Map([[1, 'a']])] }],
    ['numbers JSON has no text for', { nan: Number.NaN, inf: Number.POSITIVE_INFINITY, negativeZero: -0 }],
    ['a "__proto__" key', JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
    ['a map without a prototype', Object.assign(Object.create(null), { a: 1 })],
    ['a function', { run: () => 1 }],
  ])('writes the stored text as the text of its map: %s', (_name, extra) => {
    const original = message({ extra: extra as Record<string, unknown> | undefined });
    expect(original.toStoredText()).toBe(JSON.stringify(original.toMap()));
  });

  // Absent keys reach the constructor as undefined, and its defaults apply there; image, Markdown
  // and `extra` have no default and stay undefined.
  it('takes the read defaults', () => {
    const copy = MessageModel.fromMap({ id: 'm', sessionId: 's', timestamp: '2025-01-02T03:04:05.006' });
    expect(copy).toMatchObject({
      senderId: '',
      senderName: '',
      content: '',
      messageType: 0,
      isFromBot: false,
      isRead: false,
      isRecalled: false,
      imageUrl: undefined,
      markdownContent: undefined,
      extra: undefined,
    });
  });

  // The smallest map that reads without failing. Most cases below spread it and spoil one key, so
  // the error can come only from that key.
  const valid = { id: 'm', sessionId: 's', timestamp: '2025-01-02T03:04:05.006' };
  // The numeric timestamp belongs here and not with the format errors: `requireText` rejects a
  // value that is not text before any time parsing starts.
  it.each([
    ['no id', { sessionId: 's', timestamp: valid.timestamp }],
    ['no sessionId', { id: 'm', timestamp: valid.timestamp }],
    ['no timestamp', { id: 'm', sessionId: 's' }],
    ['a numeric id', { ...valid, id: 5 }],
    ['a numeric timestamp', { ...valid, timestamp: 1700000000000 }],
    ['a text where a number belongs', { ...valid, messageType: '2' }],
    ['a fractional message type', { ...valid, messageType: 2.5 }],
    ['a text flag', { ...valid, isRead: 'true' }],
    ['a list as extra', { ...valid, extra: [1] }],
    ['a number as content', { ...valid, content: 1 }],
  ])('fails with a type error for %s', (_name, map) => {
    expect(() => MessageModel.fromMap(map)).toThrow(TypeError);
  });

  it('fails with a format error for a timestamp that is no time', () => {
    // The value is text, so it passes `requireText` and fails one step later, in
    // `parseIsoTimeStrict`.
    expect(() => MessageModel.fromMap({ ...valid, timestamp: 'yesterday' })).toThrow(FormatError);
  });
});

describe('MessageModel getters', () => {
  it('copyWith replaces only what is given', () => {
    const original = message({
      senderName: 'A',
      senderRole: 'member',
      senderAvatarUrl: 'x',
      extra: { k: 1 },
    });
    const copy = original.copyWith({ isRecalled: true, senderName: 'B' });
    expect(copy.toMap()).toEqual({ ...original.toMap(), isRecalled: true, senderName: 'B' });
    // With no changes each `??` falls back to the present value. For the same reason `copyWith`
    // cannot reset a field by passing undefined; an empty text does replace it.
    expect(original.copyWith({}).toMap()).toEqual(original.toMap());
  });

  // An inner value that is not a map is not unwrapped: the whole `extra` is answered, its "extra"
  // key included.
  it('rawEvent is the payload under extra "extra", else extra, else empty', () => {
    expect(message({ extra: { extra: { a: 1 }, b: 2 } }).rawEvent).toEqual({ a: 1 });
    expect(message({ extra: { extra: 'text', b: 2 } }).rawEvent).toEqual({ extra: 'text', b: 2 });
    expect(message().rawEvent).toEqual({});
  });

  // Both flags are compared with `=== true`, so the text 'true' does not count. With no inner
  // "extra" map, the author is looked up on `extra` itself.
  it.each([
    ['own message', { isFromBot: true }, true],
    ['flagged bot sender', { extra: { senderIsBot: true } }, true],
    ['flag as text does not count', { extra: { senderIsBot: 'true' } }, false],
    ['bot author in raw event', { extra: { extra: { author: { bot: true } } } }, true],
    ['author bot as text', { extra: { extra: { author: { bot: 'true' } } } }, false],
    ['plain user', { extra: { extra: { author: { id: 'u' } } } }, false],
  ])('isBotAuthor: %s', (_name, init, expected) => {
    expect(message(init as Partial<MessageModelInit>).isBotAuthor).toBe(expected);
  });

  // Presence of the key decides, not its value, so a `message_type` of 0 and null attachments both
  // count. A bot message answers false before its payload is looked at.
  it.each([
    ['raw event with message_type', { extra: { extra: { message_type: 0 } } }, true],
    ['attachments even when null', { extra: { extra: { attachments: null } } }, true],
    ['ark_data on extra itself', { extra: { ark_data: {} } }, true],
    ['bot message', { isFromBot: true, extra: { extra: { msg_elements: [] } } }, false],
    ['plain text event', { extra: { extra: { content: 'x' } } }, false],
  ])('hasReceivedPayload: %s', (_name, init, expected) => {
    expect(message(init as Partial<MessageModelInit>).hasReceivedPayload).toBe(expected);
  });

  // The order of the checks is the rule: received payload, Markdown, content, image, placeholder.
  // In the first case the stored 'raw' loses to the payload's own text. Trimming only tests for
  // blank content, so '   ' falls through to the image while ' hi ' is answered with its spaces.
  it.each([
    [
      'received payload',
      { content: 'raw', extra: { extra: { message_type: 0, content: '你好 <@u1>' } } },
      '你好 @u1',
    ],
    [
      'bot image with blank content',
      { isFromBot: true, content: '   ', imageUrl: 'https://x/a.png' },
      '[图片]',
    ],
    ['markdown', { content: 'c', markdownContent: '# 标题\n正文' }, '[Markdown] # 标题\n正文'],
    ['content kept untrimmed', { content: ' hi ' }, ' hi '],
    ['empty markdown falls through', { markdownContent: '', content: 'x' }, 'x'],
    ['nothing', { content: '', imageUrl: '' }, '[消息]'],
  ])('sessionPreview: %s', (_name, init, expected) => {
    expect(message(init as Partial<MessageModelInit>).sessionPreview).toBe(expected);
  });

  // `extra` is searched first, then its "extra", then its "response", and within each place
  // `referenceIndex`, `ext_info`, then `message_scene`. An empty text does not end the search.
  // 'msg_idx=' is 8 characters long, so 'msg_idx=REF42' cut at 8 leaves 'REF42'.
  it.each([
    ['response ext_info ref_idx', { response: { ext_info: { ref_idx: 7 } } }, '7'],
    [
      'raw event message_scene',
      { extra: { message_scene: { ext: ['source=x', 'msg_idx=REF42'] } } },
      'REF42',
    ],
    ['empty referenceIndex passed over', { referenceIndex: '', response: { referenceIndex: 'R1' } }, 'R1'],
    ['own referenceIndex first', { referenceIndex: 'own', response: { referenceIndex: 'R1' } }, 'own'],
    ['non-text ext items skipped', { extra: { message_scene: { ext: [5, 'msg_idx=9'] } } }, '9'],
    ['non-map places skipped', { extra: 'x', response: ['ext_info'] }, ''],
    ['nothing', {}, ''],
  ])('referenceIndex: %s', (_name, extra, expected) => {
    expect(message({ extra }).referenceIndex).toBe(expected);
  });

  // Only null or an absent value falls back to the raw event. A word is a value, so it stops the
  // fallback and then reads as 0 because it is no number.
  it.each([
    ['a word', { sourceMessageType: 'word' }, 0],
    ['raw event digit as text', { extra: { message_type: '2' } }, 2],
    ['own value first', { sourceMessageType: 103, extra: { message_type: 2 } }, 103],
    ['null falls back to raw event', { sourceMessageType: null, extra: { message_type: 101 } }, 101],
    ['nothing', {}, 0],
  ])('sourceMessageType: %s', (_name, extra, expected) => {
    expect(message({ extra }).sourceMessageType).toBe(expected);
  });

  // The whole event name must match, so the at-mention event is not taken for a full group
  // message.
  it('isFullGroupMessage follows the event type', () => {
    expect(message({ extra: { eventType: 'GROUP_MESSAGE_CREATE' } }).isFullGroupMessage).toBe(true);
    expect(message({ extra: { eventType: 'GROUP_AT_MESSAGE_CREATE' } }).isFullGroupMessage).toBe(false);
  });

  it('receivedBody parses the raw event', () => {
    const body = message({ extra: { extra: { content: 'x', author: { username: 'U' } } } }).receivedBody;
    expect(body.authorName).toBe('U');
  });
});

describe('ChatSession', () => {
  // Puts the real clock back even when a test fails midway; otherwise later sessions read without
  // a `lastMessageTime` would get the frozen time.
  afterEach(() => vi.useRealTimers());

  const sessionKeys = [
    'id',
    'name',
    'avatarUrl',
    'sessionType',
    'lastMessageTime',
    'lastMessage',
    'unreadCount',
    'isPinned',
    'profileStatus',
    'profileUpdatedAt',
    'nicknameSource',
    'nicknameAppId',
    'nicknameUpdatedAt',
  ];

  it('reads a session without lastMessageTime with the current time', () => {
    // `fromMap` fills in `new Date()` for the absent time, so the clock must stand still for an
    // exact comparison. Month 4 is May, hence '2030-05-06'.
    vi.useFakeTimers({ now: new Date(2030, 4, 6, 7, 8, 9) });
    const session = ChatSession.fromMap({ id: 'g1' });
    expect(session.lastMessageTime.getTime()).toBe(new Date(2030, 4, 6, 7, 8, 9).getTime());
    expect(session.toMap()).toEqual({
      id: 'g1',
      name: '',
      avatarUrl: '',
      sessionType: 0,
      lastMessageTime: '2030-05-06T07:08:09.000',
      lastMessage: '',
      unreadCount: 0,
      isPinned: false,
      profileStatus: '',
      profileUpdatedAt: null,
      nicknameSource: '',
      nicknameAppId: '',
      nicknameUpdatedAt: null,
    });
    expect(Object.keys(session.toMap())).toEqual(sessionKeys);
  });

  // Values go through their text form first, so 1700000000 is tried as the text '1700000000' and
  // reads as absent. A UTC time keeps its "Z" here, unlike `lastMessageTime`. A `Date` holds whole
  // milliseconds, so '.123456' coming back shows that the time helpers carry the remaining digits
  // themselves.
  it.each([
    ['a word', 'soon', null],
    ['a number', 1700000000, null],
    ['a boolean', true, null],
    ['a map', { at: 1 }, null],
    ['a UTC time, kept as written', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
    ['a local time, kept as written', '2024-01-01T08:00:00.123', '2024-01-01T08:00:00.123'],
    ['microseconds kept', '2024-01-01T08:00:00.123456', '2024-01-01T08:00:00.123456'],
  ])('reads the profile and nickname times leniently: %s', (_name, value, written) => {
    const session = ChatSession.fromMap({ id: 'g', profileUpdatedAt: value, nicknameUpdatedAt: value });
    expect(session.toMap().profileUpdatedAt).toBe(written);
    expect(session.toMap().nicknameUpdatedAt).toBe(written);
  });

  // 16:00 UTC is midnight of the next day at UTC+8. The current time stands in only for an absent
  // or null value; a wrong one fails, as a format error for text and a type error for a number.
  it('reads the last-message time back as local time and fails on one that is no time', () => {
    const session = ChatSession.fromMap({ id: 'g', lastMessageTime: '2025-01-01T16:00:00Z' });
    expect(formatIsoTime(session.lastMessageTime)).toBe('2025-01-02T00:00:00.000');
    expect(() => ChatSession.fromMap({ id: 'g', lastMessageTime: 'noon' })).toThrow(FormatError);
    expect(() => ChatSession.fromMap({ id: 'g', lastMessageTime: 5 })).toThrow(TypeError);
  });

  it.each([
    [{}],
    [{ id: 1 }],
    [{ id: 'g', sessionType: '1' }],
    [{ id: 'g', unreadCount: 1.5 }],
    [{ id: 'g', isPinned: 1 }],
  ])('fails with a type error for %j', (map) => {
    expect(() => ChatSession.fromMap(map)).toThrow(TypeError);
  });

  // 0 is falsy, so this holds only while `copyWith` uses `??`; with `||` the old count of 4 would
  // return.
  it('copyWith given only an unread count of 0 keeps every other field', () => {
    const session = new ChatSession({
      id: 'u1',
      name: 'Bob',
      avatarUrl: 'https://a/b.png',
      sessionType: 0,
      lastMessageTime: new Date(2025, 1, 1),
      lastMessage: 'hi',
      unreadCount: 4,
      isPinned: true,
      profileStatus: '已更新',
      profileUpdatedAt: new Date(2025, 1, 2),
      nicknameSource: 'oiapi',
      nicknameAppId: '102000',
      nicknameUpdatedAt: new Date(2025, 1, 3),
    });
    const copy = session.copyWith({ unreadCount: 0 });
    expect(copy.toMap()).toEqual({ ...session.toMap(), unreadCount: 0 });
    const renamed = session.copyWith({ name: 'Carl', nicknameUpdatedAt: new Date(2025, 1, 4) });
    expect(renamed.toMap()).toEqual({
      ...session.toMap(),
      name: 'Carl',
      nicknameUpdatedAt: '2025-02-04T00:00:00.000',
    });
  });

  it('round-trips through JSON text', () => {
    const session = new ChatSession({
      id: 'g',
      sessionType: 1,
      lastMessageTime: new Date(2025, 1, 1, 1, 1, 1, 1),
      profileUpdatedAt: new Date(2025, 1, 2),
    });
    // Written maps are compared, which covers the times as text. `profileUpdatedAt` is local here,
    // so the lenient reading gives back the same text.
    expect(ChatSession.fromMap(JSON.parse(JSON.stringify(session.toMap()))).toMap()).toEqual(session.toMap());
  });
});

describe('EmojiItem', () => {
  // The default category comes from the constructor, so it also applies to an item built directly
  // without one.
  it('reads an item stored without a category with "默认"', () => {
    const item = EmojiItem.fromMap({ id: 'e1', url: 'https://x/e.gif' });
    expect(item.category).toBe('默认');
    expect(item.toMap()).toEqual({
      id: 'e1',
      name: '',
      url: 'https://x/e.gif',
      category: '默认',
      isCustom: false,
      localPath: null,
    });
    expect(Object.keys(item.toMap())).toEqual(['id', 'name', 'url', 'category', 'isCustom', 'localPath']);
  });

  it('round-trips and checks types', () => {
    const item = new EmojiItem({
      id: 'e',
      name: 'n',
      url: 'u',
      category: '猫',
      isCustom: true,
      localPath: '/p',
    });
    // Instances can be compared directly here, as an `EmojiItem` holds plain values and no cached
    // private state.
    expect(EmojiItem.fromMap(item.toMap())).toEqual(item);
    expect(() => EmojiItem.fromMap({ name: 'x' })).toThrow(TypeError);
    expect(() => EmojiItem.fromMap({ id: 'e', isCustom: 'yes' })).toThrow(TypeError);
  });
});
