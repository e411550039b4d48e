// The bot pipeline end to end, as the application runs it: dispatch frames
// pushed through the fake gateway into a connected BotClient (real
// StorageService on disk, the real PluginManager with the built-in plugins
// from the repository's resources), whose messages the real reply pipeline
// offers to the plugins; the example plugin answers "/ping" with "pong!" and
// the pipeline sends that reply through the bot client to the fake QQ Open
// Platform.
//
// Runs, each in a process of its own (so memory and JIT state of one never
// colour another):
//   - in Node, N = 1,000 / 10,000 / 50,000 messages spread over 500 sessions
//     and all in one session, at most 4 frames unanswered at a time (see
//     IN_FLIGHT);
//   - through the real host, bridge and page in headless Chromium, started
//     as the host starts the app window (no automation client), the same
//     sizes and drives;
//   - the page under the loads a bot meets: 50 msg/s sustained (p99 frame →
//     reply), a burst of 200 frames at once (time to drain), and 10,000
//     frames offered at 1,000 msg/s (survival: replies missing); each with
//     the heartbeats the page missed (gateway heartbeat interval 1 s; a gap
//     of more than 1.5 intervals between two heartbeats is a missed one);
//   - memory, in Node and in the page: a warm-up of 5,000 messages, then
//     50,000 more over the same 500 sessions; the figure is the growth of the
//     JS heap after a full GC, per message of the 50,000 (in the page without
//     the browser's own buffer of the last 1,000 console calls).
// Each drive follows a warm-up of 500 messages in sessions of their own.
// Figures: messages per second from the first frame to the last reply with
// every record flushed; median and p99 from a frame leaving the gateway to
// its reply request reaching the REST fake; peak RSS (of the Node process,
// or of the page's renderer process, read from /proc); and, for N ≥ 3,000,
// the rate over the last 1,000 replies beside the second 1,000 (the first
// 1,000 still include the JIT's warm-up), with the heap after GC before and
// after the drive beside them.
// The baseline does the same storage work by the plainest means, in its own
// process beside each run: a bare `ws` client that identifies, parses each
// dispatch frame, appends the received message and its session as JSON
// lines, posts the reply over node:http with a keep-alive agent, then
// appends the reply and its session again; appends made while one is being
// written are gathered into one write, as the box store gathers them.
//
// npm run bench -- bot_pipeline [--quick]
// Alone: node --import tsx bench/bot_pipeline.bench.ts [--quick] [--only=node|page|load|memory]

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { writeHeapSnapshot } from 'node:v8';
import { WebSocket } from 'ws';
import { createNodePlatform } from '../host/node_platform/index';
import { appWindowFlags, findChromium } from '../host/window/app_window';
import { CdpPipe } from '../host/window/cdp_pipe';
import { BoxStore } from '../src/box_store/index';
import { BotClient } from '../src/core/bot_client';
import { PluginManager } from '../src/core/plugin_manager';
import { ReplyPipeline } from '../src/core/reply_pipeline';
import { BotConfig } from '../src/models/config';
import { platform, setPlatform } from '../src/platform/index';
import { registerRecordAdapters } from '../src/services/storage/record_adapters';
import { STORE_WRITE_DELAY_MS, StorageService } from '../src/services/storage/storage_service';
import { GATEWAY_INTENTS } from '../src/services/websocket_service';
import { AppConstants } from '../src/utils/constants';
import { setLoggingQuiet } from '../src/utils/logger';
import { FakeQqOpenPlatform } from '../test/fakes/qq_open_platform';
import { formatMeasurement, type Measurement, median } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');

/**
 * Frames sent but not yet answered, at most, in a closed-loop drive. The
 * plugin manager runs a plugin at most four times at once and skips a
 * message beyond that, so more would measure skipped messages.
 */
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 4);
/** Once every frame is out, a reply that has not come after this long counts as missing. */
const QUIET_LIMIT_MS = 10_000;
/** The window of the flatness figure: the second and the last this many replies. */
const EDGE = 1_000;
/** Heartbeat interval the gateway announces in the load runs. */
const LOAD_HEARTBEAT_MS = 1_000;
/** Messages of the memory figure's warm-up and of its measured drive. */
const MEMORY_WARM_UP = 5_000;
const MEMORY_N = 50_000;

type Mode = 'node' | 'baseline' | 'page';

