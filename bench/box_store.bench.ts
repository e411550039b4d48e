// Box store figures, each beside a baseline measured in the same run:
//   - put of 1 KB JSON message records one at a time, against raw appends of
//     the same bytes through the same file API, and against single-row
//     inserts into better-sqlite3 (WAL, synchronous=NORMAL: no fsync per
//     commit, like the box store);
//   - a burst of 10,000 puts issued at once, against as many single-row
//     inserts each committed alone, and the same inserts in one transaction;
//   - open of a box of 100,000 message records (which decodes no text until
//     asked), against reading the file and splitting it into its frames
//     (with and without checking each frame's CRC-32);
//   - start-up of the storage service over that store, against JSON.parse of
//     the same texts;
//   - getMessages of one session in a store of 100,000 messages across 500
//     sessions (the first call after start-up and later ones), against
//     JSON.parse of every stored text and an indexed SQLite query;
//   - getMessages of a session right after a message was saved into it,
//     against JSON.parse of that session's stored texts;
//   - the other list reads (sessions, stickers, plugin records), against
//     JSON.parse of the texts of their box;
//   - one compaction of a 100,000-entry box, against a raw copy of the file
//     through the same file API and buffer size;
//   - peak memory of a process holding the open store, and of one holding
//     the started storage service after one getMessages, against one holding
//     the same texts read and parsed from a JSON-lines file.
//
// Everything runs on the real Node platform in a temporary data directory.
// Run alone: node --import tsx bench/box_store.bench.ts [--quick]

import { spawn } from 'node:child_process';
import { promises as fsp, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { createNodePlatform } from '../host/node_platform/index';
import { BoxStore } from '../src/box_store/index';
import { ChatSession, EmojiItem, MessageModel } from '../src/models/message';
import { platform, setPlatform } from '../src/platform/index';
import { PluginInfo } from '../src/plugin_api/plugin';
import { registerRecordAdapters } from '../src/services/storage/record_adapters';
import { StorageService } from '../src/services/storage/storage_service';
import { formatMeasurement, median } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick');

const PUTS = quick ? 1_000 : 5_000;
const MESSAGES = quick ? 20_000 : 100_000;
const SESSIONS = 500;
const RUNS = quick ? 2 : 3;

interface Figure {
  name: string;
  value: number;
  unit: string;
  baselines: { name: string; value: number }[];
}

/** One line per baseline, in the runner's form: figure, baseline, ratio. */
function report(f: Figure): void {
  for (const b of f.baselines) {
    console.log(
      formatMeasurement({
        name: f.name,
        figure: f.value,
        baselineName: b.name,
        baseline: b.value,
        unit: f.unit,
      }),
    );
  }
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function medianOf(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await timed(fn));
  return median(out);
}

// ---------------------------------------------------------------------------
// Data

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
const sessionId = (i: number) => `${hex(i * 2654435761, 8)}${hex(i, 24)}`;

/** A stored message record of about 1 KB of JSON. */
function messageText(i: number): string {
  const message = new MessageModel({
    id: `ROBOT1.0_${hex(i * 40503, 12)}.${hex(i, 10)}`,
    sessionId: sessionId(i % SESSIONS),
    senderId: hex(i * 7919, 32),
    senderName: `用户${i % 977}`,
    content: '',
    timestamp: new Date(1_700_000_000_000 + i * 1_000),
    extra: { eventType: 'GROUP_AT_MESSAGE_CREATE', isGroup: true, rawContent: '' },
  });
  const base = JSON.stringify(message.toMap());
  const pad = 'x'.repeat(Math.max(0, 1024 - new TextEncoder().encode(base).length));
  const map = message.toMap();
  map.content = pad;
  return JSON.stringify(map);
}

function makeTexts(count: number): { keys: string[]; texts: string[] } {
  const keys: string[] = [];
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const text = messageText(i);
    keys.push((JSON.parse(text) as { id: string }).id);
    texts.push(text);
  }
  return { keys, texts };
}

async function openStore(name: string): Promise<BoxStore> {
  const store = new BoxStore();
  await store.init(path.join(await platform().directories.documents(), name));
  registerRecordAdapters(store);
  return store;
}

/** better-sqlite3 from bench/'s own dependencies; null when it is not installed. */
function loadSqlite(): null | (new (file: string) => SqliteDatabase) {
  try {
    return createRequire(path.join(here, 'package.json'))('better-sqlite3');
  } catch {
    return null;
  }
}

interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): { run(...args: unknown[]): unknown; all(...args: unknown[]): unknown[] };
  transaction(fn: () => void): () => void;
  close(): void;
}

// ---------------------------------------------------------------------------

async function benchPut(dataDir: string): Promise<void> {
  const { keys, texts } = makeTexts(PUTS);
  const bytes = texts.map((text) => new TextEncoder().encode(text));
  const docs = await platform().directories.documents();

  const store = await openStore('put');
  const box = await store.openBox('messages');
  const handle = await platform().fs.open(path.join(docs, 'raw_appends.bin'), 'append');
  const Sqlite = loadSqlite();
  let db: SqliteDatabase | null = null;
  let insert: ReturnType<SqliteDatabase['prepare']> | null = null;
  if (Sqlite) {
    db = new Sqlite(path.join(dataDir, 'put.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE messages (id TEXT PRIMARY KEY, value TEXT NOT NULL)');
    insert = db.prepare('INSERT OR REPLACE INTO messages (id, value) VALUES (?, ?)');
  }

  // Rounds of the three in turn, so that drift of the machine touches each alike;
  // the first round warms up and is not counted.
  const ROUNDS = quick ? 4 : 10;
  const perRound = Math.floor(PUTS / ROUNDS);
  const times = { box: [] as number[], raw: [] as number[], sqlite: [] as number[] };
  for (let round = 0; round <= ROUNDS; round++) {
    const from = (round % ROUNDS) * perRound;
    const to = from + perRound;
    const boxMs = await timed(async () => {
      for (let i = from; i < to; i++) await box.put(keys[i], texts[i]);
    });
    const rawMs = await timed(async () => {
      for (let i = from; i < to; i++) await handle.write(bytes[i]);
    });
    const sqliteMs = await timed(() => {
      for (let i = from; i < to; i++) insert?.run(keys[i], texts[i]);
    });
    if (round === 0) continue;
    times.box.push((boxMs * 1000) / perRound);
    times.raw.push((rawMs * 1000) / perRound);
    times.sqlite.push((sqliteMs * 1000) / perRound);
  }
  // A burst: every put issued at once, as a busy bot's messages arrive, against the same
  // number of single-row inserts.
  const burst = { box: [] as number[], sqlite: [] as number[], transaction: [] as number[] };
  const BURST = quick ? 2_000 : 10_000;
  for (let round = 0; round < 3; round++) {
    const burstBox = await store.openBox(`burst${round}`);
    burst.box.push(
      await timed(() =>
        Promise.all(
          Array.from({ length: BURST }, (_, i) => burstBox.put(keys[i % PUTS] + round + i, texts[i % PUTS])),
        ),
      ),
    );
    await burstBox.close();
    burst.sqlite.push(
      await timed(() => {
        for (let i = 0; i < BURST; i++) insert?.run(`${keys[i % PUTS]}b${round}${i}`, texts[i % PUTS]);
      }),
    );
    // The same inserts committed together, as the box's burst shares its appends.
    const all = db?.transaction(() => {
      for (let i = 0; i < BURST; i++) insert?.run(`${keys[i % PUTS]}t${round}${i}`, texts[i % PUTS]);
    });
    burst.transaction.push(await timed(() => all?.()));
  }
  await box.close();
  await handle.close();
  db?.close();
  if (db) {
    report({
      name: `burst of ${BURST.toLocaleString('en')} concurrent puts, 1 KB`,
      value: median(burst.box),
      unit: 'ms',
      baselines: [
        { name: 'as many better-sqlite3 inserts (WAL)', value: median(burst.sqlite) },
        { name: 'the same inserts in one transaction', value: median(burst.transaction) },
      ],
    });
  }

  const baselines = [{ name: 'raw append of the same bytes', value: median(times.raw) }];
  if (db) baselines.push({ name: 'better-sqlite3 single-row insert (WAL)', value: median(times.sqlite) });
  else console.log('    (better-sqlite3 not installed: npm install --prefix bench for the SQLite baseline)');
  report({ name: `put, 1 KB record, one at a time`, value: median(times.box), unit: 'µs/op', baselines });
}

/** The list reads of the other boxes: sessions, stickers and plugin records as the service stores them. */
async function benchLists(): Promise<void> {
  const SESSION_COUNT = SESSIONS;
  const STICKERS = 500;
  const PLUGINS = 20;
  const store = await openStore('lists');
  const storage = new StorageService({ boxStore: store });
  await storage.init();
  for (let i = 0; i < SESSION_COUNT; i++) {
    await storage.saveSession(
      new ChatSession({
        id: sessionId(i),
        name: `群聊-${i}`,
        avatarUrl: `https://example.invalid/avatar/${hex(i, 8)}`,
        sessionType: i % 2,
        lastMessageTime: new Date(1_700_000_000_000 + ((i * 7919) % SESSION_COUNT) * 60_000),
        lastMessage: `最后一条消息 ${i}`,
        unreadCount: i % 5,
        profileStatus: 'ok',
        profileUpdatedAt: new Date(1_700_000_000_000 + i),
        nicknameSource: i % 2 === 0 ? 'qq' : '',
        nicknameAppId: '102000000',
        nicknameUpdatedAt: i % 3 === 0 ? new Date(1_700_000_000_000 + i) : undefined,
      }),
    );
  }
  for (let i = 0; i < STICKERS; i++) {
    await storage.saveEmoji(
      new EmojiItem({
        id: `emoji_${hex(i * 2654435761, 8)}`,
        name: `表情 ${i}`,
        url: `https://example.invalid/stickers/${hex(i, 12)}.gif`,
        category: i % 3 === 0 ? '默认' : `分类 ${i % 7}`,
        isCustom: i % 2 === 0,
      }),
    );
  }
  for (let i = 0; i < PLUGINS; i++) {
    await storage.savePluginConfig(
      new PluginInfo({
        id: `plugin_${hex(i, 4)}`,
        name: `插件 ${i}`,
        version: '1.0.0',
        description: '一个插件',
        author: 'bench',
        directory: `plugins/plugin_${hex(i, 4)}`,
        isEnabled: i % 4 !== 0,
        config: { apiKey: `key-${hex(i * 7919, 32)}`, city: '北京', limit: i },
        permissions: ['message.read', 'message.send'],
        manifest: {
          id: `plugin_${hex(i, 4)}`,
          name: `插件 ${i}`,
          commands: [{ name: 'help', reply: '帮助' }],
        },
      }),
    );
  }
  const CALLS = quick ? 50 : 200;
  const perCall = async (fn: () => unknown) =>
    (await medianOf(RUNS + 2, () => {
      for (let i = 0; i < CALLS; i++) fn();
    })) / CALLS;
  const parseBox = (name: string) => {
    const values = store.box(name).values() as string[];
    return () => {
      for (const text of values) JSON.parse(text);
    };
  };
  const rows: [string, string, () => unknown][] = [
    [`getSessions, ${SESSION_COUNT} sessions`, 'sessions', () => storage.getSessions()],
    [`getEmojis, ${STICKERS} stickers`, 'emojis', () => storage.getEmojis()],
    [`getPluginConfigs, ${PLUGINS} (config sealed)`, 'plugins', () => storage.getPluginConfigs()],
  ];
  for (const [name, box, read] of rows) {
    const value = await perCall(read);
    const baseline = await perCall(parseBox(box));
    report({
      name,
      value: value * 1000,
      unit: 'µs',
      baselines: [{ name: 'JSON.parse of the texts of its box', value: baseline * 1000 }],
    });
  }
  await store.close();
}

async function benchLargeBox(dataDir: string): Promise<void> {
  const { keys, texts } = makeTexts(MESSAGES);
  const count = MESSAGES.toLocaleString('en');

  // Fill the store through the storage service's own boxes.
  {
    const store = await openStore('large');
    const box = await store.openBox('messages');
    for (let i = 0; i < MESSAGES; i += 1_000) {
      await box.putAll(keys.slice(i, i + 1_000).map((key, j) => [key, texts[i + j]] as const));
    }
    await box.flush();
    await box.close();
  }
  const dataFile = path.join(await platform().directories.documents(), 'large', 'messages.box');
  const fileBytes = await platform().fs.length(dataFile);

  // Open.
  const openMs = await medianOf(RUNS, async () => {
    const store = await openStore('large');
    const box = await store.openBox('messages');
    await box.close();
  });
  // The plainest open of the same file: read it whole and split it into its frames (a
  // little-endian length first, counting itself and the CRC-32 at the end), keeping a view of each.
  const splitFrames = async (checked: boolean) => {
    const bytes = await fsp.readFile(dataFile);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const frames: Uint8Array[] = [];
    for (let at = 0; at + 4 <= bytes.length; ) {
      const length = view.getUint32(at, true);
      if (length < 8 || at + length > bytes.length) break;
      if (checked && crc32(bytes.subarray(at, at + length - 4)) !== view.getUint32(at + length - 4, true))
        break;
      frames.push(bytes.subarray(at + 4, at + length - 4));
      at += length;
    }
    if (frames.length < MESSAGES) throw new Error(`split ${frames.length} frames`);
    return frames;
  };
  const splitMs = await medianOf(RUNS, () => splitFrames(false));
  const checkedMs = await medianOf(RUNS, () => splitFrames(true));
  report({
    name: `open, ${count} records (${(fileBytes / 1e6).toFixed(0)} MB)`,
    value: openMs,
    unit: 'ms',
    baselines: [
      { name: 'read the file, split the frames', value: splitMs },
      { name: 'read, split, CRC-32 of each frame', value: checkedMs },
    ],
  });
  // Start-up decodes what the screens list; its baseline keeps every parsed value, as the store would.
  const kept: unknown[][] = [];
  const parseMs = await medianOf(RUNS, () => {
    kept[0] = texts.map((text) => JSON.parse(text));
  });
  kept.length = 0;

  // Start-up of the storage service over the filled store (its five boxes).
  let boxStore: BoxStore | null = null;
  let storage: StorageService | null = null;
  const initTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await boxStore?.close();
    const t = performance.now();
    boxStore = await openStore('large');
    storage = new StorageService({ boxStore });
    await storage.init();
    initTimes.push(performance.now() - t);
  }
  if (!boxStore || !storage) throw new Error('no runs');
  const service: StorageService = storage;
  report({
    name: `StorageService.init, ${count} messages`,
    value: median(initTimes),
    unit: 'ms',
    baselines: [{ name: `JSON.parse of the texts, results kept`, value: parseMs }],
  });

  // getMessages of one session: the first call after start-up, then later calls.
  let found = 0;
  const firstMs = await timed(() => {
    found = service.getMessages(sessionId(7)).length;
  });
  const getMs = await medianOf(RUNS, () => {
    found = service.getMessages(sessionId(7)).length;
  });
  const decodeMs = await medianOf(RUNS, () => {
    for (const text of texts) JSON.parse(text);
  });
  report({
    name: `getMessages, first call after init`,
    value: firstMs,
    unit: 'ms',
    baselines: [{ name: `JSON.parse of every stored text`, value: decodeMs }],
  });
  const baselines = [{ name: `JSON.parse of every stored text`, value: decodeMs }];
  report({
    name: `getMessages, ${found} of ${count} in ${SESSIONS} sessions`,
    value: getMs,
    unit: 'ms',
    baselines,
  });

  // One compaction, against copying the same file through the same API.
  const box = boxStore.box('messages');
  const compactMs = await timed(() => box.compact());
  const copyMs = await timed(async () => {
    const fs = platform().fs;
    const from = await fs.open(dataFile, 'read');
    const to = await fs.open(`${dataFile}.copy`, 'write');
    const size = await from.length();
    for (let at = 0; at < size; at += 64_000) await to.write(await from.read(at, 64_000), at);
    await to.flush();
    await to.close();
    await from.close();
  });
  report({
    name: `compaction, ${count} entries`,
    value: compactMs,
    unit: 'ms',
    baselines: [{ name: 'raw copy, 64,000-byte chunks, flush', value: copyMs }],
  });

  // A message arrives in a session, then the session's list is read again (what replying does).
  const WRITES = quick ? 20 : 50;
  const afterWrite: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    // i % SESSIONS is 7 for these indices, as MESSAGES is a multiple of SESSIONS.
    const message = MessageModel.fromMap(JSON.parse(messageText(MESSAGES + i * SESSIONS + 7)));
    await service.saveMessage(message);
    afterWrite.push(await timed(() => service.getMessages(sessionId(7))));
  }
  const sessionTexts = texts.filter((_, i) => i % SESSIONS === 7);
  const sessionParseMs = await medianOf(RUNS * 5, () => {
    for (const text of sessionTexts) JSON.parse(text);
  });
  report({
    name: `getMessages after a saveMessage into it`,
    value: median(afterWrite),
    unit: 'ms',
    baselines: [{ name: `JSON.parse of the session's ${sessionTexts.length} texts`, value: sessionParseMs }],
  });
  await boxStore.close();

  // Peak memory, each in a process of its own.
  const jsonLines = path.join(dataDir, 'messages.jsonl');
  writeFileSync(jsonLines, texts.join('\n'));
  const bare = await memoryChild('bare', dataDir);
  const held = await memoryChild('open', dataDir);
  const started = await memoryChild('service', dataDir);
  const parsed = await memoryChild('parse', jsonLines);
  const mb = (kb: number) => kb / 1024;
  report({
    name: `peak memory, open store of ${count}`,
    value: mb(held.peak - bare.peak),
    unit: 'MB',
    baselines: [{ name: 'same texts parsed from JSON lines', value: mb(parsed.peak - bare.peak) }],
  });
  report({
    name: `held after open (heap + buffers, after GC)`,
    value: mb(held.held - bare.held),
    unit: 'MB',
    baselines: [{ name: 'same texts parsed from JSON lines', value: mb(parsed.held - bare.held) }],
  });
  report({
    name: `peak memory, storage service, getMessages`,
    value: mb(started.peak - bare.peak),
    unit: 'MB',
    baselines: [{ name: 'same texts parsed from JSON lines', value: mb(parsed.peak - bare.peak) }],
  });
  report({
    name: `held by the storage service (after GC)`,
    value: mb(started.held - bare.held),
    unit: 'MB',
    baselines: [{ name: 'same texts parsed from JSON lines', value: mb(parsed.held - bare.held) }],
  });
  console.log(
    `    (peak RSS above a bare process of ${mb(bare.peak).toFixed(1)} MB; data file ${(fileBytes / 1e6).toFixed(1)} MB)`,
  );
}

