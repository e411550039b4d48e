/*
 * Runs the text, id, URL, size, time and character helpers against inputs with exact outputs, so
 * the expected strings are the contract a change must keep. The process is set to a UTC+8 zone,
 * which the local-time expectations depend on. `generateId` carries state from one call to the
 * next, so its tests use a fake clock and depend on their order.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  asLocalTime,
  asUtcTime,
  containsMarkdown,
  formatDate,
  formatFileSize,
  formatIsoTime,
  formatQqMessageContent,
  formatTimestamp,
  generateId,
  isUtcTime,
  isValidUrl,
  parseDecimalInt,
  parseIsoTime,
  parseIsoTimeStrict,
  stripLeadingBotMention,
  takeUserCharacters,
  userCharacterCount,
  userCharacters,
} from './helpers';

// Local-time rules are only visible away from UTC. Set before the tables
// below build their local times.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Builds the `ext` value of a face tag. The URL-safe form swaps two characters and drops the
 * padding: in `{"name":"~?~"}` the part `~?~` encodes as `fj9+` and becomes `fj9-`, and the 14
 * bytes lose their one `=`. Another name might not exercise the swap.
 */
const base64Json = (value: unknown, urlSafe = false) => {
  const text = Buffer.from(JSON.stringify(value)).toString('base64');
  return urlSafe ? text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : text;
};

describe('formatQqMessageContent', () => {
  // 32 characters, long enough to be shortened to the first and last four when no name is known;
  // the 8-character id below stays whole.
  const longId = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';

  it.each([
    ['named by member_openid', `<@${longId}>`, [{ member_openid: longId, username: 'N' }], '@N'],
    ['unnamed long id shortened', `<@!${longId}>`, [], '@ABCD...2345'],
    ['short id kept', '<@12345678>', null, '@12345678'],
    ['at-user tag', '<qqbot-at-user id="u1" />', [{ id: 'u1', nick: '小明' }], '@小明'],
    ['name keys in order', '<@u1>', [{ id: 'u1', name: 'C', nick: 'B' }], '@B'],
    [
      'later mention overrides',
      '<@u1>',
      [
        { id: 'u1', name: 'A' },
        { openid: 'u1', name: 'B' },
      ],
      '@B',
    ],
    ['empty name skipped', '<@u1>', [{ id: 'u1', username: '' }], '@u1'],
    ['non-map mentions skipped', '<@u1>', ['u1', 5, null], '@u1'],
    ['numeric id matched by its text', '<@42>', [{ id: 42, username: 'Z' }], '@Z'],
  ])('mention: %s', (_name, content, mentions, expected) => {
    // The order of the name keys is fixed, not taken from the object: `nick` wins although `name`
    // is written first. An empty name counts as none, so the id is shown.
    expect(formatQqMessageContent(content, { mentions })).toBe(expected);
  });

  it.each([
    ['sticker pack without id or ext', '<faceType=6,faceId="0",ext="">', '[QQ表情包]'],
    ['ext that is no Base64', '<faceType=1,faceId="178",ext="%%%">', '[QQ表情#178]'],
    ['ext with a text', `<faceType=1,faceId="14",ext="${base64Json({ text: '微笑' })}">`, '[QQ表情: 微笑]'],
    [
      'URL-safe ext without padding',
      `<faceType=6,faceId="1",ext="${base64Json({ name: '~?~' }, true)}">`,
      '[QQ表情包: ~?~]',
    ],
    [
      'ext keys in order',
      `<faceType=1,faceId="2",ext="${base64Json({ summary: 'S', name: 'N' })}">`,
      '[QQ表情: N]',
    ],
    ['ext that is JSON but no object', `<faceType=1,faceId="3",ext="${base64Json([1])}">`, '[QQ表情#3]'],
    [
      'ext that is no UTF-8',
      `<faceType=1,faceId="4",ext="${Buffer.from([0xff, 0xfe]).toString('base64')}">`,
      '[QQ表情#4]',
    ],
    ['empty face id', '<faceType=2,faceId="",ext="">', '[QQ表情]'],
    ['emoji tag', '<emoji:128512>', '[QQ表情#128512]'],
  ])('face: %s', (_name, content, expected) => {
    // The label falls back in steps: a text from `ext`, then the face id after "#", then the bare
    // label. Broken Base64, invalid UTF-8 and JSON that is no object all drop to the id instead of
    // throwing.
    expect(formatQqMessageContent(content)).toBe(expected);
  });

  it('replaces every tag in a text and trims unless asked not to', () => {
    const text = '  hi <@a> and <@b> <emoji:1>  ';
    expect(formatQqMessageContent(text)).toBe('hi @a and @b [QQ表情#1]');
    expect(formatQqMessageContent(text, { trim: false })).toBe('  hi @a and @b [QQ表情#1]  ');
  });

  it('reads long unclosed tags from outside once, leaves them as they are and still finds a late end', () => {
    // None of these 45,000 openings is ever closed. A search that ran to the end of the text from
    // each one would take time growing with the square of the length.
    const faces = '<faceType=1'.repeat(10_000);
    const mentions = '<@'.repeat(20_000);
    const emojis = '<emoji:'.repeat(15_000);
    expect(formatQqMessageContent(faces + mentions + emojis)).toBe(faces + mentions + emojis);
    // A tag that is closed at last runs from its first opening.
    expect(formatQqMessageContent(`${faces},faceId="5",ext="">`)).toBe('[QQ表情#5]');
    expect(formatQqMessageContent(`${mentions}x>`)).toBe('@<@<@...@<@x');
  });

  it('leaves "$" patterns in names alone', () => {
    // In a replacement string `String.replace` expands `$&` to the matched text, so a name has to
    // be inserted literally.
    expect(formatQqMessageContent('<@u>', { mentions: [{ id: 'u', username: "$& $1 $'" }] })).toBe(
      "@$& $1 $'",
    );
  });
});

