// The bot's session with the QQ bot gateway: opens the socket, identifies or
// resumes, keeps the heartbeat, reconnects after a drop, and puts message
// and recall dispatches on a broadcast stream as they came.
//
// The bot client owns the one instance, wires the callbacks and listens to
// `events`. Every socket attempt belongs to a generation; a transport close
// raises it, and any step or handler that finds it moved gives up.

import type { WebSocketConnection, WebSocketHandlers } from '../platform';
import { platform } from '../platform';
import { Completer } from '../utils/completer';
import { EventStream, type EventSubscription } from '../utils/event_stream';
import { getLogger } from '../utils/logger';
import { isPlainMap, textOf as textForm } from '../utils/values';

export enum ConnectionState {
  disconnected = 0,
  connecting = 1,
  connected = 2,
  reconnecting = 3,
}

const stateLabels: Record<ConnectionState, string> = {
  [ConnectionState.disconnected]: '离线',
  [ConnectionState.connecting]: '连接中...',
  [ConnectionState.connected]: '在线',
  [ConnectionState.reconnecting]: '重连中...',
};

/** The label the owner's status callback receives for a state. */
export function connectionStateLabel(state: ConnectionState): string {
  return stateLabels[state];
}

/** A message or recall dispatch, as it came; the bot client reads it (src/core/gateway_event.ts). */
export interface GatewayDispatch {
  readonly type: string;
  /** A copy of the payload; an empty map when the frame had none. */
  readonly data: Record<string, unknown>;
  /** The frame's "id", as it came. */
  readonly frameId: unknown;
  /** A recall or delete rather than a new message. */
  readonly isRecall: boolean;
}

/** Identify intents: the group and private message events and the interaction events. */
export const GATEWAY_INTENTS = 100663296;

const DEFAULT_HEARTBEAT_INTERVAL_MS = 45000;
const DEFAULT_RECONNECT_DELAY_MS = 5000;
/** Close code of the gateway for an access token it does not take. */
const TOKEN_REJECTED_CLOSE = 4004;
/** The longest delay a timer holds (2^31 - 1 ms); a longer one fires at once. */
const MAX_TIMER_MS = 2_147_483_647;
/** The shortest heartbeat period a hello may ask for; the gateway's own is some 40 s. */
const MIN_HEARTBEAT_INTERVAL_MS = 1000;
/** Limit on opening the socket and, separately, on waiting for READY or RESUMED. */
export const GATEWAY_WAIT_LIMIT_MS = 15000;

/** A recall or delete of a message, by the dispatch type's words. */
export function isRecallEventType(type: string): boolean {
  const upper = type.toUpperCase();
  return (
    upper.includes('RECALL') ||
    upper.includes('REVOKE') ||
    (upper.includes('MESSAGE') && upper.includes('DELETE'))
  );
}

const MESSAGE_EVENT_TYPES = new Set([
  'C2C_MESSAGE_CREATE',
  'GROUP_AT_MESSAGE_CREATE',
  'GROUP_MESSAGE_CREATE',
]);

// ---------------------------------------------------------------------------
// Small value readers

