/*
 * Checks the Markdown scan in three ways: fixed examples, agreement with a regular expression on
 * generated texts, and known answers on long inputs. The generated texts have at most 12
 * characters, so the expression's quadratic time does not matter there.
 */
import { describe, expect, it } from 'vitest';
import { containsMarkdown } from './markdown';

describe('containsMarkdown', () => {
  // "####### seven" has one "#" more than the six allowed. White space after "x" crosses no line
  // break, so the "#" behind it is not at a line start. In "[a]](b)" the first "]" ends the
  // bracket, so the second cannot make a link.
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
    ['\n\r\t # a', true],
    ['x \u3000# a', false],
    ['\u3000\n\u3000> a', true],
    ['####### seven', false],
    ['12.x', false],
    ['[a]()', false],
    ['[a] (b)', false],
    ['[a]](b)', false],
  ])('%j -> %s', (text, expected) => {
    expect(containsMarkdown(text)).toBe(expected);
  });

  // The pattern these answers were first given by; it takes quadratic time on some texts.
  const pattern = /(^|\n)\s*(?:#{1,6}\s|>\s|[-*+]\s|\d+\.\s|```|~~~)|\*\*[^*]+\*\*|!?\[[^\]]*\]\([^)]+\)/;

  it('answers as the pattern does on many texts made of the characters that matter', () => {
    const alphabet = [
      '#',
      '*',
      '[',
      ']',
      '(',
      ')',
      '!',
      '>',
      '-',
      '+',
      '1',
      '.',
      '`',
      '~',
      ' ',
      '\n',
      '\r',
      'a',
      '\u3000',
    ];
    // A fixed seed gives the same texts on each run, so a mismatch can be reproduced.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 20_000; round++) {
      const length = 1 + Math.floor(random() * 12);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      // The text sits beside the answer on both sides so that a failure shows which text caused
      // it.
      expect([text, containsMarkdown(text)]).toEqual([text, pattern.test(text)]);
    }
  });

  it.each([
    ['blank lines', '\n'.repeat(16_000), false],
    ['open brackets', '['.repeat(16_000), false],
    ['bracket pairs opening a link', '[]('.repeat(5_333), false],
    ['an unclosed bold', `**${'a'.repeat(15_998)}`, false],
  ])('answers 16,000 characters of %s, and a heading after them', (_name, text, expected) => {
    expect(containsMarkdown(text)).toBe(expected);
    // The heading comes last, so the scan must get through the long text without giving up or
    // answering early.
    expect(containsMarkdown(`${text}\n# x`)).toBe(true);
  });
});
