// Bridge and start-up figures:
//   - round trip of a small platform call over the bridge, against the same
//     call on the Node platform directly;
//   - throughput of a 10 MB file read over the bridge, against a direct read;
//   - time from `npm start` (the user's command) to the first contentful
//     paint, on an empty data directory and on one holding 100,000 stored
//     messages, in headless Chromium and in the app window under a display,
//     against the floor: `npm start` of a project that serves one static
//     page and opens it the same way, in the same run;
//   - with 100,000 stored, "messages usable": the open session's messages
//     painted, after the first contentful paint.
//
// npm run bench -- bridge [--quick]

import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  promises as fsp,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { PathConfinement } from '../host/bridge/confine';
import { ensurePageBuilt } from '../host/bridge/page_build';
import { startAppServer } from '../host/bridge/server';
import { createNodePlatform } from '../host/node_platform/index';
import { appWindowFlags, findChromium } from '../host/window/app_window';
import { BridgeTransport, type WebSocketLike } from '../src/platform/bridge/transport';
import { createBridgePlatform } from '../src/platform/bridge_client';
import type { Platform } from '../src/platform/platform';
import { type Benchmark, type Measurement, median } from './harness';

/**
 * Measures the bridge and the application's start-up and hands the figures to the harness as
 * measurements, each paired with a baseline. The bridge part runs server and client in this
 * process over one temporary data directory, then repeats the calls from a page in Chromium when
 * one is found. The start-up part spawns real hosts with `npm start`, watches their output for an
 * address or a first-frame line, and times from the spawn. Servers, browsers, process groups and
 * directories are released in `finally` blocks, so a failed run still cleans up before its error
 * goes on.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Runs the calls strictly one after another and answers a duration in milliseconds for each, so
 * the figures are latencies with nothing else in flight. A rejected call ends the whole series.
 */
