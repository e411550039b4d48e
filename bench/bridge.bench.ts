// Bridge and start-up figures:
//   - round trip of a small platform call over the bridge, against the same
//     call on the Node platform directly;
//   - throughput of a 10 MB file read over the bridge, against a direct read;
//   - time from `npm start` to the root's first frame, on an empty data
//     directory and on one holding 100,000 stored messages, against bare
//     process start and a raw read + JSON parse of the messages file.
//
// Run alone: node --import tsx bench/bridge.bench.ts [--quick]

import { spawn } from 'node:child_process';
import { promises as fsp, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { WebSocket } from 'ws';
import { PathConfinement } from '../host/bridge/confine';
import { ensurePageBuilt } from '../host/bridge/page_build';
import { startAppServer } from '../host/bridge/server';
import { createNodePlatform } from '../host/node_platform/index';
import { findChromium } from '../host/window/app_window';
import { BridgeTransport, type WebSocketLike } from '../src/platform/bridge/transport';
import { createBridgePlatform } from '../src/platform/bridge_client';
import type { Platform } from '../src/platform/platform';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quick = process.argv.includes('--quick');

export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
}

function report(f: Figure): void {
  const value = `${f.value.toFixed(f.value < 10 ? 3 : 1)} ${f.unit}`;
  const base = f.baseline
    ? `   baseline ${f.baseline.name}: ${f.baseline.value.toFixed(f.baseline.value < 10 ? 3 : 1)} ${f.unit}   ratio ${(f.value / f.baseline.value).toFixed(2)}×`
    : '';
  console.log(`${f.name.padEnd(46)} ${value.padStart(14)}${base}`);
}

async function timeEach(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)];

