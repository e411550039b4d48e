// A loopback fake of the sticker service: "/api/<pack>" answers whatever a
// test sets for that pack (JSON, text, an image, a redirect, an error
// status); "/img/<name>" serves a small PNG. Every request is recorded.

import { type LoopbackHttpServer, type RecordedRequest, startHttpServer } from './loopback';

export interface StickerPackAnswer {
  status?: number;
  /** "content-type" of the answer. */
  contentType?: string;
  /** An object or array is sent as JSON; a text or bytes as they are. */
  body?: unknown;
  /** Redirects (302) to this path or address instead of answering. */
  redirectTo?: string;
}

/** The bytes of a 1 × 1 PNG. */
export const tinyPng = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export class FakeStickerService {
  /** Answers by pack path name; an unknown pack gets 404. */
  readonly packs = new Map<string, StickerPackAnswer>();

  private _server: LoopbackHttpServer | null = null;

  /** http://127.0.0.1:PORT */
  get origin(): string {
    if (!this._server) throw new Error('FakeStickerService not started');
    return this._server.origin;
  }

  /** Every request received, in order. */
  get requests(): readonly RecordedRequest[] {
    return this._server?.requests ?? [];
  }

  async start(): Promise<void> {
    if (this._server) return;
    const server = await startHttpServer({ fallback: (_req, res) => res.status(404).text('not found') });
    server.route('GET', '/img/*', (_req, res) =>
      res.status(200).header('content-type', 'image/png').send(tinyPng),
    );
    server.route('GET', '/api/:pack', (req, res) => {
      const pack = this.packs.get(req.params.pack);
      if (!pack) return res.status(404).text('not found');
      if (pack.redirectTo !== undefined) return res.redirect(pack.redirectTo);
      res.status(pack.status ?? 200);
      if (pack.contentType !== undefined) res.header('content-type', pack.contentType);
      if (pack.body === undefined) res.send();
      else if (typeof pack.body === 'string' || pack.body instanceof Uint8Array) res.send(pack.body);
      else res.json(pack.body);
    });
    this._server = server;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (server) await server.close();
  }
}