async function timeEach(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** Round trip of a bare WebSocket echo on loopback: the floor under any bridge call. */
async function rawEchoRoundTrips(n: number): Promise<number[]> {
  // Port 0 lets the system pick a free port, so it can only be read from `address()` once the
  // server is listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  const port = (wss.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  const once = () =>
    new Promise<void>((resolve) => {
      // The listener is attached before the send so the reply cannot slip past it. As `timeEach`
      // awaits each round, the next message to arrive is the answer to this one.
      ws.once('message', () => resolve());
      ws.send('{"t":"call","id":1,"op":"bridge.ping","args":[]}');
    });
  // A hundred rounds whose times are dropped, so connection and code are warmed up before the
  // measured series.
  await timeEach(100, once);
  const times = await timeEach(n, once);
  // The client goes first, so the server has no open connection left to wait for when it closes.
  ws.close();
  await new Promise((r) => wss.close(r));
  return times;
}

/** An in-process host: the real server and session over the Node platform, a Node client. */
async function bridgeOverNode(dataDir: string): Promise<{
  direct: Platform;
  bridged: Platform;
  transport: BridgeTransport;
  origin: string;
  token: string;
  close(): Promise<void>;
}> {
  // This platform plays two parts: it does the server's work behind the bridge, and it is the
  // direct baseline. Both sides therefore reach the same files.
  const direct = createNodePlatform({ dataDir, secureStore: 'file' });
  const documents = await direct.directories.documents();
  const support = await direct.directories.support();
  // A minimal page is enough here: `browserFigures` only needs something to open at the server's
  // origin before it injects its own script.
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
  // `ws` sends no Origin header unless told to, so the client names the server's own origin, as a
  // page served from there would.
  const { transport, info } = await BridgeTransport.connect(
    server.origin,
    token,
    (url) => new WebSocket(url, { origin: server.origin }) as unknown as WebSocketLike,
  );
  return {
    direct,
    bridged: createBridgePlatform(transport, info),
    transport,
    origin: server.origin,
    token,
    async close() {
      // The client is closed before the server it is connected to.
      transport.close();
      await server.close();
    },
  };
}

async function benchBridge(quick: boolean): Promise<Measurement[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-bridge-'));
  const { direct, bridged, transport, origin, token, close } = await bridgeOverNode(dataDir);
  const out: Measurement[] = [];
  try {
    const docs = await direct.directories.documents();
    const small = path.join(docs, 'small.txt');
    // Written through the direct platform before any timing, so `fs.exists` is asked about a file
    // that is there. It lies in the documents directory, one of the two the server is confined to.
    await direct.fs.writeFile(small, new TextEncoder().encode('x'));
    // The quick run takes a tenth of the samples; the warm-up of 100 calls stays the same.
    const n = quick ? 300 : 3000;
    await timeEach(100, () => transport.call('bridge.ping', []));
    const ping = await timeEach(n, () => transport.call('bridge.ping', []));
    const echo = await rawEchoRoundTrips(n);
    // `timeEach` answers milliseconds, so times 1000 gives microseconds: a median of 0.05 ms is
    // reported as 50 µs/op.
    out.push({
      name: 'bridge round trip, empty call',
      figure: median(ping) * 1000,
      baselineName: 'bare WebSocket echo',
      baseline: median(echo) * 1000,
      unit: 'µs/op',
    });
    await timeEach(100, () => bridged.fs.exists(small));
    const over = await timeEach(n, () => bridged.fs.exists(small));
    const plain = await timeEach(n, () => direct.fs.exists(small));
    out.push({
      name: 'bridge round trip, fs.exists (path checked)',
      figure: median(over) * 1000,
      baselineName: 'Node platform fs.exists',
      baseline: median(plain) * 1000,
      unit: 'µs/op',
    });

    const big = path.join(docs, 'big.bin');
    const size = 10 * 1024 * 1024;
    const data = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) data[i] = i & 0xff;
    await direct.fs.writeFile(big, data);
    const reps = quick ? 3 : 10;
    // One unmeasured read first, so the timed ones do not carry first-use costs. The direct read
    // below gets the same treatment.
    await bridged.fs.readFile(big);
    const overRead = await timeEach(reps, async () => {
      const got = await bridged.fs.readFile(big);
      // A truncated transfer would look like a fast one, so a wrong length fails the benchmark
      // instead of being reported.
      if (got.byteLength !== size) throw new Error('short read');
    });
    await direct.fs.readFile(big);
    const plainRead = await timeEach(reps, () => direct.fs.readFile(big));
    // Turns the time of one read into throughput. The size is fixed at 10 × 1024 × 1024 bytes, so
    // a read of 20 ms gives 10 / 0.02 = 500.
    const mbps = (ms: number) => size / 1024 / 1024 / (ms / 1000);
    out.push({
      name: 'bridge 10 MB file read',
      figure: mbps(median(overRead)),
      baselineName: 'Node platform readFile',
      baseline: mbps(median(plainRead)),
      unit: 'MB/s',
    });

    // The same calls from a page in Chromium, the way the application makes them.
    transport.close();
    // The Node client has to be gone by now: the page's script gives up when the server answers
    // `busy`. The server itself is still running, and the page uses the same token and the same
    // two files.
    const inBrowser = await browserFigures(origin, token, small, big, quick ? 300 : 2000, reps);
    // Null means no Chromium was found; the three browser rows are then left out and the Node
    // figures stand alone.
    if (inBrowser) {
      const echo = await browserEcho(quick ? 300 : 2000);
      out.push({
        name: 'in Chromium: bridge round trip, empty call',
        figure: inBrowser.ping * 1000,
        baselineName: 'bare WebSocket echo from Chromium',
        baseline: echo * 1000,
        unit: 'µs/op',
      });
      // The baseline is the direct series measured earlier, not a new one, so this row and the
      // Node client's row can be compared with each other.
      out.push({
        name: 'in Chromium: round trip, fs.exists',
        figure: inBrowser.exists * 1000,
        baselineName: 'Node platform fs.exists',
        baseline: median(plain) * 1000,
        unit: 'µs/op',
      });
      out.push({
        name: 'in Chromium: 10 MB file read',
        figure: mbps(inBrowser.read),
        baselineName: 'Node platform readFile',
        baseline: mbps(median(plainRead)),
        unit: 'MB/s',
      });
    }
  } finally {
    // Server first, directory second, so nothing is being served from the directory while it is
    // removed.
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

/** A page's script that speaks the bridge protocol directly and times calls (median ms each). */
const pageProbe = (url: string, token: string, small: string, big: string, n: number, reps: number) => `
new Promise((resolve, reject) => {
  const ws = new WebSocket(${JSON.stringify(url)});
  ws.binaryType = 'arraybuffer';
  let id = 1;
  const waiting = new Map();
  const call = (op, args) => new Promise((res) => {
    const i = id++;
    waiting.set(i, res);
    ws.send(JSON.stringify({ t: 'call', id: i, op, args }));
  });
  const med = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const time = async (k, fn) => { const xs = []; for (let i = 0; i < k; i++) { const t = performance.now(); await fn(); xs.push(performance.now() - t); } return med(xs); };
  ws.onmessage = (e) => {
    let m;
    if (typeof e.data === 'string') m = JSON.parse(e.data);
    else {
      const len = new DataView(e.data).getUint32(0, true);
      m = JSON.parse(new TextDecoder().decode(new Uint8Array(e.data, 4, len)));
      m.bytes = e.data.byteLength - 4 - len;
    }
    if (m.t === 'welcome') return run();
    if (m.t === 'busy' || m.t === 'denied') return reject(new Error(m.t));
    const res = waiting.get(m.id);
    waiting.delete(m.id);
    res?.(m);
  };
  ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', v: 1, token: ${JSON.stringify(token)} }));
  ws.onerror = () => reject(new Error('bridge refused'));
  async function run() {
    await time(100, () => call('bridge.ping', []));
    const ping = await time(${n}, () => call('bridge.ping', []));
    const exists = await time(${n}, () => call('fs.exists', [${JSON.stringify(small)}]));
    const readBig = async () => {
      const m = await call('fs.readFile', [${JSON.stringify(big)}]);
      // Large results come by one-time ticket over HTTP, as the page's client takes them.
      const bytes = m.value && m.value.$ticket
        ? (await (await fetch('/bridge/blob/' + m.value.$ticket, { cache: 'no-store' })).arrayBuffer()).byteLength
        : m.bytes;
      if (bytes !== 10 * 1024 * 1024) throw new Error('short read ' + bytes);
    };
    await readBig();
    const read = await time(${reps}, readBig);
    ws.close();
    resolve({ ping, exists, read });
  }
})`;

/**
 * Lends a fresh headless browser to `work` and closes it whether the work succeeds or throws. Null
 * is the answer when no executable is found, which callers treat as "skip", not as a failure.
 */
async function withBrowser<T>(work: (browser: Browser) => Promise<T>): Promise<T | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  // Chromium refuses to start as root with its sandbox on, so the sandbox is turned off for uid 0
  // only. Where `getuid` does not exist the comparison yields true and the sandbox stays on.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    return await work(browser);
  } finally {
    await browser.close();
  }
}

