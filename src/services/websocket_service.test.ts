/*
 * Plays the gateway's side of a WebSocket against WebSocketService and checks what the service
 * sends, reports and plans next. `connect` takes a scripted connection from the connector
 * installed as the platform's `webSocket`; a test then opens it, feeds it a hello and READY, and
 * reads the replies from `sent`. Dispatches come back through the service's stream, are turned
 * into maps by `readGatewayEvent` and collect in `events`, while status texts collect in `labels`.
 * These module variables are rebuilt before each test. Timers and the date are fake, so delays
 * pass only when a test advances them, but promise steps and stream deliveries need a `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readGatewayEvent } from '../core/gateway_event';
import type { Platform, WebSocketConnection, WebSocketHandlers } from '../platform';
import { setPlatform } from '../platform';
import { setLoggingQuiet } from '../utils/logger';
import {
  ConnectionState,
  connectionStateLabel,
  type GatewayDispatch,
  WebSocketService,
} from './websocket_service';

/** A dispatch of the stream as the bot client reads it, as a map. */
type GatewayEvent = Record<string, unknown>;
/**
 * The cast drops the declared type, so that tests can look up keys by name whether the result is a
 * message map or a recall map.
 */
const read = (dispatch: GatewayDispatch) => readGatewayEvent(dispatch) as unknown as GatewayEvent;

// An in-memory socket the test plays the gateway on.
class ScriptedConnection implements WebSocketConnection {
  /**
   * Settled once, by `open()` or `refuse()`. Until then the service is in its opening phase, which
   * the 15 s limit tests rely on.
   */
  readonly ready: Promise<void>;
  /**
   * Empty until `setHandlers` runs, so an event played before that is lost without an error,
   * because the calls below use `?.`.
   */
  handlers: WebSocketHandlers = {};
  /**
   * Texts in the order they were sent. A send that throws leaves no entry here.
   */
  readonly sent: string[] = [];
  /**
   * True once the service itself has called `close()`. Playing a close from the gateway's side
   * with `end()` leaves it false.
   */
  closed = false;
  /**
   * Set to true after the handshake to make later sends throw; set earlier, it would make the
   * identify frame fail too.
   */
  failSends = false;
  /**
   * The `!` is needed because the compiler does not see that the promise executor in the
   * constructor assigns both functions. The executor runs synchronously, so they are set before
   * the constructor returns.
   */
  private _open!: () => void;
  private _fail!: (error: Error) => void;

  constructor(readonly url: string) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._open = resolve;
      this._fail = reject;
    });
    // Marks a rejection as handled. Without it, a `refuse()` that no one is waiting for would
    // surface as an unhandled rejection and fail the run. Code that awaits `ready` still receives
    // the error.
    this.ready.catch(() => {});
  }

  /**
   * Replaces the whole set, so a handler missing from the new object is no longer called.
   */
  setHandlers(handlers: WebSocketHandlers): void {
    this.handlers = handlers;
  }

  send(data: string | Uint8Array): void {
    if (this.failSends) throw new Error('socket is closing');
    // Bytes are decoded so that tests can compare frames as text however they were sent.
    this.sent.push(typeof data === 'string' ? data : new TextDecoder().decode(data));
  }

  /**
   * Records the call and does not fire `onClose`, so whatever state change a test sees afterwards
   * comes from the service's own decision to close and not from a close event.
   */
  close(): void {
    this.closed = true;
  }

  /**
   * Code awaiting `ready` resumes in a later promise step, not inside this call, which is why
   * tests usually `flush()` right after it.
   */
  open(): void {
    this._open();
  }

  /**
   * Has an effect only while `ready` is pending; after `open()` the promise is settled and the
   * rejection is ignored.
   */
  refuse(message = 'connect ECONNREFUSED'): void {
    this._fail(new Error(message));
  }

  /**
   * Runs the service's handler synchronously, so state can be checked on the next line.
   * `JSON.stringify` leaves out keys whose value is undefined: `{ op: 0, d: undefined }` arrives
   * without any `d`, which the "no payload" and "no timestamp" rows use.
   */
  frame(frame: unknown): void {
    this.handlers.onText?.(JSON.stringify(frame));
  }

  /**
   * Passes the text as it is, for malformed input that `frame()` cannot produce.
   */
  text(text: string): void {
    this.handlers.onText?.(text);
  }

  bytes(bytes: Uint8Array): void {
    this.handlers.onBytes?.(bytes);
  }

  /**
   * A null `code` stands for a close that came without one.
   */
  end(code: number | null, reason = ''): void {
    this.handlers.onClose?.(code, reason);
  }

  /**
   * Throws if a sent text is not JSON, so a malformed outgoing frame fails the test that looks at
   * it.
   */
  sentFrames(): Array<{ op: number; d: unknown }> {
    return this.sent.map((text) => JSON.parse(text));
  }

  /**
   * The ops met in these tests are 2 for identify, 6 for resume and 1 for a heartbeat.
   */
  sentOps(): number[] {
    return this.sentFrames().map((f) => f.op);
  }
}

/**
 * Keeps one entry per socket asked for, so the length of `connections` counts the attempts that
 * got as far as a socket. An attempt that fails earlier, while the token is refreshed, adds none.
 */
class ScriptedConnector {
  readonly connections: ScriptedConnection[] = [];

  /**
   * Returns at once with `ready` still pending; the test decides when and how the opening ends.
   */
  connect(url: string): WebSocketConnection {
    const connection = new ScriptedConnection(url);
    this.connections.push(connection);
    return connection;
  }

  /**
   * Throws instead of answering undefined, so a missing connection attempt fails with a clear
   * message.
   */
  get last(): ScriptedConnection {
    const last = this.connections.at(-1);
    if (!last) throw new Error('no connection was made');
    return last;
  }
}

/**
 * Hides the global `URL` class within this module.
 */
const URL = 'wss://gateway.test/websocket';
/**
 * Compared as text, so key order and the absence of spaces count too. The token is "QQBot "
 * followed by the `T` passed to `connect`.
 */
const IDENTIFY =
  '{"op":2,"d":{"token":"QQBot T","intents":100663296,"shard":[0,1],"properties":{"$os":"desktop","$device":"tessaro"}}}';

/** Lets pending promise steps and event deliveries run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let connector: ScriptedConnector;
let service: WebSocketService;
/**
 * Status texts in the order reported. Tests set its length to 0 before a step to check just the
 * labels that step causes.
 */
let labels: string[];
/**
 * Filled when the stream delivers, which is later than the `frame()` call that caused it.
 */
let events: GatewayEvent[];

