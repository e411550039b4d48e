// Text helpers shared across the application: QQ message markup, Markdown
// detection, local ids, times and their ISO text, file sizes, addresses and
// user-perceived characters. None of them fails: every input gives an answer
// (the parsers answer null where a text is no time).

/** An error of a value that is not in the expected format (a time text that is no time, and the like). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** True for a plain JSON-like object (not a list, not null, not a time). */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value) || value instanceof Date) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The text form of a value: a text as it is; numbers and booleans written out;
 * a time as its ISO text; lists as "[a, b]" and maps as "{k: v}"; null and
 * undefined as "null".
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Date) return formatIsoTime(value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (value instanceof Map) {
    return `{${Array.from(value, ([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(', ')}}`;
  }
  if (isPlainMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textOf(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** Parses a decimal integer (optional sign, ASCII digits, surrounding white space allowed); null otherwise. */
export function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : null;
}

// ---------------------------------------------------------------------------
// Strict reads of stored records: an absent or null key answers undefined, a
// present value of the wrong JSON type fails with a TypeError.

export function readText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, found ${typeof value}`);
  return value;
}

export function readInt(map: Record<string, unknown>, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(
      `"${key}" must be an integer, found ${typeof value === 'number' ? value : typeof value}`,
    );
  }
  return value;
}

export function readBool(map: Record<string, unknown>, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean, found ${typeof value}`);
  return value;
}

// ---------------------------------------------------------------------------
// QQ message markup

