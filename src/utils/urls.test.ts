/*
 * Checks that only absolute http and https addresses pass; an upper-case scheme does too, since
 * `URL` lowercases it.
 */
import { describe, expect, it } from 'vitest';
import { isValidUrl } from './urls';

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
