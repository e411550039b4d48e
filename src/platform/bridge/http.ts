// HTTP over the bridge: requests run on the host; a small body the server
// announced comes with the head, other bodies stream back in binary frames
// with a credit window so a slow reader holds the host back.

import { collectChunks } from '../bytes';
import {
  type HttpBody,
  type HttpClient,
  type HttpDownloadOptions,
  type HttpDownloadProgress,
  type HttpDownloadResult,
  HttpError,
  type HttpRequest,
  type HttpResponse,
} from '../platform';
import type { BridgeTransport, StreamSink } from './transport';

/**
 * Sits between the transport, which pushes frames in through chunk, end and fail, and one reader,
 * which pulls them out through the iterator or readAll. Frames queue in #chunks until they are
 * read, and #done is set once by whichever of end, fail or cancel comes first.
 */
class BridgeHttpBody implements HttpBody, StreamSink {
  #chunks: Uint8Array[] = [];
  #done = false;
  #error: Error | null = null;
  /**
   * One slot is enough for the waiting reader, because #claim admits a single reader per body.
   */
  #wake: (() => void) | null = null;
  #read = false;
  #cancelled = false;

  /** The host's id of the stream: the id of the call that opened it. */
  streamId = 0;

  constructor(private readonly _transport: BridgeTransport) {}

