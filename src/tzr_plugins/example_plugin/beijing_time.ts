// Calendar days and clock times of UTC+8 (Beijing time), whatever the
// machine's own time zone. The built-in plugins take every date from here.

/** The fixed offset of Beijing time, in milliseconds. */
export const BEIJING_OFFSET_MS = 8 * 3_600_000;

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The instant shifted so that its UTC fields read as Beijing time. */
function shifted(time: Date): Date {
  return new Date(time.getTime() + BEIJING_OFFSET_MS);
}

/** The day in UTC+8 as year-month-day, e.g. "2024-01-31". */
export function beijingDay(time: Date): string {
  const t = shifted(time);
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** The time in UTC+8 as "yyyy-MM-dd HH:mm:ss" (24-hour clock, zero-padded). */
export function beijingDateTime(time: Date): string {
  const t = shifted(time);
  return `${beijingDay(time)} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
}
