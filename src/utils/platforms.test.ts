/*
 * Checks which operating systems count as mobile, using stub platforms installed through the
 * shared platform setting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type OperatingSystem, type Platform, setPlatform } from '../platform';
import { isMobilePlatform } from './platforms';

describe('isMobilePlatform', () => {
  // The last test needs no platform left over from the cases before it.
  afterEach(() => setPlatform(null));

  it.each<[OperatingSystem, boolean]>([
    ['android', true],
    ['ios', true],
    ['linux', false],
    ['windows', false],
    ['macos', false],
  ])('%s -> %s', (os, expected) => {
    // The function reads just `os`, so a cast object with that field is enough.
    setPlatform({ os } as Platform);
    expect(isMobilePlatform()).toBe(expected);
  });

  it('is false before a platform is installed', () => {
    expect(isMobilePlatform()).toBe(false);
  });
});
