// Test harness of the bot client: the real Node platform with the token
// service, the REST API and the nickname service mapped to loopback fakes,
// and a storage service over an in-memory box store. The clock is faked
// (timers and Date); socket and HTTP I/O stay real, so tests wait for it by
// polling between I/O turns, never by sleeping.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { createNodePlatform } from '../../../host/node_platform';
import { FakeNicknameService } from '../../../test/fakes/nickname_service';
import { FakeQqOpenPlatform, type FakeQqOpenPlatformOptions } from '../../../test/fakes/qq_open_platform';
import { BoxStore } from '../../box_store/index';
import { MemoryFileSystem, posixPath } from '../../box_store/testing/memory_file_system';
import { MemoryPreferences, MemorySecureStore } from '../../box_store/testing/memory_stores';
import { BotConfig, type BotConfigInit } from '../../models/config';
import { setPlatform } from '../../platform';
import { StorageService } from '../../services/storage/storage_service';
import { AppConstants } from '../../utils/constants';
import { BotClient } from '../bot_client';

/** Longer than any renewal delay, so no heartbeat fires while a test moves the clock. */
export const QUIET_HEARTBEAT_MS = 100_000_000;

export const START_TIME = new Date(2025, 2, 10, 9, 30, 0);

/** Waits, between real I/O turns, until the condition holds. */
export async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets pending I/O and promise continuations run for a few turns. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface Harness {
  fake: FakeQqOpenPlatform;
  nicknames: FakeNicknameService;
  preferences: MemoryPreferences;
  storage: StorageService;
  /** Run-log lines passed to `onLog`, without their time stamp. */
  logs: string[];
  /** Makes a client over the storage, with `onLog` installed. */
  client(): BotClient;
  /** Stores a configuration with the fake's credentials (and the given changes). */
  storeConfig(init?: BotConfigInit): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(options: FakeQqOpenPlatformOptions = {}): Promise<Harness> {
  const fake = new FakeQqOpenPlatform({ gateway: { heartbeatIntervalMs: QUIET_HEARTBEAT_MS }, ...options });
  const nicknames = new FakeNicknameService();
  await Promise.all([fake.start(), nicknames.start()]);
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bot-client-'));
  setPlatform(
    createNodePlatform({
      dataDir,
      secureStore: 'file',
      addressMap: {
        ...fake.addressMap(AppConstants.qqTokenBaseUrl, AppConstants.defaultApiBaseUrl),
        [AppConstants.oiapiBaseUrl]: nicknames.origin,
      },
    }),
  );
  const boxStore = new BoxStore({ fs: new MemoryFileSystem(), path: posixPath });
  await boxStore.init('/docs');
  const preferences = new MemoryPreferences();
  const storage = new StorageService({
    boxStore,
    preferences: async () => preferences,
    secureStore: new MemorySecureStore(),
  });
  await storage.init();
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(START_TIME);

  const logs: string[] = [];
  const clients: BotClient[] = [];
  return {
    fake,
    nicknames,
    preferences,
    storage,
    logs,
    client() {
      const client = new BotClient(storage);
      client.onLog = (line) => logs.push(line.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] /, ''));
      clients.push(client);
      return client;
    },
    async storeConfig(init = {}) {
      await storage.saveBotConfig(
        new BotConfig({ appId: fake.appId, clientSecret: fake.clientSecret, ...init }),
      );
    },
    async close() {
      for (const client of clients) client.dispose();
      vi.useRealTimers();
      setPlatform(null);
      await Promise.all([fake.close(), nicknames.close()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
