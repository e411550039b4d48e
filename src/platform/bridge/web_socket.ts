// Outside WebSocket connections, opened and held by the host; frames cross
// the bridge as they come (text as text, bytes in binary frames).

import type { WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../platform';
import { toLocalError } from './errors';
import type { BridgeTransport, SocketSink } from './transport';
import type { WireMessage } from './wire';

/**
 * Ties one outside connection to an id: the transport routes the host's `ws` messages for that id
 * to `event`, which passes them to the current handlers, while `send` and `close` post messages
 * carrying the same id. Handlers start empty, so what arrives before `setHandlers` is dropped.
 * Only a close event marks the connection closed.
 */
class BridgeWebSocketConnection implements WebSocketConnection, SocketSink {
  readonly ready: Promise<void>;
  #handlers: WebSocketHandlers = {};
  #closed = false;

  constructor(
    private readonly _transport: BridgeTransport,
    private readonly _id: number,
    url: string,
    options?: { headers?: Record<string, string>; protocols?: string[] },
  ) {
    // Registering comes before the call, so an event the host sends ahead of its `ws.connect`
    // answer already finds this sink.
    _transport.registerSocket(_id, this);
    this.ready = _transport.call('ws.connect', [_id, url, options ?? {}]).then(() => undefined);
    // The caller may never await `ready`; its failure is also reported through onError/onClose.
    this.ready.catch(() => undefined);
  }

  event(m: WireMessage): void {
    const h = this.#handlers;
    switch (m.e) {
      case 'text':
        h.onText?.(m.data as string);
        return;
      case 'bytes':
        h.onBytes?.(m.data as Uint8Array);
        return;
      case 'error':
        h.onError?.(toLocalError(m.error as never));
        return;
      case 'close':
        // The handlers hear of one close at most. The code is null when the transport itself
        // reports a lost connection.
        if (this.#closed) return;
        this.#closed = true;
        h.onClose?.((m.code as number | null) ?? null, (m.reason as string) ?? '');
        return;
    }
  }

  setHandlers(handlers: WebSocketHandlers): void {
    this.#handlers = handlers;
  }

  send(data: string | Uint8Array): void {
    if (this.#closed) throw new Error('WebSocket is closed');
    this._transport.post({ t: 'wsSend', c: this._id, data });
  }

  close(code?: number, reason?: string): void {
    // This posts the request and leaves `#closed` alone; the close event sets it.
    this._transport.post({ t: 'wsClose', c: this._id, code, reason });
  }
}

export function createBridgeWebSocketConnector(transport: BridgeTransport): WebSocketConnector {
  return {
    connect: (url, options) => new BridgeWebSocketConnection(transport, transport.nextId(), url, options),
  };
}
