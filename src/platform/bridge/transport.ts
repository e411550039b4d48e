// The page's end of the bridge: one WebSocket to the host, request ids,
// cancellation, streamed bodies and proxied WebSocket events.

import { HttpError } from '../platform';
import { toLocalError } from './errors';
import {
  BRIDGE_PASS_PREFIX,
  BRIDGE_PATH,
  bridgePass,
  CLOSE_BUSY,
  CLOSE_DENIED,
  decodeMessage,
  encodeMessage,
  encodeMessages,
  PROTOCOL_VERSION,
  unbatch,
  type WireError,
  type WireMessage,
} from './wire';

/** What the host tells the page once it has been let in. */
export interface BridgeInfo {
  os: 'linux' | 'windows' | 'macos' | 'android' | 'ios';
  pathKind: 'posix' | 'win32';
  cwd: string;
  documents: string;
  support: string;
  /** True when the host drives an app window the page may control. */
  window: boolean;
  /** True when the host can drive web views inside the page (over its DevTools connection to the window). */
  webViews?: boolean;
  /** True when the host can also show a tray icon. */
  tray?: boolean;
}

export type BridgeRefusal = 'busy' | 'denied' | 'unreachable' | 'lost';

/** The host did not let this page in, or the connection to it broke. */
export class BridgeRefusedError extends Error {
  constructor(
    readonly reason: BridgeRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeRefusedError';
  }
}

/** Receives a streamed body's chunks in order. */
export interface StreamSink {
  chunk(data: Uint8Array): void;
  end(): void;
  fail(error: Error): void;
}

/** Receives the events of a proxied WebSocket connection. */
export interface SocketSink {
  event(message: WireMessage): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onEvent?: (value: unknown) => void;
}

export interface WebSocketLike {
  binaryType: string;
  readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** Opens a socket; `protocols` are the subprotocols to offer (the page's pass). */
export type WebSocketFactory = (url: string, protocols?: string[]) => WebSocketLike;

export class BridgeTransport {
  #socket: WebSocketLike;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #streams = new Map<number, StreamSink>();
  #sockets = new Map<number, SocketSink>();
  #topics = new Map<string, Set<(value: unknown) => void>>();
  #lostListeners = new Set<(error: BridgeRefusedError) => void>();
  #lost: BridgeRefusedError | null = null;
  /** Messages posted in this turn, sent together when it ends. */
  #outbox: WireMessage[] = [];

  #baseUrl: string;

  private constructor(socket: WebSocketLike, baseUrl: string) {
    this.#socket = socket;
    this.#baseUrl = baseUrl.replace(/\/$/, '');
  }

  /** Fetches a large result the host kept for this page under a one-time ticket. */
  async #fetchTicket(ticket: string, size: number): Promise<Uint8Array> {
    const response = await fetch(`${this.#baseUrl}${BRIDGE_PATH}/blob/${encodeURIComponent(ticket)}`, {
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok) throw new Error(`bridge result could not be fetched (${response.status})`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength !== size) throw new Error('bridge result arrived incomplete');
    return bytes;
  }

  /**
   * Opens the bridge and introduces the page with its token. Resolves once the
   * host has let the page in; rejects with a `BridgeRefusedError` otherwise.
   */
  static async connect(
    baseUrl: string,
    token: string,
    factory: WebSocketFactory,
  ): Promise<{ transport: BridgeTransport; info: BridgeInfo }> {
    // Without the browser's crypto (never on the host's own address) the socket goes without its pass.
    const pass = await bridgePass(token).then(
      (value) => [`${BRIDGE_PASS_PREFIX}${value}`],
      () => [],
    );
    return new Promise((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = factory(`${baseUrl.replace(/^http/, 'ws').replace(/\/$/, '')}${BRIDGE_PATH}`, pass);
      } catch (error) {
        reject(new BridgeRefusedError('unreachable', String(error)));
        return;
      }
      socket.binaryType = 'arraybuffer';
      let settled = false;
      const fail = (reason: BridgeRefusal, message: string) => {
        if (settled) return;
        settled = true;
        reject(new BridgeRefusedError(reason, message));
        try {
          socket.close();
        } catch {
          // already closing
        }
      };
      socket.onopen = () => socket.send(encodeMessage({ t: 'hello', v: PROTOCOL_VERSION, token }));
      socket.onerror = () => fail('unreachable', 'bridge connection failed');
      socket.onclose = (ev) => {
        if (ev.code === CLOSE_BUSY) fail('busy', 'another page owns the store');
        else if (ev.code === CLOSE_DENIED) fail('denied', 'the host refused this page');
        else fail('unreachable', `bridge closed (${ev.code})`);
      };
      socket.onmessage = (ev) => {
        let message: WireMessage;
        try {
          message = decodeMessage(toFrame(ev.data));
        } catch {
          fail('unreachable', 'malformed bridge message');
          return;
        }
        if (message.t === 'busy') fail('busy', 'another page owns the store');
        else if (message.t === 'denied') fail('denied', 'the host refused this page');
        else if (message.t === 'welcome' && !settled) {
          settled = true;
          const transport = new BridgeTransport(socket, baseUrl);
          transport.#attach();
          resolve({ transport, info: message.info as BridgeInfo });
        }
      };
    });
  }

  #attach(): void {
    const socket = this.#socket;
    socket.onmessage = (ev) => {
      let message: WireMessage;
      try {
        message = decodeMessage(toFrame(ev.data));
      } catch {
        return;
      }
      for (const m of unbatch(message)) this.#dispatch(m);
    };
    socket.onclose = () => this.#markLost();
    socket.onerror = () => this.#markLost();
  }

