/*
 * Checks how loosely typed gateway payloads become message bodies with attachments, cards and
 * nested elements, and what the session list and the details view show of them. Most cases pass a
 * small map to a fromMap reader and look at the fields or getters of the result. Nested bodies are
 * read recursively: the parent hands down its mentions, and one element budget is shared by the
 * whole tree, so the order of elements decides which are kept. The last group covers the redacted
 * copy of an event, which is made without going through those readers.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeAttachmentUrl,
  ReceivedAttachment,
  ReceivedCard,
  ReceivedMessageBody,
  redactMessageDetails,
} from './received_message';

/** A chain of `depth` nested bodies below a root, one map element each. */
function chain(depth: number): Record<string, unknown> {
  // Built from the innermost map outwards. A depth of 10 gives 11 maps, "level 0" for the root
  // down to "level 10".
  let node: Record<string, unknown> = { content: `level ${depth}` };
  for (let level = depth - 1; level >= 0; level--) node = { content: `level ${level}`, msg_elements: [node] };
  return node;
}

describe('ReceivedMessageBody.fromMap', () => {
  // A null username or member_openid is passed over for the next key, while a numeric content
  // turns into text. The bot flag needs the boolean true, so the text "true" leaves it false.
  it('reads the author, texts and types leniently', () => {
    const body = ReceivedMessageBody.fromMap({
      message_type: '103',
      content: 12,
      author: {
        username: null,
        nick: 'Nick',
        member_openid: null,
        user_openid: 'U1',
        member_role: 'admin',
        bot: 'true',
      },
    });
    expect(body).toMatchObject({
      sourceMessageType: 103,
      content: '12',
      authorName: 'Nick',
      authorId: 'U1',
      authorRole: 'admin',
      isBot: false,
      truncated: false,
      elements: [],
      attachments: [],
      card: null,
      mentions: [],
    });
  });

  // Numbers are cut towards zero, 7.9 to 7; texts are parsed as decimal integers, and what cannot
  // be parsed counts as 0.
  it.each([
    [7.9, 7],
    ['x', 0],
    [null, 0],
    [' 2 ', 2],
  ])('message_type %j reads as %d', (value, expected) => {
    expect(ReceivedMessageBody.fromMap({ message_type: value }).sourceMessageType).toBe(expected);
  });

  it('takes a missing or non-map author as empty texts', () => {
    const body = ReceivedMessageBody.fromMap({ author: 'bot' });
    expect([body.authorName, body.authorId, body.authorRole, body.isBot]).toEqual(['', '', '', false]);
    expect(ReceivedMessageBody.fromMap({ author: { bot: true } }).isBot).toBe(true);
  });

  // The body at level 8 is still parsed, but its child would be level 9, so that child is dropped
  // and level 8 is marked. Levels 0 to 7 lose nothing and stay unmarked.
  it('parses 8 levels below the root and marks the body at level 8 truncated', () => {
    let body = ReceivedMessageBody.fromMap(chain(10));
    let levels = 0;
    while (body.elements.length > 0) {
      expect(body.truncated).toBe(false);
      body = body.elements[0];
      levels++;
    }
    expect(levels).toBe(8);
    expect(body.content).toBe('level 8');
    expect(body.truncated).toBe(true);
  });

  // Element 201 finds the budget at 0, marks the root and ends the loop; the other 49 are not
  // looked at.
  it('parses at most 200 nested bodies per payload and stops the list at once', () => {
    const root = ReceivedMessageBody.fromMap({
      msg_elements: Array.from({ length: 250 }, (_, i) => ({ content: String(i) })),
    });
    expect(root.elements).toHaveLength(200);
    expect(root.elements[199].content).toBe('199');
    expect(root.truncated).toBe(true);
  });

  // The first element costs 1 and its children 198, which makes 199. "second" takes the last place
  // and "third" is dropped. Just the body whose own list was cut is marked, so the first element
  // stays unmarked.
  it('spends the budget depth-first across the whole tree', () => {
    const root = ReceivedMessageBody.fromMap({
      msg_elements: [
        { msg_elements: Array.from({ length: 198 }, () => ({ content: 'deep' })) },
        { content: 'second' },
        { content: 'third' },
      ],
    });
    expect(root.elements[0].elements).toHaveLength(198);
    expect(root.elements[0].truncated).toBe(false);
    expect(root.elements.map((e) => e.content)).toEqual(['', 'second']);
    expect(root.truncated).toBe(true);
  });

  // The map check comes before the limit check, so junk entries neither use up the budget nor mark
  // the body truncated.
  it('skips elements that are not maps without spending the budget', () => {
    const root = ReceivedMessageBody.fromMap({ msg_elements: ['x', 1, null, { content: 'a' }] });
    expect(root.elements.map((e) => e.content)).toEqual(['a']);
    expect(root.truncated).toBe(false);
    expect(ReceivedMessageBody.fromMap({ msg_elements: 'x' }).elements).toEqual([]);
  });

  // An own list replaces the inherited one instead of being merged with it; a value that is not a
  // list counts as absent.
  it('inherits the parent mentions unless a body has its own list', () => {
    const root = ReceivedMessageBody.fromMap({
      mentions: [{ id: 'u1', username: 'Ann' }],
      msg_elements: [
        { content: '<@u1>' },
        { content: '<@u1>', mentions: [{ id: 'u1', username: 'Bea' }] },
        { content: '<@u1>', mentions: 'not a list' },
      ],
    });
    expect(root.elements.map((e) => e.displayText)).toEqual(['@Ann', '@Bea', '@Ann']);
  });

  it('reads only the map elements of attachments and an ark_data map as the card', () => {
    const body = ReceivedMessageBody.fromMap({ attachments: [{ url: 'a' }, 'b', null], ark_data: ['x'] });
    expect(body.attachments.map((a) => a.url)).toEqual(['a']);
    expect(body.card).toBeNull();
  });
});

