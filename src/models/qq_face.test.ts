/*
 * Checks two steps: message text is split into plain stretches and face, emoji or sticker tags,
 * and a tag then finds its picture in a catalogue. Small builders make ext values, tags and
 * catalogue records, so a case spells out little beyond the part it varies. The catalogue cases
 * share one catalogue, built while the suite is collected and only read afterwards. Resolving is
 * mostly tested with parts that came out of the parser, so both halves must agree on ids and
 * labels.
 */
import { describe, expect, it } from 'vitest';
import { faceLabel, QFaceCatalog, QqTextPart } from './qq_face';

const root = 'https://faces.example.test';

/**
 * Goes through UTF-8 bytes because btoa throws on characters above U+00FF, which the Chinese
 * labels contain.
 */
function base64(value: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  return btoa(String.fromCharCode(...bytes));
}

function faceTag(type: string, id: string, ext: string): string {
  return `<faceType=${type},faceId="${id}",ext="${ext}">`;
}

/**
 * The parameters are unknown so that a case can pass wrong types; each path becomes one asset, in
 * the order given.
 */
function record(emojiId: unknown, describe: unknown, ...paths: unknown[]) {
  return { emojiId, describe, assets: paths.map((path) => ({ path })) };
}

/**
 * The folder must repeat the record's own id, or the catalogue drops the path.
 */
const png = (id: string, name = 'a') => `assets/qq_emoji/${id}/png/${name}.png`;
const apng = (id: string, name = 'a') => `assets/qq_emoji/${id}/apng/${name}.png`;

describe('faceLabel', () => {
  // Brackets and slash come off once each, so "[[x]]" keeps its inner pair and "//a" its second
  // slash.
  it.each([
    [' [/微笑] ', '微笑'],
    ['/ 流泪', '流泪'],
    ['[[x]]', '[x]'],
    ['//a', '/a'],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(faceLabel(input)).toBe(expected);
  });
});

