// A loopback fake of the QQ bot gateway: a WebSocket server on 127.0.0.1
// that speaks the gateway protocol the way the platform does. It sends a
// hello on every connection, answers identify with READY and resume with
// RESUMED, acknowledges heartbeats (switchable), and lets a test send
// heartbeat requests, reconnect requests, invalid-session frames, closes
// with a code and reason, raw frames, and dispatch events with sequence
// numbers. Every frame it receives is recorded.
//
// It runs no timers of its own, so tests may fake the clock freely.

import type { WebSocket } from 'ws';
import { type LoopbackWebSocketServer, startWebSocketServer } from './loopback';

export interface ReceivedGatewayFrame {
  /** 1-based number of the connection the frame came on. */
  connection: number;
  /** The frame as text (bytes decoded as UTF-8). */
  text: string;
  /** The parsed frame; undefined when it was not JSON. */
  json: unknown;
  /** "op" of a JSON object frame, else undefined. */
  op: unknown;
  /** "d" of a JSON object frame, else undefined. */
  d: unknown;
}

export interface GatewayConnectionRecord {
  connection: number;
  /** Request headers of the upgrade. */
  headers: Record<string, string | string[] | undefined>;
  /** Close code and reason as the server saw them; absent while open. */
  closed?: { code: number; reason: string };
}

export interface FakeGatewaySession {
  id: string;
  /** Last sequence number sent in this session. */
  seq: number;
  /** The token given in identify. */
  token: string;
}

export interface FakeQqGatewayOptions {
  /** Interval announced in the hello; null sends a hello without one. Default 41250. */
  heartbeatIntervalMs?: number | null;
  /** Bot user in the READY payload. */
  botUser?: { id: string; username: string };
}

interface LiveConnection {
  socket: WebSocket;
  number: number;
  session: FakeGatewaySession | null;
}

interface Waiter {
  check: () => boolean;
  resolve: () => void;
}

export class FakeQqGateway {
  /** Interval announced in the hello; null sends a hello without "heartbeat_interval". */
  heartbeatIntervalMs: number | null;
  /** Send a hello when a client connects. */
  sendHello = true;
  /** Answer op 1 with op 11. */
  ackHeartbeats = true;
  /** Answer identify with READY. */
  answerIdentify = true;
  /** Answer resume with RESUMED (or op 9 for an unknown session). */
  answerResume = true;
  /**
   * Decides whether an identify or resume token is accepted; a refused one
   * closes the connection with 4004. Default: any "QQBot " token.
   */
  acceptToken: (token: string) => boolean = (token) => token.startsWith('QQBot ') && token.length > 6;
  botUser: { id: string; username: string };

  /** Every frame received, in order, across connections. */
  readonly received: ReceivedGatewayFrame[] = [];
  readonly connections: GatewayConnectionRecord[] = [];
  readonly sessions = new Map<string, FakeGatewaySession>();

  private _server: LoopbackWebSocketServer | null = null;
  private _url: string | null = null;
  private _current: LiveConnection | null = null;
  private _sessionCounter = 0;
  private readonly _waiters = new Set<Waiter>();

  constructor(options: FakeQqGatewayOptions = {}) {
    this.heartbeatIntervalMs =
      options.heartbeatIntervalMs === undefined ? 41250 : options.heartbeatIntervalMs;
    this.botUser = options.botUser ?? { id: '11223344556677', username: 'Tessaro测试机器人' };
  }

  /** Address to give the client, e.g. ws://127.0.0.1:PORT/websocket. */
  get url(): string {
    if (!this._url) throw new Error('FakeQqGateway not started');
    return this._url;
  }

  get connectionCount(): number {
    return this.connections.length;
  }

  /** True while the latest client connection is open. */
  get isClientConnected(): boolean {
    return this._current !== null;
  }

  /** Client connections open right now; a client that leaks sockets shows more than one. */
  get openConnectionCount(): number {
    return this.connections.filter((c) => c.closed === undefined).length;
  }

