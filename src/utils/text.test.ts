/*
 * Checks that a file size gets its unit and rounding at the edges of each unit, and that text is
 * counted and cut by what a reader sees as one character.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, takeUserCharacters, userCharacterCount, userCharacters } from './text';

// The unit is chosen before rounding, so 1048575 stays below the MB limit and shows as 1024.0 KB.
// 1280 / 1024 is 1.25, which is written 1.3.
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
    expect(formatFileSize(bytes)).toBe(expected);
  });
});

describe('user-perceived characters', () => {
  it('counts and cuts grapheme clusters, not code units', () => {
    // Three emoji linked by joiners: 8 code units, yet one cluster.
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
