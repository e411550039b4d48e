// The storage service over the real Node platform: files on disk, the JSON
// preferences file and the key-file secure store.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/node_platform/index';
import { BoxStore } from '../../box_store/index';
import { BotConfig } from '../../models/config';
import { MessageModel } from '../../models/message';
import { platform, setPlatform } from '../../platform/index';
import { PluginInfo } from '../../plugin_api/plugin';
import { registerRecordAdapters } from './record_adapters';
import { StorageService } from './storage_service';

let dataDir: string;
let boxStore: BoxStore;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-storage-'));
});

afterEach(async () => {
  // The store is closed before its directory is removed, while its platform is still set. The
  // optional call covers a start that failed before `boxStore` was assigned.
  await boxStore?.close();
  setPlatform(null);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds the whole chain over `dataDir`: the platform comes first because the documents directory
 * is asked from it, and the adapters are registered before the service opens. A second call on the
 * same directory acts as a restart, and since it replaces `boxStore`, the earlier store has to be
 * closed by the caller.
 */
async function start(): Promise<StorageService> {
  setPlatform(createNodePlatform({ dataDir, secureStore: 'file' }));
  boxStore = new BoxStore();
  await boxStore.init(await platform().directories.documents());
  registerRecordAdapters(boxStore);
  const storage = new StorageService({ boxStore });
  await storage.init();
  return storage;
}

function everyFile(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? everyFile(full) : [full];
  });
}

it('leaves no saved secret in any file of the data directory, and reads them back after a restart', async () => {
  const secret = 'CLIENT-SECRET-7f3a9c';
  const token = 'ACCESS-TOKEN-91bd2e';
  const pluginKey = 'PLUGIN-KEY-55aa01';
  const storage = await start();
  await storage.saveBotConfig(new BotConfig({ appId: '1001', clientSecret: secret, accessToken: token }));
  await storage.savePluginConfig(new PluginInfo({ id: 'weather', config: { amapKey: pluginKey } }));
  await storage.saveMessage(
    new MessageModel({ id: 'm1', sessionId: 's', content: 'hello', timestamp: new Date() }),
  );
  // Without the flush, a secret could be absent merely because its write had not reached the disk
  // yet.
  await storage.flush();

  const files = everyFile(dataDir);
  // Guards against a scan that passes on an empty or wrong directory.
  expect(files.some((file) => file.endsWith('messages.box'))).toBe(true);
  for (const file of files) {
    const bytes = readFileSync(file);
    // The search runs over raw bytes, so it finds a value in its literal UTF-8 form, in binary box
    // files as well as in JSON.
    for (const value of [secret, token, pluginKey])
      expect(bytes.includes(value), `${value} in ${file}`).toBe(false);
  }

  await boxStore.close();
  const restarted = await start();
  expect(restarted.getBotConfig().clientSecret).toBe(secret);
  expect(restarted.getPluginConfigs()[0].config).toEqual({ amapKey: pluginKey });
  expect(restarted.getMessages('s').map((m) => m.content)).toEqual(['hello']);
  // The export is the counterpart to the files: it carries all three secrets in readable form.
  const exported = restarted.exportConfig();
  for (const value of [secret, token, pluginKey]) expect(exported).toContain(value);
});