// Message text comes from anyone, so no pattern may read the same stretch
// again from each of many starts. The end of a mention or emoji tag (">") and
// everything after a face tag's type are optional in the patterns: a tag that
// is never closed is then taken whole once and given back unchanged, where a
// required end would have the search read the rest of the text again from
// every "<@" in it. A tag starting inside such a stretch could not be closed
// either, so exactly the tags of "<@!?([^>]+)>", "<emoji:([^>]+)>" and
// "<faceType=([^,\s>]+),faceId=…>" are replaced, in one pass each.
const atUserPattern = /<qqbot-at-user\s+id="([^"]+)"\s*\/>/g;
const shortMentionPattern = /<@([^>]+)(>?)/g;
const faceTagPattern = /<faceType=([^,\s>]+)(?:,faceId="([^"]*)",ext="([^"]*)"\s*>)?/g;
const emojiTagPattern = /<emoji:([^>]+)(>?)/g;

const mentionNameKeys = ['username', 'nick', 'name'] as const;
const mentionIdKeys = ['id', 'openid', 'user_openid', 'member_openid'] as const;

/** Short form of an id for a mention without a known name. */
export function shortMentionId(id: string): string {
  if (id === '') return '用户';
  if (id.length <= 8) return id;
  return `${id.slice(0, 4)}...${id.slice(-4)}`;
}

function mentionTable(mentions: unknown): Map<string, string> {
  const table = new Map<string, string>();
  if (!Array.isArray(mentions)) return table;
  for (const element of mentions) {
    if (!isPlainMap(element)) continue;
    let name = '';
    for (const key of mentionNameKeys) {
      const value = element[key];
      if (value !== undefined && value !== null) {
        name = textOf(value);
        break;
      }
    }
    if (name === '') continue;
    for (const key of mentionIdKeys) {
      const value = element[key];
      if (value === undefined || value === null) continue;
      const id = textOf(value);
      if (id !== '') table.set(id, name);
    }
  }
  return table;
}

/**
 * Decodes Base64 of the standard or URL-safe alphabet, padding optional.
 * Answers null for anything that is not Base64.
 */
export function decodeBase64Lenient(text: string): Uint8Array | null {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(standard)) return null;
  const body = standard.replace(/=+$/, '');
  const padded = standard.length !== body.length;
  if (padded && standard.length % 4 !== 0) return null;
  if (body.length % 4 === 1) return null;
  let binary: string;
  try {
    binary = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function faceExtText(ext: string): string {
  if (ext === '') return '';
  const bytes = decodeBase64Lenient(ext);
  if (bytes === null) return '';
  try {
    const decoded: unknown = JSON.parse(strictUtf8.decode(bytes));
    if (!isPlainMap(decoded)) return '';
    for (const key of ['text', 'name', 'summary']) {
      const value = decoded[key];
      if (value !== undefined && value !== null) return textOf(value);
    }
  } catch {
    return '';
  }
  return '';
}

/** Readable label of a QQ face tag. */
export function qqFaceLabel(faceType: string, faceId: string, ext: string): string {
  const kind = faceType === '6' ? 'QQ表情包' : 'QQ表情';
  const extText = faceExtText(ext);
  if (extText !== '') return `[${kind}: ${extText}]`;
  if (faceId !== '' && faceId !== '0') return `[${kind}#${faceId}]`;
  return `[${kind}]`;
}

/**
 * Turns QQ message markup into readable text: mention tags become "@" and a
 * name (from `mentions`) or a short id, face tags a face label, emoji tags
 * "[QQ表情#…]". Trimmed unless `trim` is false.
 */
export function formatQqMessageContent(
  content: string,
  options: { mentions?: unknown; trim?: boolean } = {},
): string {
  const table = mentionTable(options.mentions);
  const mention = (id: string) => `@${table.get(id) ?? shortMentionId(id)}`;
  let text = content.replace(atUserPattern, (_match, id: string) => mention(id));
  // "<@!x>" names x, "<@!>" names "!".
  text = text.replace(shortMentionPattern, (match, inner: string, close: string) =>
    close === '' ? match : mention(inner.length > 1 && inner[0] === '!' ? inner.slice(1) : inner),
  );
  text = text.replace(
    faceTagPattern,
    (match, type: string, id: string | undefined, ext: string | undefined) =>
      id === undefined || ext === undefined ? match : qqFaceLabel(type, id, ext),
  );
  text = text.replace(emojiTagPattern, (match, value: string, close: string) =>
    close === '' ? match : `[QQ表情#${value}]`,
  );
  return options.trim === false ? text : text.trim();
}

const markdownPattern =
  /(^|\n)\s*(?:#{1,6}\s|>\s|[-*+]\s|\d+\.\s|```|~~~)|\*\*[^*]+\*\*|!?\[[^\]]*\]\([^)]+\)/;

/** True when the text looks like Markdown: a heading, quote, list, numbered item or fence at a line start, bold text, or a link or image. */
export function containsMarkdown(text: string): boolean {
  return markdownPattern.test(text);
}

const leadingMentionPattern = /^\s*(?:<@!?[^>]+>|<qqbot-at-user\s+id="[^"]+"\s*\/>)\s*/;

/** Removes one mention tag at the very start of the text, with the white space around it. */
export function stripLeadingBotMention(text: string): string {
  return text.replace(leadingMentionPattern, '');
}

// ---------------------------------------------------------------------------
// Local ids

let lastIdMicros = 0;

/**
 * A local id: the current time in microseconds since the epoch, in base 36.
 * Ids are strictly increasing within the process: when the clock has not
 * moved on since the last id (or went back), the next id is the last one
 * plus one microsecond, so two ids made in the same millisecond never collide.
 */
export function generateId(): string {
  const now = Date.now() * 1000;
  lastIdMicros = now > lastIdMicros ? now : lastIdMicros + 1;
  return lastIdMicros.toString(36);
}

// ---------------------------------------------------------------------------
// Web addresses and sizes

/** True when the text parses as a URL whose scheme is http or https. */
export function isValidUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The parts of a URI reference as written (RFC 3986, appendix B); absent parts are undefined. */
export interface UriParts {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

/** Splits a URI reference into its parts as written, without checking them. */
export function splitUri(text: string): UriParts {
  const m = uriPattern.exec(text);
  // The pattern matches every text; the fallback only satisfies the types.
  if (!m) return { path: text };
  return { scheme: m[1], authority: m[2], path: m[3], query: m[4], fragment: m[5] };
}

/**
 * Parses an http(s) address that has "//" and a host and no user
 * information; null otherwise. White space and backslashes are refused
 * rather than reinterpreted. Answers the parsed URL and the parts as written.
 */
export function parseWebAddress(text: string): { url: URL; parts: UriParts } | null {
  if (/[\s\\]/.test(text)) return null;
  const parts = splitUri(text);
  if (parts.scheme === undefined || parts.authority === undefined) return null;
  const scheme = parts.scheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  if (parts.authority.includes('@') || parts.authority.replace(/:[0-9]*$/, '') === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return { url, parts };
}

/** A byte count as "N B", or with one decimal as KB, MB or GB. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

// ---------------------------------------------------------------------------
// Times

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
 * What a time value carries beyond its instant: whether it is a UTC time
 * (written with "Z") rather than a local one, and its microseconds within
 * the millisecond. A time without an entry is a local time.
 */
interface TimeDetail {
  utc: boolean;
  micros: number;
}

const timeDetails = new WeakMap<Date, TimeDetail>();

function detailOf(time: Date): TimeDetail {
  return timeDetails.get(time) ?? { utc: false, micros: 0 };
}

/** True for a time marked as UTC (parsed from a text with an offset, or made by `asUtcTime`). */
export function isUtcTime(time: Date): boolean {
  return detailOf(time).utc;
}

/** The same instant as a UTC time: its ISO text ends in "Z". */
export function asUtcTime(time: Date): Date {
  const copy = new Date(time.getTime());
  timeDetails.set(copy, { utc: true, micros: detailOf(time).micros });
  return copy;
}

/** The same instant as a local time: its ISO text carries no offset. */
export function asLocalTime(time: Date): Date {
  const copy = new Date(time.getTime());
  const micros = detailOf(time).micros;
  if (micros !== 0) timeDetails.set(copy, { utc: false, micros });
  return copy;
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
  const { utc, micros } = detailOf(time);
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
  const time = utc
    ? new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds, millis))
    : new Date(year, month - 1, day, hours, minutes, seconds, millis);
  if (utc || micros !== 0) timeDetails.set(time, { utc, micros });
  return time;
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
  if (utc || micros !== 0) timeDetails.set(time, { utc, micros });
  return time;
}

/** Parses ISO 8601 text, failing with a `FormatError` for a text that is no time. */
export function parseIsoTimeStrict(text: string): Date {
  const time = parseIsoTime(text);
  if (time === null) throw new FormatError(`Invalid date format: ${text}`);
  return time;
}

// ---------------------------------------------------------------------------
// User-perceived characters

const segmenter: Intl.Segmenter | null =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** The user-perceived characters (grapheme clusters) of a text, in order. */
export function userCharacters(text: string): string[] {
  if (segmenter === null) return Array.from(text);
  return Array.from(segmenter.segment(text), (segment) => segment.segment);
}

/** The number of user-perceived characters of a text. */
export function userCharacterCount(text: string): number {
  if (segmenter === null) return Array.from(text).length;
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** The first `count` user-perceived characters of a text. */
export function takeUserCharacters(text: string, count: number): string {
  if (count <= 0) return '';
  if (segmenter === null) return Array.from(text).slice(0, count).join('');
  let taken = 0;
  let end = 0;
  for (const segment of segmenter.segment(text)) {
    if (taken === count) break;
    taken++;
    end = segment.index + segment.segment.length;
  }
  return text.slice(0, end);
}
