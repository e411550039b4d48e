// The configuration dialogs' rules: the form's initial values, the checks
// of each text field in their order, and the configuration map a valid
// form gives. The weather plugin's own dialog has two checks of its own.

import type { PluginConfigField } from '../../models/plugin_manifest/manifest_rules';

/** Longest text a configuration field takes, in UTF-16 code units. */
export const configTextLimit = 8192;

const integerPattern = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * Reads an integer typed into a form: an optional sign, then decimal digits
 * or "0x" and hexadecimal digits, surrounding blanks ignored. It must fit in
 * 64 bits, and — since a configuration value is a JavaScript number — be
 * exactly representable (at most 2^53 − 1 in magnitude), so that the value
 * stored is the value typed. Answers null for anything else, the empty text
 * included.
 */
export function parseConfigInteger(text: string): number | null {
  const match = integerPattern.exec(text.trim());
  if (!match) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal);
  const value = sign === '-' ? -magnitude : magnitude;
  if (value < int64Min || value > int64Max) return null;
  const result = Number(value);
  return Number.isSafeInteger(result) ? result : null;
}

const isBlank = (text: string) => text.trim() === '';

/** The message of the first failing check of a text field, or null when the text is fine. */
export function validateConfigText(field: PluginConfigField, text: string): string | null {
  if (field.required && isBlank(text)) return `请填写${field.label}`;
  if (field.type === 'integer' && parseConfigInteger(text) === null) return '请输入整数';
  if (text.length > configTextLimit) return '配置文本过长';
  return null;
}

/** The form's starting values: the configured value of each field, or the field's default. */
export function initialConfigForm(
  fields: readonly PluginConfigField[],
  config: Readonly<Record<string, unknown>>,
): { texts: Record<string, string>; switches: Record<string, boolean> } {
  const texts: Record<string, string> = {};
  const switches: Record<string, boolean> = {};
  for (const field of fields) {
    const value = Object.hasOwn(config, field.key) ? config[field.key] : field.defaultValue;
    if (field.type === 'boolean') {
      switches[field.key] = value === true;
    } else {
      texts[field.key] = value === null || value === undefined ? '' : String(value);
    }
  }
  return { texts, switches };
}

/**
 * Checks every text field. Answers the messages by key (empty when the form
 * is valid).
 */
export function validateConfigForm(
  fields: readonly PluginConfigField[],
  texts: Readonly<Record<string, string>>,
): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const field of fields) {
    if (field.type === 'boolean') continue;
    const message = validateConfigText(field, texts[field.key] ?? '');
    if (message !== null) errors[field.key] = message;
  }
  return errors;
}

/**
 * The configuration a valid form gives: a copy of the current configuration
 * with every field's key set from the form (switch values, parsed integers,
 * trimmed texts). Keys that are no fields stay as they are.
 */
export function configFormResult(
  fields: readonly PluginConfigField[],
  config: Readonly<Record<string, unknown>>,
  texts: Readonly<Record<string, string>>,
  switches: Readonly<Record<string, boolean>>,
): Record<string, unknown> {
  const result: Record<string, unknown> = { ...config };
  for (const field of fields) {
    let value: unknown;
    if (field.type === 'boolean') {
      value = switches[field.key] === true;
    } else if (field.type === 'integer') {
      value = parseConfigInteger(texts[field.key] ?? '');
    } else {
      value = (texts[field.key] ?? '').trim();
    }
    result[field.key] = value;
  }
  return result;
}

// ---------------------------------------------------------------------------
// The weather plugin's dialog

/** A configuration value as the weather dialog shows it; the empty text when absent. */
export function weatherConfigText(config: Readonly<Record<string, unknown>>, key: string): string {
  const value = Object.hasOwn(config, key) ? config[key] : undefined;
  return value === null || value === undefined ? '' : String(value);
}

export function validateWeatherKey(text: string): string | null {
  return /\s/u.test(text.trim()) ? 'Key 内不能包含空格或换行' : null;
}

export function validateWeatherCity(text: string): string | null {
  return text.trim().length > 60 ? '城市名称不能超过 60 个字符' : null;
}

/** What the weather dialog closes with: both texts trimmed. */
export function weatherConfigResult(key: string, city: string): { amap_key: string; default_city: string } {
  return { amap_key: key.trim(), default_city: city.trim() };
}
