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
//     and all in one session, at most 10 frames unanswered at a time;
//   - through the real host, bridge and page in headless Chromium, started
//     as the host starts the app window (no automation client), the same
//     sizes and drives, and 10,000 messages paced at 1,000 frames/s offered.
// Each drive follows a warm-up of 500 messages in sessions of their own.
// Figures: messages per second from the first frame to the last reply with
// every record flushed; median and p99 from a frame leaving the gateway to
// its reply request reaching the REST fake; peak RSS (of the Node process, or
// of the host process plus the page's JS heap); and, for one session, the
// rate over the last 1,000 replies beside the first 1,000.
// The baseline does the same work by the plainest means, in its own process
// beside each run: a bare `ws` client that identifies, parses each dispatch
// frame, appends its payload as a JSON line to a file and posts the reply
// over node:http with a keep-alive agent.
//
// npm run bench -- bot_pipeline [--quick]
// Alone: node --import tsx bench/bot_pipeline.bench.ts [--quick] [--only=node|page]

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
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
import { StorageService } from '../src/services/storage/storage_service';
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
/** The window of the flatness figure: first and last this many replies. */
const EDGE = 1_000;

type Mode = 'node' | 'baseline' | 'page';

interface Scenario {
  mode: Mode;
  n: number;
  /** Conversations the messages are spread over. */
  sessions: number;
  /** Frames per second offered, or absent for the closed-loop drive. */
  rate?: number;
  /** Starts the message and session ids (the warm-up's differ from the measured ones). */
  prefix?: string;
}