function browserFigures(
  origin: string,
  token: string,
  small: string,
  big: string,
  n: number,
  reps: number,
): Promise<{ ping: number; exists: number; read: number } | null> {
  return withBrowser(async (browser) => {
    const page = await browser.newPage();
    // The page must come from the server's origin: the probe fetches `/bridge/blob/…` by relative
    // path.
    await page.goto(`${origin}/`);
    return (await page.evaluate(
      pageProbe(`${origin.replace('http', 'ws')}/bridge`, token, small, big, n, reps),
    )) as {
      ping: number;
      exists: number;
      read: number;
    };
  });
}

/** Median round trip of a bare WebSocket echo on loopback, from a page in Chromium. */
async function browserEcho(n: number): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  // Handing the `binary` flag back keeps a text message a text message on its way to the page.
  wss.on('connection', (ws) => ws.on('message', (data, binary) => ws.send(data, { binary })));
  const port = (wss.address() as { port: number }).port;
  try {
    const result = await withBrowser(async (browser) => {
      const page = await browser.newPage();
      // Each reply triggers the next send, so one message is in flight at a time. The page
      // collects `n + 100` times and drops the first 100 as warm-up before sorting: with n = 300,
      // 400 rounds are made and the median is entry 150 of the remaining 300.
      return (await page.evaluate(`new Promise((resolve) => {
        const ws = new WebSocket('ws://127.0.0.1:${port}');
        const xs = [];
        let t = 0;
        const send = () => { t = performance.now(); ws.send('{"t":"call","id":1,"op":"bridge.ping","args":[]}'); };
        ws.onopen = send;
        ws.onmessage = () => {
          xs.push(performance.now() - t);
          if (xs.length < ${n + 100}) send();
          else { ws.close(); const s = xs.slice(100).sort((a, b) => a - b); resolve(s[Math.floor(s.length / 2)]); }
        };
      })`)) as number;
    });
    // Zero stands for "no browser". `benchBridge` calls this only after the page figures came
    // back, so Chromium had been found by then.
    return result ?? 0;
  } finally {
    await new Promise((r) => wss.close(r));
  }
}