describe('ReceivedAttachment', () => {
  // The search for an address skips null and missing keys only, so an empty text ends it.
  it('keeps a present but empty "url" over "image_url"', () => {
    expect(ReceivedAttachment.fromMap({ url: '', image_url: 'https://x/a.png' }).url).toBe('');
    expect(ReceivedAttachment.fromMap({ url: null, image_url: '//x/a.png' }).url).toBe('https://x/a.png');
    expect(ReceivedAttachment.fromMap({ cdn_url: ' https://c/d ' }).url).toBe('https://c/d');
  });

  it('reads numbers and texts leniently', () => {
    const a = ReceivedAttachment.fromMap({
      content_type: 'IMAGE/PNG',
      width: '640',
      height: 480.7,
      size: 'big',
      filename: 3,
    });
    expect([a.contentType, a.width, a.height, a.size, a.filename]).toEqual(['image/png', 640, 480, 0, '3']);
  });

  // A content type, when given, decides alone: octet-stream stays a file despite its ".png"
  // address. Size and file extension count only without one, and the extension is compared in
  // lower case without the query.
  it.each([
    ['image content type', { content_type: 'image/png' }, true, '图片'],
    [
      'other content type with a .png address',
      { content_type: 'application/octet-stream', url: 'https://x/a.png' },
      false,
      '文件',
    ],
    ['no content type, width and height 1', { width: 1, height: 1 }, true, '图片'],
    ['no content type, address in upper case', { url: 'https://x/A.JPEG?x=1' }, true, '图片'],
    ['no content type, other address', { url: 'https://x/a.txt' }, false, '文件'],
    ['voice', { content_type: 'voice' }, false, '语音'],
    ['audio', { content_type: 'audio/amr' }, false, '语音'],
    ['video', { content_type: 'video/mp4' }, false, '视频'],
  ])('%s', (_name, map, isImage, label) => {
    const a = ReceivedAttachment.fromMap(map);
    expect(a.isImage).toBe(isImage);
    expect(a.kindLabel).toBe(label);
    expect(a.displayName).toBe(`${label}附件`);
  });

  // A voice opens its WAV even though url is filled; an attachment that is no voice opens url.
  it('opens the WAV address of a voice that has one', () => {
    const voice = ReceivedAttachment.fromMap({
      content_type: 'voice',
      url: 'https://x/a.silk',
      voice_wav_url: '//x/a.wav',
    });
    expect(voice.isVoice).toBe(true);
    expect(voice.openUrl).toBe('https://x/a.wav');
    expect(ReceivedAttachment.fromMap({ url: 'https://x/f.zip', filename: 'f.zip' }).openUrl).toBe(
      'https://x/f.zip',
    );
    expect(ReceivedAttachment.fromMap({ filename: 'f.zip' }).displayName).toBe('f.zip');
  });
});

