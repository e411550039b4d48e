// The gateway client over real sockets: the Node platform's WebSocket
// against the loopback fake gateway. The client's timers (heartbeat,
// reconnect, wait limits) run on a fake clock; socket I/O is real, so the
// tests wait for it by polling between I/O turns, never by sleeping.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../host/node_platform';
import { readGatewayEvent } from '../../src/core/gateway_event';
import { setPlatform } from '../../src/platform';
import { ConnectionState, WebSocketService } from '../../src/services/websocket_service';
import { FakeQqGateway } from '../fakes/qq_gateway';

/**
 * Compared as text with the frame on the wire, so the order of the keys counts as much as their
 * values. It contains the token T, the default of the connect helper below.
 */
const IDENTIFY =
  '{"op":2,"d":{"token":"QQBot T","intents":100663296,"shard":[0,1],"properties":{"$os":"desktop","$device":"tessaro"}}}';
/**
 * In milliseconds. The gateway announces it to the client, and the heartbeat test advances the
 * clock by the same value.
 */
const INTERVAL = 41250;

/** Waits, between real I/O turns, until the condition holds. */
async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  // Measured on the real clock, since performance is not faked; a condition that stays false
  // therefore ends in an error naming what was awaited.
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

let gateway: FakeQqGateway;
let service: WebSocketService;
/** The stream's dispatches as the bot client reads them. */
let events: Record<string, unknown>[];
let labels: string[];
let dataDir: string;

beforeEach(async () => {
  gateway = new FakeQqGateway({ heartbeatIntervalMs: INTERVAL });
  await gateway.start();
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-gateway-'));
  // No address map is needed, because each connect is given the gateway's address directly.
  setPlatform(createNodePlatform({ dataDir, secureStore: 'file' }));
  // Must come before the service connects, or its heartbeat and reconnect timers would run in real
  // time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  service = new WebSocketService();
  events = [];
  labels = [];
  // The label hook and the event listener are in place before any connect, so the first label and
  // the first dispatch are caught too.
  service.onStatusChanged = (label) => labels.push(label);
  service.events.listen((dispatch) =>
    events.push(readGatewayEvent(dispatch) as unknown as Record<string, unknown>),
  );
});

afterEach(async () => {
  // The service goes first, so the closing gateway does not look like a drop that calls for a
  // reconnect.
  service.dispose();
  vi.useRealTimers();
  await gateway.close();
  setPlatform(null);
  rmSync(dataDir, { recursive: true, force: true });
});

async function connect(token = 'T'): Promise<boolean> {
  // The 5000 is the reconnect delay in milliseconds. The reconnect helper advances the clock by
  // the same amount, so the two must change together.
  return service.connect(token, true, 5000, gateway.url);
}

/** Fires the planned reconnect and waits for the new connection's first frame. */
async function reconnect(connections: number): Promise<void> {
  // Works only once the drop has been noticed and a reconnect is planned. The argument is the
  // total number of connections expected, including the new one.
  expect(service.state).toBe(ConnectionState.reconnecting);
  // Taken before the clock moves, so a frame from the earlier connection cannot be mistaken for
  // the new one.
  const since = gateway.received.length;
  await vi.advanceTimersByTimeAsync(5000);
  await gateway.waitForConnections(connections);
  await until(() => gateway.received.length > since, 'the first frame of the new connection');
}

