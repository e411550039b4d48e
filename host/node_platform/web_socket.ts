// WebSocket connections on `ws`. Events that arrive before the caller set
// its handlers are kept and delivered when it does, so a greeting sent the
// moment the connection opens is never lost. `ws` itself is loaded at the
// first connection, not when the host starts.

import type { WebSocket } from 'ws';
import type { WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../../src/platform/platform';
import { AddressMap } from './address_map';

type Pending =
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'close'; code: number | null; reason: string }
  | { kind: 'error'; error: Error };

function toBytes(data: import('ws').RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

class NodeWebSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private _socket: WebSocket | null = null;
  private _handlers: WebSocketHandlers | null = null;
  private readonly _pending: Pending[] = [];
  private _closed = false;
  /** `close` was called before the socket was made: it is ended as soon as it is. */
  private _abandoned = false;

  constructor(socket: Promise<WebSocket>) {
    this.ready = socket.then(
      (opening) =>
        new Promise<void>((resolve, reject) => {
          opening.once('open', () => resolve());
          opening.once('error', (error) => reject(error));
          opening.once('close', (code, reason) =>
            reject(new Error(`WebSocket closed before it opened (${code} ${reason.toString()})`)),
          );
          this._attach(opening);
        }),
      (error: unknown) => {
        // A connection that could not even be started (a malformed address).
        const failure = error instanceof Error ? error : new Error(String(error));
        this._closed = true;
        this._emit({ kind: 'error', error: failure });
        this._emit({ kind: 'close', code: null, reason: failure.message });
        throw failure;
      },
    );
    // A caller that never awaits `ready` hears of the failure through onError/onClose.
    this.ready.catch(() => {});
  }

  private _attach(socket: WebSocket): void {
    this._socket = socket;
    socket.on('message', (data, isBinary) => {
      if (isBinary) this._emit({ kind: 'bytes', bytes: toBytes(data) });
      else
        this._emit({
          kind: 'text',
          text: Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(toBytes(data)).toString('utf8'),
        });
    });
    socket.on('error', (error) => this._emit({ kind: 'error', error }));
    socket.on('close', (code, reason) => {
      if (this._closed) return;
      this._closed = true;
      // 1005: the peer gave no code; 1006: the connection broke without a close frame.
      this._emit({
        kind: 'close',
        code: code === 1005 || code === 1006 ? null : code,
        reason: reason.toString('utf8'),
      });
    });
    if (this._abandoned) socket.terminate();
  }

  setHandlers(handlers: WebSocketHandlers): void {
    this._handlers = handlers;
    for (const event of this._pending.splice(0)) this._deliver(event);
  }

  send(data: string | Uint8Array): void {
    const socket = this._socket;
    if (!socket || socket.readyState !== socket.OPEN) throw new Error('WebSocket is not open');
    socket.send(
      typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength),
      {
        binary: typeof data !== 'string',
      },
    );
  }

  close(code?: number, reason?: string): void {
    const socket = this._socket;
    if (!socket) {
      this._abandoned = true;
      return;
    }
    const state = socket.readyState;
    if (state === socket.CONNECTING) socket.terminate();
    // Without a code the close frame carries none (and no reason, which needs a code).
    else if (state === socket.OPEN) {
      if (code === undefined) socket.close();
      else socket.close(code, reason);
    }
  }

  private _emit(event: Pending): void {
    if (this._handlers) this._deliver(event);
    else this._pending.push(event);
  }

  private _deliver(event: Pending): void {
    const h = this._handlers;
    if (!h) return;
    switch (event.kind) {
      case 'text':
        h.onText?.(event.text);
        break;
      case 'bytes':
        h.onBytes?.(event.bytes);
        break;
      case 'close':
        h.onClose?.(event.code, event.reason);
        break;
      case 'error':
        h.onError?.(event.error);
        break;
    }
  }
}

export class NodeWebSocketConnector implements WebSocketConnector {
  constructor(private readonly _addresses: AddressMap = new AddressMap()) {}

  connect(
    url: string,
    options: { headers?: Record<string, string>; protocols?: string[] } = {},
  ): WebSocketConnection {
    return new NodeWebSocketConnection(
      import('ws').then(
        ({ WebSocket }) =>
          new WebSocket(this._addresses.map(url), options.protocols ?? [], { headers: options.headers }),
      ),
    );
  }
}
