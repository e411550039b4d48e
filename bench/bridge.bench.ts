// Bridge and start-up figures:
//   - round trip of a small platform call over the bridge, against the same
//     call on the Node platform directly;
//   - throughput of a 10 MB file read over the bridge, against a direct read;
//   - time from `npm start` to the root's first frame, on an empty data
//     directory and on one holding 100,000 stored messages, against bare
//     process start and a raw read + JSON parse of the messages file.
//
// npm run bench -- bridge [--quick]

import { spawn } from 'node:child_process';
import { existsSync, promises as fsp, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { PathConfinement } from '../host/bridge/confine';
import { ensurePageBuilt } from '../host/bridge/page_build';
import { startAppServer } from '../host/bridge/server';
import { createNodePlatform } from '../host/node_platform/index';
import { findChromium } from '../host/window/app_window';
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

/**
 * Spawns `npm start` on a data directory and answers the time until the
 * root's first frame, and with `listed` until that many sessions are listed.
 */
async function startToFirstFrame(
  browser: Browser,
  dataDir: string,
  listed = 0,
  project = root,
): Promise<{ address: number; frame: number; listed: number }> {
  // The clock starts before the spawn, so npm's own start and that of its script are part of every
  // figure answered here.
  const t0 = performance.now();
  // A process group of its own: npm passes no signal on to the script, so the group is stopped.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: project,
    detached: true,
    env: { ...process.env, TESSARO_DATA_DIR: dataDir, TESSARO_NO_WINDOW: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address:\n${output}`)), 120_000);
      const onData = (d: Buffer) => {
        // Output arrives in arbitrary chunks, so the pattern is run over everything received so
        // far. The full text also goes into the error messages.
        output += d.toString();
        const m = /http:\/\/127\.0\.0\.1:\d+\/#ticket=[A-Za-z0-9_-]+/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[0]);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // Ends the wait at once if the host dies early. After the address was found the promise is
      // settled, so the exit caused by the cleanup below has no effect on it.
      child.once('exit', (code) => reject(new Error(`host exited ${code}:\n${output}`)));
    });
    const address = performance.now() - t0;
    const page = await browser.newPage();
    await page.goto(url);
    // A failed start-up also ends the wait, so it is reported right away and not after two
    // minutes. The state check below tells the two outcomes apart.
    await page.waitForFunction(
      () =>
        document.documentElement.dataset.tessaroFirstFrame ||
        document.documentElement.dataset.tessaroState === 'failed',
      null,
      { timeout: 120_000 },
    );
    // Taken before the state is queried, so that extra exchange with the page is not counted.
    const frame = performance.now() - t0;
    const state = await page.evaluate(() => document.documentElement.dataset.tessaroState);
    if (state !== 'ready') throw new Error(`start-up ended in state ${state}`);
    if (listed > 0) {
      // Five rows at most are waited for: `listed` = 50 is satisfied by 5 elements, `listed` = 3
      // needs 3.
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-session-id]').length >= Math.min(n, 5),
        listed,
        { timeout: 120_000 },
      );
    }
    // When no sessions are asked for, this is merely a moment after the first frame and has no
    // meaning of its own.
    const shown = performance.now() - t0;
    await page.close();
    return { address, frame, listed: shown };
  } finally {
    // The listener is set before the signal is sent, so the exit that follows cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      // A negative pid addresses the whole process group, which exists because the child was
      // spawned detached. If that throws, the child alone is signalled.
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    // The exit of npm does not mean its script has ended too. Callers reuse or delete the data
    // directory next, so the rest of the group is waited for.
    if (child.pid) await groupGone(child.pid);
  }
}

/**
 * Spawns `npm start` with the app window on `display` and answers the time
 * until the host reports the root's first frame in it.
 */
async function startToFirstFrameInWindow(dataDir: string, display: string): Promise<number> {
  const t0 = performance.now();
  // Setting `TESSARO_NO_WINDOW` to an empty string overrides a value inherited from the
  // environment.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    detached: true,
    env: { ...process.env, TESSARO_DATA_DIR: dataDir, DISPLAY: display, TESSARO_NO_WINDOW: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no first frame:\n${output}`)), 120_000);
      const onData = (d: Buffer) => {
        output += d.toString();
        // No browser of the benchmark's own is involved here: the host's output line is the only
        // sign that the frame was shown.
        if (output.includes('首帧已显示')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => reject(new Error(`host exited ${code}:\n${output}`)));
    });
    // The first-frame line alone does not prove where the frame appeared, so the output must
    // mention the app window as well, or the run is rejected.
    if (!output.includes('应用窗口')) throw new Error(`no app window:\n${output}`);
    return performance.now() - t0;
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (child.pid) await groupGone(child.pid);
  }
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
  // Takes the first PATH directory that holds an `Xvfb`. Empty PATH entries are skipped, as they
  // would otherwise be looked up relative to the working directory.
  const xvfb = (process.env.PATH ?? '')
    .split(path.delimiter)
    .find((d) => d && existsSync(path.join(d, 'Xvfb')));
  // Null tells `benchStartup` to leave the window rows out.
  if (!xvfb) return null;
  // The number falls between 90 and 98, depending on the process: pid 1234 gives 1234 % 9 = 1, so
  // `:91`.
  const display = `:${90 + (process.pid % 9)}`;
  const server = spawn(path.join(xvfb, 'Xvfb'), [display, '-screen', '0', '1400x900x24'], {
    stdio: 'ignore',
  });
  // Gives the display server half a second to come up before a window is opened on it.
  await new Promise((r) => setTimeout(r, 500));
  try {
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
 * The floor under any start-up figure: `npm start` of a project whose start
 * script serves one static page that marks its first frame, opened the same
 * way (a new tab, then the printed address).
 */
async function staticPageFirstFrame(browser: Browser): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-floor-'));
  try {
    writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: 'floor', private: true, scripts: { start: 'node floor.mjs' } }),
    );
    // The script imitates just what `startToFirstFrame` looks for: a printed address with a
    // `#ticket=` part, and the two data attributes on the root element. Changing either there
    // means changing it here, or this floor times out.
    writeFileSync(
      path.join(dir, 'floor.mjs'),
      [
        "import { createServer } from 'node:http';",
        "const page = '<!doctype html><body><p>Tessaro</p><script>requestAnimationFrame(() => { document.documentElement.dataset.tessaroState = \\'ready\\'; document.documentElement.dataset.tessaroFirstFrame = \\'1\\'; });</script>';",
        "const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));",
        "server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/#ticket=floor'));",
      ].join('\n'),
    );
    // The directory serves as both project and data directory, and no sessions are waited for.
    return (await startToFirstFrame(browser, dir, 0, dir)).frame;
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

