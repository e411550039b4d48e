/*
 * Checks ids against a faked clock: the clock's microseconds when it has moved on, otherwise the
 * last id plus one. The last id outlives each test, so a later test must start at a later faked
 * year.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateId } from './ids';

describe('generateId', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is the clock in microseconds in base 36', () => {
    vi.useFakeTimers({ now: new Date('2031-01-01T00:00:00Z') });
    const id = generateId();
    expect(id).toMatch(/^[0-9a-z]+$/);
    expect(Number.parseInt(id, 36)).toBe(Date.parse('2031-01-01T00:00:00Z') * 1000);
  });

  it('never repeats while the clock stands still or goes back', () => {
    vi.useFakeTimers({ now: new Date('2032-01-01T00:00:00Z') });
    const ids = Array.from({ length: 1000 }, () => generateId());
    // Seven months back, yet the next id must be the 2032 start plus 1000 microseconds, following
    // the thousand ids at offsets 0 to 999.
    vi.setSystemTime(new Date('2031-06-01T00:00:00Z'));
    ids.push(generateId());
    const values = ids.map((id) => Number.parseInt(id, 36));
    expect(new Set(ids).size).toBe(ids.length);
    for (let i = 1; i < values.length; i++) expect(values[i]).toBe(values[i - 1] + 1);
    vi.setSystemTime(new Date('2033-01-01T00:00:00Z'));
    expect(Number.parseInt(generateId(), 36)).toBe(Date.parse('2033-01-01T00:00:00Z') * 1000);
  });
});
