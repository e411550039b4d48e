/*
 * Checks that a sign and outer blanks are allowed, while fractions, hex, words and empty text give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimalInt } from './values';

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
    expect(parseDecimalInt(text)).toBe(expected);
  });
});