describe('containsMarkdown', () => {
  it.each([
    ['text\n- item', true],
    ['# Title', true],
    ['  ## indented', true],
    ['> quote', true],
    ['1. first', true],
    ['```\ncode\n```', true],
    ['~~~', true],
    ['a **bold** b', true],
    ['see [link](https://x)', true],
    ['![img](a.png)', true],
    ['#', false],
    ['#hashtag', false],
    ['plain - text', false],
    ['**unclosed', false],
    ['[no link]', false],
  ])('%j -> %s', (text, expected) => {
    // Markers count by position and completeness: "- " only at the start of a line, "#" only with
    // a space and text after it, and bold only when closed.
    expect(containsMarkdown(text)).toBe(expected);
  });
});

describe('stripLeadingBotMention', () => {
  it.each([
    ['  <@!bot>  <@other> hi', '<@other> hi'],
    ['<qqbot-at-user id="b" />  /help', '/help'],
    ['hi <@bot>', 'hi <@bot>'],
    ['<@>x', '<@>x'],
  ])('%j -> %j', (text, expected) => {
    // Only the first mention goes, with the spaces around it; a second one, a later one, or one
    // with an empty id stays.
    expect(stripLeadingBotMention(text)).toBe(expected);
  });
});

describe('generateId', () => {
  afterEach(() => {
    // Runs even after a failed expectation, so the fake clock cannot leak into other tests.
    vi.useRealTimers();
  });

  it('is the clock in microseconds in base 36', () => {
    vi.useFakeTimers({ now: new Date('2031-01-01T00:00:00Z') });
    const id = generateId();
    expect(id).toMatch(/^[0-9a-z]+$/);
    // Microseconds for this date are about 1.9e15, below 2^53, so the parsed number is exact.
    expect(Number.parseInt(id, 36)).toBe(Date.parse('2031-01-01T00:00:00Z') * 1000);
  });

  it('never repeats while the clock stands still or goes back', () => {
    // Each clock set for an exact match must lie after every id made before it, hence 2031, 2032
    // and 2033 in rising order; an earlier clock would give the last id plus one.
    vi.useFakeTimers({ now: new Date('2032-01-01T00:00:00Z') });
    const ids = Array.from({ length: 1000 }, () => generateId());
    vi.setSystemTime(new Date('2031-06-01T00:00:00Z'));
    ids.push(generateId());
    const values = ids.map((id) => Number.parseInt(id, 36));
    expect(new Set(ids).size).toBe(ids.length);
    // Covers the id made after the clock went back as well: it continues the sequence instead of
    // following the clock.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBe(values[i - 1] + 1);
    vi.setSystemTime(new Date('2033-01-01T00:00:00Z'));
    expect(Number.parseInt(generateId(), 36)).toBe(Date.parse('2033-01-01T00:00:00Z') * 1000);
  });
});