interface Scenario {
  mode: Mode;
  n: number;
  /** Conversations the messages are spread over. */
  sessions: number;
  /** Frames per second offered, or absent for the closed-loop drive. */
  rate?: number;
  /** All n frames offered at once. */
  burst?: boolean;
  /** The memory run: MEMORY_WARM_UP messages in the measured sessions first, heap after GC around the drive. */
  memory?: boolean;
  /** Starts the message and session ids (the warm-up's differ from the measured ones). */
  prefix?: string;
  /** Index of the drive's first message (its id and its session). */
  from?: number;
}

interface RunResult {
  messagesPerSecond: number;
  medianMs: number;
  p99Ms: number;
  /** Replies per second over the second and the last 1,000 replies. */
  secondRate: number;
  lastRate: number;
  /** Peak RSS of the Node process, or of the page's renderer. */
  peakRssMb: number;
  /** JS heap after a full GC before and after the drive, in MB. */
  heapBeforeMb: number;
  heapAfterMb: number;
  /** Messages that got no reply request. */
  failed: number;
  /** From the first frame to the last reply, in ms. */
  elapsedMs: number;
  /** Heartbeats missed during the drive, and the longest gap between two (load runs). */
  missedHeartbeats?: number;
  longestHeartbeatGapMs?: number;
  /**
   * CPU time of this process (all its threads, the fakes' share included)
   * per message over the drive, in µs; absent for the page, whose work runs
   * in other processes. It moves less with the machine's load than msg/s.
   */
  cpuUsPerMessage?: number;
}

function percentile(values: ArrayLike<number>, p: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/** Messages of the warm-up before each measured drive, in sessions of their own. */
const WARM_UP: Scenario = { mode: 'node', n: 500, sessions: 50, prefix: 'W' };

const groupId = (prefix: string, slot: number) => `${prefix}GROUP${String(slot).padStart(26, '0')}`;
const userId = (prefix: string, slot: number) => `${prefix}USER${String(slot).padStart(27, '0')}`;

/** The dispatch of message i: a group at-mention "/ping" or a private "/ping", from a named sender. */
function event(i: number, sessions: number, prefix: string): { type: string; d: Record<string, unknown> } {
  const slot = i % sessions;
  const timestamp = Math.floor(Date.now() / 1000);
  if (slot % 2 === 0) {
    return {
      type: 'GROUP_AT_MESSAGE_CREATE',
      d: {
        id: `${prefix}m${i}`,
        group_openid: groupId(prefix, slot),
        group_name: `群${slot}`,
        content: '<@!11223344556677> /ping',
        timestamp,
        author: { member_openid: `MEMBER${String(i % 7).padStart(26, '0')}`, username: `群友${i % 7}` },
      },
    };
  }
  return {
    type: 'C2C_MESSAGE_CREATE',
    d: {
      id: `${prefix}m${i}`,
      content: '/ping',
      timestamp,
      author: { user_openid: userId(prefix, slot), username: `用户${slot}` },
    },
  };
}

/** Samples the peak resident set size while a run lasts. */
function rssSampler(read: () => number): { stop(): number } {
  let peak = read();
  const timer = setInterval(() => {
    peak = Math.max(peak, read());
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, read());
      return peak / (1024 * 1024);
    },
  };
}

/** When each frame of a drive left and when its reply request arrived (NaN until then), by message number. */
interface DriveTimes {
  sent: Float64Array;
  arrivals: Float64Array;
  arrived: number;
}

/**
 * Feeds the N frames through the fake gateway, closed loop (at most
 * `IN_FLIGHT` unanswered), all at once (`burst`) or paced at `rate` frames
 * per second, and records when each frame left and when its reply request
 * (found by its msg_id) reached the REST fake. Resolves once all N replies
 * arrived, or once every frame is out and no reply came for a while (the
 * rest count as missing). The times live in arrays made before the first
 * frame, and the fake's records of each request are dropped as they are
 * read, so the drive itself holds no more memory as it goes on.
 */