describe('QqTextPart.parse', () => {
  it('splits plain stretches and tags in order, trimming only the whole text', () => {
    const mentions = [{ id: 'u1', username: '小明' }];
    const parts = QqTextPart.parse('  hi <@!u1> [QQ表情#12]tail <emoji:5>  ', mentions);
    expect(parts).toEqual([
      new QqTextPart('hi @小明 ', undefined, '', false),
      new QqTextPart('[QQ表情#12]', '12', '', false),
      new QqTextPart('tail ', undefined, '', false),
      new QqTextPart('[QQ表情#5]', '5', '', false),
    ]);
  });

  // In "[QQ表情:吃瓜#3]" the id is searched for separately from the label, so "3" fills the id while
  // the label keeps "#3".
  it.each([
    ['[QQ表情#12]', '12', '', false],
    ['[QQ表情: /微笑 ]', '', '微笑', false],
    ['[QQ表情: ]', '', '', false],
    ['[QQ表情:吃瓜#3]', '3', '吃瓜#3', false],
    ['[QQ表情包]', '', '', true],
    ['[QQ表情包#7]', '7', '', true],
    ['[QQ表情包: 狗头]', '', '狗头', true],
    ['<emoji:128512>', '128512', '', false],
  ])('reads the tag %s', (tag, faceId, label, isSticker) => {
    const [part] = QqTextPart.parse(tag);
    expect(part).toMatchObject({ faceId, label, isSticker });
  });

  // The digits are compared as a whole with "6", so 60 does not count; the quotes are optional.
  it.each([
    ['6', true],
    ['60', false],
    ['"6"', true],
    ['1', false],
  ])('a face tag of face type %s is a sticker: %s', (type, sticker) => {
    const [part] = QqTextPart.parse(`<faceType=${type},faceId="1",ext="">`);
    expect(part.isSticker).toBe(sticker);
  });

  // The first of text, name and summary that is not null is chosen before its type is checked, so
  // a text of 5 blocks the fallback to name. In the URL-safe case "??>" encodes to "Pz8+", which
  // puts a "-" into the converted value.
  it.each([
    ['standard Base64', base64({ text: '[/流泪]' }), '流泪'],
    [
      'URL-safe Base64 without padding',
      base64({ text: '??>>' }).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
      '??>>',
    ],
    ['percent-escaped padding', base64({ name: 'ab' }).replace(/=/g, '%3D'), 'ab'],
    ['"name" when "text" is null', base64({ text: null, name: '/笑' }), '笑'],
    ['"summary" last', base64({ summary: '哭' }), '哭'],
    ['not Base64', '!!not base64!!', ''],
    ['JSON that is not a map', base64(['x']), ''],
    ['a name that is not text', base64({ text: 5, name: 'ignored' }), ''],
    ['a name of 129 characters', base64({ text: 'x'.repeat(129) }), ''],
    ['bytes that are not UTF-8', btoa('\xff\xfe'), ''],
  ])('takes the label from an ext of %s', (_case, ext, label) => {
    const [part] = QqTextPart.parse(faceTag('1', '178', ext));
    expect(part).toMatchObject({ faceId: '178', label, isSticker: false });
  });

  // The word boundary before "ext" fails inside "text", since the letter "t" precedes it;
  // otherwise the label would be "wrong".
  it('reads single-quoted attributes and ignores attribute names that merely end in "ext"', () => {
    const tag = `<faceType=2 text="${base64({ text: 'wrong' })}" faceId='9' ext='${base64({ text: 'right' })}'>`;
    expect(QqTextPart.parse(tag)).toEqual([new QqTextPart(tag, '9', 'right', false)]);
  });

  it('reads at most 8,192 characters after the face type digits', () => {
    // restLength counts everything between the type digit and ">": the 17 characters of head, the
    // run of "A" and the closing quote. For 8192 the run is 8174 long.
    const tagOf = (restLength: number) => {
      const head = ',faceId="1",ext="';
      return `<faceType=1${head}${'A'.repeat(restLength - head.length - 1)}">`;
    };
    expect(QqTextPart.parse(tagOf(8192))[0]).toMatchObject({ faceId: '1', label: '' });
    expect(QqTextPart.parse(tagOf(8193))[0].faceId).toBeUndefined();
  });

  // One digit over the limit of 32 and the tag no longer matches. The formatter still rewrites it
  // to bracket text, so the missing face id is what tells the two cases apart.
  it('keeps an emoji tag of 33 characters in the plain text', () => {
    const digits = '1'.repeat(33);
    expect(QqTextPart.parse(`<emoji:${digits}>`)).toEqual([
      new QqTextPart(`[QQ表情#${digits}]`, undefined, '', false),
    ]);
    expect(QqTextPart.parse(`<emoji:${'1'.repeat(32)}>`)[0].faceId).toBe('1'.repeat(32));
  });

  // Reading stops after tag 200, and whatever is left becomes a single plain stretch, here part
  // 201.
  it('takes the first 200 tags; the rest stays plain text', () => {
    const parts = QqTextPart.parse('<emoji:1>'.repeat(201));
    expect(parts).toHaveLength(201);
    expect(parts.slice(0, 200).every((part) => part.faceId === '1')).toBe(true);
    expect(parts[200]).toEqual(new QqTextPart('[QQ表情#1]', undefined, '', false));
  });

  it('gives the empty list for blank text', () => {
    expect(QqTextPart.parse('   ')).toEqual([]);
  });
});

