// The HTTP client on node:http and node:https.
//
// - Three time-outs: connect (until the connection, TLS included, is
//   open), send (until the request body has been handed to the OS), and
//   receive (for the response head, then between body chunks while the
//   caller waits for one; a caller that stops reading is not timed).
// - Redirects are followed by hand, or returned as they are (status and
//   headers visible) when `followRedirects` is false. Credentials are not
//   carried to another origin.
// - The body is pulled from the socket only as the caller reads it, so a
//   byte cap stops the transfer as soon as it is passed.
// - An AbortSignal or `close()` destroys the exchange at any stage.
// - Connections are kept alive and reused, per client: at most
//   `POOL.maxSockets` per origin (further requests wait for one to come
//   free), a few kept idle for `POOL.timeout`. Only a socket whose answer
//   was read to its end goes back to the pool; one left mid-answer (cap,
//   cancel, time-out, error) is destroyed. `close()` destroys them all.
//
// Every failure is an `HttpError`; a status never is.

import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { tooLargeError } from '../../src/platform/bytes';
import {
  type HttpBody,
  type HttpClient,
  type HttpDownloadOptions,
  type HttpDownloadProgress,
  type HttpDownloadResult,
  HttpError,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/platform';
import { AddressMap } from './address_map';
import { toFileSystemError } from './file_system';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** SHA-256 of no bytes. */
const emptySha256 = createHash('sha256').digest('hex');
const DEFAULT_MAX_REDIRECTS = 5;
/**
 * Connection pool of each client, per origin. The idle time-out sits under
 * the usual server keep-alive time-outs, so the client drops an idle socket
 * before the server does (a server announcing a shorter `Keep-Alive:
 * timeout=` shortens it further).
 */
const POOL = { keepAlive: true, maxSockets: 16, maxFreeSockets: 8, timeout: 15_000 } as const;
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'ERR_STREAM_PREMATURE_CLOSE',
  'HPE_INVALID_CONSTANT',
  'HPE_UNEXPECTED_CONTENT_LENGTH',
]);

function cancelled(): HttpError {
  return new HttpError('cancelled', '请求已取消');
}

/** Any error of an exchange as an `HttpError`. */
function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const e = error as NodeJS.ErrnoException;
  const code = e?.code ?? '';
  const message = e?.message ?? String(error);
  if (e?.name === 'AbortError' || code === 'ABORT_ERR') return cancelled();
  if (
    CONNECTION_CODES.has(code) ||
    code.startsWith('ERR_TLS') ||
    code.includes('CERT') ||
    code.startsWith('HPE_')
  ) {
    return new HttpError('connection', message);
  }
  return new HttpError('other', message);
}

/** What a stream's reader meets when the stream closes before its end. */
function prematureClose(): NodeJS.ErrnoException {
  return Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
}

function view(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Header names in lower case, repeated headers joined with ", ". */
function responseHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    out[name] = name in out ? `${out[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return out;
}

function withQuery(url: string, query: Record<string, string> | undefined): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError('other', `无效的地址: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpError('other', `不支持的地址协议: ${parsed.protocol}`);
  }
  if (query) for (const [name, value] of Object.entries(query)) parsed.searchParams.append(name, value);
  return parsed;
}

/** One request from start to the end of its body, across redirects. */
class Exchange {
  request: ClientRequest | null = null;
  response: IncomingMessage | null = null;
  error: HttpError | null = null;
  /** Rejects the wait for the response head. */
  onAbort: ((error: HttpError) => void) | null = null;
  abort(error: HttpError): void {
    if (this.error) return;
    this.error = error;
    if (this.response) {
      // A finished response has given its socket back to the pool: leave it.
      if (!this.response.readableEnded) this.response.destroy(error);
    } else {
      // Destroys the socket, if the request has one. A request still queued
      // for a pooled socket reports nothing until it gets one: reject now.
      this.request?.destroy(error);
      this.onAbort?.(error);
    }
  }
}

/** A request body as it is written: a text (sent as UTF-8) or bytes. */
type RequestBody = string | Buffer;

interface Timeouts {
  connect?: number;
  send?: number;
  receive?: number;
}

