// Times: local formats, ISO 8601 text and the times read from it.

import { FormatError } from './format_error';

const pad2 = (n: number) => String(n).padStart(2, '0');
const pad3 = (n: number) => String(n).padStart(3, '0');

/**
 * Formats a time in local time by a pattern of the tokens yyyy, MM, dd, HH,
 * mm, ss and SSS (four-digit year, two-digit month, day, 24-hour hour,
 * minute, second, three-digit milliseconds); other characters stay as they are.
 */
export function formatDate(time: Date, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss|SSS/g, (token) => {
    switch (token) {
      case 'yyyy':
        return String(time.getFullYear()).padStart(4, '0');
      case 'MM':
        return pad2(time.getMonth() + 1);
      case 'dd':
        return pad2(time.getDate());
      case 'HH':
        return pad2(time.getHours());
      case 'mm':
        return pad2(time.getMinutes());
      case 'ss':
        return pad2(time.getSeconds());
      default:
        return pad3(time.getMilliseconds());
    }
  });
}

function localMidnight(time: Date): number {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

/**
 * A message time for the bubble and the dashboard, in local time: "HH:mm"
 * today, "昨天 HH:mm" yesterday, "MM-dd HH:mm" in the current year, else
 * "yyyy-MM-dd HH:mm".
 */
export function formatTimestamp(time: Date, now: Date = new Date()): string {
  const day = localMidnight(time);
  const today = localMidnight(now);
  if (day === today) return formatDate(time, 'HH:mm');
  if (day === today - 86_400_000) return `昨天 ${formatDate(time, 'HH:mm')}`;
  if (time.getFullYear() === now.getFullYear()) return formatDate(time, 'MM-dd HH:mm');
  return formatDate(time, 'yyyy-MM-dd HH:mm');
}

/**
 * A time that keeps how it is written beyond its instant: as a UTC time
 * (its ISO text ends in "Z") rather than a local one, and its microseconds
 * within the millisecond. The marks are fields of the value itself, so every
 * holder of the time sees them and `copyTime` copies them; a plain `Date` is
 * a local time without microseconds. (`new Date(time)` copies only the
 * instant, as it does for any date: copy with `copyTime`.)
 */
export class IsoTime extends Date {
  readonly utc: boolean;
  readonly micros: number;

  constructor(epochMs: number, utc: boolean, micros = 0) {
    super(epochMs);
    this.utc = utc;
    this.micros = micros;
  }
}

/** The instant with the given marks: a plain `Date` for a local time without microseconds. */
function marked(epochMs: number, utc: boolean, micros: number): Date {
  return utc || micros !== 0 ? new IsoTime(epochMs, utc, micros) : new Date(epochMs);
}

function microsOf(time: Date): number {
  return time instanceof IsoTime ? time.micros : 0;
}

/** True for a time marked as UTC (parsed from a text with an offset, or made by `asUtcTime`). */
export function isUtcTime(time: Date): boolean {
  return time instanceof IsoTime && time.utc;
}

/** The same instant as a UTC time: its ISO text ends in "Z". */
export function asUtcTime(time: Date): Date {
  return marked(time.getTime(), true, microsOf(time));
}

/** The same instant as a local time: its ISO text carries no offset. */
export function asLocalTime(time: Date): Date {
  return marked(time.getTime(), false, microsOf(time));
}

/** A copy of a time with its marks (UTC or local, microseconds). */
export function copyTime(time: Date): Date {
  return marked(time.getTime(), isUtcTime(time), microsOf(time));
}

function isoYear(year: number): string {
  if (year >= -9999 && year <= 9999) {
    const digits = String(Math.abs(year)).padStart(4, '0');
    return year < 0 ? `-${digits}` : digits;
  }
  return `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
}

/**
 * ISO 8601 text of a time in the extended form: date, "T", hours, minutes,
 * seconds and milliseconds, three more digits when the microseconds are not
 * zero; a UTC time ends in "Z", a local time carries no offset.
 */
export function formatIsoTime(time: Date): string {
  if (Number.isNaN(time.getTime())) return 'Invalid Date';
  const utc = isUtcTime(time);
  const micros = microsOf(time);
  const year = utc ? time.getUTCFullYear() : time.getFullYear();
  const month = utc ? time.getUTCMonth() : time.getMonth();
  const day = utc ? time.getUTCDate() : time.getDate();
  const hours = utc ? time.getUTCHours() : time.getHours();
  const minutes = utc ? time.getUTCMinutes() : time.getMinutes();
  const seconds = utc ? time.getUTCSeconds() : time.getSeconds();
  const millis = utc ? time.getUTCMilliseconds() : time.getMilliseconds();
  const fraction = micros === 0 ? pad3(millis) : pad3(millis) + pad3(micros);
  return (
    `${isoYear(year)}-${pad2(month + 1)}-${pad2(day)}` +
    `T${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${fraction}${utc ? 'Z' : ''}`
  );
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number of `count` ASCII digits at `at`, or -1 when one of them is no digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form `formatIsoTime` writes for the years 100 to 9999
 * ("2024-05-01T08:30:00.000", three more digits, "Z"), read without the
 * pattern: stored records hold it, and reading them back is hot. Answers
 * null for any other text, valid or not, which the pattern then decides.
 */
function parseWrittenIsoTime(text: string): Date | null {
  const length = text.length;
  const utc = length === 24 || length === 27;
  const fractionDigits = length === 23 || length === 24 ? 3 : length === 26 || length === 27 ? 6 : 0;
  if (fractionDigits === 0 || (utc && text.charCodeAt(length - 1) !== 90)) return null;
  // - - T : : .
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hours = digitsAt(text, 11, 2);
  const minutes = digitsAt(text, 14, 2);
  const seconds = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  const micros = fractionDigits === 6 ? digitsAt(text, 23, 3) : 0;
  // The Date builders read the years 0 to 99 as 1900 to 1999: those take the general path.
  if (year < 100 || month < 1 || month > 12 || day < 1 || millis < 0 || micros < 0) return null;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && leap ? 29 : monthDays[month - 1])) return null;
  if (hours < 0 || hours > 23 || minutes < 0 || minutes > 59 || seconds < 0 || seconds > 59) return null;
  if (utc) return new IsoTime(Date.UTC(year, month - 1, day, hours, minutes, seconds, millis), true, micros);
  const local = new Date(year, month - 1, day, hours, minutes, seconds, millis);
  return micros === 0 ? local : new IsoTime(local.getTime(), false, micros);
}

/**
 * Parses ISO 8601 text ("2024-05-01T08:30:00.000", with "Z" or an offset
 * such as "+08:00", a blank for the "T", the basic form without separators,
 * or a date alone). A text with an offset gives a UTC time, one without a
 * local time. Answers null for anything that is not such a time.
 */
export function parseIsoTime(text: string): Date | null {
  const written = parseWrittenIsoTime(text);
  if (written !== null) return written;
  const m = isoPattern.exec(text);
  if (!m) return null;
  const year = Number.parseInt(m[1], 10);
  const month = Number.parseInt(m[2], 10);
  const day = Number.parseInt(m[3], 10);
  const hours = m[4] ? Number.parseInt(m[4], 10) : 0;
  const minutes = m[5] ? Number.parseInt(m[5], 10) : 0;
  const seconds = m[6] ? Number.parseInt(m[6], 10) : 0;
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number.parseInt(fraction.slice(0, 3), 10);
  const micros = Number.parseInt(fraction.slice(3), 10);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  let time: Date;
  const utc = m[8] !== undefined;
  if (utc) {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number.parseInt(m[10], 10);
      const offsetMins = m[11] ? Number.parseInt(m[11], 10) : 0;
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (offsetHours * 60 + offsetMins) * (m[9] === '-' ? -1 : 1);
    }
    time = new Date(0);
    time.setUTCFullYear(year, month - 1, day);
    time.setUTCHours(hours, minutes - offsetMinutes, seconds, millis);
  } else {
    time = new Date(0);
    time.setFullYear(year, month - 1, day);
    time.setHours(hours, minutes, seconds, millis);
  }
  if (Number.isNaN(time.getTime())) return null;
  return utc || micros !== 0 ? new IsoTime(time.getTime(), utc, micros) : time;
}

/** Parses ISO 8601 text, failing with a `FormatError` for a text that is no time. */
export function parseIsoTimeStrict(text: string): Date {
  const time = parseIsoTime(text);
  if (time === null) throw new FormatError(`Invalid date format: ${text}`);
  return time;
}
