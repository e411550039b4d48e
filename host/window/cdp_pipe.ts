// The DevTools protocol over Chromium's private pipe (--remote-debugging-pipe):
// the browser reads commands on its fd 3 and writes answers and events on its
// fd 4, each message JSON ended by a NUL byte. Only the process that started
// the browser holds the pipe; nothing listens on a port.
//
// Whatever comes down the pipe, the host goes on: a message over the size
// limit is skipped as it arrives, never gathered (its command, when it was an
// answer, fails), one that is not a JSON object is ignored, and a listener
// that throws is not the pipe's concern.

import type { Readable, Writable } from 'node:stream';

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
}

/** The largest message taken from the browser; the host asks for nothing near it. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** How much of a message's start is kept to tell whose answer a skipped message was. */
const HEAD_BYTES = 64;

type Message = {
  id?: unknown;
  method?: unknown;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
};

export class CdpPipe {
  #out: Writable;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #listeners = new Map<string, Set<Listener>>();
  #closed = false;
  #closedListeners = new Set<() => void>();
  /** The part of the current message received so far, and its size. */
  #buffer: Buffer[] = [];
  #size = 0;
  /** The start of the current message when it is being skipped for its size; null otherwise. */
  #skipping: Buffer | null = null;
  #maxMessageBytes: number;

  constructor(out: Writable, input: Readable, options: { maxMessageBytes?: number } = {}) {
    this.#out = out;
    this.#maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    out.on('error', () => this.#close());
    input.on('error', () => this.#close());
    input.on('close', () => this.#close());
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#take(chunk.subarray(start, end));
      start = end + 1;
      const skipped = this.#skipping;
      const parts = this.#buffer;
      this.#buffer = [];
      this.#size = 0;
      this.#skipping = null;
      if (skipped) this.#refuse(skipped);
      else this.#dispatch(Buffer.concat(parts).toString('utf8'));
    }
    if (start < chunk.length) this.#take(chunk.subarray(start));
  }

  /** Adds a piece of the current message, or starts skipping it once it grows too large. */
  #take(piece: Buffer): void {
    if (this.#skipping) return;
    if (this.#size + piece.length > this.#maxMessageBytes) {
      this.#skipping = Buffer.concat([...this.#buffer, piece.subarray(0, HEAD_BYTES)]).subarray(
        0,
        HEAD_BYTES,
      );
      this.#buffer = [];
      this.#size = 0;
      return;
    }
    // A copy: the chunk the stream handed over is not kept alive by a small piece of it.
    this.#buffer.push(Buffer.from(piece));
    this.#size += piece.length;
  }

  /** A message was skipped for its size: when it answered a command, that command fails. */
  #refuse(head: Buffer): void {
    const id = /^\s*\{\s*"id"\s*:\s*(\d+)/.exec(head.toString('latin1'))?.[1];
    const pending = id === undefined ? undefined : this.#pending.get(Number(id));
    if (!pending) return;
    this.#pending.delete(Number(id));
    pending.reject(new Error(`${pending.method}: the answer is larger than ${this.#maxMessageBytes} bytes`));
  }

  get closed(): boolean {
    return this.#closed;
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closedListeners.add(listener);
  }

  #close(): void {
    if (this.#closed) return;
    // Set before anything is notified, so a close listener that calls `send` gets a rejection, and
    // a later 'error' or 'close' event does nothing.
    this.#closed = true;
    for (const p of this.#pending.values()) p.reject(new Error(`${p.method}: the browser went away`));
    this.#pending.clear();
    for (const listener of this.#closedListeners) listener();
  }

  #dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error)
        pending.reject(new Error(`${pending.method}: ${String(message.error.message ?? 'failed')}`));
      else pending.resolve(isObject(message.result) ? message.result : {});
      return;
    }
    if (typeof message.method === 'string') {
      const params = isObject(message.params) ? message.params : {};
      const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
      for (const listener of this.#listeners.get(message.method) ?? []) {
        try {
          listener(params, sessionId);
        } catch {
          // a listener's own failure; the other listeners and messages go on
        }
      }
    }
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error(`${method}: the browser went away`));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer always finds its entry.
      this.#pending.set(id, { resolve, reject, method });
      // `JSON.stringify` escapes a NUL inside a string, so the raw one can only end the frame.
      // `sessionId` is left out when absent.
      this.#out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  on(method: string, listener: Listener): () => void {
    let set = this.#listeners.get(method);
    if (!set) {
      set = new Set();
      this.#listeners.set(method, set);
    }
    // A Set holds the same function once, so adding it twice still means one call per event, and
    // one unsubscribe removes it.
    set.add(listener);
    return () => set.delete(listener);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
