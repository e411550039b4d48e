// A loopback fake of an operator's HTTP plugin service: an HTTP server on
// 127.0.0.1 that records every request exactly as it arrived (method, path,
// headers, body bytes) and answers with whatever the test configures: any
// status and headers, a JSON or raw body sent in chunks, or no answer at all
// until the test releases it.
//
// It runs no timers of its own, so tests may fake the clock freely.

import type { ServerResponse } from 'node:http';
import { type LoopbackHttpServer, type RecordedRequest, startHttpServer } from './loopback';

/** One request as the service received it: method, path, lower-case headers, body bytes and text. */
export type RecordedPluginRequest = RecordedRequest;

export interface PluginServiceAnswer {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
  /** A text or bytes are sent as they are; any other value as its JSON text. Default {"reply":null}. */
  body?: unknown;
  /** Sends the body in pieces of this many bytes (the whole body at once when absent). */
  chunkBytes?: number;
  /** Holds the answer until `release()` (or forever, until the client gives up). */
  hold?: boolean;
}

type Handler = (request: RecordedPluginRequest) => PluginServiceAnswer;

interface Waiter {
  count: number;
  resolve: () => void;
}

export class FakeHttpPluginService {
  private _handler: Handler = () => ({ body: { reply: null } });
  private _held: Array<() => void> = [];
  private _waiters: Waiter[] = [];
  private _clientAborts = 0;

  private _server!: LoopbackHttpServer;

  private constructor() {}

  static async start(): Promise<FakeHttpPluginService> {
    const service = new FakeHttpPluginService();
    service._server = await startHttpServer({
      fallback: (request, response) => service._handle(request, response.raw),
    });
    return service;
  }

  /** Every request received, in order. */
  get requests(): RecordedPluginRequest[] {
    return this._server.requests;
  }

  /** Base address, e.g. "http://127.0.0.1:PORT". */
  get origin(): string {
    return this._server.origin;
  }

  /** The address of a path on this service (default "/hook"). */
  url(path = '/hook'): string {
    return `${this.origin}${path}`;
  }

  /** How many requests were abandoned by the client before their answer was sent. */
  get clientAborts(): number {
    return this._clientAborts;
  }

  /** Answers every following request with the same answer. */
  answerWith(answer: PluginServiceAnswer): void {
    this._handler = () => answer;
  }

  /** Answers each following request with what `handler` gives for it. */
  answer(handler: Handler): void {
    this._handler = handler;
  }

  /** Sends the answers that were held. */
  release(): void {
    const held = this._held;
    this._held = [];
    for (const send of held) send();
  }

  /** Settles once `count` requests in total have arrived. */
  waitForRequests(count = 1): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  close(): Promise<void> {
    return this._server.close();
  }

  private _handle(record: RecordedPluginRequest, res: ServerResponse): void {
    let answer: PluginServiceAnswer;
    try {
      answer = this._handler(record);
    } catch {
      answer = { status: 500, body: 'handler failed' };
    }
    res.on('close', () => {
      if (!res.writableFinished) this._clientAborts++;
    });
    if (answer.hold) this._held.push(() => this._send(res, answer));
    else this._send(res, answer);
    this._wake();
  }

  private _send(res: ServerResponse, answer: PluginServiceAnswer): void {
    if (res.destroyed) return;
    const body = answer.body === undefined ? { reply: null } : answer.body;
    const bytes =
      body instanceof Uint8Array
        ? body
        : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
    res.statusCode = answer.status ?? 200;
    const headers = { 'content-type': 'application/json; charset=utf-8', ...answer.headers };
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const step = answer.chunkBytes;
    if (!step) {
      res.setHeader('content-length', String(bytes.length));
      res.end(bytes);
      return;
    }
    // Chunked transfer: pieces written one after another, without a content length.
    let offset = 0;
    const writeNext = () => {
      while (offset < bytes.length && !res.destroyed) {
        const piece = bytes.subarray(offset, offset + step);
        offset += piece.length;
        if (!res.write(piece)) {
          res.once('drain', writeNext);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    writeNext();
  }

  private _wake(): void {
    const ready = this._waiters.filter((w) => this.requests.length >= w.count);
    this._waiters = this._waiters.filter((w) => this.requests.length < w.count);
    for (const w of ready) w.resolve();
  }
}