function drive(fake: FakeQqOpenPlatform, scenario: Scenario): Promise<DriveTimes> {
  const { n, sessions, rate } = scenario;
  const prefix = scenario.prefix ?? 'M';
  const from = scenario.from ?? 0;
  const times: DriveTimes = {
    sent: new Float64Array(n).fill(Number.NaN),
    arrivals: new Float64Array(n).fill(Number.NaN),
    arrived: 0,
  };
  const idPrefix = `${prefix}m`;
  let next = 0;
  const push = () => {
    const { type, d } = event(from + next, sessions, prefix);
    times.sent[next] = performance.now();
    fake.gateway!.dispatch(type, d, { id: `${type}:${from + next}` });
    next++;
  };
  return new Promise((resolve, reject) => {
    let lastProgress = performance.now();
    let pacer: ReturnType<typeof setInterval> | undefined;
    const watchdog = setInterval(() => {
      if (performance.now() - lastProgress < QUIET_LIMIT_MS) return;
      clearInterval(watchdog);
      if (pacer) clearInterval(pacer);
      fake.handle = handle;
      if (next < n && rate === undefined && !scenario.burst) {
        reject(new Error(`stalled: ${times.arrived} of ${n} replies arrived`));
      } else {
        resolve(times);
      }
    }, 500);
    const handle = fake.handle;
    fake.handle = (method, rawUrl, headers, body) => {
      const at = performance.now();
      const answer = handle.call(fake, method, rawUrl, headers, body);
      const request = fake.requests[fake.requests.length - 1];
      forgetRecords(fake);
      const msgId = (request?.json as { msg_id?: unknown } | undefined)?.msg_id;
      if (request?.method !== 'POST' || typeof msgId !== 'string' || !msgId.startsWith(idPrefix)) {
        return answer;
      }
      const i = Number(msgId.slice(idPrefix.length)) - from;
      if (!(i >= 0 && i < n) || !Number.isNaN(times.arrivals[i])) return answer;
      if (answer.status === 200 && (request.json as { content?: unknown }).content === 'pong!') pongs++;
      times.arrivals[i] = at;
      times.arrived++;
      lastProgress = at;
      if (rate === undefined && !scenario.burst && next < n) push();
      if (times.arrived === n) {
        clearInterval(watchdog);
        fake.handle = handle;
        resolve(times);
      }
      return answer;
    };
    if (scenario.burst) {
      while (next < n) push();
      return;
    }
    if (rate === undefined) {
      while (next < Math.min(n, IN_FLIGHT)) push();
      return;
    }
    const start = performance.now();
    pacer = setInterval(() => {
      const due = Math.min(n, Math.floor(((performance.now() - start) * rate) / 1000));
      while (next < due) push();
      if (next >= n) clearInterval(pacer);
    }, 1);
  });
}

/** Replies the fake accepted (answered with an id) over all drives of this process. */
let pongs = 0;

/**
 * Drops what the fakes keep of every request and frame (lists the tests
 * read, reply-sequence bookkeeping), so that in Node, where they share the
 * app's heap, they do not count as the app's memory. The app never reuses a
 * sequence, so the fake's duplicate check has nothing to find here.
 */
function forgetRecords(fake: FakeQqOpenPlatform): void {
  fake.requests.length = 0;
  fake.sentMessages.length = 0;
  if (fake.gateway) fake.gateway.received.length = 0;
  const inner = fake as unknown as {
    _usedReplySeqs: Set<string>;
    _replyCounts: Map<string, number>;
    _server: { requests: unknown[] } | null;
  };
  inner._usedReplySeqs.clear();
  inner._replyCounts.clear();
  if (inner._server) inner._server.requests.length = 0;
}

/** When each heartbeat reached the fake gateway. */
function heartbeatRecorder(fake: FakeQqOpenPlatform): number[] {
  const beats: number[] = [];
  const gateway = fake.gateway as unknown as { _receive(current: unknown, text: string): void };
  const receive = gateway._receive;
  gateway._receive = function (current, text) {
    if (text.startsWith('{"op":1')) beats.push(performance.now());
    receive.call(this, current, text);
  };
  return beats;
}

/** Heartbeats missed between `start` and `end`: gaps of more than 1.5 intervals, and the longest gap. */
function heartbeatGaps(beats: number[], start: number, end: number): { missed: number; longest: number } {
  const within = beats.filter((t) => t >= start && t <= end);
  const before = beats.filter((t) => t < start).pop();
  const points = [before ?? start, ...within, end];
  let missed = 0;
  let longest = 0;
  for (let i = 1; i < points.length; i++) {
    const gap = points[i] - points[i - 1];
    longest = Math.max(longest, gap);
    if (gap > 1.5 * LOAD_HEARTBEAT_MS) missed++;
  }
  return { missed, longest };
}