  #dispatch(m: WireMessage): void {
    switch (m.t) {
      case 'result': {
        const p = this.#pending.get(m.id as number);
        if (!p) return;
        this.#pending.delete(m.id as number);
        const v = m.value as { $ticket?: unknown; size?: unknown } | null;
        if (v && typeof v === 'object' && typeof v.$ticket === 'string' && typeof v.size === 'number') {
          p.resolve(this.#fetchTicket(v.$ticket, v.size));
        } else {
          p.resolve(m.value);
        }
        return;
      }
      case 'error': {
        const p = this.#pending.get(m.id as number);
        if (!p) return;
        this.#pending.delete(m.id as number);
        p.reject(toLocalError(m.error as WireError));
        return;
      }
      case 'event':
        this.#pending.get(m.id as number)?.onEvent?.(m.value);
        return;
      case 'chunk':
        this.#streams.get(m.s as number)?.chunk(m.data as Uint8Array);
        return;
      case 'end': {
        const s = this.#streams.get(m.s as number);
        this.#streams.delete(m.s as number);
        s?.end();
        return;
      }
      case 'serr': {
        const s = this.#streams.get(m.s as number);
        this.#streams.delete(m.s as number);
        s?.fail(toLocalError(m.error as WireError));
        return;
      }
      case 'ws':
        this.#sockets.get(m.c as number)?.event(m);
        if (m.e === 'close') this.#sockets.delete(m.c as number);
        return;
      case 'notify': {
        for (const listener of this.#topics.get(m.topic as string) ?? []) {
          try {
            listener(m.value);
          } catch (error) {
            console.error('bridge listener failed', error);
          }
        }
        return;
      }
    }
  }

  #markLost(): void {
    if (this.#lost) return;
    this.#lost = new BridgeRefusedError('lost', '与 Tessaro 主程序的连接已断开');
    const error = this.#lost;
    for (const p of this.#pending.values()) p.reject(error);
    this.#pending.clear();
    for (const s of this.#streams.values()) s.fail(new HttpError('connection', error.message));
    this.#streams.clear();
    for (const s of this.#sockets.values())
      s.event({ t: 'ws', e: 'close', code: null, reason: error.message });
    this.#sockets.clear();
    for (const listener of this.#lostListeners) listener(error);
  }

  get isLost(): boolean {
    return this.#lost !== null;
  }

  /** Listens for the loss of the connection; answers the unsubscribe function. */
  onLost(listener: (error: BridgeRefusedError) => void): () => void {
    this.#lostListeners.add(listener);
    return () => this.#lostListeners.delete(listener);
  }

  /** A fresh id for a resource the page names itself (HTTP clients, WebSocket connections). */
  nextId(): number {
    return this.#nextId++;
  }

  /**
   * Sends one message without waiting for an answer, together with the others
   * posted before the current turn of the page ends. Dropped when the
   * connection is gone.
   */
  post(message: WireMessage): void {
    if (this.#lost) return;
    this.#outbox.push(message);
    if (this.#outbox.length === 1) queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    const messages = this.#outbox;
    this.#outbox = [];
    if (this.#lost || messages.length === 0) return;
    try {
      this.#socket.send(encodeMessages(messages));
    } catch {
      this.#markLost();
    }
  }

  /**
   * Calls one platform operation on the host. An abort of `signal` asks the
   * host to cancel; `stream` receives the chunks the host sends under the
   * call's id.
   */
  call(
    op: string,
    args: unknown[],
    options: { signal?: AbortSignal; onEvent?: (value: unknown) => void; stream?: StreamSink } = {},
  ): Promise<unknown> {
    if (this.#lost) return Promise.reject(this.#lost);
    const id = this.nextId();
    return new Promise((resolve, reject) => {
      const { signal } = options;
      const onAbort = () => this.post({ t: 'cancel', id });
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.#pending.set(id, {
        resolve: (v) => {
          done();
          resolve(v);
        },
        reject: (e) => {
          done();
          this.#streams.delete(id);
          reject(e);
        },
        onEvent: options.onEvent,
      });
      if (options.stream) this.#streams.set(id, options.stream);
      this.post({ t: 'call', id, op, args });
      if (signal) {
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      }
    });
  }

  /** Forgets a stream the page no longer reads. */
  dropStream(id: number): void {
    this.#streams.delete(id);
  }

  registerSocket(id: number, sink: SocketSink): void {
    this.#sockets.set(id, sink);
  }

  /** Listens for host notifications of one topic (window events). */
  on(topic: string, listener: (value: unknown) => void): () => void {
    let set = this.#topics.get(topic);
    if (!set) {
      set = new Set();
      this.#topics.set(topic, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this.#flush();
    try {
      this.#socket.close(1000, 'page closed');
    } catch {
      // already closed
    }
    this.#markLost();
  }
}

function toFrame(data: unknown): string | Uint8Array {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) {
    // ws under Node may hand fragmented frames as a list of buffers.
    const parts = data as Uint8Array[];
    const total = parts.reduce((n, p) => n + p.byteLength, 0);
    const out = new Uint8Array(total);
    let o = 0;
    for (const p of parts) {
      out.set(p, o);
      o += p.byteLength;
    }
    return out;
  }
  throw new Error('unknown bridge frame');
}
