/*
 * Pins how `linkify` cuts message text into plain and link segments. The tables compare whole
 * segment lists, so the order, the split points and the missing `link` on plain stretches are all
 * part of the contract. The cases cover what ends a link, which trailing marks fall back into
 * plain text and which addresses are refused. The last test checks that no character is lost when
 * refused and accepted addresses are mixed.
 */
import { describe, expect, it } from 'vitest';
import { linkify } from './linkify';

describe('linkify', () => {
  it.each([
    [
      '看 https://example.com/a), 下一句',
      [
        { text: '看 ' },
        { text: 'https://example.com/a', link: 'https://example.com/a' },
        { text: '), 下一句' },
      ],
    ],
    [
      '见 https://example.com/x。',
      [{ text: '见 ' }, { text: 'https://example.com/x', link: 'https://example.com/x' }, { text: '。' }],
    ],
    [
      '(https://example.com/a.b?c=1】）',
      [
        { text: '(' },
        { text: 'https://example.com/a.b?c=1', link: 'https://example.com/a.b?c=1' },
        { text: '】）' },
      ],
    ],
    // No full-width question mark and no closing quote in the trimmed set.
    ['https://example.com/q？', [{ text: 'https://example.com/q？', link: 'https://example.com/q？' }]],
    // Chinese right after a link runs on to the next white space.
    [
      'https://example.com/路径继续 下',
      [{ text: 'https://example.com/路径继续', link: 'https://example.com/路径继续' }, { text: ' 下' }],
    ],
    [
      '<https://example.com/t>"',
      [{ text: '<' }, { text: 'https://example.com/t', link: 'https://example.com/t' }, { text: '>"' }],
    ],
  ])('%s', (text, segments) => {
    expect(linkify(text)).toEqual(segments);
  });

  // The first three never match the case-sensitive http/https pattern. The fourth does match and
  // is then refused by `browserUri`. Both ways the text comes back as one unbroken segment.
  it.each([
    'HTTPS://example.com/a',
    'Http://example.com/a',
    'ftp://example.com/a',
    'https://user:pw@example.com/a',
  ])('%s is no link and stays plain', (text) => {
    expect(linkify(`前 ${text} 后`)).toEqual([{ text: `前 ${text} 后` }]);
  });

  it('links two addresses and keeps the text between them, also after a refused one', () => {
    const segments = linkify('a https://u@x.test/ b https://one.test/ c http://two.test/d');
    expect(segments.filter((s) => s.link !== undefined).map((s) => s.link)).toEqual([
      'https://one.test/',
      'http://two.test/d',
    ]);
    expect(segments.map((s) => s.text).join('')).toBe(
      'a https://u@x.test/ b https://one.test/ c http://two.test/d',
    );
    // A refused address does not move the start of the pending plain text, so the next accepted
    // link pushes everything before it as a single segment.
    expect(segments[0]).toEqual({ text: 'a https://u@x.test/ b ' });
  });
});
