// A separate process over a real data directory, for the crash and lock
// tests: `puts <dataDir>` writes entries one after another and prints the
// number of each put as soon as it has completed; `hold <dataDir>` opens
// the storage service, prints "ready" and keeps the boxes open.

import { createNodePlatform } from '../../../../host/node_platform/index';
import { BoxStore } from '../../../box_store/box_store';
import { platform, setPlatform } from '../../../platform/index';
import { registerRecordAdapters } from '../record_adapters';
import { StorageService } from '../storage_service';

/** The value the child writes under key "k" + i; sizes vary so frames end at uneven offsets. */
export function childValue(i: number): string {
  return JSON.stringify({ i, pad: 'x'.repeat(300 + ((i * 7919) % 4000)) });
}

async function main(): Promise<void> {
  const [mode, dataDir] = process.argv.slice(2);
  setPlatform(createNodePlatform({ dataDir, secureStore: 'file' }));
  const store = new BoxStore();
  await store.init(await platform().directories.documents());
  registerRecordAdapters(store);
  if (mode === 'puts') {
    const box = await store.openBox('messages');
    for (let i = 0; ; i++) {
      await box.put(`k${i}`, childValue(i));
      process.stdout.write(`${i}\n`);
    }
  }
  if (mode === 'hold') {
    const storage = new StorageService({ boxStore: store });
    await storage.init();
    process.stdout.write('ready\n');
    setInterval(() => {}, 60_000);
  }
}

if (process.argv[1]?.endsWith('store_child.ts')) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