interface RunResult {
  messagesPerSecond: number;
  medianMs: number;
  p99Ms: number;
  /** Replies per second over the first and the last 1,000 replies. */
  firstRate: number;
  lastRate: number;
  peakRssMb: number;
  /** Messages that got no reply request. */
  failed: number;
  /**
   * CPU time of this process (all its threads, the fakes' share included)
   * per message over the drive, in µs; absent for the page, whose work runs
   * in other processes. It moves less with the machine's load than msg/s.
   */
  cpuUsPerMessage?: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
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

/**
 * Feeds the N frames through the fake gateway, closed loop (at most
 * `IN_FLIGHT` unanswered) or paced at `rate` frames per second, and records
 * when each frame left and when its reply request (found by its msg_id)
 * reached the REST fake. Resolves once all N replies arrived, or once every
 * frame is out and no reply came for a while (the rest count as missing).
 */
function drive(
  fake: FakeQqOpenPlatform,
  scenario: Scenario,
): Promise<{ sent: Map<string, number>; arrivals: Map<string, number> }> {
  const { n, sessions, rate } = scenario;
  const prefix = scenario.prefix ?? 'M';
  const sent = new Map<string, number>();
  const arrivals = new Map<string, number>();
  let next = 0;
  const push = () => {
    const { type, d } = event(next, sessions, prefix);
    sent.set(d.id as string, performance.now());
    fake.gateway!.dispatch(type, d, { id: `${type}:${next}` });
    next++;
  };
  return new Promise((resolve, reject) => {
    let lastProgress = performance.now();
    let pacer: ReturnType<typeof setInterval> | undefined;
    const watchdog = setInterval(() => {
      if (performance.now() - lastProgress < QUIET_LIMIT_MS) return;
      clearInterval(watchdog);
      if (pacer) clearInterval(pacer);
      if (next < n && rate === undefined) {
        reject(new Error(`stalled: ${arrivals.size} of ${n} replies arrived`));
      } else {
        resolve({ sent, arrivals });
      }
    }, 500);
    const handle = fake.handle.bind(fake);
    fake.handle = (method, rawUrl, headers, body) => {
      const at = performance.now();
      const answer = handle(method, rawUrl, headers, body);
      const request = fake.requests[fake.requests.length - 1];
      const msgId = (request.json as { msg_id?: unknown } | undefined)?.msg_id;
      if (request.method === 'POST' && typeof msgId === 'string' && sent.has(msgId) && !arrivals.has(msgId)) {
        arrivals.set(msgId, at);
        lastProgress = at;
        if (rate === undefined && next < n) push();
        if (arrivals.size === n) {
          clearInterval(watchdog);
          resolve({ sent, arrivals });
        }
      }
      return answer;
    };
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

function summarise(
  scenario: Scenario,
  sent: Map<string, number>,
  arrivals: Map<string, number>,
  elapsedMs: number,
  peakRssMb: number,
  cpu?: NodeJS.CpuUsage,
): RunResult {
  const latencies: number[] = [];
  for (const [id, at] of sent) {
    const arrived = arrivals.get(id);
    if (arrived !== undefined) latencies.push(arrived - at);
  }
  const times = [...arrivals.values()].sort((a, b) => a - b);
  const edge = Math.min(EDGE, times.length);
  const firstStart = [...sent.values()][0];
  const firstRate = (edge / (times[edge - 1] - firstStart)) * 1000;
  const lastRate = ((edge - 1) / (times[times.length - 1] - times[times.length - edge])) * 1000;
  return {
    messagesPerSecond: (scenario.n / elapsedMs) * 1000,
    medianMs: median(latencies),
    p99Ms: percentile(latencies, 0.99),
    firstRate,
    lastRate,
    peakRssMb,
    failed: scenario.n - arrivals.size,
    cpuUsPerMessage: cpu === undefined ? undefined : (cpu.user + cpu.system) / scenario.n,
  };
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
  const storage = new StorageService({ boxStore });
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
    const rss = rssSampler(() => process.memoryUsage().rss);
    const cpuStart = process.cpuUsage();
    const start = performance.now();
    const { sent, arrivals } = await drive(fake, scenario);
    await storage.flush();
    const elapsed = performance.now() - start;
    const cpu = process.cpuUsage(cpuStart);
    const peak = rss.stop();
    const replies = fake.sentMessages.filter((m) => m.body.content === 'pong!').length;
    const warm = 2 * WARM_UP.n;
    if (replies !== warm / 2 + arrivals.size) throw new Error('a reply was not "pong!"');
    if (client.liveMessages.length !== warm + scenario.n + arrivals.size) {
      throw new Error('messages missing in memory');
    }
    return summarise(scenario, sent, arrivals, elapsed, peak, cpu);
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
function post(agent: http.Agent, url: string, token: string, body: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', Authorization: `QQBot ${token}` },
      },
      (response) => {
        response.on('data', () => {});
        response.on('end', () => resolve());
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** A bare ws client, a JSON-lines file and node:http, against the same fakes. */
async function runBaseline(scenario: Scenario): Promise<RunResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-bot-base-'));
  const fake = new FakeQqOpenPlatform({ replyLimits: { group: 5, user: 5 } });
  await fake.start();
  const token = fake.issueToken();
  const file = await open(path.join(dir, 'messages.jsonl'), 'a');
  const socket = new WebSocket(fake.gateway!.url);
  // Keep-alive connections, as the Node platform's HTTP client keeps them.
  const agent = new http.Agent({ keepAlive: true });
  try {
    const answer = async (d: Record<string, unknown>) => {
      await file.appendFile(`${JSON.stringify(d)}\n`);
      const group = typeof d.group_openid === 'string' ? d.group_openid : undefined;
      const author = d.author as Record<string, unknown>;
      const target = group ?? (author.user_openid as string);
      await post(agent, `${fake.origin}/v2/${group ? 'groups' : 'users'}/${target}/messages`, token, {
        content: 'pong!',
        msg_type: 0,
        msg_id: d.id,
        msg_seq: 1,
      });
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
        } else if (frame.op === 0 && frame.d) {
          answer(frame.d).catch(() => undefined);
        }
      });
    });
    await ready;
    await drive(fake, WARM_UP);
    const rss = rssSampler(() => process.memoryUsage().rss);
    const cpuStart = process.cpuUsage();
    const start = performance.now();
    const { sent, arrivals } = await drive(fake, scenario);
    await file.sync();
    const elapsed = performance.now() - start;
    const cpu = process.cpuUsage(cpuStart);
    return summarise(scenario, sent, arrivals, elapsed, rss.stop(), cpu);
  } finally {
    socket.close();
    agent.destroy();
    await file.close();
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
    return { send, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function runPage(scenario: Scenario): Promise<RunResult> {
  const { startHost, startOutsideFakes, storeCredentials, storeOnboardingCompleted } = await import(
    '../test/e2e/harness'
  );
  const fakes = await startOutsideFakes();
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
    await cdp.send('Performance.enable');
    const pageHeap = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    let heapPeak = await pageHeap();
    const heapTimer = setInterval(() => {
      pageHeap().then(
        (v) => {
          heapPeak = Math.max(heapPeak, v);
        },
        () => undefined,
      );
    }, 500);
    await drive(fakes.qq, WARM_UP);
    // BENCH_PROFILE_DIR=dir writes the page's CPU profile of the drive there (open it in DevTools).
    const profileDir = process.env.BENCH_PROFILE_DIR;
    if (profileDir) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const rss = rssSampler(() => processRss(host.pid));
    const start = performance.now();
    const { sent, arrivals } = await drive(fakes.qq, scenario);
    const elapsed = performance.now() - start;
    if (profileDir) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(path.join(profileDir, `page-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    }
    clearInterval(heapTimer);
    heapPeak = Math.max(heapPeak, await pageHeap());
    const peak = rss.stop() + heapPeak / (1024 * 1024);
    return summarise(scenario, sent, arrivals, elapsed, peak);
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
      ['--import', 'tsx', fileURLToPath(import.meta.url), `--scenario=${JSON.stringify(scenario)}`],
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
  const drive = scenario.rate === undefined ? '' : `, ${scenario.rate.toLocaleString('en')} msg/s offered`;
  return `${scenario.mode === 'page' ? 'page' : 'Node'} N = ${n}, ${where}${drive}`;
}

function measurements(scenario: Scenario, figure: RunResult, baseline: RunResult): Measurement[] {
  const at = label(scenario);
  const base = 'ws + JSON lines + node:http';
  const list: Measurement[] = [
    {
      name: `msg/s, ${at}`,
      figure: figure.messagesPerSecond,
      baselineName: base,
      baseline: baseline.messagesPerSecond,
      unit: 'msg/s',
    },
    {
      name: `frame → reply, median, ${at}`,
      figure: figure.medianMs,
      baselineName: base,
      baseline: baseline.medianMs,
      unit: 'ms',
    },
    {
      name: `frame → reply, p99, ${at}`,
      figure: figure.p99Ms,
      baselineName: base,
      baseline: baseline.p99Ms,
      unit: 'ms',
    },
    {
      name: `peak RSS, ${at}`,
      figure: figure.peakRssMb,
      baselineName: base,
      baseline: baseline.peakRssMb,
      unit: 'MB',
    },
    {
      name: `replies missing, ${at}`,
      figure: figure.failed,
      baselineName: base,
      baseline: baseline.failed,
      unit: 'msgs',
    },
  ];
  if (figure.cpuUsPerMessage !== undefined && baseline.cpuUsPerMessage !== undefined) {
    list.push({
      name: `CPU per message, ${at}`,
      figure: figure.cpuUsPerMessage,
      baselineName: base,
      baseline: baseline.cpuUsPerMessage,
      unit: 'µs',
    });
  }
  if (scenario.n >= 2 * EDGE) {
    list.push({
      name: `last 1,000 replies/s, ${at}`,
      figure: figure.lastRate,
      baselineName: 'its own first 1,000',
      baseline: figure.firstRate,
      unit: 'msg/s',
    });
  }
  return list;
}

export async function run(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  const sizes = quick ? [1_000, 5_000] : [1_000, 10_000, 50_000];
  const scenarios: Scenario[] = [];
  if (only !== 'page') {
    for (const n of sizes) {
      scenarios.push({ mode: 'node', n, sessions: 500 }, { mode: 'node', n, sessions: 1 });
    }
  }
  if (only !== 'node') {
    for (const n of quick ? [1_000] : sizes) {
      scenarios.push({ mode: 'page', n, sessions: 500 }, { mode: 'page', n, sessions: 1 });
    }
    scenarios.push({ mode: 'page', n: quick ? 1_000 : 10_000, sessions: 500, rate: 1_000 });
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
