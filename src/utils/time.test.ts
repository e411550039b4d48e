/*
 * Pins the relative message times, the pattern formatter and the ISO reader and writer. The suite
 * runs in a fixed zone eight hours ahead of UTC, so a mix-up of local and UTC fields shows up as a
 * wrong hour or day. The ISO cases mostly go round trip: text is parsed, its UTC mark is checked,
 * and it is written again, which tests reader and writer against each other.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  asLocalTime,
  asUtcTime,
  copyTime,
  formatDate,
  formatIsoTime,
  formatTimestamp,
  isUtcTime,
  parseIsoTime,
  parseIsoTimeStrict,
} from './time';

// Local-time rules are only visible away from UTC. Set before the tables
// below build their local times.
const savedTz = process.env.TZ;
// The tables given to `it.each` are built while the suites are collected, before hooks run, so
// setting the zone in `beforeAll` would come too late for them.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('formatTimestamp', () => {
  // Passed in so that the results don't hang on the clock. Being just after midnight, it separates
  // calendar days from elapsed time: 23:58 is only nine minutes back, yet counts as yesterday.
  const now = new Date(2025, 2, 10, 0, 7); // 00:07 local

  it.each([
    ['five minutes ago, after midnight', new Date(2025, 2, 10, 0, 2), '00:02'],
    ['later today', new Date(2025, 2, 10, 23, 59), '23:59'],
    ['yesterday', new Date(2025, 2, 9, 23, 58), '昨天 23:58'],
    ['yesterday morning', new Date(2025, 2, 9, 0, 0), '昨天 00:00'],
    ['two days ago', new Date(2025, 2, 8, 9, 5), '03-08 09:05'],
    ['tomorrow', new Date(2025, 2, 11, 8, 0), '03-11 08:00'],
    ['an earlier year', new Date(2023, 11, 31, 22, 1), '2023-12-31 22:01'],
  ])('%s', (_name, time, expected) => {
    expect(formatTimestamp(time, now)).toBe(expected);
  });

  it('takes yesterday across a year boundary in local time', () => {
    // The check for yesterday comes before the one for the year, so December 31 seen from January
    // 1 does not fall through to the form with a full date.
    expect(formatTimestamp(new Date(2024, 11, 31, 12, 0), new Date(2025, 0, 1, 1, 0))).toBe('昨天 12:00');
  });
});

describe('local time formatting', () => {
  it('formats patterns in local time', () => {
    const time = new Date(Date.UTC(2024, 0, 31, 17, 4, 5, 9)); // 01:04:05 on Feb 1 in UTC+8
    expect(formatDate(time, 'yyyy-MM-dd HH:mm:ss')).toBe('2024-02-01 01:04:05');
    expect(formatDate(time, 'yyyy-MM-dd-HH-mm-ss')).toBe('2024-02-01-01-04-05');
    expect(formatDate(time, 'HH:mm:ss.SSS')).toBe('01:04:05.009');
  });
});

describe('ISO times', () => {
  it('writes a local time without an offset and a UTC time with Z', () => {
    const time = new Date(Date.UTC(2024, 4, 1, 0, 30, 0, 5));
    expect(formatIsoTime(time)).toBe('2024-05-01T08:30:00.005');
    expect(formatIsoTime(asUtcTime(time))).toBe('2024-05-01T00:30:00.005Z');
    expect(isUtcTime(asUtcTime(time))).toBe(true);
    expect(formatIsoTime(asLocalTime(asUtcTime(time)))).toBe('2024-05-01T08:30:00.005');
  });

  it.each(['2024-05-01T08:30:00.123456Z', '2024-05-01T08:30:00.123456', '2024-05-01T08:30:00.000Z'])(
    '%s keeps its form through a copy, and its microseconds through a change of form',
    (text) => {
      const time = parseIsoTime(text)!;
      expect(formatIsoTime(copyTime(time))).toBe(text);
      // Both sides end in UTC form, so they differ only if the step through local form lost the
      // instant or the microseconds.
      expect(formatIsoTime(asUtcTime(asLocalTime(time)))).toBe(formatIsoTime(asUtcTime(time)));
    },
  );

  // An offset is subtracted to reach UTC: 08:30 at +08:00 becomes 00:30Z, and 08:30 at -0130
  // becomes 10:00Z. Digits after the sixth of a fraction are cut, not rounded.
  it.each([
    ['2024-05-01T08:30:00.000', '2024-05-01T08:30:00.000', false],
    ['2024-05-01T08:30:00.000Z', '2024-05-01T08:30:00.000Z', true],
    ['2024-05-01T08:30:00+08:00', '2024-05-01T00:30:00.000Z', true],
    ['2024-05-01T08:30:00.123456-0130', '2024-05-01T10:00:00.123456Z', true],
    ['2024-05-01 08:30', '2024-05-01T08:30:00.000', false],
    ['20240501T083000', '2024-05-01T08:30:00.000', false],
    ['2024-05-01', '2024-05-01T00:00:00.000', false],
    ['2024-05-01T08:30:00.1234567', '2024-05-01T08:30:00.123456', false],
    ['0001-01-01T00:00:00.000Z', '0001-01-01T00:00:00.000Z', true],
    ['0099-12-31T23:59:59.999', '0099-12-31T23:59:59.999', false],
    ['2024-02-29T23:59:59.999', '2024-02-29T23:59:59.999', false],
    ['2024-05-01T08:30:00.123456Z', '2024-05-01T08:30:00.123456Z', true],
  ])('%s reads back as %s', (text, written, utc) => {
    const time = parseIsoTime(text);
    expect(time).not.toBeNull();
    expect(isUtcTime(time!)).toBe(utc);
    expect(formatIsoTime(time!)).toBe(written);
  });

  // Having the right shape is not enough. 1700000000 fits the basic form as year 170000, month 00,
  // day 00 and fails on the month; February 30 is refused instead of rolling over into March.
  it.each([
    'word',
    '',
    '2024-13-01',
    '2024-02-30T00:00:00',
    '2024-05-01T25:00:00',
    '2024-05-01T08:30:00+25:00',
    '1700000000',
    '2024-05-01T08:30:00 UTC',
    '2023-02-29T00:00:00.000',
    '2024-05-01T08:60:00.000',
    '2024-05-01T08:30:00.0a0Z',
  ])('%j is no time', (text) => {
    expect(parseIsoTime(text)).toBeNull();
    expect(() => parseIsoTimeStrict(text)).toThrow(/Invalid date format/);
  });
});
