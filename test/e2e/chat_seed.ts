// Stores sessions and messages in a fresh data folder before the host
// starts, as the bot client would have stored them.

import { createNodePlatform } from '../../host/node_platform/index';
import { BoxStore } from '../../src/box_store/index';
import type { ChatSession, EmojiItem, MessageModel } from '../../src/models/message';
import { platform, setPlatform } from '../../src/platform/index';
import { registerRecordAdapters } from '../../src/services/storage/record_adapters';
import { StorageService } from '../../src/services/storage/storage_service';
import { repoRoot } from './harness';

/**
 * Writes through the application's own storage service, so the host finds records in the form it
 * reads. Call it before the host starts on the same folder.
 */
export async function seedChat(
  dir: string,
  sessions: readonly ChatSession[],
  messages: readonly MessageModel[],
  emojis: readonly EmojiItem[] = [],
): Promise<void> {
  // The platform is shared state of this process: platform() below depends on it, and the finally
  // block clears it for later code.
  setPlatform(createNodePlatform({ dataDir: dir, resourcesDir: repoRoot }));
  const store = new BoxStore();
  try {
    await store.init(await platform().directories.documents());
    // The adapters are registered before the storage service starts using the store for records.
    registerRecordAdapters(store);
    const storage = new StorageService({ boxStore: store });
    await storage.init();
    for (const session of sessions) await storage.saveSession(session);
    for (const message of messages) await storage.saveMessage(message);
    for (const emoji of emojis) await storage.saveEmoji(emoji);
    // Pending writes are finished here, before the store closes.
    await storage.flush();
  } finally {
    await store.close();
    setPlatform(null);
  }
}