async function benchStartup(quick: boolean): Promise<Measurement[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  start-up: skipped (no chromium on PATH or in CHROMIUM_PATH)');
    return [];
  }
  // A stale page is built once first; that build is not part of the figures.
  await ensurePageBuilt(root);
  // One browser serves all page runs and is started outside the timed sections, so its launch is
  // in none of the figures.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const out: Measurement[] = [];
  try {
    const runs = quick ? 1 : 3;
    const bare: number[] = [];
    // Three samples even in a quick run, as this median is the baseline of more than one row.
    for (let i = 0; i < 3; i++) bare.push(await bareProcessStart());
    const empty: number[] = [];
    const emptyAddress: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A new directory for each run, so none starts on what an earlier one stored.
      const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-empty-'));
      try {
        const r = await startToFirstFrame(browser, dir);
        empty.push(r.frame);
        emptyAddress.push(r.address);
      } finally {
        // Removal is retried with a growing pause, since a file or directory may still be busy
        // just after the host has stopped.
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
    }
    out.push({
      name: 'npm start → address printed, empty data',
      figure: median(emptyAddress),
      baselineName: 'bare node + tsx process',
      baseline: median(bare),
      unit: 'ms',
    });
    const floor: number[] = [];
    for (let i = 0; i < runs; i++) floor.push(await staticPageFirstFrame(browser));
    out.push({
      name: 'npm start → first frame, empty data',
      figure: median(empty),
      baselineName: 'npm start → first frame of a static page',
      baseline: median(floor),
      unit: 'ms',
    });

    // Null without a display. Otherwise all runs share one display, each with an empty directory
    // of its own.
    const inWindow = await withDisplay(async (display) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const d = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-window-'));
        try {
          times.push(await startToFirstFrameInWindow(d, display));
        } finally {
          rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
        }
      }
      return median(times);
    });
    if (inWindow !== null) {
      out.push({
        name: 'npm start → first frame in the app window, empty',
        figure: inWindow,
        baselineName: 'bare node + tsx process',
        baseline: median(bare),
        unit: 'ms',
      });
    }

    const count = quick ? 10_000 : 100_000;
    // Unlike the empty runs, all runs below share this directory: it is filled once, and neither
    // the filling nor its clean-up is timed.
    const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-full-'));
    try {
      const { file, values } = await fillMessages(dir, count);
      // The raw baseline: read the messages file and parse every stored JSON value once.
      const t = performance.now();
      const bytes = await fsp.readFile(file);
      // Parses the strings kept from the fill, not the bytes just read, so the baseline is pure
      // file reading plus pure parsing. It is a single pass, not a median.
      for (const v of values) JSON.parse(v);
      const raw = performance.now() - t;
      const full: number[] = [];
      const listed: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Asking for sessions makes this run yield two figures from one start: the first frame and
        // the moment the list is filled.
        const r = await startToFirstFrame(browser, dir, 50);
        full.push(r.frame);
        listed.push(r.listed);
      }
      const fullInWindow = await withDisplay(async (display) => {
        const times: number[] = [];
        for (let i = 0; i < runs; i++) times.push(await startToFirstFrameInWindow(dir, display));
        return median(times);
      });
      // The three rows on the filled directory share the same raw baseline. Its label counts in
      // decimal megabytes, so 31,400,000 bytes are shown as 31 MB.
      out.push({
        name: `npm start → first frame, ${count.toLocaleString('en')} messages`,
        figure: median(full),
        baselineName: `read ${(bytes.byteLength / 1e6).toFixed(0)} MB + JSON.parse each`,
        baseline: raw,
        unit: 'ms',
      });
      out.push({
        name: `npm start → sessions listed, ${count.toLocaleString('en')} messages`,
        figure: median(listed),
        baselineName: `read ${(bytes.byteLength / 1e6).toFixed(0)} MB + JSON.parse each`,
        baseline: raw,
        unit: 'ms',
      });
      if (fullInWindow !== null) {
        out.push({
          name: `npm start → first frame in the app window, ${count.toLocaleString('en')} messages`,
          figure: fullInWindow,
          baselineName: `read ${(bytes.byteLength / 1e6).toFixed(0)} MB + JSON.parse each`,
          baseline: raw,
          unit: 'ms',
        });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  } finally {
    // Reached on failure as well; the hosts have been stopped by then, as each start ends its own
    // process group.
    await browser.close();
  }
  return out;
}

/**
 * Nothing runs on import: the harness calls `run`, and `quick` cuts samples, repetitions and the
 * number of stored messages.
 */
export const benchmarks: Benchmark[] = [
  { name: 'Bridge (in-process host and Node client)', run: ({ quick }) => benchBridge(quick) },
  { name: 'Start-up (npm start, headless chromium, no window)', run: ({ quick }) => benchStartup(quick) },
];