  chunk(data: Uint8Array): void {
    // Frames still on their way when the body was cancelled are discarded, so the emptied queue
    // stays empty.
    if (this.#cancelled) return;
    this.#chunks.push(data);
    this.#notify();
  }

  end(): void {
    this.#done = true;
    this.#notify();
  }

  fail(error: Error): void {
    // The first ending wins: a failure after a normal end, or after an earlier failure, changes
    // nothing, so a complete body stays readable.
    if (this.#done) return;
    this.#error = error;
    this.#done = true;
    this.#notify();
  }

  #notify(): void {
    // The slot is emptied before the call, so a resolver runs once and the reader can install a
    // new one on its next wait.
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  /**
   * Takes chunks in order, answers null at the end and throws once the body has failed. The queue
   * is looked at first, so bytes that arrived before a failure are still delivered ahead of the
   * error. No await lies between these checks and setting #wake, so a frame cannot slip in
   * unnoticed. The acknowledgement goes out when a chunk is taken, not when it arrives: taking one
   * of 65,536 bytes posts n: 65536, and an unread chunk posts nothing.
   */
  async #next(): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = this.#chunks.shift();
      if (chunk) {
        // The host waits for acknowledgements only while it still sends; after the end it waits for none.
        if (!this.#done) this._transport.post({ t: 'ack', s: this.streamId, n: chunk.byteLength });
        return chunk;
      }
      if (this.#error) throw this.#error;
      if (this.#done) return null;
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
    }
  }

  /**
   * Reading consumes the queue, so a second reader would see only part of the body; it gets an
   * error instead.
   */
  #claim(): void {
    if (this.#read) throw new HttpError('other', 'response body already read');
    this.#read = true;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    // In a generator this runs at the first pull, not when the iterator is created, so that pull
    // is what throws on a body already read.
    this.#claim();
    try {
      for (;;) {
        const chunk = await this.#next();
        if (chunk === null) return;
        yield chunk;
      }
    } finally {
      // Reached also when the consumer breaks out of its loop or throws. If the stream has not
      // ended by then, the host is told to stop sending.
      if (!this.#done) this.cancel();
    }
  }

  /**
   * Claims the body at the call itself, then feeds the chunks to collectChunks. The local
   * generator has no cleanup of its own, so cancel is handed over as a callback.
   */
  async readAll(maxBytes?: number): Promise<Uint8Array> {
    this.#claim();
    const next = () => this.#next();
    async function* chunks() {
      for (let chunk = await next(); chunk !== null; chunk = await next()) yield chunk;
    }
    return collectChunks(chunks(), maxBytes, () => this.cancel());
  }

  /**
   * Drops what is queued and, if the stream is still open, tells the host, detaches from the
   * transport and then fails the body. That last step wakes a reader waiting in #next, which would
   * otherwise hang, since no more frames will reach it. Repeated calls do nothing.
   */
  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#chunks = [];
    if (!this.#done) {
      this._transport.post({ t: 'scancel', s: this.streamId });
      this._transport.dropStream(this.streamId);
      this.fail(new HttpError('cancelled', 'response body cancelled'));
    }
  }
}

interface WireRequest extends Omit<HttpRequest, 'signal'> {}

/**
 * The signal stays on the page; cancellation travels through the signal option of the transport
 * call instead.
 */
function wireRequest(request: HttpRequest): WireRequest {
  const { signal: _signal, ...rest } = request;
  return rest;
}

export class BridgeHttpClient implements HttpClient {
  /**
   * Sent as the first argument of each operation, so http.close can name the client whose requests
   * it ends.
   */
  readonly #id: number;
  #closed = false;
  #controllers = new Set<AbortController>();

  constructor(private readonly _transport: BridgeTransport) {
    this.#id = _transport.nextId();
  }

  /**
   * Gives a call its own controller, which both the caller's signal and close() can abort. Each
   * call must run release when it finishes, or its controller stays in the set.
   */
  #track(signal?: AbortSignal): { controller: AbortController; release: () => void } {
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    this.#controllers.add(controller);
    return {
      controller,
      release: () => {
        signal?.removeEventListener('abort', onAbort);
        this.#controllers.delete(controller);
      },
    };
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new HttpError('cancelled', 'HTTP client closed');
    const { controller, release } = this.#track(request.signal);
    const body = new BridgeHttpBody(this._transport);
    // Handed over with the call, before the head is known, so frames have somewhere to go from the
    // start. They only queue: the caller gets the body after streamId is set, so no
    // acknowledgement leaves with the initial 0.
    const sink: StreamSink = {
      chunk: (d) => body.chunk(d),
      end: () => body.end(),
      fail: (e) => body.fail(e),
    };
    try {
      const head = (await this._transport.call('http.request', [this.#id, wireRequest(request)], {
        signal: controller.signal,
        stream: sink,
      })) as Omit<HttpResponse, 'body'> & { stream: number; body?: unknown };
      body.streamId = head.stream;
      if (head.body instanceof Uint8Array) {
        // A small body came whole with the head: no stream follows.
        this._transport.dropStream(head.stream);
        // An empty body skips the chunk, so its reader goes straight to the end and does not
        // receive a zero-length piece.
        if (head.body.byteLength > 0) body.chunk(head.body);
        body.end();
      }
      // An abort after the head still stops the body, as with fetch.
      controller.signal.addEventListener(
        'abort',
        () => body.fail(new HttpError('cancelled', 'request cancelled')),
        {
          once: true,
        },
      );
      return { status: head.status, statusText: head.statusText, headers: head.headers, url: head.url, body };
    } catch (error) {
      // An abort may surface as some other error type, so the controller's state decides that it
      // is reported as 'cancelled'. An HttpError keeps the kind it came with.
      if (controller.signal.aborted && !(error instanceof HttpError)) {
        throw new HttpError('cancelled', 'request cancelled');
      }
      // Anything else means the bridge itself failed: the connection to the host is gone.
      throw error instanceof HttpError
        ? error
        : new HttpError('connection', String((error as Error)?.message ?? error));
    } finally {
      release();
    }
  }

  async download(
    request: HttpRequest,
    path: string,
    onProgress?: (progress: HttpDownloadProgress) => void,
    options: HttpDownloadOptions = {},
  ): Promise<HttpDownloadResult> {
    if (this.#closed) throw new HttpError('cancelled', 'HTTP client closed');
    const { controller, release } = this.#track(request.signal);
    try {
      // Names the two fields that cross the bridge, so anything else on the options object stays
      // behind.
      const wireOptions = { maxBytes: options.maxBytes, onlyStatus: options.onlyStatus };
      return (await this._transport.call(
        'http.download',
        [this.#id, wireRequest(request), path, wireOptions],
        {
          signal: controller.signal,
          onEvent: (value) => onProgress?.(value as HttpDownloadProgress),
        },
      )) as HttpDownloadResult;
    } finally {
      release();
    }
  }

  /**
   * Marks the client closed first, so new requests are refused, then aborts the calls still
   * tracked. The closing message is posted with id 0 and nothing here waits for an answer.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const c of this.#controllers) c.abort();
    this._transport.post({ t: 'call', id: 0, op: 'http.close', args: [this.#id] });
  }
}