function summarise(
  scenario: Scenario,
  times: DriveTimes,
  elapsedMs: number,
  peakRssMb: number,
  heap: { before: number; after: number },
  cpu?: NodeJS.CpuUsage,
): RunResult {
  const latencies: number[] = [];
  const arrivals: number[] = [];
  for (let i = 0; i < scenario.n; i++) {
    const arrived = times.arrivals[i];
    if (Number.isNaN(arrived)) continue;
    latencies.push(arrived - times.sent[i]);
    arrivals.push(arrived);
  }
  const sorted = Float64Array.from(arrivals).sort();
  const count = sorted.length;
  const rate = (from: number, to: number) => ((to - from) / (sorted[to] - sorted[from])) * 1000;
  const hasEdges = count >= 3 * EDGE;
  return {
    messagesPerSecond: (scenario.n / elapsedMs) * 1000,
    medianMs: median(latencies),
    p99Ms: percentile(latencies, 0.99),
    secondRate: hasEdges ? rate(EDGE, 2 * EDGE - 1) : Number.NaN,
    lastRate: hasEdges ? rate(count - EDGE, count - 1) : Number.NaN,
    peakRssMb,
    heapBeforeMb: heap.before / (1024 * 1024),
    heapAfterMb: heap.after / (1024 * 1024),
    failed: scenario.n - count,
    elapsedMs,
    cpuUsPerMessage: cpu === undefined ? undefined : (cpu.user + cpu.system) / scenario.n,
  };
}

/** The heap of this process after a full GC (the child runs with --expose-gc). */
function nodeHeapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) return Number.NaN;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** The memory run's warm-up: MEMORY_WARM_UP messages of the measured sessions, before the measured drive. */
async function memoryWarmUp(fake: FakeQqOpenPlatform, scenario: Scenario): Promise<Scenario> {
  if (!scenario.memory) return scenario;
  await drive(fake, { ...scenario, n: MEMORY_WARM_UP, from: 0 });
  return { ...scenario, from: MEMORY_WARM_UP };
}

// ---------------------------------------------------------------------------
// The system in Node