/** Runs this file as a child that reports its peak RSS and the memory it holds at the end, in KB. */
function memoryChild(mode: string, target: string): Promise<{ peak: number; held: number }> {
  return new Promise((resolve, reject) => {
    const args = [
      '--expose-gc',
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--memory-child',
      mode,
      target,
    ];
    const child = spawn(process.execPath, args, {
      cwd: path.join(here, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('exit', (code) => {
      const [peak, held] = (out.trim().split('\n').at(-1) ?? '').split(' ').map(Number);
      if (code === 0 && Number.isFinite(peak) && Number.isFinite(held)) resolve({ peak, held });
      else reject(new Error(`memory child ${mode} failed (${code}): ${out}`));
    });
  });
}

async function memoryChildMain(mode: string, target: string): Promise<void> {
  let keep: unknown = null;
  if (mode === 'open') {
    setPlatform(createNodePlatform({ dataDir: target, secureStore: 'file' }));
    const store = await openStore('large');
    keep = await store.openBox('messages');
  } else if (mode === 'service') {
    setPlatform(createNodePlatform({ dataDir: target, secureStore: 'file' }));
    const storage = new StorageService({ boxStore: await openStore('large') });
    await storage.init();
    storage.getMessages(sessionId(7));
    keep = storage;
  } else if (mode === 'parse') {
    const { readFile } = await import('node:fs/promises');
    keep = (await readFile(target, 'utf8')).split('\n').map((line) => JSON.parse(line));
  }
  // A second collection after a pause: the first leaves freed buffers to be released in the
  // background, and they would still count otherwise.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc?.();
  const usage = process.memoryUsage();
  // `external` already counts the array buffers (Node's Buffers among them).
  const held = Math.round((usage.heapUsed + usage.external) / 1024);
  process.stdout.write(`${process.resourceUsage().maxRSS} ${held}\n`);
  if (keep === process) console.log('');
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-box-bench-'));
  setPlatform(createNodePlatform({ dataDir, secureStore: 'file' }));
  try {
    console.log(`Box store${quick ? ' (quick)' : ''}`);
    await benchPut(dataDir);
    await benchLists();
    await benchLargeBox(dataDir);
  } finally {
    setPlatform(null);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const child = process.argv.indexOf('--memory-child');
  const work = child >= 0 ? memoryChildMain(process.argv[child + 1], process.argv[child + 2]) : run();
  work.then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
