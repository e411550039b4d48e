// The DevTools protocol over Chromium's private pipe (--remote-debugging-pipe):
// the browser reads commands on its fd 3 and writes answers and events on its
// fd 4, each message JSON ended by a NUL byte. Only the process that started
// the browser holds the pipe; nothing listens on a port.

import type { Readable, Writable } from 'node:stream';

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
}

export class CdpPipe {
  #out: Writable;
  #nextId = 1;
  /**
   * Commands awaiting an answer, by id. An entry leaves when its answer arrives or the pipe
   * closes; there is no timeout.
   */
  #pending = new Map<number, Pending>();
  #listeners = new Map<string, Set<Listener>>();
  #closed = false;
  #closedListeners = new Set<() => void>();
  /**
   * Pieces of the message whose NUL has not come yet. They stay bytes until joined, since a UTF-8
   * character may be split between two chunks.
   */
  #buffer: Buffer[] = [];

  constructor(out: Writable, input: Readable) {
    this.#out = out;
    out.on('error', () => this.#close());
    input.on('error', () => this.#close());
    input.on('close', () => this.#close());
    input.on('data', (chunk: Buffer) => {
      let start = 0;
      // One chunk may end several messages or none. For `b}\0{"c` the NUL is at 2: `b}` completes
      // the buffered message, `start` becomes 3, and `{"c` is kept for the next chunk.
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        this.#buffer.push(chunk.subarray(start, end));
        const text = Buffer.concat(this.#buffer).toString('utf8');
        this.#buffer = [];
        start = end + 1;
        this.#dispatch(text);
      }
      if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
    });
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
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks an answer, anything else with a method is an event. Answers may come in
    // any order; one with an unknown id is dropped.
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      // Events are matched by method alone, so a listener hears every session and must check
      // `sessionId` itself.
      for (const listener of this.#listeners.get(message.method) ?? []) {
        listener(message.params ?? {}, message.sessionId);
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