type JsonMap = Record<string, unknown>;

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The text form of a present value; undefined for an absent one. */
function textOf(value: unknown): string | undefined {
  return isPresent(value) ? textForm(value) : undefined;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Why a hello's heartbeat interval cannot be kept, or null when it can: a
 * whole number of milliseconds from 1 s up to the longest timer. One below
 * 1 stands for the default period. Anything else (a fraction, a text, a
 * period short enough to flood the gateway, or one no timer can hold) is
 * a malformed hello.
 */
function heartbeatIntervalProblem(interval: unknown): string | null {
  if (typeof interval !== 'number' || !Number.isInteger(interval)) {
    const shown = JSON.stringify(interval);
    return `心跳间隔 ${shown.length > 40 ? `${shown.slice(0, 40)}…` : shown} 不是整数毫秒`;
  }
  if (interval > MAX_TIMER_MS) return `心跳间隔 ${interval}ms 超出计时器范围`;
  if (interval >= 1 && interval < MIN_HEARTBEAT_INTERVAL_MS) {
    return `心跳间隔 ${interval}ms 过短（至少 ${MIN_HEARTBEAT_INTERVAL_MS}ms）`;
  }
  return null;
}

class FrameShapeError extends Error {}

class GatewayTimeoutError extends Error {}

// ---------------------------------------------------------------------------

export class WebSocketService {
  // Callbacks, set by the owner.
  onStatusChanged?: (label: string) => void;
  onReady?: (data: JsonMap) => void;
  onDispatch?: (type: string, data: JsonMap) => void;
  onHello?: (heartbeatInterval: number) => void;
  onHeartbeatAck?: () => void;
  /** The gateway closed the connection with 4004: it no longer takes this access token. */
  onTokenRejected?: (token: string) => void;
  tokenProvider?: () => Promise<string | null | undefined>;

  /** Access token used in identify and resume; the owner replaces it after a renewal. */
  accessToken: string | undefined;

  /** Message and recall dispatches, in the order they came. */
  readonly events = new EventStream<GatewayDispatch>('WebSocketService');

  private _state = ConnectionState.disconnected;
  private _channel: WebSocketConnection | undefined;
  private _subscription: EventSubscription | undefined;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _readyWaiter: Completer<boolean> | undefined;
  private _heartbeatIntervalMs = DEFAULT_HEARTBEAT_INTERVAL_MS;
  private _lastSequence: number | undefined;
  private _sessionId: string | undefined;
  private _lastError = '';
  private _generation = 0;
  private _shouldReconnect = false;
  private _heartbeatAcked = true;
  private _disposed = false;
  private _gatewayUrl: string | undefined;
  private _autoReconnect = true;
  private _reconnectDelayMs = DEFAULT_RECONNECT_DELAY_MS;
  private readonly _log = getLogger('WebSocketService');

  get state(): ConnectionState {
    return this._state;
  }

  /** Reason of the last drop; cleared at the start of every socket attempt. */
  get lastError(): string {
    return this._lastError;
  }

  get sessionId(): string | undefined {
    return this._sessionId;
  }

  get lastSequence(): number | undefined {
    return this._lastSequence;
  }

  get heartbeatIntervalMs(): number {
    return this._heartbeatIntervalMs;
  }

  get generation(): number {
    return this._generation;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Opens the gateway session. Answers true once READY or RESUMED arrived,
   * false otherwise; with auto-reconnect on, a failed attempt keeps
   * reconnecting in the background.
   */
  connect(token: string, autoReconnect: boolean, reconnectDelayMs: number, url: string): Promise<boolean> {
    this._gatewayUrl = url;
    this.accessToken = token;
    this._autoReconnect = autoReconnect;
    this._reconnectDelayMs = reconnectDelayMs;
    this._shouldReconnect = true;
    this._cancelReconnect();
    this._sessionId = undefined;
    this._lastSequence = undefined;
    return this._openSocket();
  }

  disconnect(): void {
    this._shouldReconnect = false;
    this._cancelReconnect();
    this._closeTransport();
    this._sessionId = undefined;
    this._lastSequence = undefined;
    this._setState(ConnectionState.disconnected);
    this._log.info('网关连接已断开');
  }

  dispose(): void {
    this._disposed = true;
    this.disconnect();
    this.events.close();
  }

  // -------------------------------------------------------------------------
  // Opening and listening

  private async _openSocket({ reconnecting = false }: { reconnecting?: boolean } = {}): Promise<boolean> {
    this._closeTransport();
    if (this._disposed) return false;
    const g = this._generation;
    this._lastError = '';
    const waiter = new Completer<boolean>();
    this._readyWaiter = waiter;
    const voided = () => this._generation !== g || this._disposed;

    try {
      this._setState(reconnecting ? ConnectionState.reconnecting : ConnectionState.connecting);

      if (reconnecting && this.tokenProvider) {
        const provided = await this._unlessVoided(Promise.resolve(this.tokenProvider()), waiter);
        if (voided() || !provided.done) return false;
        const token = provided.value;
        if (token === undefined || token === null || token === '') {
          throw new Error('重新连接前刷新访问凭证失败');
        }
        this.accessToken = token;
      }
      if (voided()) return false;

      const url = this._gatewayUrl;
      if (url === undefined) throw new Error('网关地址为空');
      const channel = platform().webSocket.connect(url);
      this._channel = channel;
      const pending = this._bufferUntilListening(channel);

      const opened = await this._unlessVoided(channel.ready, waiter, '连接网关超时（15 秒）');
      if (voided() || !opened.done) return false;

      this._listenToMessages(channel, g, pending);

      return await this._withLimit(waiter.promise, '等待网关会话就绪超时（15 秒）');
    } catch (error) {
      if (!voided()) this._handleDisconnect(`网关连接或鉴权失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Waits for `work`, but stops as soon as the attempt's waiter completes
   * (the transport was closed meanwhile), and fails after the wait limit
   * when a time-out text is given.
   */
  private async _unlessVoided<T>(
    work: Promise<T>,
    waiter: Completer<boolean>,
    timeoutText?: string,
  ): Promise<{ done: true; value: T } | { done: false }> {
    const race = Promise.race([
      work.then((value) => ({ done: true as const, value })),
      waiter.promise.then(() => ({ done: false as const })),
    ]);
    return timeoutText === undefined ? race : this._withLimit(race, timeoutText);
  }

  private _withLimit<T>(work: Promise<T>, timeoutText: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new GatewayTimeoutError(timeoutText)), GATEWAY_WAIT_LIMIT_MS);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  /**
   * Holds what the socket reports between its creation and the start of
   * listening, so a hello that arrives together with the open is not lost.
   */
  private _bufferUntilListening(channel: WebSocketConnection): PendingSocketEvents {
    const pending: PendingSocketEvents = { held: [], live: null };
    const deliver = (event: SocketEvent) => {
      if (pending.live) deliverSocketEvent(pending.live, event);
      else pending.held.push(event);
    };
    channel.setHandlers({
      onText: (text) => deliver({ kind: 'text', text }),
      onBytes: (bytes) => deliver({ kind: 'bytes', bytes }),
      onClose: (code, reason) => deliver({ kind: 'close', code, reason }),
      onError: (error) => deliver({ kind: 'error', error }),
    });
    this._subscription = {
      cancel: () => {
        pending.live = null;
        pending.held.length = 0;
        channel.setHandlers({});
      },
    };
    return pending;
  }

  private _listenToMessages(channel: WebSocketConnection, g: number, pending: PendingSocketEvents): void {
    const stale = () => this._generation !== g || this._disposed || this._channel !== channel;
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const onFrame = (read: () => string) => {
      if (stale()) return;
      try {
        const parsed: unknown = JSON.parse(read());
        if (!isPlainMap(parsed)) throw new FrameShapeError('消息不是 JSON 对象');
        this._handleMessage(parsed);
      } catch (error) {
        this._log.warning(`网关消息解析失败: ${errorText(error)}`);
      }
    };
    const live: Required<WebSocketHandlers> = {
      onText: (text) => onFrame(() => text),
      onBytes: (bytes) => onFrame(() => decoder.decode(bytes)),
      onError: (error) => {
        if (stale()) return;
        this._handleDisconnect(`网关连接错误: ${errorText(error)}`);
      },
      onClose: (code, reason) => {
        if (stale()) return;
        const token = this.accessToken;
        if (code === TOKEN_REJECTED_CLOSE && token !== undefined) {
          this._call('onTokenRejected', () => this.onTokenRejected?.(token));
        }
        this._handleDisconnect(`网关已关闭连接（${code ?? '-'}）${reason ?? ''}`);
      },
    };
    pending.live = live;
    for (const event of pending.held.splice(0)) {
      if (stale()) break;
      deliverSocketEvent(live, event);
    }
  }

  // -------------------------------------------------------------------------
  // Frames

  private _handleMessage(frame: JsonMap): void {
    const seq = frame.s;
    if (isPresent(seq) && !Number.isInteger(seq)) throw new FrameShapeError('"s" 不是整数');
    const type = frame.t;
    if (isPresent(type) && typeof type !== 'string') throw new FrameShapeError('"t" 不是文本');

    if (isPresent(seq)) this._lastSequence = seq as number;

    switch (frame.op) {
      case 0:
        this._handleDispatch(frame, type as string | undefined);
        break;
      case 1:
        this._sendHeartbeat({ checkAck: false });
        break;
      case 7:
        this._handleDisconnect('服务器要求重新连接');
        break;
      case 9:
        this._sessionId = undefined;
        this._lastSequence = undefined;
        this._handleDisconnect('网关会话已失效，正在重新鉴权');
        break;
      case 10: {
        const d = frame.d;
        const interval = isPlainMap(d) ? d.heartbeat_interval : undefined;
        if (isPresent(interval)) {
          const problem = heartbeatIntervalProblem(interval);
          if (problem !== null) {
            // A malformed hello: no heartbeat on this socket, the connection's error path.
            this._handleDisconnect(`网关连接错误: ${problem}`);
            return;
          }
          const period = interval as number;
          this._heartbeatIntervalMs = period < 1 ? DEFAULT_HEARTBEAT_INTERVAL_MS : period;
          this._call('onHello', () => this.onHello?.(period));
        }
        this._startHeartbeat();
        if (this._sessionId === undefined || this._lastSequence === undefined) {
          this._identify();
        } else if (this._channel && this.accessToken !== undefined) {
          this._send({
            op: 6,
            d: { token: `QQBot ${this.accessToken}`, session_id: this._sessionId, seq: this._lastSequence },
          });
        }
        break;
      }
      case 11:
        this._heartbeatAcked = true;
        this._call('onHeartbeatAck', () => this.onHeartbeatAck?.());
        break;
      default:
        break;
    }
  }

  private _handleDispatch(frame: JsonMap, type: string | undefined): void {
    const d: JsonMap = isPlainMap(frame.d) ? { ...frame.d } : {};
    const frameId = frame.id;

    if (type !== undefined && this.onDispatch) {
      const data = { ...d, _eventId: textOf(frameId) ?? '' };
      this._call('onDispatch', () => this.onDispatch?.(type, data));
    }
    if (type === undefined) return;

    const isRecall = isRecallEventType(type);
    if (isRecall || MESSAGE_EVENT_TYPES.has(type)) {
      this.events.add({ type, data: d, frameId, isRecall });
      return;
    }
    if (type === 'READY') {
      this._sessionId = textOf(d.session_id);
      this._setState(ConnectionState.connected);
      this._readyWaiter?.complete(true);
      this._call('onReady', () => this.onReady?.(d));
      return;
    }
    if (type === 'RESUMED') {
      this._setState(ConnectionState.connected);
      this._readyWaiter?.complete(true);
      this._log.info('网关会话已恢复');
    }
  }

  private _identify(): void {
    if (!this._channel || this.accessToken === undefined) return;
    this._send({
      op: 2,
      d: {
        token: `QQBot ${this.accessToken}`,
        intents: GATEWAY_INTENTS,
        shard: [0, 1],
        properties: { $os: 'desktop', $device: 'tessaro' },
      },
    });
  }

  private _send(frame: JsonMap): void {
    const channel = this._channel;
    if (!channel) return;
    try {
      channel.send(JSON.stringify(frame));
    } catch (error) {
      this._log.warning(`Failed to send: ${errorText(error)}`);
    }
  }

  // -------------------------------------------------------------------------
  // Heartbeat

  private _startHeartbeat(): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatAcked = true;
    this._heartbeatTimer = setInterval(() => this._sendHeartbeat(), this._heartbeatIntervalMs);
  }

  private _sendHeartbeat({ checkAck = true }: { checkAck?: boolean } = {}): void {
    if (!this._channel) return;
    if (!checkAck || this._heartbeatAcked) {
      this._heartbeatAcked = false;
      this._send({ op: 1, d: this._lastSequence ?? null });
    } else {
      this._handleDisconnect('网关心跳超时，正在重新连接');
    }
  }

  // -------------------------------------------------------------------------
  // Drop and reconnect

  private _handleDisconnect(reason: string): void {
    this._lastError = reason;
    this._log.warning(reason);
    this._closeTransport();
    this._setState(ConnectionState.disconnected);
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (!this._autoReconnect || !this._shouldReconnect || this._disposed) return;
    this._cancelReconnect();
    this._setState(ConnectionState.reconnecting);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this._gatewayUrl !== undefined && this.accessToken !== undefined) {
        void this._openSocket({ reconnecting: true });
      }
    }, this._reconnectDelayMs);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _closeTransport(): void {
    this._generation++;
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    this._readyWaiter?.complete(false);
    this._readyWaiter = undefined;
    this._subscription?.cancel();
    this._subscription = undefined;
    const channel = this._channel;
    this._channel = undefined;
    if (channel) {
      try {
        channel.close();
      } catch (error) {
        this._log.warning(`关闭网关连接失败: ${errorText(error)}`);
      }
    }
  }

  private _setState(state: ConnectionState): void {
    this._state = state;
    const label = connectionStateLabel(state);
    this._call('onStatusChanged', () => this.onStatusChanged?.(label));
  }

  /** Runs an owner callback; a failing callback is logged and never stops the session. */
  private _call(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this._log.warning(`${name} 回调出错: ${errorText(error)}`);
    }
  }
}

type SocketEvent =
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'close'; code: number | null; reason: string }
  | { kind: 'error'; error: Error };

interface PendingSocketEvents {
  /** Socket events reported before listening started, in order. */
  held: SocketEvent[];
  live: Required<WebSocketHandlers> | null;
}

function deliverSocketEvent(handlers: Required<WebSocketHandlers>, event: SocketEvent): void {
  switch (event.kind) {
    case 'text':
      handlers.onText(event.text);
      break;
    case 'bytes':
      handlers.onBytes(event.bytes);
      break;
    case 'close':
      handlers.onClose(event.code, event.reason);
      break;
    case 'error':
      handlers.onError(event.error);
      break;
  }
}