async function runNode(scenario: Scenario): Promise<RunResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-bot-'));
  const fake = new FakeQqOpenPlatform({ replyLimits: { group: 5, user: 5 } });
  await fake.start();
  setPlatform(
    createNodePlatform({
      dataDir: dir,
      secureStore: 'file',
      resourcesDir: repoRoot,
      addressMap: fake.addressMap(AppConstants.qqTokenBaseUrl, AppConstants.defaultApiBaseUrl),
    }),
  );
  const boxStore = new BoxStore();
  await boxStore.init(await platform().directories.documents());
  registerRecordAdapters(boxStore);
  // As the application's start-up makes it.
  const storage = new StorageService({ boxStore, writeDelayMs: STORE_WRITE_DELAY_MS });
  await storage.init();
  await storage.saveBotConfig(
    new BotConfig({ appId: fake.appId, clientSecret: fake.clientSecret, enableOiapiNickname: false }),
  );
  const manager = new PluginManager(storage);
  await manager.init();
  const client = new BotClient(storage);
  const pipeline = new ReplyPipeline(client, () => manager);
  try {
    pipeline.start();
    if (!(await client.connect())) throw new Error(`connect failed: ${client.lastError}`);
    await drive(fake, WARM_UP);
    const measured = await memoryWarmUp(fake, scenario);
    await storage.flush();
    const heapBefore = nodeHeapAfterGc();
    const snapshots = process.env.BENCH_HEAP_SNAPSHOT;
    if (snapshots) writeHeapSnapshot(`${snapshots}-before.heapsnapshot`);
    const rss = rssSampler(() => process.memoryUsage().rss);
    const cpuStart = process.cpuUsage();
    const start = performance.now();
    const times = await drive(fake, measured);
    await storage.flush();
    const elapsed = performance.now() - start;
    const cpu = process.cpuUsage(cpuStart);
    const peak = rss.stop();
    const heapAfter = nodeHeapAfterGc();
    // BENCH_HEAP_SNAPSHOT=name writes the heap before and after the drive to name-before.heapsnapshot
    // and name-after.heapsnapshot (compare them in DevTools' Memory tab).
    if (snapshots) writeHeapSnapshot(`${snapshots}-after.heapsnapshot`);
    const warm = WARM_UP.n + (scenario.memory ? MEMORY_WARM_UP : 0);
    if (pongs !== warm + times.arrived) throw new Error('a reply was not "pong!"');
    if (client.messageCount !== 2 * warm + scenario.n + times.arrived) {
      throw new Error(`messages missing: ${client.messageCount} counted`);
    }
    return summarise(measured, times, elapsed, peak, { before: heapBefore, after: heapAfter }, cpu);
  } finally {
    pipeline.stop();
    client.dispose();
    manager.dispose();
    await boxStore.close();
    await fake.close();
    setPlatform(null);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// The baseline

/** Posts a JSON body and reads the whole answer. */
function post(agent: http.Agent, url: string, token: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', Authorization: `QQBot ${token}` },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve(text));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * Appends lines to one file: a line added while no write runs is written
 * alone at once, lines added while one runs are gathered and written
 * together after it (the box store's batching).
 */
class LineAppender {
  private _gathered: string[] = [];
  private _writing: Promise<void> | null = null;

  constructor(private readonly _file: FileHandle) {}

  add(line: string): void {
    this._gathered.push(line);
    if (this._writing === null) this._writing = this._drain();
  }

  async flush(): Promise<void> {
    while (this._writing !== null) await this._writing;
    await this._file.sync();
  }

  private async _drain(): Promise<void> {
    while (this._gathered.length > 0) {
      const text = this._gathered.join('');
      this._gathered = [];
      await this._file.appendFile(text);
    }
    this._writing = null;
  }
}

/** A bare ws client, JSON-lines files for messages and sessions, and node:http, against the same fakes. */
async function runBaseline(scenario: Scenario): Promise<RunResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-bot-base-'));
  const fake = new FakeQqOpenPlatform({ replyLimits: { group: 5, user: 5 } });
  await fake.start();
  const token = fake.issueToken();
  const messagesFile = await open(path.join(dir, 'messages.jsonl'), 'a');
  const sessionsFile = await open(path.join(dir, 'sessions.jsonl'), 'a');
  const messages = new LineAppender(messagesFile);
  const sessions = new LineAppender(sessionsFile);
  const unread = new Map<string, number>();
  const socket = new WebSocket(fake.gateway!.url);
  // Keep-alive connections, as the Node platform's HTTP client keeps them.
  const agent = new http.Agent({ keepAlive: true });
  try {
    const answer = async (type: string, d: Record<string, unknown>) => {
      const group = typeof d.group_openid === 'string' ? d.group_openid : undefined;
      const author = d.author as Record<string, unknown>;
      const target = group ?? (author.user_openid as string);
      const now = new Date().toISOString();
      // The received message and its session, as records of the same fields the app stores.
      messages.add(
        `${JSON.stringify({
          id: d.id,
          sessionId: target,
          senderId: author.member_openid ?? author.user_openid,
          senderName: author.username,
          content: d.content,
          messageType: 0,
          timestamp: new Date(Number(d.timestamp) * 1000).toISOString(),
          isFromBot: false,
          isRead: false,
          isRecalled: false,
          extra: { eventType: type, ...d },
        })}\n`,
      );
      const count = (unread.get(target) ?? 0) + 1;
      unread.set(target, count);
      const session = {
        id: target,
        name: group ? d.group_name : author.username,
        sessionType: group ? 1 : 0,
        lastMessageTime: now,
        lastMessage: d.content,
        unreadCount: count,
        isPinned: false,
      };
      sessions.add(`${JSON.stringify(session)}\n`);
      const reply = { content: 'pong!', msg_type: 0, msg_id: d.id, msg_seq: 1 };
      const response = await post(
        agent,
        `${fake.origin}/v2/${group ? 'groups' : 'users'}/${target}/messages`,
        token,
        reply,
      );
      const sent = JSON.parse(response) as Record<string, unknown>;
      messages.add(
        `${JSON.stringify({
          id: sent.id,
          sessionId: target,
          senderId: 'bot',
          senderName: '机器人',
          content: 'pong!',
          messageType: 0,
          timestamp: new Date().toISOString(),
          isFromBot: true,
          isRead: true,
          isRecalled: false,
          extra: { replyMessageId: d.id, replySequence: 1, response: sent },
        })}\n`,
      );
      sessions.add(
        `${JSON.stringify({ ...session, lastMessage: 'pong!', lastMessageTime: new Date().toISOString() })}\n`,
      );
    };
    const ready = new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { op: number; t?: string; d?: Record<string, unknown> };
        if (frame.op === 10) {
          socket.send(
            JSON.stringify({
              op: 2,
              d: { token: `QQBot ${token}`, intents: GATEWAY_INTENTS, shard: [0, 1], properties: {} },
            }),
          );
        } else if (frame.op === 0 && frame.t === 'READY') {
          resolve();
        } else if (frame.op === 0 && frame.d && frame.t) {
          answer(frame.t, frame.d).catch(() => undefined);
        }
      });
    });
    await ready;
    await drive(fake, WARM_UP);
    const measured = await memoryWarmUp(fake, scenario);
    await Promise.all([messages.flush(), sessions.flush()]);
    const heapBefore = nodeHeapAfterGc();
    const rss = rssSampler(() => process.memoryUsage().rss);
    const cpuStart = process.cpuUsage();
    const start = performance.now();
    const times = await drive(fake, measured);
    await Promise.all([messages.flush(), sessions.flush()]);
    const elapsed = performance.now() - start;
    const cpu = process.cpuUsage(cpuStart);
    const peak = rss.stop();
    const heapAfter = nodeHeapAfterGc();
    return summarise(measured, times, elapsed, peak, { before: heapBefore, after: heapAfter }, cpu);
  } finally {
    socket.close();
    agent.destroy();
    await messagesFile.close();
    await sessionsFile.close();
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// The system through the real host, bridge and page

/** VmRSS of a process, in bytes; 0 when it cannot be read. */
function processRss(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Headless Chromium started as the host starts the app window (its flags, the
 * DevTools protocol over its private pipe, only the page domain enabled),
 * showing `url`. An automation client such as Playwright enables the network
 * and runtime domains on every page it opens; the browser then reports each
 * bridge frame and console call over the protocol, work the app window never
 * does, and which at 1,000 frames/s distorts the page's figures. Answers
 * commands on the page's session and a way to close the browser.
 */
async function openAppPage(url: string): Promise<{
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A command to the browser itself. */
  browser(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Listens to an event of the protocol. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void;
  close(): Promise<void>;
}> {
  const executable = findChromium();
  if (!executable) throw new Error("no chromium found: install Debian's chromium or set CHROMIUM_PATH");
  const profileDir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-chromium-'));
  const child = spawn(
    executable,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profileDir}`,
      '--window-size=1280,800',
      ...appWindowFlags,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const close = async () => {
    await Promise.race([cdp.send('Browser.close'), exited]).catch(() => child.kill());
    await exited;
    // The browser's helper processes may still be letting go of the profile.
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    let target: string | undefined;
    for (const deadline = Date.now() + 30_000; target === undefined && Date.now() < deadline; ) {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      target = targetInfos.find((t) => t.type === 'page')?.targetId;
      if (target === undefined) await new Promise((r) => setTimeout(r, 50));
    }
    if (target === undefined) throw new Error('chromium opened no page');
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: target, flatten: true })) as {
      sessionId: string;
    };
    const send = (method: string, params: Record<string, unknown> = {}) =>
      cdp.send(method, params, sessionId);
    await send('Page.enable');
    await send('Page.navigate', { url });
    const browser = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params);
    const on = (method: string, listener: (params: Record<string, unknown>) => void) =>
      cdp.on(method, (params) => listener(params as Record<string, unknown>));
    return { send, browser, on, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The process ids of the browser's renderers. */
async function rendererPids(page: Awaited<ReturnType<typeof openAppPage>>): Promise<number[]> {
  const { processInfo } = (await page.browser('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

async function runPage(scenario: Scenario): Promise<RunResult> {
  const { startHost, startOutsideFakes, storeCredentials, storeOnboardingCompleted } = await import(
    '../test/e2e/harness'
  );
  const fakes = await startOutsideFakes();
  const load = scenario.rate !== undefined || scenario.burst === true;
  if (load) fakes.qq.gateway!.heartbeatIntervalMs = LOAD_HEARTBEAT_MS;
  const beats = heartbeatRecorder(fakes.qq);
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-page-'));
  await storeCredentials(dir, fakes.qq.appId, fakes.qq.clientSecret);
  await storeOnboardingCompleted(dir);
  const host = await startHost({ dataDir: dir, addressMap: fakes.addressMap });
  let page: Awaited<ReturnType<typeof openAppPage>> | undefined;
  try {
    page = await openAppPage(host.pageUrl);
    const connected = fakes.qq.gateway!.waitUntil(() => fakes.qq.gateway?.currentSession != null);
    const limit = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('the page did not connect within 60 s')), 60_000).unref(),
    );
    await Promise.race([connected, limit]);
    const cdp = page;
    const heapAfterGc = async () => {
      // The browser keeps the last 1,000 console calls for DevTools (the loggers' batches of
      // lines): a bounded buffer of its own, left out of the page's figure.
      await cdp.send('Runtime.discardConsoleEntries');
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize;
    };
    await drive(fakes.qq, WARM_UP);
    const measured = await memoryWarmUp(fakes.qq, scenario);
    const heapBefore = await heapAfterGc();
    // BENCH_HEAP_SNAPSHOT=name writes the page's heap before and after the drive (as in Node).
    const snapshots = process.env.BENCH_HEAP_SNAPSHOT;
    const snapshot = async (file: string) => {
      const chunks: string[] = [];
      const stop = cdp.on('HeapProfiler.addHeapSnapshotChunk', (params) =>
        chunks.push(params.chunk as string),
      );
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      stop();
      writeFileSync(file, chunks.join(''));
    };
    if (snapshots) await snapshot(`${snapshots}-before.heapsnapshot`);
    // BENCH_PROFILE_DIR=dir writes the page's CPU profile of the drive there (open it in DevTools).
    const profileDir = process.env.BENCH_PROFILE_DIR;
    if (profileDir) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // The renderer's own memory: the resident set of the browser's renderer processes.
    const renderers = await rendererPids(page);
    const rss = rssSampler(() => renderers.reduce((sum, pid) => sum + processRss(pid), 0));
    const start = performance.now();
    const times = await drive(fakes.qq, measured);
    const elapsed = performance.now() - start;
    const end = performance.now();
    const peak = rss.stop();
    if (profileDir) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(path.join(profileDir, `page-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    }
    const heapAfter = await heapAfterGc();
    if (snapshots) await snapshot(`${snapshots}-after.heapsnapshot`);
    const result = summarise(measured, times, elapsed, peak, { before: heapBefore, after: heapAfter });
    if (load) {
      const gaps = heartbeatGaps(beats, start, end);
      result.missedHeartbeats = gaps.missed;
      result.longestHeartbeatGapMs = gaps.longest;
    }
    return result;
  } finally {
    await page?.close();
    await host.stop();
    await fakes.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// One run per process

/** Runs one scenario in a child process of its own and reads its result line. */
function runInChild(scenario: Scenario): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        `--scenario=${JSON.stringify(scenario)}`,
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d.toString();
    });
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || line === undefined)
        reject(new Error(`run ${JSON.stringify(scenario)} failed:\n${out}`));
      else resolve(JSON.parse(line.slice('RESULT '.length)) as RunResult);
    });
  });
}

