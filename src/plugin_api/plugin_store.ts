// One plugin's local data for one bot: a JSON object of data keys, each
// holding an object the plugin owns. Operations run strictly one after
// another, so every read-modify-write is atomic with respect to the others.

import { FormatError } from '../utils/format_error';

export type PluginData = Record<string, unknown>;

/** Most data keys one store may hold. */
export const PLUGIN_DATA_MAX_KEYS = 256;
/** Longest data key, in UTF-16 code units. */
export const PLUGIN_DATA_MAX_KEY_LENGTH = 256;
/** Largest stored object, in UTF-8 bytes of its JSON text. */
export const PLUGIN_DATA_MAX_BYTES = 524_288;

const MSG_BAD_KEY = '插件数据键无效。';
const MSG_FULL = '此插件本地数据已达到 512 KB 上限，请先备份和清理。';

const encoder = new TextEncoder();

function isObject(value: unknown): value is PluginData {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A copy through JSON: what survives encoding is what the store would keep. */
function jsonCopy(value: PluginData): PluginData {
  return JSON.parse(JSON.stringify(value)) as PluginData;
}

export class PluginStore {
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _read: () => Promise<PluginData>,
    private readonly _write: (data: PluginData) => Promise<void>,
  ) {}

  /**
   * Runs `change` on a private copy of the object under `key` and, when
   * `persist` is true, stores the changed copy. Answers `change`'s result.
   */
  update<T>(key: string, change: (data: PluginData) => T, persist = true): Promise<T> {
    return this._enqueue(async () => {
      if (key.length < 1 || key.length > PLUGIN_DATA_MAX_KEY_LENGTH) throw new FormatError(MSG_BAD_KEY);
      const whole = await this._read();
      const current = whole[key];
      const copy = isObject(current) ? jsonCopy(current) : {};
      const result = change(copy);
      if (persist) {
        const next: PluginData = { ...whole };
        Object.defineProperty(next, key, {
          value: copy,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        if (Object.keys(next).length > PLUGIN_DATA_MAX_KEYS) throw new FormatError(MSG_FULL);
        if (encoder.encode(JSON.stringify(next)).length > PLUGIN_DATA_MAX_BYTES)
          throw new FormatError(MSG_FULL);
        await this._write(next);
      }
      return result;
    });
  }

  /** A deep copy of the whole stored object. */
  snapshot(): Promise<PluginData> {
    return this._enqueue(async () => jsonCopy(await this._read()));
  }

  /** Replaces the stored object with an empty one. */
  clear(): Promise<void> {
    return this._enqueue(() => this._write({}));
  }

  private _enqueue<T>(body: () => Promise<T>): Promise<T> {
    const result = this._tail.then(body);
    // The chain never carries a failure: a failed operation blocks nothing queued after it.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
