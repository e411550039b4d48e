// The bot pipeline end to end: N dispatch events pushed through the fake
// gateway, at most 10 unanswered at a time, into a running BotClient (real
// StorageService on disk, the Node platform, the fake QQ Open Platform),
// whose message handler answers each one through `sendTextMessage`. Figures, at N = 1,000 and 10,000:
//   - messages per second, from the first frame sent to the last reply
//     posted with every record flushed to disk;
//   - median and 99th-percentile latency from a frame leaving the gateway to
//     its reply request reaching the REST fake.
// The baseline does the same work by the plainest means, in the same run and
// against the same fakes: a bare `ws` client that identifies, parses each
// dispatch frame, appends its payload as a JSON line to a file and posts the
// reply over node:http with a keep-alive agent.
//
// Run alone: node --import tsx bench/bot_pipeline.bench.ts [--quick]

import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createNodePlatform } from '../host/node_platform/index';
import { BoxStore } from '../src/box_store/index';
import { BotClient } from '../src/core/bot_client';
import { BotConfig } from '../src/models/config';
import { platform, setPlatform } from '../src/platform/index';
import { registerRecordAdapters } from '../src/services/storage/record_adapters';
import { StorageService } from '../src/services/storage/storage_service';
import { GATEWAY_INTENTS } from '../src/services/websocket_service';
import { AppConstants } from '../src/utils/constants';
import { setLoggingQuiet } from '../src/utils/logger';
import { FakeQqOpenPlatform } from '../test/fakes/qq_open_platform';
import { type Benchmark, type Measurement, median } from './harness';

/** Conversations the events are spread over: half groups, half private chats. */
const SESSIONS = 100;
/** Frames sent but not yet answered, at most. */
const IN_FLIGHT = 10;

interface RunResult {
  messagesPerSecond: number;
  medianMs: number;
  p99Ms: number;
  /** Replies the sender reported as failed (their requests may still have reached the platform). */
  failed: number;
}

/** Stop waiting when no reply arrived for this long. */
const STALL_LIMIT_MS = 120_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/** The dispatch payload of event i: a group at-mention or a private message, from a sender with a name. */
function event(i: number): { type: string; d: Record<string, unknown> } {
  const slot = i % SESSIONS;
  const timestamp = Math.floor(Date.now() / 1000);
  if (slot % 2 === 0) {
    return {
      type: 'GROUP_AT_MESSAGE_CREATE',
      d: {
        id: `m${i}`,
        group_openid: `GROUP${String(slot).padStart(27, '0')}`,
        group_name: `群${slot}`,
        content: `<@!bot> 查询 ${i}`,
        timestamp,
        author: { member_openid: `MEMBER${String(i % 7).padStart(26, '0')}`, username: `群友${i % 7}` },
      },
    };
  }
  return {
    type: 'C2C_MESSAGE_CREATE',
    d: {
      id: `m${i}`,
      content: `你好 ${i}`,
      timestamp,
      author: { user_openid: `USER${String(slot).padStart(28, '0')}`, username: `用户${slot}` },
    },
  };
}

/**
 * Feeds the N frames through the fake gateway with at most `IN_FLIGHT`
 * unanswered at a time (a burst of all N at once would open a socket per
 * reply), and records when each frame left and when its reply request
 * (found by its msg_id) reached the REST fake. Resolves once all N replies
 * arrived.
 */
function drive(
  fake: FakeQqOpenPlatform,
  n: number,
): Promise<{ sent: Map<string, number>; arrivals: Map<string, number> }> {
  const sent = new Map<string, number>();
  const arrivals = new Map<string, number>();
  let next = 0;
  const push = () => {
    const { type, d } = event(next);
    sent.set(d.id as string, performance.now());
    fake.gateway!.dispatch(type, d, { id: `${type}:${next}` });
    next++;
  };
  return new Promise((resolve, reject) => {
    let lastProgress = performance.now();
    const watchdog = setInterval(() => {
      if (performance.now() - lastProgress < STALL_LIMIT_MS) return;
      clearInterval(watchdog);
      reject(new Error(`stalled: ${arrivals.size} of ${n} replies arrived`));
    }, 1000);
    const handle = fake.handle.bind(fake);
    fake.handle = (method, rawUrl, headers, body) => {
      const at = performance.now();
      const answer = handle(method, rawUrl, headers, body);
      const request = fake.requests[fake.requests.length - 1];
      const msgId = (request.json as { msg_id?: unknown } | undefined)?.msg_id;
      if (request.method === 'POST' && typeof msgId === 'string' && sent.has(msgId) && !arrivals.has(msgId)) {
        arrivals.set(msgId, at);
        lastProgress = at;
        if (next < n) push();
        else if (arrivals.size === n) {
          clearInterval(watchdog);
          resolve({ sent, arrivals });
        }
      }
      return answer;
    };
    while (next < Math.min(n, IN_FLIGHT)) push();
  });
}