/** Fills a data directory with `count` stored messages across 50 sessions, through the storage service. */
export async function fillMessages(
  dataDir: string,
  count: number,
): Promise<{ file: string; values: string[] }> {
  const { setPlatform } = await import('../src/platform/index');
  const { boxStore } = await import('../src/box_store/index');
  const { StorageService } = await import('../src/services/storage/storage_service');
  const { ChatSession, MessageModel } = await import('../src/models/message');
  const { registerRecordAdapters } = await import('../src/services/storage/record_adapters');
  const platform = createNodePlatform({ dataDir, secureStore: 'file' });
  // The platform is set for the whole process, so the order matters: it is in place before the box
  // store and the storage service start, and is cleared only after the box store is closed.
  setPlatform(platform);
  const documents = await platform.directories.documents();
  await boxStore.init(documents);
  registerRecordAdapters(boxStore);
  const storage = new StorageService();
  await storage.init();
  const box = await boxStore.openBox('messages');
  // Messages lie one second apart and end one second before now; 100,000 of them reach back a
  // little under 28 hours.
  const start = Date.now() - count * 1000;
  const batch = 5000;
  const values: string[] = [];
  for (let i = 0; i < count; i += batch) {
    const entries: [string, string][] = [];
    // The inner bound cuts the last batch to what is left: 12,000 messages are written as 5000,
    // 5000 and 2000.
    for (let j = i; j < Math.min(count, i + batch); j++) {
      // Ids and owners follow from the index alone, so every fill has the same shape. Message 1234
      // goes to session 1234 % 50 = 34 from user 34. As 400 is a multiple of 50, a session hears
      // from at most eight users.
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
      // The exact JSON text that is stored is also kept in memory, so the caller can time parsing
      // it without going through the store.
      values.push(json);
      entries.push([m.id, json]);
    }
    await box.putAll(entries);
  }
  // The sessions the messages belong to, so the start-up shows them listed.
  for (let s = 0; s < Math.min(50, count); s++) {
    // With a count divisible by 50, as both benchmark sizes are, this time is that of the
    // session's newest message. For 10,000 messages and session 0 it is message 9950, and 9950 %
    // 50 = 0.
    await storage.saveSession(
      new ChatSession({
        id: `session-${s}`,
        name: `会话 ${s}`,
        sessionType: s % 2,
        lastMessageTime: new Date(start + (count - 50 + s) * 1000),
        lastMessage: '最后一条消息',
      } as never),
    );
  }
  // Pending writes are awaited before the store is closed, since another process opens this
  // directory next.
  await storage.flush();
  // Onboarding done, so the page starts on the main screen with its session list.
  await (await platform.preferences()).setBool('onboarding_completed', true);
  await boxStore.close();
  setPlatform(null);
  return { file: path.join(documents, 'messages.box'), values };
}

/** When the page first painted content and showed the open session's messages, in ms of the page. */
interface PaintTimes {
  /** The page's time origin, in ms since the epoch. */
  origin: number;
  firstContent: number;
  /** Absent unless asked for. */
  messagesShown?: number;
}

/**
 * Reads the paint times of `page`: the browser's first contentful paint, and
 * with `messages` the page's mark of the open session's messages painted.
 */
async function paintTimes(page: Page, messages: boolean): Promise<PaintTimes> {
  await page.waitForFunction(
    () =>
      performance.getEntriesByName('first-contentful-paint').length > 0 ||
      document.documentElement.dataset.tessaroState === 'failed',
    null,
    { timeout: 120_000 },
  );
  if (messages) {
    await page.waitForFunction(
      () =>
        document.documentElement.dataset.tessaroMessagesShown ||
        document.documentElement.dataset.tessaroState === 'failed',
      null,
      { timeout: 120_000 },
    );
  }
  const state = await page.evaluate(() => document.documentElement.dataset.tessaroState);
  if (state === 'failed') throw new Error('start-up failed');
  return page.evaluate(() => {
    const shown = document.documentElement.dataset.tessaroMessagesShown;
    return {
      origin: performance.timeOrigin,
      firstContent: performance.getEntriesByName('first-contentful-paint')[0].startTime,
      messagesShown: shown === undefined ? undefined : Number(shown),
    };
  });
}