function startTimer(ms: number | undefined, fire: () => void): NodeJS.Timeout | null {
  if (ms === undefined || ms === null || !Number.isFinite(ms) || ms < 0) return null;
  return setTimeout(fire, ms);
}

function stopTimer(timer: NodeJS.Timeout | null): null {
  if (timer) clearTimeout(timer);
  return null;
}

class NodeHttpBody implements HttpBody {
  private _used = false;
  private _completed = false;

  constructor(
    private readonly _response: IncomingMessage,
    private readonly _exchange: Exchange,
    private readonly _receiveTimeoutMs: number | undefined,
    private readonly _finish: () => void,
    /** A HEAD answer, 204 or 304: its Content-Length describes a body that is not sent. */
    private readonly _bodiless: boolean,
  ) {}

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this._used) throw new HttpError('other', '响应体只能读取一次');
    this._used = true;
    return this._chunks();
  }

  async readAll(maxBytes?: number): Promise<Uint8Array> {
    if (maxBytes !== undefined && !this._bodiless) {
      const declared = Number(this._response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        this._used = true;
        this.cancel();
        throw tooLargeError(maxBytes);
      }
    }
    if (this._used) throw new HttpError('other', '响应体只能读取一次');
    this._used = true;
    return this._collect(maxBytes);
  }

  /**
   * The whole body, taken off the response's events: the same time-out,
   * cap and failures as reading it chunk by chunk, with less work per chunk.
   */
  private _collect(maxBytes: number | undefined): Promise<Uint8Array> {
    const res = this._response;
    const exchange = this._exchange;
    return new Promise<Uint8Array>((resolve, reject) => {
      const parts: Buffer[] = [];
      let total = 0;
      let timer: NodeJS.Timeout | null = null;
      const arm = () => {
        stopTimer(timer);
        timer = startTimer(this._receiveTimeoutMs, () =>
          exchange.abort(new HttpError('receiveTimeout', '接收响应超时')),
        );
      };
      const settle = (error: HttpError | null) => {
        timer = stopTimer(timer);
        res.off('data', onData);
        res.off('end', onEnd);
        res.off('error', onError);
        res.off('close', onClose);
        if (!this._completed) res.destroy();
        this._finish();
        if (error !== null) reject(error);
        else resolve(parts.length === 1 ? view(parts[0]) : view(Buffer.concat(parts, total)));
      };
      const onData = (chunk: Buffer) => {
        total += chunk.length;
        if (maxBytes !== undefined && total > maxBytes) {
          this.cancel();
          settle(tooLargeError(maxBytes));
          return;
        }
        parts.push(chunk);
        arm();
      };
      const onEnd = () => {
        if (!res.complete) {
          settle(exchange.error ?? new HttpError('connection', '响应未完整接收，连接已断开'));
          return;
        }
        this._completed = true;
        settle(null);
      };
      const onError = (error: unknown) => settle(exchange.error ?? toHttpError(error));
      const onClose = () => settle(exchange.error ?? toHttpError(prematureClose()));
      if (exchange.error) {
        settle(exchange.error);
        return;
      }
      res.on('data', onData);
      res.on('end', onEnd);
      res.on('error', onError);
      res.on('close', onClose);
      arm();
    });
  }

  cancel(): void {
    this._used = true;
    if (!this._completed) this._exchange.abort(cancelled());
    this._finish();
  }

  private async *_chunks(): AsyncGenerator<Uint8Array> {
    const res = this._response;
    const iterator = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    try {
      for (;;) {
        if (this._exchange.error) throw this._exchange.error;
        const timer = startTimer(this._receiveTimeoutMs, () =>
          this._exchange.abort(new HttpError('receiveTimeout', '接收响应超时')),
        );
        let step: IteratorResult<Buffer>;
        try {
          step = await iterator.next();
        } finally {
          stopTimer(timer);
        }
        if (step.done) {
          if (!res.complete) throw new HttpError('connection', '响应未完整接收，连接已断开');
          this._completed = true;
          return;
        }
        yield view(step.value);
      }
    } catch (error) {
      throw this._exchange.error ?? toHttpError(error);
    } finally {
      if (!this._completed) res.destroy();
      this._finish();
    }
  }
}