function label(scenario: Scenario): string {
  const n = scenario.n.toLocaleString('en');
  const where = scenario.sessions === 1 ? 'one session' : `${scenario.sessions} sessions`;
  const how = scenario.burst
    ? ', all at once'
    : scenario.rate === undefined
      ? ''
      : `, ${scenario.rate.toLocaleString('en')} msg/s offered`;
  const warm = scenario.memory ? `, after ${MEMORY_WARM_UP.toLocaleString('en')}` : '';
  return `${scenario.mode === 'page' ? 'page' : 'Node'} N = ${n}${warm}, ${where}${how}`;
}

function measurements(scenario: Scenario, figure: RunResult, baseline: RunResult): Measurement[] {
  const at = label(scenario);
  const base = 'ws + JSON lines + node:http';
  const pair = (name: string, unit: string, pick: (r: RunResult) => number): Measurement => ({
    name: `${name}, ${at}`,
    figure: pick(figure),
    baselineName: base,
    baseline: pick(baseline),
    unit,
  });
  const list: Measurement[] = [];
  if (scenario.memory) {
    const perMessage = (r: RunResult) => ((r.heapAfterMb - r.heapBeforeMb) * 1024) / scenario.n;
    list.push(
      pair('heap after GC growth per message (goal ≤ 0.2)', 'KB', perMessage),
      pair('heap after GC before', 'MB', (r) => r.heapBeforeMb),
      pair('heap after GC after', 'MB', (r) => r.heapAfterMb),
      pair(scenario.mode === 'page' ? 'peak renderer RSS' : 'peak RSS', 'MB', (r) => r.peakRssMb),
      pair('msg/s', 'msg/s', (r) => r.messagesPerSecond),
    );
    return list;
  }
  list.push(
    pair('msg/s', 'msg/s', (r) => r.messagesPerSecond),
    pair('frame → reply, median', 'ms', (r) => r.medianMs),
    pair('frame → reply, p99', 'ms', (r) => r.p99Ms),
    pair(scenario.mode === 'page' ? 'peak renderer RSS' : 'peak RSS', 'MB', (r) => r.peakRssMb),
    pair('replies missing', 'msgs', (r) => r.failed),
  );
  if (scenario.burst) list.push(pair('burst drained in', 'ms', (r) => r.elapsedMs));
  if (figure.missedHeartbeats !== undefined) {
    list.push({
      name: `heartbeats missed, ${at}`,
      figure: figure.missedHeartbeats,
      baselineName: 'none missed',
      baseline: 0,
      unit: 'beats',
    });
    list.push({
      name: `longest heartbeat gap, ${at}`,
      figure: figure.longestHeartbeatGapMs ?? Number.NaN,
      baselineName: 'the interval',
      baseline: LOAD_HEARTBEAT_MS,
      unit: 'ms',
    });
  }
  if (figure.cpuUsPerMessage !== undefined && baseline.cpuUsPerMessage !== undefined) {
    list.push(pair('CPU per message', 'µs', (r) => r.cpuUsPerMessage ?? Number.NaN));
  }
  // NaN (no such window) comes back through JSON as null.
  if (Number.isFinite(figure.lastRate) && Number.isFinite(figure.secondRate)) {
    list.push({
      name: `last 1,000 replies/s, ${at}`,
      figure: figure.lastRate,
      baselineName: 'its own second 1,000',
      baseline: figure.secondRate,
      unit: 'msg/s',
    });
    list.push({
      name: `heap after GC, after the drive, ${at}`,
      figure: figure.heapAfterMb,
      baselineName: 'before it',
      baseline: figure.heapBeforeMb,
      unit: 'MB',
    });
  }
  return list;
}