/** Milliseconds since the epoch, to the fraction, on the clock the pages' time origins use. */
const now = () => performance.timeOrigin + performance.now();

/** Spawns `npm start` in `project` in a process group of its own; answers it and its output so far. */
function npmStart(project: string, env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  // A process group of its own: npm passes no signal on to the script, so the group is stopped.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: project,
    detached: true,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const onData = (d: Buffer) => {
    output += d.toString();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  return { child, output: () => output };
}

/** Stops the group of an `npmStart` child and waits until it is gone, so its files are no longer written. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((r) => child.once('exit', r));
  try {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  if (child.pid) await groupGone(child.pid);
}

/** Resolves with the first match of `pattern` in the child's output, or rejects when it exits first. */
function waitForOutput(
  child: ChildProcess,
  output: () => string,
  pattern: RegExp,
  timeoutMs = 120_000,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const m = pattern.exec(output());
      if (m) {
        clearInterval(timer);
        resolve(m);
      } else if (performance.now() > deadline) {
        clearInterval(timer);
        reject(new Error(`no ${pattern} in:\n${output()}`));
      }
    }, 5);
    const deadline = performance.now() + timeoutMs;
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`exited ${code}:\n${output()}`));
    });
  });
}

/**
 * Spawns `npm start` on a data directory, opens the printed address in a new
 * tab of the headless browser and answers the times from the command to the
 * address printed and to the first contentful paint, and with `messages` to
 * the open session's messages painted.
 */