describe('QFaceCatalog', () => {
  // Id 14 occurs twice and the label "微笑" belongs to both 14 and 21, to test who wins. Id 5 is a
  // number and is stored under the key "5".
  const document = [
    record('14', '/微笑', apng('14'), png('14')),
    record(5, '[/流泪]', apng('5')),
    record('21', '/微笑', png('21')),
    record('14', '/其他', png('14', 'b')),
  ];
  // The trailing slash is stripped from the root, so the addresses below have just one before
  // "QFace".
  const catalog = QFaceCatalog.fromJson(document, `${root}/`);

  it('prefers the png asset whatever the order, else the apng one', () => {
    expect(catalog.byId.get('14')).toEqual({
      emojiId: '14',
      label: '微笑',
      url: `${root}/QFace/${png('14')}`,
    });
    expect(catalog.byId.get('5')?.url).toBe(`${root}/QFace/${apng('5')}`);
  });

  // The tables are filled independently: the second record for 14 loses the id but still registers
  // its new label "其他", and 21 keeps its id although its label leads to 14.
  it('lets the first face win both tables', () => {
    expect(catalog.byLabel.get('微笑')?.emojiId).toBe('14');
    expect(catalog.byId.get('14')?.label).toBe('微笑');
    expect(catalog.byLabel.get('其他')?.emojiId).toBe('14');
    expect(catalog.byId.get('21')?.label).toBe('微笑');
  });

  it.each([
    ['not a map', 'x'],
    ['an id with a letter', record('1a', 'x', png('1a'))],
    ['an id of 7 digits', record('1234567', 'x', png('1234567'))],
    ['a missing id', { describe: 'x', assets: [{ path: png('1') }] }],
    ['a name that is not text', record('1', 7, png('1'))],
    ['a name of 129 characters', record('1', 'x'.repeat(129), png('1'))],
    ['a blank label', record('1', '[/]', png('1'))],
    ['assets that are not a list', { emojiId: '1', describe: 'x', assets: { path: png('1') } }],
    ['a path of another face', record('1', 'x', png('2'))],
    ['a path with a dot segment', record('1', 'x', 'assets/qq_emoji/1/png/../a.png')],
    ['a path in another folder', record('1', 'x', 'assets/qq_emoji/1/gif/a.png')],
    ['a path that is not text', record('1', 'x', 5)],
    ['a path that is an absolute address', record('1', 'x', `https://evil.test/${png('1')}`)],
  ])('skips a record with %s', (_case, bad) => {
    // The good record after the bad one shows that reading goes on instead of stopping.
    const read = QFaceCatalog.fromJson([bad, record('9', 'ok', png('9'))], root);
    expect([...read.byId.keys()]).toEqual(['9']);
  });

  it.each([[null], [{}], ['[]'], [42]])('reads %j as the empty catalogue', (value) => {
    expect(QFaceCatalog.fromJson(value, root).isEmpty).toBe(true);
  });

  // The ids run from 0 to 2000, so the last one is record 2001 and falls outside the limit.
  it('reads at most 2,000 records', () => {
    const many = Array.from({ length: 2001 }, (_, i) => record(String(i), `f${i}`, png(String(i))));
    const read = QFaceCatalog.fromJson(many, root);
    expect(read.byId.size).toBe(2000);
    expect(read.byId.has('2000')).toBe(false);
  });

  // Id 999 is unknown and gives null even though its label "微笑" is in the table: a wrong id does
  // not fall back to the name.
  it('resolves by face id first, by label only when the id is empty', () => {
    const [byId] = QqTextPart.parse('[QQ表情#5]');
    expect(catalog.resolve(byId)?.label).toBe('流泪');
    const [unknownId] = QqTextPart.parse(faceTag('1', '999', base64({ text: '/微笑' })));
    expect(unknownId.label).toBe('微笑');
    expect(catalog.resolve(unknownId)).toBeNull();
    const [byLabel] = QqTextPart.parse('[QQ表情: /微笑]');
    expect(catalog.resolve(byLabel)?.emojiId).toBe('14');
    const [noneFound] = QqTextPart.parse('[QQ表情]');
    expect(catalog.resolve(noneFound)).toBeNull();
  });

  // Each part carries an id or label the catalogue knows, so null can only come from the check for
  // plain text and stickers.
  it('never resolves plain text or stickers', () => {
    expect(catalog.resolve(new QqTextPart('14', undefined, '微笑', false))).toBeNull();
    const [sticker] = QqTextPart.parse('[QQ表情包#14]');
    expect(catalog.resolve(sticker)).toBeNull();
    const [typeSix] = QqTextPart.parse(faceTag('6', '14', ''));
    expect(catalog.resolve(typeSix)).toBeNull();
  });
});