  /** Session of the open connection, once it identified or resumed. */
  get currentSession(): FakeGatewaySession | null {
    return this._current?.session ?? null;
  }

  async start(): Promise<void> {
    if (this._server) return;
    const server = await startWebSocketServer();
    server.onConnection = (socket, request) => this._accept(socket, request.headers);
    this._server = server;
    this._url = `${server.url}/websocket`;
  }

  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    await server.close();
    this._current = null;
    this._notify();
  }

  // -------------------------------------------------------------------------
  // What a test can make the gateway do on the open connection

  /** Sends a dispatch event with the session's next sequence number, which it answers. */
  dispatch(type: string, data: unknown, options: { id?: string | null } = {}): number {
    const current = this._requireConnection();
    const seq = this._nextSeq(current.session);
    const frame: Record<string, unknown> = { op: 0, s: seq, t: type };
    const id = options.id === undefined ? `${type}:${seq}` : options.id;
    if (id !== null) frame.id = id;
    frame.d = data;
    this._sendJson(current.socket, frame);
    return seq;
  }

  /** Server heartbeat request (op 1). */
  requestHeartbeat(): void {
    this._sendJson(this._requireConnection().socket, { op: 1 });
  }

  /** Reconnect request (op 7). */
  requestReconnect(): void {
    this._sendJson(this._requireConnection().socket, { op: 7, d: null });
  }

  /** Invalid session (op 9); with `forget` the session can no longer be resumed. */
  invalidateSession({ forget = true }: { forget?: boolean } = {}): void {
    const current = this._requireConnection();
    if (forget && current.session) this.sessions.delete(current.session.id);
    this._sendJson(current.socket, { op: 9, d: false });
  }

  /** Sends a hello, as on connection. */
  hello(interval: number | null = this.heartbeatIntervalMs): void {
    this._sendHello(this._requireConnection().socket, interval);
  }

  /** Closes the connection with a close frame carrying the code and reason. */
  closeConnection(code: number, reason = ''): void {
    this._requireConnection().socket.close(code, reason);
  }

  /** Drops the connection without a close frame. */
  dropConnection(): void {
    this._requireConnection().socket.terminate();
  }

  /** Sends a frame exactly as given: text as a text frame, bytes as a binary frame. */
  sendRaw(data: string | Uint8Array): void {
    const socket = this._requireConnection().socket;
    if (typeof data === 'string') socket.send(data);
    else socket.send(data, { binary: true });
  }

  /** Sends a JSON frame as given. */
  sendFrame(frame: unknown): void {
    this._sendJson(this._requireConnection().socket, frame);
  }

  // -------------------------------------------------------------------------
  // Looking at what arrived

  /** Received frames with the given op, optionally on one connection. */
  framesWithOp(op: number, connection?: number): ReceivedGatewayFrame[] {
    return this.received.filter(
      (f) => f.op === op && (connection === undefined || f.connection === connection),
    );
  }

  /**
   * Resolves with the first received frame at index `since` or later (default
   * 0) that has the op and passes the filter; waits for it when needed.
   */
  async waitForFrame(
    op: number,
    options: { since?: number; where?: (frame: ReceivedGatewayFrame) => boolean } = {},
  ): Promise<ReceivedGatewayFrame> {
    const find = () =>
      this.received
        .slice(options.since ?? 0)
        .find((f) => f.op === op && (options.where ? options.where(f) : true));
    await this.waitUntil(() => find() !== undefined);
    return find()!;
  }

  /** Resolves once at least `count` connections were accepted. */
  waitForConnections(count: number): Promise<void> {
    return this.waitUntil(() => this.connections.length >= count);
  }

  /** Resolves once connection number `connection` has closed. */
  waitForClosed(connection: number): Promise<void> {
    return this.waitUntil(() => this.connections[connection - 1]?.closed !== undefined);
  }

  /** Resolves when the condition holds, checked after every server event. */
  waitUntil(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this._waiters.add({ check, resolve }));
  }

  // -------------------------------------------------------------------------

  private _accept(socket: WebSocket, headers: Record<string, string | string[] | undefined>): void {
    const record: GatewayConnectionRecord = { connection: this.connections.length + 1, headers };
    this.connections.push(record);
    const current: LiveConnection = { socket, number: record.connection, session: null };
    this._current = current;

    socket.on('message', (data) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this._receive(current, buffer.toString('utf8'));
    });
    socket.on('close', (code, reason) => {
      record.closed = { code, reason: reason.toString('utf8') };
      if (this._current === current) this._current = null;
      this._notify();
    });
    socket.on('error', () => {});

    if (this.sendHello) this._sendHello(socket, this.heartbeatIntervalMs);
    this._notify();
  }

  private _receive(current: LiveConnection, text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const object =
      typeof json === 'object' && json !== null && !Array.isArray(json)
        ? (json as Record<string, unknown>)
        : null;
    this.received.push({ connection: current.number, text, json, op: object?.op, d: object?.d });

    if (object) {
      switch (object.op) {
        case 1:
          if (this.ackHeartbeats) this._sendJson(current.socket, { op: 11 });
          break;
        case 2:
          this._identify(current, object.d);
          break;
        case 6:
          this._resume(current, object.d);
          break;
        default:
          break;
      }
    }
    this._notify();
  }

  private _identify(current: LiveConnection, d: unknown): void {
    const token = typeof d === 'object' && d !== null ? (d as Record<string, unknown>).token : undefined;
    if (typeof token !== 'string' || !this.acceptToken(token)) {
      current.socket.close(4004, 'invalid token');
      return;
    }
    if (!this.answerIdentify) return;
    this._sessionCounter++;
    const session: FakeGatewaySession = { id: `fake-session-${this._sessionCounter}`, seq: 0, token };
    this.sessions.set(session.id, session);
    current.session = session;
    const seq = this._nextSeq(session);
    this._sendJson(current.socket, {
      op: 0,
      s: seq,
      t: 'READY',
      d: {
        version: 1,
        session_id: session.id,
        user: { id: this.botUser.id, username: this.botUser.username, bot: true, status: 1 },
        shard: [0, 1],
      },
    });
  }

  private _resume(current: LiveConnection, d: unknown): void {
    const body = typeof d === 'object' && d !== null ? (d as Record<string, unknown>) : {};
    const token = body.token;
    if (typeof token !== 'string' || !this.acceptToken(token)) {
      current.socket.close(4004, 'invalid token');
      return;
    }
    if (!this.answerResume) return;
    const session = typeof body.session_id === 'string' ? this.sessions.get(body.session_id) : undefined;
    if (!session) {
      this._sendJson(current.socket, { op: 9, d: false });
      return;
    }
    session.token = token;
    current.session = session;
    this._sendJson(current.socket, { op: 0, s: this._nextSeq(session), t: 'RESUMED', d: '' });
  }

  private _nextSeq(session: FakeGatewaySession | null): number {
    if (!session) {
      // Dispatch before identify: number on a session of its own.
      this._sessionCounter++;
      const orphan: FakeGatewaySession = { id: `fake-session-${this._sessionCounter}`, seq: 0, token: '' };
      if (this._current) this._current.session = orphan;
      this.sessions.set(orphan.id, orphan);
      session = orphan;
    }
    session.seq += 1;
    return session.seq;
  }

  private _sendHello(socket: WebSocket, interval: number | null): void {
    this._sendJson(socket, { op: 10, d: interval === null ? {} : { heartbeat_interval: interval } });
  }

  private _sendJson(socket: WebSocket, frame: unknown): void {
    socket.send(JSON.stringify(frame));
  }

  private _requireConnection(): LiveConnection {
    if (!this._current) throw new Error('FakeQqGateway: no client is connected');
    return this._current;
  }

  private _notify(): void {
    for (const waiter of [...this._waiters]) {
      if (waiter.check()) {
        this._waiters.delete(waiter);
        waiter.resolve();
      }
    }
  }
}