async function startHeadless(
  browser: Browser,
  dataDir: string,
  messages: boolean,
  project = root,
): Promise<{ address: number; firstContent: number; messagesShown?: number }> {
  const t0 = now();
  const { child, output } = npmStart(project, { TESSARO_DATA_DIR: dataDir, TESSARO_NO_WINDOW: '1' });
  try {
    const [url] = await waitForOutput(child, output, /http:\/\/127\.0\.0\.1:\d+\/#ticket=[A-Za-z0-9_-]+/);
    const address = now() - t0;
    const page = await browser.newPage();
    await page.goto(url);
    const t = await paintTimes(page, messages);
    await page.close();
    return {
      address,
      firstContent: t.origin + t.firstContent - t0,
      messagesShown: t.messagesShown === undefined ? undefined : t.origin + t.messagesShown - t0,
    };
  } finally {
    await stopGroup(child);
  }
}

/** A free loopback port (free when asked; the browser takes it a moment later). */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * A stand-in for the browser that starts the real one with a DevTools port
 * besides the flags it is given, so that the bench can read the app
 * window's paint times; the window is otherwise launched as `npm start`
 * launches it. The port comes from BENCH_DEVTOOLS_PORT.
 */
function browserWithDevToolsPort(dir: string, executable: string): string {
  const file = path.join(dir, 'chromium-with-devtools-port');
  writeFileSync(
    file,
    `#!/bin/sh\nexec ${JSON.stringify(executable)} --remote-debugging-port="$BENCH_DEVTOOLS_PORT" "$@"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/**
 * Spawns `npm start` in `project` with its window on `display` and answers
 * the times from the command to the first contentful paint in the window,
 * and with `messages` to the open session's messages painted there.
 */
async function startInWindow(
  project: string,
  env: NodeJS.ProcessEnv,
  display: string,
  browserPath: string,
  messages: boolean,
): Promise<{ firstContent: number; messagesShown?: number }> {
  const port = await freePort();
  const t0 = now();
  const { child, output } = npmStart(project, {
    ...env,
    DISPLAY: display,
    TESSARO_NO_WINDOW: '',
    CHROMIUM_PATH: browserPath,
    BENCH_DEVTOOLS_PORT: String(port),
  });
  try {
    let browser: Browser | null = null;
    for (const deadline = performance.now() + 120_000; browser === null; ) {
      if (child.exitCode !== null) throw new Error(`exited ${child.exitCode}:\n${output()}`);
      if (performance.now() > deadline) throw new Error(`no window:\n${output()}`);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (browser === null) await new Promise((r) => setTimeout(r, 20));
    }
    try {
      const page = await appPage(browser);
      const t = await paintTimes(page, messages);
      return {
        firstContent: t.origin + t.firstContent - t0,
        messagesShown: t.messagesShown === undefined ? undefined : t.origin + t.messagesShown - t0,
      };
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await stopGroup(child);
  }
}

/** The window's page once it shows a loopback address (the app navigates from a blank page). */
async function appPage(browser: Browser): Promise<Page> {
  for (const deadline = performance.now() + 120_000; performance.now() < deadline; ) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => p.url().startsWith('http://127.0.0.1:'));
      if (page) return page;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the window showed no page of the app');
}

/** Waits (at most 10 s) until no process of the group is left, so its files are no longer written. */
async function groupGone(group: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      // Signal 0 delivers nothing and only tests whether the group can be signalled; the call
      // throws once no process is left. A hundred tries 100 ms apart make up the limit, after
      // which the function returns without an error.
      process.kill(-group, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A display for the app window: the session's own, else a private Xvfb when one is installed. */
async function withDisplay<T>(work: (display: string) => Promise<T>): Promise<T | null> {
  if (process.env.DISPLAY) return work(process.env.DISPLAY);
  const xvfb = (process.env.PATH ?? '')
    .split(path.delimiter)
    .find((d) => d && existsSync(path.join(d, 'Xvfb')));
  if (!xvfb) return null;
  let n = 90 + (process.pid % 100);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const server = spawn(
    path.join(xvfb, 'Xvfb'),
    [display, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'],
    {
      stdio: 'ignore',
    },
  );
  try {
    for (let i = 0; i < 500 && !existsSync(`/tmp/.X11-unix/X${n}`); i++)
      await new Promise((r) => setTimeout(r, 10));
    return await work(display);
  } finally {
    server.kill('SIGTERM');
  }
}

/**
 * Times a Node process that loads tsx and evaluates `0`, from spawn to exit, so its shutdown is
 * included. It runs in the project root because `tsx` is resolved from the working directory.
 */
async function bareProcessStart(): Promise<number> {
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', '0'], { cwd: root, stdio: 'ignore' });
    child.once('exit', () => resolve());
    child.once('error', reject);
  });
  return performance.now() - t0;
}

/**
 * The floor under the start-up figures: a project whose `npm start` serves
 * one static page (a line of text) and prints its address, or with a
 * display opens it in a window of the same browser with the app window's
 * flags and size, as the host opens the app.
 */
function floorProject(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-floor-'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'floor', private: true, scripts: { start: 'node floor.mjs' } }),
  );
  writeFileSync(
    path.join(dir, 'floor.mjs'),
    [
      "import { spawn } from 'node:child_process';",
      "import { mkdtempSync } from 'node:fs';",
      "import { createServer } from 'node:http';",
      "import path from 'node:path';",
      `const flags = ${JSON.stringify([...appWindowFlags, ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])])};`,
      'const page = \'<!doctype html><html lang="zh-CN"><meta charset="UTF-8"><title>Tessaro</title><body><p>Tessaro</p>\';',
      "const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));",
      "server.listen(0, '127.0.0.1', () => {",
      "  const url = 'http://127.0.0.1:' + server.address().port + '/#ticket=floor';",
      '  console.log(url);',
      '  if (process.env.TESSARO_NO_WINDOW === "1" || !process.env.DISPLAY) return;',
      "  const profile = mkdtempSync(path.join(process.cwd(), 'profile-'));",
      "  spawn(process.env.CHROMIUM_PATH, ['--app=' + url, '--user-data-dir=' + profile, '--window-size=1280,800', ...flags], { stdio: 'ignore' });",
      '});',
    ].join('\n'),
  );
  return dir;
}

/** Runs `work` `runs` times, each on a fresh data directory; answers the results. */
async function eachOnEmptyData<T>(runs: number, work: (dir: string) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < runs; i++) {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-empty-'));
    try {
      out.push(await work(dir));
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  }
  return out;
}

async function benchStartup(quick: boolean): Promise<Measurement[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  start-up: skipped (no chromium on PATH or in CHROMIUM_PATH)');
    return [];
  }
  // A stale page is built once first; that build is not part of the figures.
  await ensurePageBuilt(root);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const floor = floorProject();
  const tools = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-tools-'));
  const windowBrowser = browserWithDevToolsPort(tools, executablePath);
  const out: Measurement[] = [];
  try {
    const runs = quick ? 1 : 3;
    // One start first, not counted: it compiles the host when its sources changed, and warms
    // the file cache for every later start alike.
    await eachOnEmptyData(1, (dir) => startHeadless(browser, dir, false));
    const bare: number[] = [];
    for (let i = 0; i < 3; i++) bare.push(await bareProcessStart());
    const empty = await eachOnEmptyData(runs, (dir) => startHeadless(browser, dir, false));
    const floorHeadless: number[] = [];
    for (let i = 0; i < runs; i++)
      floorHeadless.push((await startHeadless(browser, tools, false, floor)).firstContent);
    out.push({
      name: 'npm start → address printed, empty data',
      figure: median(empty.map((r) => r.address)),
      baselineName: 'bare node + tsx process',
      baseline: median(bare),
      unit: 'ms',
    });
    out.push({
      name: 'npm start → first content, headless, empty',
      figure: median(empty.map((r) => r.firstContent)),
      baselineName: 'npm start → a static page, headless',
      baseline: median(floorHeadless),
      unit: 'ms',
    });

    // The app window, and the floor's window, on the same display in turn.
    const inWindow = await withDisplay(async (display) => {
      const app: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < runs; i++) {
        const [r] = await eachOnEmptyData(1, (dir) =>
          startInWindow(root, { TESSARO_DATA_DIR: dir }, display, windowBrowser, false),
        );
        app.push(r.firstContent);
        plain.push((await startInWindow(floor, {}, display, windowBrowser, false)).firstContent);
      }
      return { app: median(app), floor: median(plain) };
    });
    if (inWindow !== null) {
      out.push({
        name: 'npm start → first content, app window, empty',
        figure: inWindow.app,
        baselineName: 'npm start → a static page in a window',
        baseline: inWindow.floor,
        unit: 'ms',
      });
    } else {
      console.log('  app window: skipped (no DISPLAY and no Xvfb)');
    }

    const count = quick ? 10_000 : 100_000;
    const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-full-'));
    try {
      const { file, values } = await fillMessages(dir, count);
      // The raw baseline: read the messages file and parse every stored JSON value once.
      const t = performance.now();
      const bytes = await fsp.readFile(file);
      for (const v of values) JSON.parse(v);
      const raw = performance.now() - t;
      const rawName = `read ${(bytes.byteLength / 1e6).toFixed(0)} MB + JSON.parse each`;
      const label = `${count.toLocaleString('en')} msgs`;
      const full: { firstContent: number; messagesShown?: number }[] = [];
      for (let i = 0; i < runs; i++) full.push(await startHeadless(browser, dir, true));
      const fullWindow = await withDisplay(async (display) => {
        const times: { firstContent: number; messagesShown?: number }[] = [];
        for (let i = 0; i < runs; i++) {
          times.push(await startInWindow(root, { TESSARO_DATA_DIR: dir }, display, windowBrowser, true));
        }
        return times;
      });
      const usableAfter = (r: { firstContent: number; messagesShown?: number }) =>
        (r.messagesShown ?? Number.NaN) - r.firstContent;
      out.push({
        name: `npm start → first content, headless, ${label}`,
        figure: median(full.map((r) => r.firstContent)),
        baselineName: 'npm start → a static page, headless',
        baseline: median(floorHeadless),
        unit: 'ms',
      });
      out.push({
        name: `messages usable − first content, headless, ${label}`,
        figure: median(full.map(usableAfter)),
        baselineName: rawName,
        baseline: raw,
        unit: 'ms',
      });
      if (fullWindow !== null && inWindow !== null) {
        out.push({
          name: `npm start → first content, window, ${label}`,
          figure: median(fullWindow.map((r) => r.firstContent)),
          baselineName: 'npm start → a static page in a window',
          baseline: inWindow.floor,
          unit: 'ms',
        });
        out.push({
          name: `messages usable − first content, window, ${label}`,
          figure: median(fullWindow.map(usableAfter)),
          baselineName: rawName,
          baseline: raw,
          unit: 'ms',
        });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  } finally {
    await browser.close();
    rmSync(floor, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    rmSync(tools, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  return out;
}

export const benchmarks: Benchmark[] = [
  { name: 'Bridge (in-process host and Node client)', run: ({ quick }) => benchBridge(quick) },
  { name: 'Start-up (npm start, headless and in the app window)', run: ({ quick }) => benchStartup(quick) },
];
