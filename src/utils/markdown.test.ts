import { describe, expect, it } from 'vitest';
import { containsMarkdown } from './markdown';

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
    expect(containsMarkdown(text)).toBe(expected);
  });
});