describe('gateway session against the fake gateway', () => {
  it('identifies, takes READY and a dispatch, then resumes after op 7 with the last sequence', async () => {
    const ready = vi.fn();
    service.onReady = ready;
    // Gives a token different from the T of the first connect, so the resume frame shows which one
    // was used.
    service.tokenProvider = vi.fn(async () => 'T2');

    expect(await connect()).toBe(true);
    expect(gateway.received.map((f) => f.text)).toEqual([IDENTIFY]);
    expect(service.state).toBe(ConnectionState.connected);
    expect(labels).toEqual(['连接中...', '在线']);
    const sessionId = gateway.currentSession!.id;
    expect(service.sessionId).toBe(sessionId);
    expect(ready).toHaveBeenCalledWith(expect.objectContaining({ session_id: sessionId }));

    // Dispatch returns the sequence number it gave the frame, which the client has to remember for
    // the resume.
    const seq = gateway.dispatch(
      'C2C_MESSAGE_CREATE',
      {
        id: 'msg-1',
        content: '你好',
        author: { user_openid: 'USER1' },
        timestamp: '2024-05-01T08:00:00+08:00',
      },
      { id: 'C2C_MESSAGE_CREATE:e1' },
    );
    await until(() => events.length === 1, 'the message event');
    expect(events[0]).toMatchObject({
      id: 'msg-1',
      eventId: 'C2C_MESSAGE_CREATE:e1',
      sessionId: 'USER1',
      content: '你好',
    });
    expect(service.lastSequence).toBe(seq);

    gateway.requestReconnect();
    await gateway.waitForClosed(1);
    await until(() => service.state === ConnectionState.reconnecting, 'the drop');
    expect(service.lastError).toBe('服务器要求重新连接');

    await reconnect(2);
    // The first connect used the token passed to it; the provider was asked once, for the
    // reconnect.
    expect(service.tokenProvider).toHaveBeenCalledTimes(1);
    const resume = gateway.framesWithOp(6, 2);
    // The new token goes together with the old session id and the last sequence received.
    expect(resume.map((f) => f.text)).toEqual([
      `{"op":6,"d":{"token":"QQBot T2","session_id":"${sessionId}","seq":${seq}}}`,
    ]);
    await until(() => service.state === ConnectionState.connected, 'RESUMED');
    // The drop gives offline and then reconnecting while the delay runs. The attempt itself
    // announces reconnecting a second time before it ends online.
    expect(labels.slice(-4)).toEqual(['离线', '重连中...', '重连中...', '在线']);

    const next = gateway.dispatch('GROUP_AT_MESSAGE_CREATE', {
      id: 'msg-2',
      group_openid: 'G',
      author: { member_openid: 'M' },
    });
    // Two higher and not one, because the resume took a number of its own in between.
    expect(next).toBe(seq + 2);
    await until(() => events.length === 2, 'the dispatch after the resume');
    expect(events[1]).toMatchObject({ id: 'msg-2', sessionId: 'G', isGroup: true });
    expect(service.lastSequence).toBe(next);
    // The old connection was really closed and not left open beside the new one.
    expect(gateway.openConnectionCount).toBe(1);
  });

  it('identifies afresh after op 9', async () => {
    expect(await connect()).toBe(true);
    const first = gateway.currentSession!.id;
    // Gives the client a session and a sequence to resume with, so identifying afresh is a
    // decision and not a lack of data.
    gateway.dispatch('C2C_MESSAGE_CREATE', { id: 'x' });
    gateway.invalidateSession();
    await until(() => service.lastError === '网关会话已失效，正在重新鉴权', 'op 9');
    await reconnect(2);
    // Looks at the second connection only. With no token provider set, the client uses T again, so
    // the text equals the first identify.
    expect(gateway.framesWithOp(2, 2).map((f) => f.text)).toEqual([IDENTIFY]);
    expect(gateway.framesWithOp(6)).toEqual([]);
    await until(() => service.state === ConnectionState.connected, 'READY');
    expect(service.sessionId).not.toBe(first);
    expect(service.sessionId).toBe(gateway.currentSession!.id);
  });

  it('beats at the hello interval, answers server requests, and drops on a missed acknowledgement', async () => {
    const acks = vi.fn();
    service.onHeartbeatAck = acks;
    expect(await connect()).toBe(true);

    await vi.advanceTimersByTimeAsync(INTERVAL);
    await gateway.waitForFrame(1);
    await until(() => acks.mock.calls.length === 1, 'the acknowledgement');
    // The heartbeat carries the last sequence, here 1, the number of READY.
    expect(gateway.framesWithOp(1)[0].text).toBe('{"op":1,"d":1}');

    // The clock does not move here, so the second heartbeat is the answer to the request and not
    // the regular one.
    gateway.requestHeartbeat();
    await until(() => gateway.framesWithOp(1).length === 2, 'the requested heartbeat');
    await until(() => acks.mock.calls.length === 2, 'its acknowledgement');

    gateway.ackHeartbeats = false;
    await vi.advanceTimersByTimeAsync(INTERVAL);
    await until(() => gateway.framesWithOp(1).length === 3, 'the unanswered heartbeat');
    // The heartbeat one interval earlier is still unacknowledged when the next falls due, and this
    // is the moment the client drops the connection.
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(service.lastError).toBe('网关心跳超时，正在重新连接');
    expect(service.state).toBe(ConnectionState.reconnecting);
    await gateway.waitForClosed(1);

    // Restored before the reconnect so that the new connection is not dropped for the same reason.
    gateway.ackHeartbeats = true;
    await reconnect(2);
    // A missed acknowledgement leaves the session valid, so the client resumes it.
    expect(gateway.framesWithOp(6, 2)).toHaveLength(1);
    await until(() => service.state === ConnectionState.connected, 'RESUMED');
    expect(gateway.openConnectionCount).toBe(1);
  });

  // The columns are close code, reason and the op expected first on the new connection. All three
  // resume, even 4006 with its invalid session reason.
  it.each([
    [4009, 'Session timed out', 6],
    [4006, 'invalid session', 6],
    [1000, '', 6],
  ])('reconnects after a close %i and resumes', async (code, reason, op) => {
    expect(await connect()).toBe(true);
    gateway.closeConnection(code, reason);
    await until(() => service.state === ConnectionState.reconnecting, 'the drop');
    // Code and reason are joined without a blank, so for 1000 with an empty reason the text ends
    // at the bracket.
    expect(service.lastError).toBe(`网关已关闭连接（${code}）${reason}`);
    await reconnect(2);
    expect(gateway.received.at(-1)!.op).toBe(op);
    await until(() => service.state === ConnectionState.connected, 'RESUMED');
    await gateway.waitForClosed(1);
    expect(gateway.openConnectionCount).toBe(1);
  });

  it('reconnects after the connection is dropped without a close frame', async () => {
    expect(await connect()).toBe(true);
    gateway.dropConnection();
    await until(() => service.state === ConnectionState.reconnecting, 'the drop');
    // Without a close frame the loss may show up as a close with no code, written as a dash, or as
    // a socket error. Both forms are accepted.
    expect(service.lastError).toMatch(/^网关(已关闭连接（-）|连接错误: )/);
    await reconnect(2);
    await until(() => service.state === ConnectionState.connected, 'RESUMED');
  });

  it('a refused token closes with 4004 before READY: connect answers false and keeps reconnecting', async () => {
    gateway.acceptToken = () => false;
    // False says that this attempt did not reach READY, not that the client has stopped: a
    // reconnect is already planned.
    expect(await connect()).toBe(false);
    expect(service.lastError).toBe('网关已关闭连接（4004）invalid token');
    expect(service.state).toBe(ConnectionState.reconnecting);
    gateway.acceptToken = () => true;
    await reconnect(2);
    await until(() => service.state === ConnectionState.connected, 'READY');
  });

  it('disconnect during the wait for READY makes connect answer false with no reconnect', async () => {
    gateway.answerIdentify = false;
    const pending = connect();
    // The identify frame has arrived, so the client is now past the hello and waiting for READY,
    // the point at which disconnect should act.
    await gateway.waitForFrame(2);
    service.disconnect();
    expect(await pending).toBe(false);
    // A disconnect asked for by the caller is not recorded as an error.
    expect(service.lastError).toBe('');
    expect(service.state).toBe(ConnectionState.disconnected);
    await gateway.waitForClosed(1);
    // Twelve times the reconnect delay; a reconnect timer left behind would fire within it. The
    // I/O turn after it lets such a connection reach the gateway.
    await vi.advanceTimersByTimeAsync(60000);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(gateway.connectionCount).toBe(1);
  });

  it('gives up after 15 s without READY and reconnects', async () => {
    gateway.answerIdentify = false;
    const pending = connect();
    await gateway.waitForFrame(2);
    // The limit runs on the fake clock, so the fifteen seconds pass at once.
    await vi.advanceTimersByTimeAsync(15000);
    expect(await pending).toBe(false);
    expect(service.lastError).toMatch(/^网关连接或鉴权失败: /);
    await gateway.waitForClosed(1);
    // Switched back on before the reconnect, so the second attempt can get its READY.
    gateway.answerIdentify = true;
    await reconnect(2);
    await until(() => service.state === ConnectionState.connected, 'READY');
  });

  it('a gateway that is not listening fails the connect and is retried at the fixed delay', async () => {
    // Kept before the gateway closes, so that the address is a real one on which nothing listens
    // any more.
    const url = gateway.url;
    await gateway.close();
    expect(await service.connect('T', true, 5000, url)).toBe(false);
    expect(service.lastError).toMatch(/^网关连接或鉴权失败: /);
    expect(service.state).toBe(ConnectionState.reconnecting);
    for (let attempt = 0; attempt < 3; attempt++) {
      const before = labels.length;
      // The same 5000 ms brings about each of the three attempts, so the delay does not grow with
      // the failures.
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => labels.length >= before + 3, 'the failed attempt');
      // One failed attempt gives three labels: reconnecting as it starts, offline as it fails, and
      // reconnecting again as the next one is planned.
      expect(labels.slice(before)).toEqual(['重连中...', '离线', '重连中...']);
    }
  });

  it('keeps the session through bad frames sent over the wire', async () => {
    expect(await connect()).toBe(true);
    gateway.sendRaw('not json');
    gateway.sendRaw('[1,2]');
    gateway.sendRaw(new Uint8Array([0xff, 0xfe, 0x00]));
    // Cut off inside a string of 2 MiB, with neither the closing quote nor the brace, so it cannot
    // be parsed in spite of its normal beginning.
    gateway.sendRaw(`{"op":0,"t":"C2C_MESSAGE_CREATE","d":"${'x'.repeat(2 * 1024 * 1024)}`);
    // Well-formed JSON with text in place of the sequence number. It yields no event, as the two
    // ids expected below show.
    gateway.sendFrame({ op: 0, s: 'seven', t: 'C2C_MESSAGE_CREATE', d: {} });
    // A proper frame sent as binary is read like a text frame.
    gateway.sendRaw(
      new TextEncoder().encode(JSON.stringify({ op: 0, s: 50, t: 'C2C_MESSAGE_CREATE', d: { id: 'bin' } })),
    );
    const seq = gateway.dispatch('C2C_MESSAGE_CREATE', { id: 'ok', content: 'y'.repeat(1024 * 1024) });
    await until(() => events.length === 2, 'the good frames');
    expect(events.map((e) => e.id)).toEqual(['bin', 'ok']);
    // The last good frame carries the fake's own low number, while the binary one before it said
    // 50. The client keeps the latest sequence, not the highest.
    expect(service.lastSequence).toBe(seq);
    expect(service.state).toBe(ConnectionState.connected);
    expect(gateway.isClientConnected).toBe(true);
  });
});
