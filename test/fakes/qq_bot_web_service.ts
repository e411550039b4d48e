// A fake of Tencent's QQ bot web service for QR binding: "create_bind_task"
// captures the attempt key and answers a task id; "poll_bind_result" plays
// a script of answers (statuses, an authorized reply whose secret is
// encrypted under the captured key, HTTP errors, raw bodies), repeating the
// last one. Bodies may be sent slowly, one chunk at a time.
//
// It serves in two ways over the same script: `httpClient()` answers in the
// test's own process (so fake timers drive everything), and `start()`
// listens on loopback for the real host (reach it through the address map).

import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import {
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/platform';
import { AppConstants } from '../../src/utils/constants';
import { type LoopbackHttpServer, startHttpServer } from './loopback';

/** One scripted answer. */
export type WebServiceStep =
  | { status: 0 | 1 | 3 | number }
  | {
      /** An authorized reply: the secret is encrypted under the captured key. */
      authorized: { appId: string | number; secret: string };
      /** Written in place of "bot_appid" verbatim: a JSON number beyond what a double holds. */
      appIdJson?: string;
      /** 'tag' flips a bit of the tag; 'short' sends 28 bytes; 'otherKey' encrypts under another key. */
      tamper?: 'tag' | 'short' | 'otherKey';
    }
  | { http: number }
  | { retcode: number }
  | { body: string };

export interface WebServiceRequest {
  action: string;
  body: Record<string, unknown>;
}

interface Answer {
  status: number;
  body: string;
}

const encoder = new TextEncoder();

export class FakeQqBotWebService {
  /** The task id "create_bind_task" answers. */
  taskId = 'T1';
  /** Scripted answers of "create_bind_task"; when empty, a normal task. */
  readonly createScript: WebServiceStep[] = [];
  /** Scripted answers of "poll_bind_result"; the last one repeats (status 0 when empty). */
  readonly pollScript: WebServiceStep[] = [];
  /** The key of the last "create_bind_task", decoded. */
  capturedKey: Uint8Array | null = null;
  /** Every request, in order. */
  readonly requests: WebServiceRequest[] = [];
  /** Splits each body into this many chunks… */
  chunks = 1;
  /** …sent this far apart (milliseconds). */
  chunkDelayMs = 0;

  private _server: LoopbackHttpServer | null = null;

  /** Requests of one action. */
  requestsOf(action: string): WebServiceRequest[] {
    return this.requests.filter((r) => r.action === action);
  }

  /** The secret as the web service sends it: Base64 of nonce, ciphertext and tag. */
  static encryptSecret(key: Uint8Array, secret: string): string {
    const nonce = randomBytes(12);
    const sealed = gcm(key, nonce).encrypt(encoder.encode(secret));
    return Buffer.concat([nonce, sealed]).toString('base64');
  }

  private _render(step: WebServiceStep): Answer {
    if ('http' in step) return { status: step.http, body: 'error' };
    if ('body' in step) return { status: 200, body: step.body };
    if ('retcode' in step) return { status: 200, body: JSON.stringify({ retcode: step.retcode, data: {} }) };
    if ('authorized' in step) {
      const key = this.capturedKey ?? new Uint8Array(32);
      let packed: string;
      if (step.tamper === 'short') {
        packed = Buffer.alloc(28, 7).toString('base64');
      } else {
        const useKey = step.tamper === 'otherKey' ? randomBytes(32) : key;
        const bytes = Buffer.from(
          FakeQqBotWebService.encryptSecret(useKey, step.authorized.secret),
          'base64',
        );
        if (step.tamper === 'tag') bytes[bytes.length - 1] ^= 0x01;
        packed = bytes.toString('base64');
      }
      const marker = '__raw_bot_appid__';
      const body = JSON.stringify({
        retcode: 0,
        data: {
          status: 2,
          bot_appid: step.appIdJson === undefined ? step.authorized.appId : marker,
          bot_encrypt_secret: packed,
        },
      });
      return {
        status: 200,
        body: step.appIdJson === undefined ? body : body.replace(`"${marker}"`, step.appIdJson),
      };
    }
    return { status: 200, body: JSON.stringify({ retcode: 0, data: { status: step.status } }) };
  }

  /** Answers one request (path "/lite/<action>"). */
  answer(path: string, text: string): Answer {
    const action = path.startsWith('/lite/') ? path.slice('/lite/'.length) : '';
    let body: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
    } catch {
      // recorded as an empty body
    }
    this.requests.push({ action, body });
    if (action === 'create_bind_task') {
      if (typeof body.key === 'string') this.capturedKey = new Uint8Array(Buffer.from(body.key, 'base64'));
      const step = this.createScript.shift();
      if (step) return this._render(step);
      return { status: 200, body: JSON.stringify({ retcode: 0, data: { task_id: this.taskId } }) };
    }
    if (action === 'poll_bind_result') {
      const step = this.pollScript.length > 1 ? this.pollScript.shift() : this.pollScript[0];
      return this._render(step ?? { status: 0 });
    }
    return { status: 404, body: 'not found' };
  }

  private _parts(body: string): Uint8Array[] {
    const bytes = encoder.encode(body);
    const n = Math.max(1, Math.min(this.chunks, bytes.length));
    const size = Math.ceil(bytes.length / n);
    const parts: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += size) parts.push(bytes.subarray(i, i + size));
    return parts;
  }

  /**
   * An HTTP client answering in this process. It keeps the request's
   * receive time-out between chunks and its abort signal, as the platform's does.
   */
  httpClient(): HttpClient & { closed: boolean } {
    const fake = this;
    const client = {
      closed: false,
      async request(request: HttpRequest): Promise<HttpResponse> {
        if (client.closed) throw new HttpError('cancelled', 'client closed');
        if (request.signal?.aborted) throw new HttpError('cancelled', 'aborted');
        const url = new URL(request.url);
        const text = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
        const answer = fake.answer(url.pathname, text);
        const parts = fake._parts(answer.body);
        const delay = fake.chunkDelayMs;
        const timeout = request.receiveTimeoutMs ?? Number.POSITIVE_INFINITY;
        const nextChunk = () =>
          new Promise<void>((resolve, reject) => {
            if (delay === 0) return resolve();
            const onAbort = () => reject(new HttpError('cancelled', 'aborted'));
            request.signal?.addEventListener('abort', onAbort, { once: true });
            const done = setTimeout(() => {
              clearTimeout(late);
              resolve();
            }, delay);
            const late = setTimeout(() => {
              clearTimeout(done);
              reject(new HttpError('receiveTimeout', 'receive time-out'));
            }, timeout);
          });
        async function* iterate(): AsyncGenerator<Uint8Array> {
          for (const part of parts) {
            await nextChunk();
            yield part;
          }
        }
        const body: HttpBody = {
          [Symbol.asyncIterator]: iterate,
          async readAll(maxBytes?: number) {
            const out: number[] = [];
            for await (const part of iterate()) {
              if (maxBytes !== undefined && out.length + part.length > maxBytes)
                throw new HttpError('tooLarge', 'too large');
              out.push(...part);
            }
            return new Uint8Array(out);
          },
          cancel() {},
        };
        return { status: answer.status, statusText: '', headers: {}, url: request.url, body };
      },
      download: () => Promise.reject(new Error('not served')),
      close() {
        client.closed = true;
      },
    };
    return client;
  }

  // -------------------------------------------------------------------------
  // Loopback

  get origin(): string {
    if (!this._server) throw new Error('FakeQqBotWebService not started');
    return this._server.origin;
  }

  /** Maps the web service's real origin to this fake, for the Node platform. */
  addressMap(): Record<string, string> {
    return { [new URL(AppConstants.qqBotWebBaseUrl).origin]: this.origin };
  }

  async start(): Promise<void> {
    if (this._server) return;
    const server = await startHttpServer();
    server.route('POST', '/lite/:action', (request, response) => {
      const answer = this.answer(request.path, request.text);
      const raw = response.raw;
      raw.statusCode = answer.status;
      raw.setHeader('content-type', 'application/json; charset=utf-8');
      const parts = this._parts(answer.body);
      const send = (i: number) => {
        if (raw.destroyed) return;
        if (i >= parts.length) return raw.end();
        raw.write(parts[i]);
        setTimeout(() => send(i + 1), this.chunkDelayMs);
      };
      send(0);
    });
    this._server = server;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (server) await server.close();
  }
}