describe('isValidUrl', () => {
  it.each([
    ['https://example.com/a', true],
    ['HTTP://example.com', true],
    ['ftp://example.com', false],
    ['example.com', false],
    ['', false],
    ['javascript:alert(1)', false],
  ])('%j -> %s', (text, expected) => {
    expect(isValidUrl(text)).toBe(expected);
  });
});

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1073741824 + 53687091, '5.0 GB'],
  ])('%d -> %s', (bytes, expected) => {
    // The unit is chosen before rounding, so 1048575 bytes, just under 1 MB, read "1024.0 KB" and
    // not "1.0 MB". 1280 bytes are exactly 1.25 KB and round up to 1.3.
    expect(formatFileSize(bytes)).toBe(expected);
  });
});

describe('formatTimestamp', () => {
  // Months count from zero, so 2 is March. Just after midnight, 23:58 is nine minutes ago and
  // still "昨天": the calendar date decides, not the elapsed time.
  const now = new Date(2025, 2, 10, 0, 7); // 00:07 local

  it.each([
    ['five minutes ago, after midnight', new Date(2025, 2, 10, 0, 2), '00:02'],
    ['later today', new Date(2025, 2, 10, 23, 59), '23:59'],
    ['yesterday', new Date(2025, 2, 9, 23, 58), '昨天 23:58'],
    ['yesterday morning', new Date(2025, 2, 9, 0, 0), '昨天 00:00'],
    ['two days ago', new Date(2025, 2, 8, 9, 5), '03-08 09:05'],
    ['tomorrow', new Date(2025, 2, 11, 8, 0), '03-11 08:00'],
    ['an earlier year', new Date(2023, 11, 31, 22, 1), '2023-12-31 22:01'],
  ])('%s', (_name, time, expected) => {
    expect(formatTimestamp(time, now)).toBe(expected);
  });

  it('takes yesterday across a year boundary in local time', () => {
    // Yesterday has to be tested before the year; otherwise this would come out as a full date
    // with 2024.
    expect(formatTimestamp(new Date(2024, 11, 31, 12, 0), new Date(2025, 0, 1, 1, 0))).toBe('昨天 12:00');
  });
});

describe('local time formatting', () => {
  it('formats patterns in local time', () => {
    const time = new Date(Date.UTC(2024, 0, 31, 17, 4, 5, 9)); // 01:04:05 on Feb 1 in UTC+8
    expect(formatDate(time, 'yyyy-MM-dd HH:mm:ss')).toBe('2024-02-01 01:04:05');
    expect(formatDate(time, 'yyyy-MM-dd-HH-mm-ss')).toBe('2024-02-01-01-04-05');
    expect(formatDate(time, 'HH:mm:ss.SSS')).toBe('01:04:05.009');
  });
});

