// Preferences as one JSON object in a file. Every change rewrites the file
// atomically: the whole object goes to a temporary file beside it, which
// is synced and then renamed over the old one, so a crash at any moment
// leaves either the old or the new content, never a mix. Writes are
// serialised in the order they were made.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { PreferencesStore } from '../../src/platform/platform';
import type { Logger } from '../../src/utils/logger';
import { toFileSystemError } from './file_system';

type Value = string | number | boolean;

const TEMP_MARK = '.tmp-';

function isValue(value: unknown): value is Value {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Writes `text` to `file` atomically (temporary file, fsync, rename, then a sync of the folder). */
export async function writeFileAtomically(file: string, text: string, mode = 0o600): Promise<void> {
  const temp = `${file}${TEMP_MARK}${process.pid}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const handle = await fsp.open(temp, 'wx', mode);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  // Make the rename itself durable; not every system lets a folder be synced.
  const dir = await fsp.open(path.dirname(file), 'r').catch(() => null);
  if (dir) {
    await dir.sync().catch(() => {});
    await dir.close();
  }
}

/** Removes temporary files that a process killed mid-write left beside `file`. */
async function removeStaleTemps(file: string): Promise<void> {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}${TEMP_MARK}`;
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number.parseInt(name.slice(prefix.length), 10);
    if (Number.isInteger(pid) && (pid === process.pid || processAlive(pid))) continue;
    await fsp.rm(path.join(dir, name), { force: true }).catch(() => {});
  }
}

export class JsonFilePreferences implements PreferencesStore {
  private _values = new Map<string, Value>();
  private _queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _file: string,
    private readonly _log: Logger,
  ) {}

  /** Opens (and loads) the store kept in `file`; its folder is created when missing. */
  static async open(file: string, log: Logger): Promise<JsonFilePreferences> {
    const store = new JsonFilePreferences(file, log);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await removeStaleTemps(file);
    await store.reload();
    return store;
  }

  getString(key: string): string | null {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`preference ${key} must be a string`));
    return this._change(() => this._values.set(key, value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`preference ${key} must be an integer`));
    return this._change(() => this._values.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean')
      return Promise.reject(new TypeError(`preference ${key} must be a boolean`));
    return this._change(() => this._values.set(key, value));
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  remove(key: string): Promise<void> {
    return this._change(() => this._values.delete(key));
  }

  clear(): Promise<void> {
    return this._change(() => this._values.clear());
  }

  async reload(): Promise<void> {
    await this._queue.catch(() => {});
    let text: string;
    try {
      text = await fsp.readFile(this._file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this._values = new Map();
        return;
      }
      throw toFileSystemError(error, this._file);
    }
    const values = new Map<string, Value>();
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      for (const [key, value] of Object.entries(parsed)) if (isValue(value)) values.set(key, value);
    } catch (error) {
      // Keep the unreadable file for inspection instead of overwriting it.
      const aside = `${this._file}.unreadable-${Date.now()}`;
      await fsp.rename(this._file, aside).catch(() => {});
      this._log.warning(`偏好设置文件无法读取（${(error as Error).message}），原文件已另存为 ${aside}`);
    }
    this._values = values;
  }

  private _change(apply: () => void): Promise<void> {
    apply();
    const snapshot = JSON.stringify(Object.fromEntries(this._values), null, 2);
    const write = this._queue.catch(() => {}).then(() => writeFileAtomically(this._file, snapshot));
    this._queue = write;
    return write.catch((error) => {
      throw toFileSystemError(error, this._file);
    });
  }
}
