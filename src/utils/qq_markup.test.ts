/*
 * Checks how QQ tags become readable text and how a leading mention is removed. Formatting goes
 * through mentions, faces and emojis in turn, with names looked up in the mention list and
 * shortened ids as the fallback. Broken face data must fall back to a plainer label, and unclosed
 * tags must come back unchanged, even in very long texts.
 */
import { describe, expect, it } from 'vitest';
import { formatQqMessageContent, stripLeadingBotMention } from './qq_markup';

/**
 * The URL-safe form also drops the padding. For the name "~?~" both matter: those three characters
 * encode to "fj9+", which becomes "fj9-", and the 14 bytes of JSON would end in one "=".
 */
const base64Json = (value: unknown, urlSafe = false) => {
  const text = Buffer.from(JSON.stringify(value)).toString('base64');
  return urlSafe ? text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : text;
};

describe('formatQqMessageContent', () => {
  const longId = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';

  // The first name key that is present decides, so an empty `username` drops the mention entry.
  // Ids of up to 8 characters are shown whole; the 32-character one keeps its first and last four.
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
    expect(formatQqMessageContent(content, { mentions })).toBe(expected);
  });

  // The label takes the text in `ext` first, then the face id, then the bare kind. Bad Base64,
  // invalid UTF-8 and JSON that is no object all count as no text, and face id "0" counts as no
  // id.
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
    expect(formatQqMessageContent(content)).toBe(expected);
  });

  it('replaces every tag in a text and trims unless asked not to', () => {
    const text = '  hi <@a> and <@b> <emoji:1>  ';
    expect(formatQqMessageContent(text)).toBe('hi @a and @b [QQ表情#1]');
    expect(formatQqMessageContent(text, { trim: false })).toBe('  hi @a and @b [QQ表情#1]  ');
    // A text without "<" returns early, so trimming has to work on that path too.
    expect(formatQqMessageContent(' \u3000plain > text\n')).toBe('plain > text');
    expect(formatQqMessageContent(' plain ', { trim: false })).toBe(' plain ');
  });

  it('reads long unclosed tags from outside once, leaves them as they are and still finds a late end', () => {
    const faces = '<faceType=1'.repeat(10_000);
    const mentions = '<@'.repeat(20_000);
    const emojis = '<emoji:'.repeat(15_000);
    // With no ">" anywhere, the first "<@" takes the rest of the text in one match and gives it
    // back.
    expect(formatQqMessageContent(faces + mentions + emojis)).toBe(faces + mentions + emojis);
    // A tag that is closed at last runs from its first opening.
    expect(formatQqMessageContent(`${faces},faceId="5",ext="">`)).toBe('[QQ表情#5]');
    expect(formatQqMessageContent(`${mentions}x>`)).toBe('@<@<@...@<@x');
  });

  it('leaves "$" patterns in names alone', () => {
    // A replacement string would have "$&" expanded to the matched tag; results of a replacer
    // function are inserted literally.
    expect(formatQqMessageContent('<@u>', { mentions: [{ id: 'u', username: "$& $1 $'" }] })).toBe(
      "@$& $1 $'",
    );
  });
});

describe('stripLeadingBotMention', () => {
  // One tag at the start is removed, so the second mention stays. "<@>" has no id and is not a
  // tag.
  it.each([
    ['  <@!bot>  <@other> hi', '<@other> hi'],
    ['<qqbot-at-user id="b" />  /help', '/help'],
    ['hi <@bot>', 'hi <@bot>'],
    ['<@>x', '<@>x'],
  ])('%j -> %j', (text, expected) => {
    expect(stripLeadingBotMention(text)).toBe(expected);
  });
});
