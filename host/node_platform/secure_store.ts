// The secure credential store: the OS keyring through @napi-rs/keyring,
// or, where no keyring answers, a key file only its user may read (mode
// 0600 in a 0700 folder). The keyring is tried once with a probe entry;
// when it fails the store says so once in the log and keeps to the file
// from then on. Values written to the file while the keyring was away are
// still found after it comes back.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SecureStore } from '../../src/platform/platform';
import type { Logger } from '../../src/utils/logger';
import { toFileSystemError } from './file_system';
import { writeFileAtomically } from './preferences';

/** The operations the store needs of a keyring. */
export interface KeyringBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

let keyringModule: Promise<typeof import('@napi-rs/keyring')> | null = null;

/** The keyring binding (a native module), loaded at the first use instead of at start. */
export function loadKeyring(): Promise<typeof import('@napi-rs/keyring')> {
  keyringModule ??= import('@napi-rs/keyring');
  return keyringModule;
}

/** The OS keyring, entries named `service` / `key`. */
export function osKeyring(service: string): KeyringBackend {
  const entry = async (key: string) => new (await loadKeyring()).AsyncEntry(service, key);
  return {
    get: async (key) => (await entry(key)).getPassword(),
    set: async (key, value) => (await entry(key)).setPassword(value),
    delete: async (key) => {
      await (await entry(key)).deletePassword();
    },
  };
}

/** Secrets in one JSON file readable by its user only. */
export class KeyFileSecureStore implements SecureStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _file: () => Promise<string>,
    private readonly _log: Logger,
  ) {}

  async read(key: string): Promise<string | null> {
    const values = await this._load();
    const value = values[key];
    return typeof value === 'string' ? value : null;
  }

  write(key: string, value: string): Promise<void> {
    return this._update((values) => {
      values[key] = value;
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this._update((values) => {
      if (!(key in values)) return false;
      delete values[key];
      return true;
    });
  }

  private _update(change: (values: Record<string, string>) => boolean): Promise<void> {
    const run = this._queue
      .catch(() => {})
      .then(async () => {
        const file = await this._file();
        const values = await this._load();
        if (!change(values)) return;
        await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        try {
          await writeFileAtomically(file, JSON.stringify(values), 0o600);
        } catch (error) {
          throw toFileSystemError(error, file);
        }
      });
    this._queue = run;
    return run;
  }

  private async _load(): Promise<Record<string, string>> {
    const file = await this._file();
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw toFileSystemError(error, file);
    }
    if (process.platform !== 'win32') {
      const stat = await fsp.stat(file);
      if ((stat.mode & 0o077) !== 0) {
        await fsp.chmod(file, 0o600);
        this._log.warning(`密钥文件 ${file} 曾对其他用户可读，现已改为只有当前用户可以读取`);
      }
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch (error) {
      // Never write over secrets that cannot be read: that would lose them for good.
      throw toFileSystemError(new Error(`key file ${file} is unreadable: ${(error as Error).message}`), file);
    }
  }
}

const PROBE_KEY = 'tessaro-keyring-probe';

/** The keyring, falling back to the key file when the keyring does not answer. */
export class KeyringSecureStore implements SecureStore {
  private _mode: Promise<'keyring' | 'file'> | null = null;
  private _warned = false;

  constructor(
    private readonly _keyring: KeyringBackend,
    private readonly _file: KeyFileSecureStore,
    private readonly _fileLabel: () => Promise<string>,
    private readonly _log: Logger,
  ) {}

  async read(key: string): Promise<string | null> {
    if ((await this._whichStore()) === 'keyring') {
      try {
        const value = await this._keyring.get(key);
        if (value !== null) return value;
      } catch (error) {
        await this._fallBack(error);
      }
    }
    return this._file.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    if ((await this._whichStore()) === 'keyring') {
      try {
        await this._keyring.set(key, value);
        // A copy kept while the keyring was away is no longer needed.
        await this._file.delete(key);
        return;
      } catch (error) {
        await this._fallBack(error);
      }
    }
    await this._file.write(key, value);
  }

  async delete(key: string): Promise<void> {
    if ((await this._whichStore()) === 'keyring') {
      try {
        await this._keyring.delete(key);
      } catch (error) {
        await this._fallBack(error);
      }
    }
    await this._file.delete(key);
  }

  private _whichStore(): Promise<'keyring' | 'file'> {
    this._mode ??= this._probe();
    return this._mode;
  }

  /** Writes, reads back and removes a probe entry: some keyrings answer reads but refuse writes. */
  private async _probe(): Promise<'keyring' | 'file'> {
    const token = `${process.pid}-${Date.now()}`;
    try {
      await this._keyring.set(PROBE_KEY, token);
      const back = await this._keyring.get(PROBE_KEY);
      await this._keyring.delete(PROBE_KEY);
      if (back !== token) throw new Error('the keyring did not return what was written');
      return 'keyring';
    } catch (error) {
      await this._warn(error);
      return 'file';
    }
  }

  private async _fallBack(error: unknown): Promise<void> {
    this._mode = Promise.resolve('file');
    await this._warn(error);
  }

  private async _warn(error: unknown): Promise<void> {
    if (this._warned) return;
    this._warned = true;
    const reason = error instanceof Error ? error.message : String(error);
    const file = await this._fileLabel().catch(() => '密钥文件');
    this._log.warning(`系统钥匙串不可用（${reason}），密钥改存在 ${file}，只有当前用户可以读取`);
  }
}
