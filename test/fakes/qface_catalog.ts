// A loopback fake of the public QQ face catalogue site: GET
// "/QFace/assets/qq_emoji/_index.json" answers the catalogue a test sets
// (JSON or raw bytes sent in pieces, any status, a redirect, or no answer),
// and every face image path under "/QFace/assets/qq_emoji/" answers a small
// PNG. Every request is recorded.
//
// It runs no timers of its own, so tests may fake the clock freely.

import { type LoopbackHttpServer, type RecordedRequest, startHttpServer } from './loopback';
import { type FakeAnswer, sendAnswer } from './nickname_service';

export const qfaceIndexPath = '/QFace/assets/qq_emoji/_index.json';

/** One catalogue record as the site writes it. */
export interface QFaceRecord {
  emojiId: unknown;
  describe: unknown;
  assets: unknown;
}

/** A record with one apng and one png asset, as most faces have. */
export function qfaceRecord(emojiId: string, describe: string): QFaceRecord {
  return {
    emojiId,
    describe,
    assets: [
      { type: 0, path: `assets/qq_emoji/${emojiId}/apng/${emojiId}.png` },
      { type: 1, path: `assets/qq_emoji/${emojiId}/png/${emojiId}.png` },
    ],
  };
}

const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

const facePicturePath = /^\/QFace\/assets\/qq_emoji\/\d{1,6}\/a?png\/[A-Za-z0-9_-]+\.png$/;

export class FakeQFaceCatalog {
  /** The answer to the index request; by default a catalogue of two faces. */
  index: FakeAnswer = { body: [qfaceRecord('14', '/微笑'), qfaceRecord('5', '/流泪')] };

  private _http: LoopbackHttpServer | null = null;

  /** http://127.0.0.1:PORT */
  get origin(): string {
    return this._server.origin;
  }

  /** Every request received, in order. */
  get requests(): RecordedRequest[] {
    return this._server.requests;
  }

  /** How many times the index was asked for. */
  get indexRequests(): number {
    return this.requests.filter((request) => request.path === qfaceIndexPath).length;
  }

  async start(): Promise<void> {
    if (this._http) return;
    this._http = await startHttpServer();
    this._http.route('GET', '/QFace/*', (request, response) => {
      if (facePicturePath.test(request.path)) {
        response.status(200).header('content-type', 'image/png').send(tinyPng);
      } else {
        response.status(404).text('not found');
      }
    });
    this._http.route('GET', qfaceIndexPath, (_request, response) => sendAnswer(response, this.index));
  }

  async close(): Promise<void> {
    const http = this._http;
    this._http = null;
    await http?.close();
  }

  private get _server(): LoopbackHttpServer {
    if (!this._http) throw new Error('FakeQFaceCatalog not started');
    return this._http;
  }
}