/** An in-process host: the real server and session over the Node platform, a Node client. */
async function bridgeOverNode(
  dataDir: string,
): Promise<{ direct: Platform; bridged: Platform; transport: BridgeTransport; close(): Promise<void> }> {
  const direct = createNodePlatform({ dataDir, secureStore: 'file' });
  const documents = await direct.directories.documents();
  const support = await direct.directories.support();
  const dist = path.join(dataDir, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  const token = 'b'.repeat(43);
  const server = await startAppServer({
    platform: direct,
    confinement: await PathConfinement.create([documents, support]),
    distDir: dist,
    token,
    info: { os: direct.os, pathKind: 'posix', cwd: dataDir, documents, support },
  });
  const { transport, info } = await BridgeTransport.connect(
    server.origin,
    token,
    (url) => new WebSocket(url, { origin: server.origin }) as unknown as WebSocketLike,
  );
  return {
    direct,
    bridged: createBridgePlatform(transport, info),
    transport,
    async close() {
      transport.close();
      await server.close();
    },
  };
}

async function benchBridge(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-bridge-'));
  const { direct, bridged, transport, close } = await bridgeOverNode(dataDir);
  try {
    const docs = await direct.directories.documents();
    const small = path.join(docs, 'small.txt');
    await direct.fs.writeFile(small, new TextEncoder().encode('x'));
    const n = quick ? 300 : 3000;
    await timeEach(100, () => bridged.fs.exists(small));
    const ping = await timeEach(n, () => transport.call('bridge.ping', []));
    report({ name: 'bridge round trip, empty call (median)', value: median(ping) * 1000, unit: 'µs' });
    const over = await timeEach(n, () => bridged.fs.exists(small));
    const plain = await timeEach(n, () => direct.fs.exists(small));
    report({
      name: 'bridge round trip, fs.exists (median)',
      value: median(over) * 1000,
      unit: 'µs',
      baseline: { name: 'direct Node call', value: median(plain) * 1000 },
    });
    report({ name: 'bridge round trip, fs.exists (p99)', value: percentile(over, 0.99) * 1000, unit: 'µs' });

    const big = path.join(docs, 'big.bin');
    const size = 10 * 1024 * 1024;
    const data = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) data[i] = i & 0xff;
    await direct.fs.writeFile(big, data);
    const reps = quick ? 3 : 10;
    await bridged.fs.readFile(big);
    const overRead = await timeEach(reps, async () => {
      const got = await bridged.fs.readFile(big);
      if (got.byteLength !== size) throw new Error('short read');
    });
    const plainRead = await timeEach(reps, () => direct.fs.readFile(big));
    const mbps = (ms: number) => size / 1024 / 1024 / (ms / 1000);
    report({
      name: 'bridge 10 MB read throughput (median)',
      value: mbps(median(overRead)),
      unit: 'MB/s',
      baseline: { name: 'direct Node read', value: mbps(median(plainRead)) },
    });
  } finally {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Fills a data directory with `count` stored messages across 50 sessions, through the storage service. */
export async function fillMessages(
  dataDir: string,
  count: number,
): Promise<{ file: string; values: string[] }> {
  const { setPlatform } = await import('../src/platform/index');
  const { boxStore } = await import('../src/box_store/index');
  const { StorageService } = await import('../src/services/storage_service');
  const { MessageModel } = await import('../src/models/message');
  const { MessageModelAdapter, ChatSessionAdapter, EmojiItemAdapter } = await import('../src/models/message');
  const { PluginConfigAdapter } = await import('../src/tzr_plugins/src/plugin');
  const { BotConfigAdapter } = await import('../src/models/config');
  const platform = createNodePlatform({ dataDir, secureStore: 'file' });
  setPlatform(platform);
  const documents = await platform.directories.documents();
  await boxStore.init(documents);
  for (const a of [
    MessageModelAdapter,
    ChatSessionAdapter,
    EmojiItemAdapter,
    PluginConfigAdapter,
    BotConfigAdapter,
  ]) {
    if (!boxStore.isAdapterRegistered(a.typeId)) boxStore.registerAdapter(a as never);
  }
  const storage = new StorageService();
  await storage.init();
  const box = await boxStore.openBox('messages');
  const start = Date.now() - count * 1000;
  const batch = 5000;
  const values: string[] = [];
  for (let i = 0; i < count; i += batch) {
    const entries: [string, string][] = [];
    for (let j = i; j < Math.min(count, i + batch); j++) {
      const m = new MessageModel({
        id: `msg-${j.toString(36)}`,
        sessionId: `session-${j % 50}`,
        senderId: `user-${j % 400}`,
        senderName: `用户${j % 400}`,
        content: `第 ${j} 条消息：今天天气不错，我们下午三点在会议室见。`,
        messageType: 0,
        timestamp: new Date(start + j * 1000),
      } as never);
      const json = JSON.stringify(m.toMap());
      values.push(json);
      entries.push([m.id, json]);
    }
    await box.putAll(entries);
  }
  await storage.flush();
  await boxStore.close();
  setPlatform(null);
  return { file: path.join(documents, 'messages.box'), values };
}

/** Spawns `npm start` on a data directory and answers the time until the root's first frame. */
async function startToFirstFrame(
  browser: Browser,
  dataDir: string,
): Promise<{ address: number; frame: number }> {
  const t0 = performance.now();
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: { ...process.env, TESSARO_DATA_DIR: dataDir, TESSARO_NO_WINDOW: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address:\n${output}`)), 120_000);
      const onData = (d: Buffer) => {
        output += d.toString();
        const m = /http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[0]);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => reject(new Error(`host exited ${code}:\n${output}`)));
    });
    const address = performance.now() - t0;
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () =>
        document.documentElement.dataset.tessaroFirstFrame ||
        document.documentElement.dataset.tessaroState === 'failed',
      null,
      { timeout: 120_000 },
    );
    const frame = performance.now() - t0;
    const state = await page.evaluate(() => document.documentElement.dataset.tessaroState);
    if (state !== 'ready') throw new Error(`start-up ended in state ${state}`);
    await page.close();
    return { address, frame };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  }
}

async function bareProcessStart(): Promise<number> {
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', '0'], { cwd: root, stdio: 'ignore' });
    child.once('exit', () => resolve());
    child.once('error', reject);
  });
  return performance.now() - t0;
}

async function benchStartup(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('start-up: skipped (no chromium)');
    return;
  }
  const buildStart = performance.now();
  await ensurePageBuilt(root);
  const buildMs = performance.now() - buildStart;
  if (buildMs > 100) report({ name: 'page build (once, when stale)', value: buildMs, unit: 'ms' });

  const launchStart = performance.now();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  report({
    name: 'headless chromium launch (not in the figures below)',
    value: performance.now() - launchStart,
    unit: 'ms',
  });
  try {
    const bare = median(await Promise.all([bareProcessStart(), bareProcessStart(), bareProcessStart()]));
    const runs = quick ? 1 : 3;
    const empty: number[] = [];
    let emptyAddress = 0;
    for (let i = 0; i < runs; i++) {
      const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-empty-'));
      try {
        const r = await startToFirstFrame(browser, dir);
        empty.push(r.frame);
        emptyAddress = r.address;
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    report({ name: 'npm start → address printed, empty data', value: emptyAddress, unit: 'ms' });
    report({
      name: 'npm start → first frame, empty data',
      value: median(empty),
      unit: 'ms',
      baseline: { name: 'bare node+tsx process', value: bare },
    });

    const count = quick ? 10_000 : 100_000;
    const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-full-'));
    try {
      const { file, values } = await fillMessages(dir, count);
      // The raw baseline: read the messages file and parse every stored JSON value once.
      const t = performance.now();
      const bytes = await fsp.readFile(file);
      for (const v of values) JSON.parse(v);
      const raw = performance.now() - t;
      const full: number[] = [];
      let fullAddress = 0;
      for (let i = 0; i < runs; i++) {
        const r = await startToFirstFrame(browser, dir);
        full.push(r.frame);
        fullAddress = r.address;
      }
      report({
        name: `npm start → address printed, ${count.toLocaleString('en')} messages`,
        value: fullAddress,
        unit: 'ms',
      });
      report({
        name: `npm start → first frame, ${count.toLocaleString('en')} messages`,
        value: median(full),
        unit: 'ms',
        baseline: { name: `raw read + JSON parse (${(bytes.byteLength / 1e6).toFixed(1)} MB)`, value: raw },
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  await benchBridge();
  await benchStartup();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
