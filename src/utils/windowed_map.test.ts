/*
 * Steps a hand-set clock through the map's lifetime, so expiry is checked at exact moments without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { WindowedMap } from './windowed_map';

describe('WindowedMap', () => {
  it('drops entries unset for longer than the lifetime as later keys are set; setting a key again renews it', () => {
    let now = 0;
    const map = new WindowedMap<string, number>(1_000, () => now);
    map.set('a', 1).set('b', 2);
    now = 600;
    map.set('a', 3);
    now = 1_300;
    map.set('c', 4);
    // 'b' was last set 1,300 ms ago; 'a' 700 ms ago.
    expect([map.has('a'), map.has('b'), map.get('a'), map.size]).toEqual([true, false, 3, 2]);
    // The limit is now 4,000, so 'a' (600) and 'c' (1,300) both go.
    now = 5_000;
    map.set('d', 5);
    expect([map.size, map.get('d')]).toEqual([1, 5]);
  });
});