function summarise(
  n: number,
  sent: Map<string, number>,
  arrivals: Map<string, number>,
  elapsedMs: number,
  failed: number,
): RunResult {
  const latencies: number[] = [];
  for (const [id, at] of sent) {
    const arrived = arrivals.get(id);
    if (arrived === undefined) throw new Error(`no reply for ${id}`);
    latencies.push(arrived - at);
  }
  return {
    messagesPerSecond: (n / elapsedMs) * 1000,
    medianMs: median(latencies),
    p99Ms: percentile(latencies, 0.99),
    failed,
  };
}

/** The system: a connected BotClient whose handler answers every message. */
async function runClient(n: number): Promise<RunResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-bot-'));
  const fake = new FakeQqOpenPlatform();
  await fake.start();
  setPlatform(
    createNodePlatform({
      dataDir: dir,
      secureStore: 'file',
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
  const client = new BotClient(storage);
  let failed = 0;
  const failures = new Set<string>();
  try {
    client.messageProcessor = async (message) => {
      const isGroup = message.extra?.isGroup === true;
      const ok = await client.sendTextMessage(message.sessionId, `收到 ${message.id}`, isGroup, message);
      if (!ok) {
        failed++;
        failures.add(client.sendError);
      }
      return ok;
    };
    if (!(await client.connect())) throw new Error(`connect failed: ${client.lastError}`);
    const start = performance.now();
    const { sent, arrivals } = await drive(fake, n);
    await fake.waitUntil(() => fake.sentMessages.length >= n);
    await storage.flush();
    const elapsed = performance.now() - start;

    if (failures.size > 0) console.log(`  (replies reported failed: ${[...failures].join(' | ')})`);
    if (client.liveMessages.length !== 2 * n - failed) throw new Error('messages missing in memory');
    return summarise(n, sent, arrivals, elapsed, failed);
  } finally {
    client.dispose();
    await boxStore.close();
    await fake.close();
    setPlatform(null);
    rmSync(dir, { recursive: true, force: true });
  }
}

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

/** The baseline: a bare ws client, a JSON-lines file and node:http, against the same fakes. */
async function runBaseline(n: number): Promise<RunResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-bot-base-'));
  const fake = new FakeQqOpenPlatform();
  await fake.start();
  const token = fake.issueToken();
  const file = await open(path.join(dir, 'messages.jsonl'), 'a');
  const socket = new WebSocket(fake.gateway!.url);
  // Keep-alive connections, as the Node platform's HTTP client keeps them.
  const agent = new http.Agent({ keepAlive: true });
  let failed = 0;
  try {
    const answer = async (d: Record<string, unknown>) => {
      await file.appendFile(`${JSON.stringify(d)}\n`);
      const group = typeof d.group_openid === 'string' ? d.group_openid : undefined;
      const author = d.author as Record<string, unknown>;
      const target = group ?? (author.user_openid as string);
      await post(agent, `${fake.origin}/v2/${group ? 'groups' : 'users'}/${target}/messages`, token, {
        content: `收到 ${d.id}`,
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
          answer(frame.d).catch(() => failed++);
        }
      });
    });
    await ready;
    const start = performance.now();
    const { sent, arrivals } = await drive(fake, n);
    await fake.waitUntil(() => fake.sentMessages.length >= n);
    await file.sync();
    const elapsed = performance.now() - start;
    return summarise(n, sent, arrivals, elapsed, failed);
  } finally {
    socket.close();
    agent.destroy();
    await file.close();
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function measurements(n: number, figure: RunResult, baseline: RunResult): Measurement[] {
  const label = n.toLocaleString('en');
  return [
    {
      name: `messages/s end to end, N = ${label}`,
      figure: figure.messagesPerSecond,
      baselineName: 'ws + JSON lines + node:http',
      baseline: baseline.messagesPerSecond,
      unit: 'msg/s',
    },
    {
      name: `frame → reply request, median, N = ${label}`,
      figure: figure.medianMs,
      baselineName: 'ws + JSON lines + node:http',
      baseline: baseline.medianMs,
      unit: 'ms',
    },
    {
      name: `frame → reply request, p99, N = ${label}`,
      figure: figure.p99Ms,
      baselineName: 'ws + JSON lines + node:http',
      baseline: baseline.p99Ms,
      unit: 'ms',
    },
    {
      name: `replies reported failed, N = ${label}`,
      figure: figure.failed,
      baselineName: 'ws + JSON lines + node:http',
      baseline: baseline.failed,
      unit: 'msgs',
    },
  ];
}

function pipelineBenchmark(full: number, quick: number): Benchmark {
  return {
    name: `Bot pipeline: dispatch frame → stored → handler → reply posted (N = ${full.toLocaleString('en')})`,
    async run(context) {
      setLoggingQuiet(true);
      const n = context.quick ? quick : full;
      const baseline = await runBaseline(n);
      const figure = await runClient(n);
      return measurements(n, figure, baseline);
    },
  };
}

export const benchmarks: Benchmark[] = [pipelineBenchmark(1_000, 200), pipelineBenchmark(10_000, 1_000)];

// Run alone.
if (process.argv[1]?.endsWith('bot_pipeline.bench.ts')) {
  const { formatMeasurement } = await import('./harness');
  const quick = process.argv.includes('--quick');
  for (const benchmark of benchmarks) {
    console.log(benchmark.name);
    for (const m of await benchmark.run({ quick })) console.log(formatMeasurement(m));
  }
}