export class NodeHttpClient implements HttpClient {
  private _closed = false;
  private readonly _live = new Set<Exchange>();
  private readonly _httpAgent = new http.Agent(POOL);
  private readonly _httpsAgent = new https.Agent(POOL);

  constructor(private readonly _addresses: AddressMap = new AddressMap()) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed || request.signal?.aborted) throw cancelled();
    const exchange = new Exchange();
    this._live.add(exchange);
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      this._live.delete(exchange);
      request.signal?.removeEventListener('abort', onSignal);
    };
    const onSignal = () => exchange.abort(cancelled());
    request.signal?.addEventListener('abort', onSignal, { once: true });
    try {
      return await this._run(request, exchange, finish);
    } catch (error) {
      finish();
      throw exchange.error ?? toHttpError(error);
    }
  }

  async download(
    request: HttpRequest,
    path: string,
    onProgress?: (progress: HttpDownloadProgress) => void,
    options: HttpDownloadOptions = {},
  ): Promise<HttpDownloadResult> {
    const response = await this.request({ ...request, method: request.method || 'GET' });
    const result = { status: response.status, headers: response.headers, url: response.url };
    if (options.onlyStatus !== undefined && response.status !== options.onlyStatus) {
      response.body.cancel();
      return { ...result, bytes: 0, sha256: emptySha256 };
    }
    const declared = Number(response.headers['content-length']);
    const total =
      response.headers['content-length'] !== undefined && Number.isFinite(declared) ? declared : null;
    let out: ReturnType<typeof createWriteStream>;
    try {
      out = await openForWrite(path);
    } catch (error) {
      response.body.cancel();
      throw toFileSystemError(error, path);
    }
    const hash = createHash('sha256');
    let received = 0;
    try {
      for await (const chunk of response.body) {
        received += chunk.length;
        if (options.maxBytes !== undefined && received > options.maxBytes) {
          throw tooLargeError(options.maxBytes);
        }
        await writeChunk(out, chunk);
        hash.update(chunk);
        onProgress?.({ received, total });
      }
      await closeStream(out);
    } catch (error) {
      response.body.cancel();
      out.destroy();
      await fsp.rm(path, { force: true }).catch(() => {});
      throw error instanceof HttpError ? error : toFileSystemError(error, path);
    }
    return { ...result, bytes: received, sha256: hash.digest('hex') };
  }

  close(): void {
    this._closed = true;
    for (const exchange of [...this._live]) exchange.abort(cancelled());
    this._live.clear();
    for (const agent of [this._httpAgent, this._httpsAgent]) {
      // The agent would open a connection for a (cancelled) request still
      // queued as each destroyed socket closes: it may not connect again.
      agent.createConnection = (_options, done) => {
        done?.(cancelled(), undefined as unknown as Duplex);
        return undefined;
      };
      agent.destroy();
    }
  }

  private async _run(request: HttpRequest, exchange: Exchange, finish: () => void): Promise<HttpResponse> {
    const follow = request.followRedirects ?? true;
    const maxRedirects = request.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    const timeouts: Timeouts = {
      connect: request.connectTimeoutMs,
      send: request.sendTimeoutMs,
      receive: request.receiveTimeoutMs,
    };
    let logical = withQuery(request.url, request.query);
    let method = (request.method || 'GET').toUpperCase();
    // A text body goes out as it is: node:http writes it in one piece with the request head.
    let body: RequestBody | null =
      request.body === undefined
        ? null
        : typeof request.body === 'string'
          ? request.body
          : Buffer.from(request.body);
    let headers: Record<string, string> = { ...(request.headers ?? {}) };

    for (let hop = 0; ; hop++) {
      const mapped = this._addresses.map(logical.href);
      const physical = mapped === logical.href ? logical : new URL(mapped);
      const res = await this._send(exchange, physical, method, headers, body, timeouts);
      const location = res.headers.location;
      if (!follow || !REDIRECTS.has(res.statusCode ?? 0) || !location) {
        return {
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: responseHeaders(res),
          url: logical.href,
          body: new NodeHttpBody(
            res,
            exchange,
            timeouts.receive,
            finish,
            method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304,
          ),
        };
      }
      res.destroy();
      exchange.response = null;
      if (hop >= maxRedirects) throw new HttpError('other', `重定向次数超过 ${maxRedirects} 次`);
      let next: URL;
      try {
        next = new URL(this._addresses.unmap(new URL(location, physical).href));
      } catch {
        throw new HttpError('other', `无效的重定向地址: ${location}`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new HttpError('other', `不支持的重定向协议: ${next.protocol}`);
      }
      const status = res.statusCode ?? 0;
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = null;
        headers = withoutHeaders(headers, [
          'content-length',
          'content-type',
          'content-encoding',
          'transfer-encoding',
        ]);
      }
      if (next.origin !== logical.origin) {
        headers = withoutHeaders(headers, ['authorization', 'cookie', 'proxy-authorization']);
      }
      headers = withoutHeaders(headers, ['host']);
      logical = next;
    }
  }

  private _send(
    exchange: Exchange,
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: RequestBody | null,
    timeouts: Timeouts,
  ): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      if (exchange.error) return reject(exchange.error);
      const secure = url.protocol === 'https:';
      const outgoing: Record<string, string> = { ...headers };
      if (body !== null && !Object.keys(outgoing).some((name) => name.toLowerCase() === 'content-length')) {
        outgoing['content-length'] = String(Buffer.byteLength(body));
      }
      let req: ClientRequest;
      try {
        req = (secure ? https : http).request(url, {
          method,
          headers: outgoing,
          agent: secure ? this._httpsAgent : this._httpAgent,
        });
      } catch (error) {
        return reject(toHttpError(error));
      }
      exchange.request = req;

      let settled = false;
      let connectTimer: NodeJS.Timeout | null = null;
      let sendTimer: NodeJS.Timeout | null = null;
      let headTimer: NodeJS.Timeout | null = null;
      const clearAll = () => {
        connectTimer = stopTimer(connectTimer);
        sendTimer = stopTimer(sendTimer);
        headTimer = stopTimer(headTimer);
      };
      const fail = (error: unknown) => {
        clearAll();
        exchange.onAbort = null;
        if (settled) return;
        settled = true;
        reject(exchange.error ?? toHttpError(error));
      };
      exchange.onAbort = fail;
      const timeOut = (kind: 'connectTimeout' | 'sendTimeout' | 'receiveTimeout', text: string) => () =>
        exchange.abort(new HttpError(kind, text));

      // The connect time-out runs only while a new socket connects: a pooled
      // socket is connected already, and the wait for one to come free is
      // not timed (each request ahead holds its socket within its own
      // time-outs, or until its caller reads or cancels its body).
      const connected = () => {
        connectTimer = stopTimer(connectTimer);
        if (!req.writableFinished)
          sendTimer = startTimer(timeouts.send, timeOut('sendTimeout', '发送请求超时'));
      };
      req.on('socket', (socket: Socket) => {
        if (!socket.connecting) return connected();
        connectTimer = startTimer(timeouts.connect, timeOut('connectTimeout', '连接超时'));
        socket.once(socket instanceof TLSSocket ? 'secureConnect' : 'connect', connected);
      });
      req.on('finish', () => {
        sendTimer = stopTimer(sendTimer);
        if (!settled) headTimer = startTimer(timeouts.receive, timeOut('receiveTimeout', '接收响应超时'));
      });
      req.on('error', (error) => {
        if (settled) exchange.response?.destroy(error);
        else fail(error);
      });
      req.on('response', (res) => {
        clearAll();
        if (settled) return res.destroy();
        settled = true;
        exchange.onAbort = null;
        exchange.response = res;
        resolve(res);
      });
      if (body !== null) req.end(body);
      else req.end();
    });
  }
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!names.includes(name.toLowerCase())) out[name] = value;
  }
  return out;
}

function openForWrite(path: string): Promise<ReturnType<typeof createWriteStream>> {
  return new Promise((resolve, reject) => {
    const stream = createWriteStream(path);
    stream.once('open', () => {
      stream.off('error', reject);
      resolve(stream);
    });
    stream.once('error', reject);
  });
}

function writeChunk(stream: ReturnType<typeof createWriteStream>, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    stream.write(chunk, (error) => (error ? reject(error) : resolve())),
  );
}

function closeStream(stream: ReturnType<typeof createWriteStream>): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}