export async function run(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  const sizes = quick ? [1_000, 5_000] : [1_000, 10_000, 50_000];
  const want = (part: string) => only === undefined || only === part;
  const scenarios: Scenario[] = [];
  if (want('node')) {
    for (const n of sizes) {
      scenarios.push({ mode: 'node', n, sessions: 500 }, { mode: 'node', n, sessions: 1 });
    }
  }
  if (want('page')) {
    for (const n of quick ? [1_000] : sizes) {
      scenarios.push({ mode: 'page', n, sessions: 500 }, { mode: 'page', n, sessions: 1 });
    }
  }
  if (want('load')) {
    scenarios.push(
      { mode: 'page', n: quick ? 500 : 1_500, sessions: 500, rate: 50 },
      { mode: 'page', n: 200, sessions: 500, burst: true },
      { mode: 'page', n: quick ? 1_000 : 10_000, sessions: 500, rate: 1_000 },
    );
  }
  if (want('memory')) {
    const n = quick ? 10_000 : MEMORY_N;
    scenarios.push(
      { mode: 'node', n, sessions: 500, memory: true },
      { mode: 'page', n, sessions: 500, memory: true },
    );
  }
  for (const scenario of scenarios) {
    console.log(`Bot pipeline, ${label(scenario)}`);
    const baseline = await runInChild({ ...scenario, mode: 'baseline' });
    const figure = await runInChild(scenario);
    for (const m of measurements(scenario, figure, baseline)) console.log(formatMeasurement(m));
  }
}

// A child run: one scenario, its result as one line.
const scenarioArg = process.argv.find((a) => a.startsWith('--scenario='));
if (scenarioArg !== undefined) {
  setLoggingQuiet(true);
  const scenario = JSON.parse(scenarioArg.slice('--scenario='.length)) as Scenario;
  const runner = scenario.mode === 'node' ? runNode : scenario.mode === 'page' ? runPage : runBaseline;
  const result = await runner(scenario);
  console.log(`RESULT ${JSON.stringify(result)}`);
  process.exit(0);
} else if (process.argv[1]?.endsWith('bot_pipeline.bench.ts')) {
  await run();
}