describe('ReceivedCard', () => {
  // Nickname is preferred to name. An empty title ends the search through the title keys, and the
  // ark name steps in, then the fixed text.
  it('titles a card without title fields or ark name "分享卡片"', () => {
    expect(ReceivedCard.fromMap({ ark_name: '', fields: { desc: 'd' } }).title).toBe('分享卡片');
    expect(ReceivedCard.fromMap({ ark_name: 'com.tencent.map', fields: { title: '' } }).title).toBe(
      'com.tencent.map',
    );
    expect(ReceivedCard.fromMap({ fields: { nickname: 'N', name: 'M' } }).title).toBe('N');
  });

  // Address, tag and avatar are second choices, used here because desc, source and preview are
  // missing.
  it('reads its fields in order of preference', () => {
    const card = ReceivedCard.fromMap({
      prompt: 'p',
      fields: { address: 'addr', tag: 'tag', avatar: '//i/a.png', jump_url: ' https://j ' },
    });
    expect([card.prompt, card.description, card.source, card.previewUrl, card.jumpUrl]).toEqual([
      'p',
      'addr',
      'tag',
      'https://i/a.png',
      'https://j',
    ]);
    expect(ReceivedCard.fromMap({ fields: 'x' }).fields).toEqual({});
  });
});

describe('preview', () => {
  // Types 101 to 103 keep their marker even with no text, and trimming removes the blank after it.
  // For nested elements the first one that yields something wins: the empty map is passed over,
  // and "x.doc" appears without a kind because the display name is used there.
  it.each([
    ['a quote without text', { message_type: 103, msg_elements: [{ content: '原文' }] }, '[引用消息] 原文'],
    ['a quote with nothing', { message_type: 103 }, '[引用消息]'],
    ['parallel messages', { message_type: 101, content: ' a ' }, '[并行消息] a'],
    [
      'a chat record',
      { message_type: 102, msg_elements: [{ ark_data: { fields: { title: 'T' } } }] },
      '[聊天记录] T',
    ],
    ['text', { content: ' <@u> hi ' }, '@u hi'],
    ['a card', { ark_data: { ark_name: '', fields: { title: 'Map' } } }, '[卡片] Map'],
    [
      'attachments',
      {
        attachments: [{ content_type: 'image/jpeg' }, { content_type: 'application/pdf', filename: 'a.pdf' }],
      },
      '[图片] [文件] a.pdf',
    ],
    ['nested elements only', { msg_elements: [{}, { attachments: [{ filename: 'x.doc' }] }] }, 'x.doc'],
    ['nothing', {}, '[消息]'],
  ])('%s', (_name, payload, expected) => {
    expect(ReceivedMessageBody.fromMap(payload).preview).toBe(expected);
  });
});

describe('normalizeAttachmentUrl', () => {
  // Blanks are removed before the test for "//", so the padded address still gets its scheme.
  it.each([
    [' //x/a ', 'https://x/a'],
    [null, ''],
    [5, '5'],
    ['https://y', 'https://y'],
  ])('%j -> %j', (value, expected) => {
    expect(normalizeAttachmentUrl(value)).toBe(expected);
  });
});

describe('redactMessageDetails', () => {
  it('hides secrets at any depth and turns times into ISO text', () => {
    // Midnight UTC; the pattern below checks only the date and the "T", leaving the rest of the
    // time format open.
    const time = new Date(Date.UTC(2025, 0, 1));
    // A matching key hides its whole value, so the map under CLIENT_SECRET is replaced, not
    // searched. A text is recognised by its first 11 characters in either case, and everything
    // after them goes, including "&x=1".
    const redacted = redactMessageDetails({
      Authorization: 'QQBot abc',
      list: [{ access_token: 't', keep: 'auth_token=xyz' }],
      CLIENT_SECRET: { nested: 1 },
      url: 'AUTH_TOKEN=abc&x=1',
      at: time,
      n: 3,
      ok: null,
    }) as Record<string, unknown>;
    expect(redacted).toEqual({
      Authorization: '（已隐藏）',
      list: [{ access_token: '（已隐藏）', keep: 'auth_token=（已隐藏）' }],
      CLIENT_SECRET: '（已隐藏）',
      url: 'auth_token=（已隐藏）',
      at: expect.stringMatching(/^2025-01-01T/),
      n: 3,
      ok: null,
    });
  });

  // Maps and lists are rebuilt rather than edited, so the stored event keeps its real values while
  // the copy hides them.
  it('leaves the original untouched', () => {
    const original = { token: 'x', list: ['a'] };
    redactMessageDetails(original);
    expect(original).toEqual({ token: 'x', list: ['a'] });
  });
});