describe('ISO times', () => {
  it('writes a local time without an offset and a UTC time with Z', () => {
    const time = new Date(Date.UTC(2024, 4, 1, 0, 30, 0, 5));
    expect(formatIsoTime(time)).toBe('2024-05-01T08:30:00.005');
    // The UTC mark changes how the time is written, not the instant: 08:30 in UTC+8 is 00:30 UTC.
    expect(formatIsoTime(asUtcTime(time))).toBe('2024-05-01T00:30:00.005Z');
    expect(isUtcTime(asUtcTime(time))).toBe(true);
    expect(formatIsoTime(asLocalTime(asUtcTime(time)))).toBe('2024-05-01T08:30:00.005');
  });

  it.each([
    ['2024-05-01T08:30:00.000', '2024-05-01T08:30:00.000', false],
    ['2024-05-01T08:30:00.000Z', '2024-05-01T08:30:00.000Z', true],
    ['2024-05-01T08:30:00+08:00', '2024-05-01T00:30:00.000Z', true],
    ['2024-05-01T08:30:00.123456-0130', '2024-05-01T10:00:00.123456Z', true],
    ['2024-05-01 08:30', '2024-05-01T08:30:00.000', false],
    ['20240501T083000', '2024-05-01T08:30:00.000', false],
    ['2024-05-01', '2024-05-01T00:00:00.000', false],
    ['2024-05-01T08:30:00.1234567', '2024-05-01T08:30:00.123456', false],
    ['0001-01-01T00:00:00.000Z', '0001-01-01T00:00:00.000Z', true],
    ['0099-12-31T23:59:59.999', '0099-12-31T23:59:59.999', false],
    ['2024-02-29T23:59:59.999', '2024-02-29T23:59:59.999', false],
    ['2024-05-01T08:30:00.123456Z', '2024-05-01T08:30:00.123456Z', true],
  ])('%s reads back as %s', (text, written, utc) => {
    const time = parseIsoTime(text);
    expect(time).not.toBeNull();
    expect(isUtcTime(time!)).toBe(utc);
    // A text with an offset comes back in UTC: 08:30 at -01:30 is 10:00Z. Microseconds survive
    // although a `Date` holds only milliseconds, and a seventh digit is cut, not rounded. The
    // years 0001 and 0099 matter because the `Date` constructor maps years 0 to 99 into the 1900s.
    expect(formatIsoTime(time!)).toBe(written);
  });

  it.each([
    'word',
    '',
    '2024-13-01',
    '2024-02-30T00:00:00',
    '2024-05-01T25:00:00',
    '2024-05-01T08:30:00+25:00',
    '1700000000',
    '2024-05-01T08:30:00 UTC',
    '2023-02-29T00:00:00.000',
    '2024-05-01T08:60:00.000',
    '2024-05-01T08:30:00.0a0Z',
  ])('%j is no time', (text) => {
    // `Date` would roll February 30 over into March, so a day out of range has to be refused
    // explicitly.
    expect(parseIsoTime(text)).toBeNull();
    expect(() => parseIsoTimeStrict(text)).toThrow(/Invalid date format/);
  });
});

describe('parseDecimalInt', () => {
  it.each([
    ['2', 2],
    [' -7 ', -7],
    ['+3', 3],
    ['2.5', null],
    ['0x10', null],
    ['', null],
    ['two', null],
  ])('%j -> %s', (text, expected) => {
    // The whole trimmed text must be a decimal integer: `parseInt` would accept "2.5" as 2, and
    // `Number` would turn an empty text into 0.
    expect(parseDecimalInt(text)).toBe(expected);
  });
});

describe('user-perceived characters', () => {
  it('counts and cuts grapheme clusters, not code units', () => {
    // Three emoji held together by two joiners: 8 code units but one character. With the accented
    // e, the flag and the last sign, the text has 15 code units and 4 characters.
    const family = '👨‍👩‍👧';
    const flag = '🇨🇳';
    const text = `${family}e\u0301${flag}字`;
    expect(userCharacters(text)).toEqual([family, 'e\u0301', flag, '字']);
    expect(userCharacterCount(text)).toBe(4);
    expect(takeUserCharacters(text, 2)).toBe(`${family}e\u0301`);
    expect(takeUserCharacters(text, 0)).toBe('');
    expect(takeUserCharacters(text, 9)).toBe(text);
  });
});