beforeEach(() => {
  // `setImmediate` is left out of the list on purpose: `flush` waits on it and would hang if it
  // were faked. `Date` is included so that the tests for missing timestamps can pin the current
  // time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  connector = new ScriptedConnector();
  // Supplies just the `webSocket` member; the cast hides that the rest of the platform is absent,
  // so code under test that reads another member finds undefined.
  setPlatform({ webSocket: connector } as unknown as Platform);
  service = new WebSocketService();
  labels = [];
  events = [];
  service.onStatusChanged = (label) => labels.push(label);
  service.events.listen((dispatch) => events.push(read(dispatch)));
});

afterEach(() => {
  // Runs before the real timers return, so timer calls the service makes while stopping still go
  // to the fake clock that holds its timers.
  service.dispose();
  setPlatform(null);
  // Undoes the tests that turn logging on to watch `console.warn`.
  setLoggingQuiet(true);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Connects and plays the gateway up to READY; answers the connection and `connect`'s result. */
async function connectReady(
  options: { hello?: unknown; sessionId?: string; readySeq?: number; autoReconnect?: boolean } = {},
): Promise<{ connection: ScriptedConnection; result: boolean }> {
  // Not awaited here, because the promise settles only after the READY played further down;
  // awaiting it now would wait until the time limit. The socket is made synchronously, so
  // `connector.last` is valid on the next line.
  const pending = service.connect('T', options.autoReconnect ?? true, 5000, URL);
  const connection = connector.last;
  connection.open();
  // Lets the service resume after `ready` before the hello arrives, which is the usual order of
  // events.
  await flush();
  // `??` falls back only for null or undefined, so a test can pass `{}` or a plain text as the
  // hello payload.
  connection.frame({ op: 10, d: options.hello ?? { heartbeat_interval: 41250 } });
  connection.frame({
    op: 0,
    s: options.readySeq ?? 1,
    t: 'READY',
    d: { version: 1, session_id: options.sessionId ?? 'S-1', user: { id: 'bot', username: 'B' } },
  });
  // True when READY completed the handshake. The connection is returned as well, so that the test
  // can go on playing the same socket.
  return { connection, result: await pending };
}

/** Fires the pending reconnect and plays the new socket up to its hello. */
async function reconnectToHello(delay = 5000): Promise<ScriptedConnection> {
  // Counting before and after shows that exactly one new socket was made. Tests that end with a
  // call to this helper rely on this check as their assertion.
  const before = connector.connections.length;
  // The default matches the 5000 ms reconnect delay that `connectReady` passes. A test that has
  // already advanced part of the delay passes the rest.
  await vi.advanceTimersByTimeAsync(delay);
  // With a token provider, several promise steps lie between the timer and the new socket.
  await flush();
  expect(connector.connections.length).toBe(before + 1);
  const connection = connector.last;
  connection.open();
  await flush();
  // Stops before READY or RESUMED, so the caller can inspect whether the service answered the
  // hello with an identify or a resume.
  connection.frame({ op: 10, d: { heartbeat_interval: 41250 } });
  return connection;
}

describe('states and frames', () => {
  it('labels the states in order', () => {
    // The texts mean offline, connecting, online and reconnecting, for the values 0 to 3.
    expect([0, 1, 2, 3].map((i) => connectionStateLabel(i as ConnectionState))).toEqual([
      '离线',
      '连接中...',
      '在线',
      '重连中...',
    ]);
    expect(ConnectionState.reconnecting).toBe(3);
  });

  it('identifies after the hello, answers true on READY and keeps the session id', async () => {
    const ready = vi.fn();
    // Set before connecting, because READY arrives inside `connectReady`.
    service.onReady = ready;
    const { connection, result } = await connectReady({ sessionId: 'abc' });
    expect(result).toBe(true);
    expect(connection.url).toBe(URL);
    // The hello triggers the identify frame and no immediate heartbeat.
    expect(connection.sent).toEqual([IDENTIFY]);
    expect(service.state).toBe(ConnectionState.connected);
    expect(labels).toEqual(['连接中...', '在线']);
    expect(service.sessionId).toBe('abc');
    expect(service.lastSequence).toBe(1);
    expect(ready).toHaveBeenCalledWith(expect.objectContaining({ session_id: 'abc' }));
    expect(events).toEqual([]);
  });

  it('sends the first heartbeat one period after the hello, with a null sequence before any was seen', async () => {
    service.connect('T', true, 5000, URL);
    const connection = connector.last;
    connection.open();
    await flush();
    connection.frame({ op: 10, d: { heartbeat_interval: 30000 } });
    // Carries no `s`, so the service has seen no sequence when the first heartbeat is due.
    connection.frame({ op: 0, t: 'READY', d: { session_id: 'S' } });
    await vi.advanceTimersByTimeAsync(29999);
    // After 29999 of 30000 ms only the identify frame has gone out; the next millisecond brings
    // the heartbeat.
    expect(connection.sentOps()).toEqual([2]);
    await vi.advanceTimersByTimeAsync(1);
    // The `d` key is present with null, not left out.
    expect(connection.sent[1]).toBe('{"op":1,"d":null}');
  });

  // Each row gives a second hello payload, the period expected afterwards and the values `onHello`
  // receives. Zero and negative intervals fall back to 45000 ms yet are still reported as
  // received. A missing or null interval keeps the running 20000 ms and is not reported.
  it.each([
    ['an interval of 0', { heartbeat_interval: 0 }, 45000, [0]],
    ['a negative interval', { heartbeat_interval: -5 }, 45000, [-5]],
    ['no interval', {}, 20000, []],
    ['a null interval', { heartbeat_interval: null }, 20000, []],
    ['the shortest interval taken', { heartbeat_interval: 1000 }, 1000, [1000]],
    ['a payload that is no object', 'hello', 20000, []],
  ])('a hello with %s beats every %i ms', async (_name, d, period, helloArgs) => {
    const hello = vi.fn();
    // The first hello sets 20000 ms, a value different from the 45000 ms fallback, so the rows can
    // tell "kept" from "reset to the default".
    const { connection } = await connectReady({ hello: { heartbeat_interval: 20000 } });
    // Assigned after the handshake, so the first hello is not counted.
    service.onHello = hello;
    connection.frame({ op: 11 });
    connection.frame({ op: 10, d });
    expect(hello.mock.calls.map((c) => c[0])).toEqual(helloArgs);
    expect(service.heartbeatIntervalMs).toBe(period);
    const sentBefore = connection.sent.length;
    // Also shows that the earlier timer was replaced: in the 45000 ms rows, a leftover 20000 ms
    // timer would already have beaten at 20000 and 40000.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(
      connection
        .sentOps()
        .slice(sentBefore)
        .filter((op) => op === 1),
    ).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(
      connection
        .sentOps()
        .slice(sentBefore)
        .filter((op) => op === 1),
    ).toEqual([1]);
  });

  // Rows cover three refusals: above the range of a timer, below 1000 ms, and not a whole number
  // of milliseconds. The text "45000" is not converted. 2^31 is the first value too large, since
  // timers hold at most 2^31 - 1 ms; Node runs a longer delay after 1 ms, which would turn the
  // heartbeat into a flood.
  it.each([
    ['3e9 ms', 3e9, '心跳间隔 3000000000ms 超出计时器范围'],
    ['one past the longest timer', 2 ** 31, '心跳间隔 2147483648ms 超出计时器范围'],
    ['7 ms', 7, '心跳间隔 7ms 过短（至少 1000ms）'],
    ['999 ms', 999, '心跳间隔 999ms 过短（至少 1000ms）'],
    ['1.5 ms', 1.5, '心跳间隔 1.5 不是整数毫秒'],
    ['the text "45000"', '45000', '心跳间隔 "45000" 不是整数毫秒'],
    ['a list', [45000], '心跳间隔 [45000] 不是整数毫秒'],
  ])(
    'refuses a hello with an interval of %s as a malformed hello, sending nothing',
    async (_name, interval, why) => {
      const hello = vi.fn();
      service.onHello = hello;
      const pending = service.connect('T', true, 5000, URL);
      const connection = connector.last;
      connection.open();
      await flush();
      connection.frame({ op: 10, d: { heartbeat_interval: interval } });
      // The attempt ends at the bad hello, without waiting for the READY time limit.
      expect(await pending).toBe(false);
      expect(service.lastError).toBe(`网关连接错误: ${why}`);
      expect(connection.closed).toBe(true);
      expect(hello).not.toHaveBeenCalled();
      expect(labels.slice(-2)).toEqual(['离线', '重连中...']);
      // No heartbeat flood: nothing was sent, and nothing is sent later on this socket.
      await vi.advanceTimersByTimeAsync(1000);
      // Identify is held back as well, so the interval must be checked before anything is sent.
      // The 1000 ms advanced stay below the 5000 ms reconnect delay, so no second socket
      // interferes.
      expect(connection.sent).toEqual([]);
    },
  );

  it('beats every 2^31 - 1 ms at the longest interval a timer holds', async () => {
    const { connection } = await connectReady({ hello: { heartbeat_interval: 2 ** 31 - 1 } });
    expect(service.heartbeatIntervalMs).toBe(2 ** 31 - 1);
    // 2147483647 ms is almost 25 days, so one minute only proves that no early beat comes; a delay
    // that overflowed the timer would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connection.sentOps().filter((op) => op === 1)).toEqual([]);
  });

  // With a period of 41250 ms, the beat at 41250 is acknowledged, the beat at 82500 is not, and
  // the tick at 123750 finds it outstanding. That tick closes the socket instead of sending a
  // third heartbeat.
  it('drops the connection when a tick finds the last heartbeat unacknowledged', async () => {
    const acks = vi.fn();
    service.onHeartbeatAck = acks;
    const { connection } = await connectReady();
    await vi.advanceTimersByTimeAsync(41250);
    // The 1 is the sequence number taken from READY.
    expect(connection.sent.at(-1)).toBe('{"op":1,"d":1}');
    connection.frame({ op: 11 });
    expect(acks).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(41250);
    // The second tick may send because the first beat was acknowledged in between.
    expect(connection.closed).toBe(false);
    expect(connection.sentOps().filter((op) => op === 1)).toHaveLength(2);
    labels.length = 0;
    await vi.advanceTimersByTimeAsync(41250);
    expect(connection.closed).toBe(true);
    expect(service.lastError).toBe('网关心跳超时，正在重新连接');
    expect(labels).toEqual(['离线', '重连中...']);
    expect(service.state).toBe(ConnectionState.reconnecting);
  });

  it('answers a server heartbeat request at once, acknowledged or not', async () => {
    const { connection } = await connectReady();
    connection.frame({ op: 1 });
    // The second request arrives while the first reply is still unacknowledged. Replies to the
    // server must not go through the timer's missing-acknowledgement check, or this would drop the
    // connection.
    connection.frame({ op: 1 });
    expect(connection.sentOps()).toEqual([2, 1, 1]);
    expect(connection.closed).toBe(false);
  });

  it('logs a failed send and keeps the connection', async () => {
    // Logging has to be on for the warning to reach `console.warn`; the spy then swallows the
    // output.
    setLoggingQuiet(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { connection } = await connectReady();
    connection.failSends = true;
    connection.frame({ op: 1 });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Failed to send: socket is closing'));
    expect(service.state).toBe(ConnectionState.connected);
  });
});

describe('resume, reconnect and invalid session', () => {
  it('after op 7 reconnects after the delay, asks the token provider and resumes with the kept session and sequence', async () => {
    const provider = vi.fn(async () => 'T2');
    service.tokenProvider = provider;
    const { connection } = await connectReady({ sessionId: 'S-9' });
    // Moves the last sequence from 1 to 5, so the resume frame below shows that the latest number
    // is used and not the one from READY.
    connection.frame({ op: 0, s: 5, t: 'C2C_MESSAGE_CREATE', id: 'e5', d: { id: 'm5', content: 'hi' } });
    connection.frame({ op: 7 });
    // The service closes the socket itself and does not wait for the gateway to do so.
    expect(connection.closed).toBe(true);
    expect(service.lastError).toBe('服务器要求重新连接');
    expect(service.state).toBe(ConnectionState.reconnecting);

    await vi.advanceTimersByTimeAsync(4999);
    expect(connector.connections).toHaveLength(1);
    // The token is fetched when the delay has run out, not when the reconnect is planned, so it is
    // fresh at the time of use.
    expect(provider).not.toHaveBeenCalled();
    // 4999 ms have already passed, so one more reaches the 5000 ms delay.
    const next = await reconnectToHello(1);
    expect(provider).toHaveBeenCalledTimes(1);
    expect(service.accessToken).toBe('T2');
    // Op 6 in place of op 2: the session id survived the reconnect and the token is the new one.
    expect(next.sent).toEqual(['{"op":6,"d":{"token":"QQBot T2","session_id":"S-9","seq":5}}']);

    labels.length = 0;
    // RESUMED completes the session as READY does, here with an empty text as its payload.
    next.frame({ op: 0, s: 6, t: 'RESUMED', d: '' });
    expect(service.state).toBe(ConnectionState.connected);
    expect(labels).toEqual(['在线']);
    // A successful session clears the error left by the earlier drop.
    expect(service.lastError).toBe('');
  });

  it('after op 9 forgets the session and identifies again', async () => {
    const { connection } = await connectReady();
    connection.frame({ op: 9, d: false });
    expect(service.lastError).toBe('网关会话已失效，正在重新鉴权');
    // Session id and sequence must go together, since a resume frame carries both.
    expect(service.sessionId).toBeUndefined();
    expect(service.lastSequence).toBeUndefined();
    const next = await reconnectToHello();
    // No token provider is set, so the reconnect uses the token from the first `connect` again.
    expect(next.sent).toEqual([IDENTIFY]);
  });

  it('a fresh connect identifies even when a session was kept', async () => {
    const { connection } = await connectReady();
    connection.frame({ op: 7 });
    // Starts while the reconnect after op 7 is still waiting for its delay.
    const { connection: fresh } = await connectReady();
    expect(fresh.sent).toEqual([IDENTIFY]);
    // Long enough for the planned reconnect to fire had it not been cancelled. It is also short of
    // the second heartbeat tick at 82500 ms, which would drop the unacknowledged connection and
    // open a third socket.
    await vi.advanceTimersByTimeAsync(60000);
    expect(connector.connections).toHaveLength(2);
  });

  // The message holds the code in brackets and then the reason. A missing code is shown as "-",
  // and an empty reason adds nothing after the bracket.
  it.each([
    [4009, 'Session timed out', '网关已关闭连接（4009）Session timed out'],
    [4900, '', '网关已关闭连接（4900）'],
    [null, '', '网关已关闭连接（-）'],
  ])('a close %s before READY answers false and reconnects', async (code, reason, text) => {
    const pending = service.connect('T', true, 5000, URL);
    const connection = connector.last;
    connection.open();
    await flush();
    connection.frame({ op: 10, d: { heartbeat_interval: 41250 } });
    connection.end(code, reason);
    expect(await pending).toBe(false);
    expect(service.lastError).toBe(text);
    expect(service.state).toBe(ConnectionState.reconnecting);
    await reconnectToHello();
  });

  it('a close after READY drops to offline and reconnects; without auto-reconnect it stays offline', async () => {
    const { connection } = await connectReady({ autoReconnect: false });
    labels.length = 0;
    connection.end(4009, 'Session timed out');
    // Just the offline label: without auto-reconnect the reconnecting state is not entered.
    expect(labels).toEqual(['离线']);
    expect(service.state).toBe(ConnectionState.disconnected);
    await vi.advanceTimersByTimeAsync(60000);
    expect(connector.connections).toHaveLength(1);
  });

  it('keeps trying at the fixed delay without limit while the gateway refuses', async () => {
    const pending = service.connect('T', true, 3000, URL);
    connector.last.refuse('connect ECONNREFUSED 127.0.0.1:9');
    expect(await pending).toBe(false);
    expect(service.lastError).toBe('网关连接或鉴权失败: connect ECONNREFUSED 127.0.0.1:9');
    // `attempt` equals the number of sockets made, the first one by `connect`. Each round waits
    // 2999 ms and sees nothing, then one more and sees a new socket, so the delay stays at 3000 ms
    // and does not grow.
    for (let attempt = 2; attempt <= 12; attempt++) {
      await vi.advanceTimersByTimeAsync(2999);
      expect(connector.connections).toHaveLength(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(connector.connections).toHaveLength(attempt);
      connector.last.refuse();
      // Lets the refusal reach the service, so the next delay is planned before the clock moves
      // again.
      await flush();
      expect(service.state).toBe(ConnectionState.reconnecting);
    }
    // A later success goes through the same callbacks.
    await vi.advanceTimersByTimeAsync(3000);
    const last = connector.last;
    last.open();
    await flush();
    // A hello without an interval is still answered with identify.
    last.frame({ op: 10, d: {} });
    expect(last.sent).toEqual([IDENTIFY]);
    last.frame({ op: 0, s: 1, t: 'READY', d: { session_id: 'S' } });
    expect(labels.at(-1)).toBe('在线');
  });

  it.each([
    ['an empty token', async () => ''],
    ['no token', async () => null],
  ])('a token provider giving %s fails the attempt and plans the next', async (_name, provider) => {
    service.tokenProvider = provider;
    const { connection } = await connectReady();
    connection.frame({ op: 7 });
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    // Without a token no second socket is opened; the failure counts as a failed attempt and the
    // next one is planned.
    expect(connector.connections).toHaveLength(1);
    expect(service.lastError).toBe('网关连接或鉴权失败: 重新连接前刷新访问凭证失败');
    expect(service.state).toBe(ConnectionState.reconnecting);
    // The provider is read anew for each attempt, so a replacement takes effect at the next one.
    service.tokenProvider = async () => 'T3';
    const next = await reconnectToHello();
    expect(JSON.parse(next.sent[0]).d.token).toBe('QQBot T3');
  });

  it('a token provider that fails is reported with its error', async () => {
    service.tokenProvider = async () => {
      throw new Error('token service down');
    };
    const { connection } = await connectReady();
    connection.frame({ op: 7 });
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    // The provider's own message is shown here, in place of the general text used when it answers
    // without a token.
    expect(service.lastError).toBe('网关连接或鉴权失败: token service down');
  });

  it('ignores everything an older socket reports', async () => {
    const { connection } = await connectReady();
    // Taken before the drop, so the late calls below go to the handlers given to the first socket,
    // whatever that connection holds afterwards.
    const oldHandlers = connection.handlers;
    connection.frame({ op: 7 });
    const next = await reconnectToHello();
    next.frame({ op: 0, s: 2, t: 'RESUMED', d: '' });
    // Each of these late reports would leave a trace if accepted: sequence 99 and a new event, a
    // forgotten session, or a dropped connection.
    oldHandlers.onText?.(JSON.stringify({ op: 0, s: 99, t: 'C2C_MESSAGE_CREATE', d: { id: 'old' } }));
    oldHandlers.onText?.(JSON.stringify({ op: 9 }));
    oldHandlers.onClose?.(4009, 'late');
    oldHandlers.onError?.(new Error('late'));
    await flush();
    expect(events).toEqual([]);
    expect(service.lastSequence).toBe(2);
    expect(service.state).toBe(ConnectionState.connected);
    expect(next.closed).toBe(false);
  });

  it('keeps what the socket reports before listening starts', async () => {
    const pending = service.connect('T', true, 5000, URL);
    const connection = connector.last;
    // No `flush` follows, so the service has not resumed from `ready` when the next frames arrive.
    // They get through only if `connect` set the handlers before it began to wait; otherwise the
    // empty handler set would lose them.
    connection.open();
    // The hello and READY arrive before the opening step has resumed.
    connection.frame({ op: 10, d: { heartbeat_interval: 41250 } });
    connection.frame({ op: 0, s: 1, t: 'READY', d: { session_id: 'early' } });
    expect(await pending).toBe(true);
    expect(connection.sent).toEqual([IDENTIFY]);
    expect(service.sessionId).toBe('early');
  });

  it('a failing status callback does not stop the reconnect', async () => {
    const { connection } = await connectReady();
    // Throws at the status changes caused by the drop, so an uncaught error here would stop the
    // service before it planned the reconnect.
    service.onStatusChanged = () => {
      throw new Error('listener failed');
    };
    connection.frame({ op: 7 });
    expect(service.state).toBe(ConnectionState.reconnecting);
    await reconnectToHello();
  });
});

describe('time limits and stopping during waits', () => {
  it('gives up when the socket does not open within 15 s, closes it and reconnects', async () => {
    const pending = service.connect('T', true, 5000, URL);
    await vi.advanceTimersByTimeAsync(14999);
    expect(service.state).toBe(ConnectionState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe(false);
    // The wording after the prefix is left open; it just has to be non-empty.
    expect(service.lastError).toMatch(/^网关连接或鉴权失败: .+/);
    expect(connector.last.closed).toBe(true);
    expect(service.state).toBe(ConnectionState.reconnecting);
  });

  it('gives up when READY does not come within 15 s of the open', async () => {
    const pending = service.connect('T', true, 5000, URL);
    const connection = connector.last;
    // Uses up 10 s of the opening limit. The further 14999 ms then show that the READY limit
    // starts anew at the open: 24999 ms after `connect` the service is still connecting.
    await vi.advanceTimersByTimeAsync(10000);
    connection.open();
    await flush();
    connection.frame({ op: 10, d: { heartbeat_interval: 41250 } });
    await vi.advanceTimersByTimeAsync(14999);
    expect(service.state).toBe(ConnectionState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe(false);
    expect(service.lastError).toMatch(/^网关连接或鉴权失败: .+/);
    expect(connection.closed).toBe(true);
  });

  // Each row plays the connection up to the phase in which `disconnect` is called.
  it.each([
    ['while the socket opens', async (_c: ScriptedConnection) => {}],
    [
      'while waiting for READY',
      async (c: ScriptedConnection) => {
        c.open();
        await flush();
        c.frame({ op: 10, d: { heartbeat_interval: 41250 } });
      },
    ],
  ])('disconnect %s makes connect answer false with no error and no reconnect', async (_name, play) => {
    const pending = service.connect('T', true, 5000, URL);
    const connection = connector.last;
    await play(connection);
    service.disconnect();
    expect(await pending).toBe(false);
    // A stop that was asked for is not reported as a failure, although `connect` answers false.
    expect(service.lastError).toBe('');
    expect(connection.closed).toBe(true);
    expect(labels.at(-1)).toBe('离线');
    // Covers 24 reconnect delays of 5000 ms, so a reconnect timer left behind would show as a
    // second socket.
    await vi.advanceTimersByTimeAsync(120000);
    expect(connector.connections).toHaveLength(1);
    expect(service.state).toBe(ConnectionState.disconnected);
  });

  it('disconnect while the token provider is asked stops the reconnect attempt', async () => {
    let answer!: (token: string) => void;
    // The promise stays pending until the test calls `answer`, which holds the reconnect attempt
    // in the middle of its token request.
    service.tokenProvider = () => new Promise((resolve) => (answer = resolve));
    const { connection } = await connectReady();
    connection.frame({ op: 7 });
    await vi.advanceTimersByTimeAsync(5000);
    service.disconnect();
    // The token arrives after the stop. The attempt must check again after its wait, or it would
    // store "T9" and open a socket.
    answer('T9');
    await flush();
    await vi.advanceTimersByTimeAsync(60000);
    expect(connector.connections).toHaveLength(1);
    expect(service.accessToken).toBe('T');
    expect(service.state).toBe(ConnectionState.disconnected);
  });

  it('disconnect cancels a planned reconnect and forgets the session', async () => {
    const { connection } = await connectReady();
    // Plans a reconnect, which the `disconnect` on the next line has to cancel.
    connection.end(1006, '');
    service.disconnect();
    expect(service.sessionId).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60000);
    expect(connector.connections).toHaveLength(1);
  });

  it('dispose during the READY wait answers false, closes the stream and never reconnects', async () => {
    const pending = service.connect('T', true, 5000, URL);
    const connection = connector.last;
    connection.open();
    await flush();
    // Saved so that frames can still be delivered after `dispose`, as a socket that closes late
    // might do.
    const handlers = connection.handlers;
    service.dispose();
    expect(await pending).toBe(false);
    expect(service.events.isClosed).toBe(true);
    handlers.onText?.(JSON.stringify({ op: 0, s: 1, t: 'READY', d: {} }));
    handlers.onClose?.(4009, '');
    await vi.advanceTimersByTimeAsync(60000);
    expect(connector.connections).toHaveLength(1);
    expect(service.state).toBe(ConnectionState.disconnected);
    // Disposal is final: a later `connect` answers false without asking for a socket.
    expect(await service.connect('T', true, 5000, URL)).toBe(false);
    expect(connector.connections).toHaveLength(1);
  });
});

describe('dispatch and event maps', () => {
  it('hands every typed dispatch to onDispatch first, then puts maps on the stream in order, later', async () => {
    const calls: Array<[string, Record<string, unknown>]> = [];
    service.onDispatch = (type, data) => calls.push([type, data]);
    const { connection } = await connectReady();
    connection.frame({ op: 0, s: 2, t: 'C2C_MESSAGE_CREATE', id: 'ev-2', d: { id: 'm2', content: 'a' } });
    connection.frame({ op: 0, s: 3, t: 'GROUP_MESSAGE_DELETE', d: { message_id: 'm2' } });
    connection.frame({ op: 0, s: 4, t: 'INTERACTION_CREATE', id: 'ev-4', d: { id: 'i4' } });
    // Without a type this frame reaches neither the callback nor the stream, but its sequence 5
    // still counts.
    connection.frame({ op: 0, s: 5, d: { id: 'untyped' } });
    // `onDispatch` has already run at this point, while the stream holds its deliveries back until
    // a later step.
    expect(events).toEqual([]);
    await flush();
    expect(calls.map(([type]) => type)).toEqual([
      'READY',
      'C2C_MESSAGE_CREATE',
      'GROUP_MESSAGE_DELETE',
      'INTERACTION_CREATE',
    ]);
    // The frame's `id` is added to the payload as `_eventId`; when the frame has none, as in the
    // next check, it is an empty text.
    expect(calls[1][1]).toEqual({ id: 'm2', content: 'a', _eventId: 'ev-2' });
    expect(calls[2][1]._eventId).toBe('');
    // Four typed dispatches give two maps, because READY and INTERACTION_CREATE do not go on the
    // stream. The second "m2" is the recall, whose id comes from `message_id`.
    expect(events.map((e) => e.id)).toEqual(['m2', 'm2']);
    expect(events[0].eventId).toBe('ev-2');
    expect(events[1].isRecallEvent).toBe(true);
    expect(service.lastSequence).toBe(5);
  });

  // Recall types are recognised in lower case as well, but a type with DELETE and no message, such
  // as DELETE_FRIEND, is none. Not every type that ends in MESSAGE_CREATE yields a message:
  // AT_MESSAGE_CREATE gives nothing.
  it.each([
    ['MESSAGE_RECALL', 'recall'],
    ['GROUP_MESSAGE_DELETE', 'recall'],
    ['message_delete', 'recall'],
    ['PUBLIC_MESSAGE_REVOKE', 'recall'],
    ['C2C_MESSAGE_CREATE', 'message'],
    ['GROUP_AT_MESSAGE_CREATE', 'message'],
    ['GROUP_MESSAGE_CREATE', 'message'],
    ['AT_MESSAGE_CREATE', 'none'],
    ['DELETE_FRIEND', 'none'],
    ['READY', 'none'],
  ])('a dispatch of type %s yields a %s map', async (type, kind) => {
    const { connection } = await connectReady();
    connection.frame({ op: 0, s: 2, t: type, d: { id: 'x', session_id: 'keep' } });
    await flush();
    // Message maps carry no true `isRecallEvent`, so a missing flag counts as a message here.
    expect(events.map((e) => (e.isRecallEvent ? 'recall' : 'message'))).toEqual(
      kind === 'none' ? [] : [kind],
    );
  });

  it('builds the message map with its keys in order', async () => {
    const { connection } = await connectReady();
    const d = {
      id: 'msg-1',
      content: ' <@!member-a> 你好 ',
      timestamp: '2024-03-01T12:00:00+08:00',
      group_openid: 'G1',
      author: {
        member_openid: 'member-b',
        username: ' 小明\n',
        avatar: '//q.test/a.png',
        member_role: 'admin',
      },
      group: { name: '测试群', avatar_url: 'https://q.test/g.png' },
      mentions: [{ member_openid: 'member-a', username: '阿强' }],
      attachments: [{ content_type: 'image/png', url: '//cdn.test/i.png' }],
      message_type: 103,
    };
    connection.frame({ op: 0, s: 2, t: 'GROUP_AT_MESSAGE_CREATE', id: 'E1', d });
    await flush();
    const event = events[0];
    // Key order needs its own check, since `toMatchObject` ignores it.
    expect(Object.keys(event)).toEqual([
      'id',
      'eventId',
      'eventType',
      'sessionId',
      'senderId',
      'senderName',
      'senderNameIsFallback',
      'senderAvatarUrl',
      'groupName',
      'groupAvatarUrl',
      'senderLevel',
      'senderTitle',
      'senderRole',
      'senderIsBot',
      'sourceMessageType',
      'content',
      'rawContent',
      'messageType',
      'timestamp',
      'isGroup',
      'mentions',
      'imageUrl',
      'markdownContent',
      'extra',
    ]);
    expect(event).toMatchObject({
      id: 'msg-1',
      eventId: 'E1',
      eventType: 'GROUP_AT_MESSAGE_CREATE',
      sessionId: 'G1',
      senderId: 'member-b',
      senderName: '小明',
      senderNameIsFallback: false,
      senderAvatarUrl: 'https://q.test/a.png',
      groupName: '测试群',
      groupAvatarUrl: 'https://q.test/g.png',
      senderLevel: '',
      senderTitle: '',
      senderRole: 'admin',
      senderIsBot: false,
      sourceMessageType: 103,
      content: '@阿强 你好',
      rawContent: ' <@!member-a> 你好 ',
      messageType: 7,
      isGroup: true,
      mentions: d.mentions,
      imageUrl: 'https://cdn.test/i.png',
      markdownContent: null,
      extra: d,
    });
    // 12:00 at +08:00 is 04:00 in UTC.
    expect((event.timestamp as Date).toISOString()).toBe('2024-03-01T04:00:00.000Z');
  });

  it('builds the recall map with its keys in order', async () => {
    const { connection } = await connectReady();
    const d = { msg_id: 'm7', group_id: '', op_member_openid: 'op-1', timestamp: 1700000000 };
    connection.frame({ op: 0, s: 2, t: 'GROUP_MSG_RECALL', d });
    await flush();
    expect(Object.keys(events[0])).toEqual([
      'isRecallEvent',
      'id',
      'sessionId',
      'senderId',
      'senderName',
      'eventType',
      'timestamp',
      'extra',
    ]);
    // The present but empty `group_id` yields an empty session; the operator's id is used for the
    // sender but not to fill the session.
    expect(events[0]).toMatchObject({
      isRecallEvent: true,
      id: 'm7',
      sessionId: '',
      senderId: 'op-1',
      senderName: 'op-1',
      eventType: 'GROUP_MSG_RECALL',
      extra: d,
    });
    // Whole seconds are multiplied by 1000.
    expect((events[0].timestamp as Date).getTime()).toBe(1700000000000);
  });

  // With no name the sender's id is shown, and with no id either the general word for "user".
  it.each([
    [
      { author: { username: 'Ann', id: 'a1' }, id: 'r1' },
      { id: 'r1', sessionId: 'a1', senderId: 'a1', senderName: 'Ann' },
    ],
    [
      { messageId: 'r2', author: { user_openid: 'u2' } },
      { id: 'r2', sessionId: 'u2', senderName: 'u2' },
    ],
    [{}, { id: '', sessionId: '', senderId: '', senderName: '用户' }],
  ])('reads recall ids, sessions and names: %j', async (d, expected) => {
    const { connection } = await connectReady();
    connection.frame({ op: 0, s: 2, t: 'MESSAGE_DELETE', d });
    await flush();
    expect(events[0]).toMatchObject(expected);
  });

  // Longer than 12 characters, so as a fallback name it is cut to its first six and last four:
  // "ABCDEF...6789". The 12-character id in the next row stays whole.
  const sixteen = 'ABCDEF0123456789';
  // The order of candidates is what these rows fix. The text "null" and blank names count as
  // missing, so the search goes on to `member_nick`. An empty `group_openid` is different: it ends
  // the search for the session, yet makes no group, and the member role is then left empty.
  it.each([
    [
      'a private author with only user_openid',
      { author: { user_openid: sixteen } },
      {
        sessionId: sixteen,
        senderId: sixteen,
        senderName: 'ABCDEF...6789',
        senderNameIsFallback: true,
        isGroup: false,
      },
    ],
    [
      'a 12-character id',
      { author: { user_openid: 'ABCDEF012345' } },
      { senderName: 'ABCDEF012345', senderNameIsFallback: true },
    ],
    ['no sender at all', {}, { sessionId: '', senderId: '', senderName: '用户', senderNameIsFallback: true }],
    [
      'names that clean to nothing fall through to the next candidate',
      { author: { username: 'null', nick: '  ', id: 'A' }, member_nick: '群昵称' },
      { senderName: '群昵称', senderNameIsFallback: false },
    ],
    [
      'top-level ids before the author',
      { openid: 'top', author: { member_openid: 'm', id: 'i' } },
      { senderId: 'top', sessionId: 'top' },
    ],
    [
      'an empty group id still names the session but is no group',
      { group_openid: '', author: { id: 'u', member_role: 'owner' } },
      { sessionId: '', senderId: 'u', isGroup: false, senderRole: '' },
    ],
    [
      'a numeric group id',
      { group_id: 12345, author: { member_openid: 'm' } },
      { sessionId: '12345', isGroup: true },
    ],
    ['a bot author', { author: { id: 'b', bot: true } }, { senderIsBot: true }],
    ['a text "true" is no bot', { author: { id: 'b', bot: 'true' } }, { senderIsBot: false }],
    [
      'an author that is no object',
      { author: 'x', user_openid: 'u' },
      { senderId: 'u', senderAvatarUrl: '' },
    ],
    ['event id from the payload', { event_id: 'pe' }, { eventId: 'pe' }],
    ['no content', {}, { content: '', rawContent: '', mentions: [], messageType: 0, imageUrl: null }],
    [
      'a group object name when group_name is absent',
      { group: { group_name: null, name: '群B' } },
      { groupName: '群B' },
    ],
  ])('reads senders and sessions: %s', async (_name, d, expected) => {
    const { connection } = await connectReady();
    connection.frame({ op: 0, s: 2, t: 'C2C_MESSAGE_CREATE', id: null, d });
    await flush();
    expect(events[0]).toMatchObject(expected);
  });

  // An empty `url` does not fall back to `image_url` in the same attachment; the search moves on
  // to the next element. Attachment addresses starting with "//" are completed, media addresses
  // are not. With Markdown present the type is 2, but the image address is still filled in.
  it.each([
    [
      'a video attachment is skipped',
      { attachments: [{ content_type: 'video/mp4', url: 'https://v.test/v.mp4' }] },
      null,
      0,
    ],
    [
      'an empty content type with a protocol-relative address',
      { attachments: [{ content_type: '', url: '//cdn.test/a' }] },
      'https://cdn.test/a',
      7,
    ],
    [
      'the first image after a skipped element',
      {
        attachments: [
          'junk',
          { content_type: 'audio/amr', url: 'https://a.test/v' },
          { url: '', image_url: 'https://a.test/never' },
          { cdn_url: 'https://cdn.test/c.jpg' },
        ],
      },
      'https://cdn.test/c.jpg',
      7,
    ],
    ['a media object used unchanged', { media: { image_url: '//m.test/x' } }, '//m.test/x', 7],
    ['a media object with an empty address', { media: { url: '' } }, '', 7],
    ['a media object without an address', { media: {} }, null, 0],
    [
      'Markdown wins over an image',
      { markdown: { content: '# T' }, attachments: [{ url: 'https://i.test/i.png' }] },
      'https://i.test/i.png',
      2,
    ],
  ])('finds images: %s', async (_name, d, imageUrl, messageType) => {
    const { connection } = await connectReady();
    connection.frame({ op: 0, s: 2, t: 'C2C_MESSAGE_CREATE', d });
    await flush();
    // `toBe` keeps an empty address apart from null: the former still counts as an image with type
    // 7, the latter gives type 0.
    expect(events[0].imageUrl).toBe(imageUrl);
    expect(events[0].messageType).toBe(messageType);
  });

  it('reads the Markdown text as text', async () => {
    const { connection } = await connectReady();
    connection.frame({ op: 0, s: 2, t: 'C2C_MESSAGE_CREATE', d: { markdown: { content: 42 } } });
    connection.frame({ op: 0, s: 3, t: 'C2C_MESSAGE_CREATE', d: { markdown: {} } });
    await flush();
    // A number is turned into its text, and an absent content gives null rather than an empty
    // text.
    expect(events.map((e) => e.markdownContent)).toEqual(['42', null]);
  });

  // Numbers up to and including 10^12 are read as seconds, so 1e12 becomes 1e15 ms; larger ones
  // are milliseconds already. Whatever cannot be read as a whole number or ISO text falls back to
  // the current time, as does 9e18, beyond the 8.64e15 ms a `Date` can hold. In the `Date` calls
  // month 4 is May.
  it.each([
    ['seconds', 1700000000, 1700000000000],
    ['milliseconds', 1700000000123, 1700000000123],
    ['exactly 10^12 as seconds', 1e12, 1e15],
    ['ISO text with an offset', '2024-05-01T08:30:00.250+02:00', Date.UTC(2024, 4, 1, 6, 30, 0, 250)],
    ['ISO text in UTC', '2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    [
      'ISO text without an offset, in local time',
      '2024-05-01 08:30:00',
      new Date(2024, 4, 1, 8, 30).getTime(),
    ],
    ['text that is no date', 'yesterday', 'now'],
    ['a loose date text', 'May 1, 2024', 'now'],
    ['a fraction', 1700000000.5, 'now'],
    ['no timestamp', undefined, 'now'],
    ['a number outside the calendar', 9e18, 'now'],
  ])('reads the event time from %s', async (_name, timestamp, expected) => {
    // The fake clock moves only when advanced, and `flush` does not advance it, so `Date.now()`
    // further down equals the time the service saw.
    vi.setSystemTime(new Date('2030-01-02T03:04:05Z'));
    const { connection } = await connectReady();
    connection.frame({ op: 0, s: 2, t: 'C2C_MESSAGE_CREATE', d: { timestamp } });
    connection.frame({ op: 0, s: 3, t: 'MESSAGE_RECALL', d: { timestamp } });
    await flush();
    const want = expected === 'now' ? Date.now() : expected;
    expect(events.map((e) => (e.timestamp as Date).getTime())).toEqual([want, want]);
  });

  it('delivers to every listener and stops for a cancelled one', async () => {
    const second: GatewayEvent[] = [];
    const subscription = service.events.listen((dispatch) => second.push(read(dispatch)));
    // Throws on each delivery; the second message must still reach the first listener.
    service.events.listen(() => {
      throw new Error('bad listener');
    });
    const { connection } = await connectReady();
    connection.frame({ op: 0, s: 2, t: 'C2C_MESSAGE_CREATE', d: { id: 'a' } });
    await flush();
    subscription.cancel();
    connection.frame({ op: 0, s: 3, t: 'C2C_MESSAGE_CREATE', d: { id: 'b' } });
    await flush();
    expect(events.map((e) => e.id)).toEqual(['a', 'b']);
    expect(second.map((e) => e.id)).toEqual(['a']);
  });
});

describe('bad frames', () => {
  const encoder = new TextEncoder();
  // 4 Mi characters. As a bare text it is invalid JSON; as message content it checks that large
  // payloads pass.
  const huge = 'x'.repeat(4 * 1024 * 1024);
  // Whether the parser gives up on 200000 levels or returns an array, the result is not an object
  // and the frame must be dropped.
  const deep = `${'['.repeat(200000)}${']'.repeat(200000)}`;

  // A wrong type in `s` or `t` drops the whole frame: the text '7' is not converted to a number.
  it.each<[string, (c: ScriptedConnection) => void]>([
    ['text that is not JSON', (c) => c.text('{"op":0,')],
    ['an empty text', (c) => c.text('')],
    ['a JSON array', (c) => c.text('[1,2,3]')],
    ['a JSON text', (c) => c.text('"op"')],
    ['JSON null', (c) => c.text('null')],
    ['a JSON number', (c) => c.text('11')],
    ['bytes that are not UTF-8', (c) => c.bytes(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))],
    ['bytes that are not JSON', (c) => c.bytes(encoder.encode('hello'))],
    [
      'a sequence that is no integer',
      (c) => c.frame({ op: 0, s: '7', t: 'C2C_MESSAGE_CREATE', d: { id: 'z' } }),
    ],
    ['a fractional sequence', (c) => c.frame({ op: 0, s: 7.5, t: 'C2C_MESSAGE_CREATE', d: { id: 'z' } })],
    ['a type that is no text', (c) => c.frame({ op: 0, s: 7, t: 12, d: { id: 'z' } })],
    ['a very large text that is not JSON', (c) => c.text(huge)],
    ['very deeply nested JSON', (c) => c.text(deep)],
  ])('drops %s with a warning and keeps the session', async (_name, send) => {
    setLoggingQuiet(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { connection } = await connectReady();
    send(connection);
    await flush();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('网关消息解析失败: '));
    expect(events).toEqual([]);
    // Still the 1 from READY, so a dropped frame does not move the sequence that a later resume
    // would send.
    expect(service.lastSequence).toBe(1);
    expect(service.state).toBe(ConnectionState.connected);
    expect(connection.closed).toBe(false);
    // A good frame afterwards proves that the connection still works.
    connection.frame({ op: 0, s: 2, t: 'C2C_MESSAGE_CREATE', d: { id: 'after' } });
    await flush();
    expect(events.map((e) => e.id)).toEqual(['after']);
  });

  // A payload of the wrong shape does not drop the dispatch, unlike a bad `s` or `t`: a payload
  // that is no object is read as an empty one, and single fields are turned into text or emptied.
  it.each<[string, unknown, Partial<GatewayEvent>]>([
    ['a text payload', 'oops', { id: '', extra: {} }],
    ['a list payload', [1, 2], { id: '', extra: {} }],
    ['no payload', undefined, { id: '', extra: {} }],
    [
      'fields of the wrong types',
      { id: 5, content: 7, mentions: 'x', attachments: {}, author: [] },
      { id: '5', rawContent: '7', content: '7', mentions: [] },
    ],
  ])('reads a message dispatch with %s as the Part says', async (_name, d, expected) => {
    const { connection } = await connectReady();
    connection.frame({ op: 0, s: 2, t: 'C2C_MESSAGE_CREATE', d });
    await flush();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject(expected);
    expect(service.lastSequence).toBe(2);
  });

  // The frame is well formed, so its sequence counts even though nothing is done with it. The text
  // "0" is not taken for op 0, so no message comes of it.
  it.each([
    ['no op', { s: 3, d: {} }],
    ['an unknown op', { op: 42, s: 3 }],
    ['a text op', { op: '0', s: 3, t: 'C2C_MESSAGE_CREATE', d: {} }],
  ])('ignores a frame with %s but takes its sequence', async (_name, frame) => {
    const { connection } = await connectReady();
    connection.frame(frame);
    await flush();
    expect(events).toEqual([]);
    expect(service.lastSequence).toBe(3);
    expect(service.state).toBe(ConnectionState.connected);
  });

  it('handles a JSON frame sent as bytes and a very large message', async () => {
    const { connection } = await connectReady();
    connection.bytes(
      encoder.encode(JSON.stringify({ op: 0, s: 2, t: 'C2C_MESSAGE_CREATE', d: { id: '字节' } })),
    );
    connection.frame({ op: 0, s: 3, t: 'C2C_MESSAGE_CREATE', d: { id: 'big', content: huge } });
    await flush();
    expect(events.map((e) => e.id)).toEqual(['字节', 'big']);
    // Comparing lengths shows that the content arrived uncut without printing 4 Mi characters on a
    // failure.
    expect(events[1].rawContent).toHaveLength(huge.length);
  });

  it('a READY or RESUMED without an object payload still completes the session', async () => {
    const pending = service.connect('T', true, 5000, URL);
    const connection = connector.last;
    connection.open();
    await flush();
    connection.frame({ op: 10, d: null });
    // Carries neither a sequence nor a readable session id, yet it ends the wait, so `connect`
    // answers true with no session id stored.
    connection.frame({ op: 0, t: 'READY', d: 'weird' });
    expect(await pending).toBe(true);
    expect(service.sessionId).toBeUndefined();
  });
});
