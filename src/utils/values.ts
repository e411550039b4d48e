// Loose values read from JSON, stored records and wire payloads: plain maps,
// the text form of any value, decimal integers and the strict key reads.

import { formatIsoTime } from './time';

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

/** The text form of a present value (as `textOf` writes it); "" for undefined and null. */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value);
}

/** The message of a raised error; the text form of anything else raised. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
