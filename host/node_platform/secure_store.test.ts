/*
 * Covers the key file store alone, the keyring store with its fallback to that file, and the
 * platform factory that chooses between them. Fake keyrings stand in for one that works and one
 * that refuses writes, while the key file is a real one in a temporary folder made for each test.
 * A keyring store remembers its choice after the first probe, so a change in the keyring's
 * behaviour is played out with a second store on the same file.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../src/utils/logger';
import { createNodePlatform, KEY_FILE } from './index';
import { KeyFileSecureStore, type KeyringBackend, KeyringSecureStore, osKeyring } from './secure_store';

let dir: string;
let keyFile: string;
let warnings: string[];
const log: Logger = { info: () => {}, warning: (m) => warnings.push(m) };

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessaro-secure-'));
  // Must match the path the platform derives from dataDir, because the 'file' platform test reads
  // the key file here.
  keyFile = path.join(dir, 'support', KEY_FILE);
  // The logger looks up this variable at each call, so a new array is enough to start clean.
  warnings = [];
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

function memoryKeyring(): KeyringBackend & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A missing entry has to be null: the store takes any other value, even undefined, as found
    // and would not look in the key file.
    get: async (k) => values.get(k) ?? null,
    set: async (k, v) => {
      values.set(k, v);
    },
    delete: async (k) => {
      values.delete(k);
    },
  };
}

/** Like a keyring without access: reads answer nothing, writes are refused. */
const deniedKeyring: KeyringBackend = {
  get: async () => null,
  // The probe writes first, so this refusal settles the store on the file before any read reaches
  // the keyring.
  set: async () => {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
  delete: async () => {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
};

function keyringStore(keyring: KeyringBackend): KeyringSecureStore {
  const file = async () => keyFile;
  return new KeyringSecureStore(keyring, new KeyFileSecureStore(file, log), file, log);
}

describe('key file', () => {
  it('keeps values in a file only its user may read, and deletes them', async () => {
    const store = new KeyFileSecureStore(async () => keyFile, log);
    expect(await store.read('k')).toBeNull();
    await store.write('k', 'v1');
    await store.write('other', 'v2');
    expect(await store.read('k')).toBe('v1');
    if (process.platform !== 'win32') {
      expect((await fsp.stat(keyFile)).mode & 0o777).toBe(0o600);
      // No bit for group or others may be set on the folder, which the first write creates with
      // mode 0700.
      expect((await fsp.stat(path.dirname(keyFile))).mode & 0o077).toBe(0);
    }
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
    expect(await store.read('other')).toBe('v2');
  });

  it.skipIf(process.platform === 'win32')('narrows a key file others could read', async () => {
    await fsp.mkdir(path.dirname(keyFile), { recursive: true });
    // 0644 & 0077 leaves 0044, which is not zero, so the load narrows the mode and warns.
    await fsp.writeFile(keyFile, '{"k":"v"}', { mode: 0o644 });
    const store = new KeyFileSecureStore(async () => keyFile, log);
    expect(await store.read('k')).toBe('v');
    expect((await fsp.stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(warnings).toEqual([`密钥文件 ${keyFile} 曾对其他用户可读，现已改为只有当前用户可以读取`]);
  });

  it('refuses to write over a key file it cannot read', async () => {
    await fsp.mkdir(path.dirname(keyFile), { recursive: true });
    await fsp.writeFile(keyFile, 'garbage', { mode: 0o600 });
    const store = new KeyFileSecureStore(async () => keyFile, log);
    // A write loads the existing values first; the parse error ends it before anything is written.
    await expect(store.write('k', 'v')).rejects.toThrow();
    expect(await fsp.readFile(keyFile, 'utf8')).toBe('garbage');
  });
});

describe('keyring with fallback', () => {
  it('uses a keyring that answers, leaving no key file', async () => {
    const keyring = memoryKeyring();
    const store = keyringStore(keyring);
    await store.write('cipher_key', 'abc');
    expect(await store.read('cipher_key')).toBe('abc');
    expect(keyring.values.get('cipher_key')).toBe('abc');
    // The write also deletes any old copy from the key file, but with no such key there is nothing
    // to save and no file appears.
    await expect(fsp.access(keyFile)).rejects.toThrow();
    await store.delete('cipher_key');
    // Zero entries also shows that the probe entry was removed.
    expect(keyring.values.size).toBe(0);
    expect(warnings).toEqual([]);
  });

  it('falls back to the key file when the keyring refuses, warning once', async () => {
    const store = keyringStore(deniedKeyring);
    await store.write('a', 'secret-value-a');
    // The mode is already 'file' by now, so there is no second probe and no second warning.
    await store.write('b', 'secret-value-b');
    expect(await store.read('a')).toBe('secret-value-a');
    await store.delete('b');
    expect(JSON.parse(await fsp.readFile(keyFile, 'utf8'))).toEqual({ a: 'secret-value-a' });
    // Printed by the host like its other lines, in Chinese.
    expect(warnings).toEqual([
      `系统钥匙串不可用（Couldn't access platform storage: AccessDenied），密钥改存在 ${keyFile}，只有当前用户可以读取`,
    ]);
  });

  it('still finds what went to the key file once the keyring answers again', async () => {
    await keyringStore(deniedKeyring).write('cipher_key', 'kept');
    const keyring = memoryKeyring();
    const later = keyringStore(keyring);
    // This keyring passes the probe but has no such entry, so the read goes on to the key file.
    expect(await later.read('cipher_key')).toBe('kept');
    // A new write moves the value into the keyring and out of the file.
    await later.write('cipher_key', 'moved');
    expect(keyring.values.get('cipher_key')).toBe('moved');
    // Deleting the last key rewrites the file as an empty object; the file itself stays.
    expect(JSON.parse(await fsp.readFile(keyFile, 'utf8'))).toEqual({});
  });

  it('the platform default works on this machine whatever its keyring does', async () => {
    // This one goes to the real OS keyring, under a service name with the process id that keeps
    // its entries apart from the application's.
    const platform = createNodePlatform({
      dataDir: dir,
      keyring: osKeyring(`tessaro-test-${process.pid}`),
      logger: log,
    });
    await platform.secureStore.write('probe', 'value');
    expect(await platform.secureStore.read('probe')).toBe('value');
    await platform.secureStore.delete('probe');
    expect(await platform.secureStore.read('probe')).toBeNull();
    // Zero when the keyring answers, one when the store fell back to the file.
    expect(warnings.length).toBeLessThanOrEqual(1);
  });

  it("a 'file' platform never asks the keyring", async () => {
    const keyring = memoryKeyring();
    const platform = createNodePlatform({ dataDir: dir, secureStore: 'file', keyring, logger: log });
    await platform.secureStore.write('k', 'v');
    // The keyring was passed in, yet 'file' mode uses the key file store directly and ignores it.
    expect(keyring.values.size).toBe(0);
    expect(JSON.parse(await fsp.readFile(keyFile, 'utf8'))).toEqual({ k: 'v' });
  });
});
