// WebSocket connections on `ws`. Events that arrive before the caller set
// its handlers are kept and delivered when it does, so a greeting sent the
// moment the connection opens is never lost.

import WebSocket from 'ws';
import type { WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../../src/platform/platform';
import { AddressMap } from './address_map';

type Pending =
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'close'; code: number | null; reason: string }
  | { kind: 'error'; error: Error };

function toBytes(data: WebSocket.RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

class NodeWebSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private _handlers: WebSocketHandlers | null = null;
  private readonly _pending: Pending[] = [];
  private _closed = false;

  constructor(private readonly _socket: WebSocket) {
    this.ready = new Promise<void>((resolve, reject) => {
      _socket.once('open', () => resolve());
      _socket.once('error', (error) => reject(error));
      _socket.once('close', (code, reason) =>
        reject(new Error(`WebSocket closed before it opened (${code} ${reason.toString()})`)),
      );
    });
    // A caller that never awaits `ready` hears of the failure through onError/onClose.
    this.ready.catch(() => {});

    _socket.on('message', (data, isBinary) => {
      if (isBinary) this._emit({ kind: 'bytes', bytes: toBytes(data) });
      else
        this._emit({
          kind: 'text',
          text: Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(toBytes(data)).toString('utf8'),
        });
    });
    _socket.on('error', (error) => this._emit({ kind: 'error', error }));
    _socket.on('close', (code, reason) => {
      if (this._closed) return;
      this._closed = true;
      // 1005: the peer gave no code; 1006: the connection broke without a close frame.
      this._emit({
        kind: 'close',
        code: code === 1005 || code === 1006 ? null : code,
        reason: reason.toString('utf8'),
      });
    });
  }

  setHandlers(handlers: WebSocketHandlers): void {
    this._handlers = handlers;
    for (const event of this._pending.splice(0)) this._deliver(event);
  }

  send(data: string | Uint8Array): void {
    if (this._socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this._socket.send(
      typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength),
      {
        binary: typeof data !== 'string',
      },
    );
  }

  close(code?: number, reason?: string): void {
    const state = this._socket.readyState;
    if (state === WebSocket.CONNECTING) this._socket.terminate();
    // Without a code the close frame carries none (and no reason, which needs a code).
    else if (state === WebSocket.OPEN) {
      if (code === undefined) this._socket.close();
      else this._socket.close(code, reason);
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
    let socket: WebSocket;
    try {
      socket = new WebSocket(this._addresses.map(url), options.protocols ?? [], { headers: options.headers });
    } catch (error) {
      return failedConnection(error instanceof Error ? error : new Error(String(error)));
    }
    return new NodeWebSocketConnection(socket);
  }
}

/** A connection that could not even be started (a malformed address). */
function failedConnection(error: Error): WebSocketConnection {
  const ready = Promise.reject(error);
  ready.catch(() => {});
  return {
    ready,
    setHandlers(handlers) {
      queueMicrotask(() => {
        handlers.onError?.(error);
        handlers.onClose?.(null, error.message);
      });
    },
    send() {
      throw new Error('WebSocket is not open');
    },
    close() {},
  };
}
