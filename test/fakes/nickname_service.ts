// A loopback fake of the OIAPI nickname service: GET "/api/Openid" with the
// query "appid" and "openid" answers {"code": 1, "data": {"openid",
// "nickname"}} for a known user and {"code": 0} for anyone else. A test may
// instead set one answer for every request (status, JSON or raw bytes sent
// in pieces, a redirect, or no answer at all) and read every request
// received.
//
// It runs no timers of its own, so tests may fake the clock freely.

import {
  type LoopbackHttpServer,
  type LoopbackResponse,
  type RecordedRequest,
  startHttpServer,
} from './loopback';

export interface FakeAnswer {
  status?: number;
  /** An object or array is sent as JSON; a text or bytes as they are. */
  body?: unknown;
  /** Sends the body in pieces of this many bytes (each its own write). */
  chunkBytes?: number;
  /** Redirects (302) to this address instead of answering. */
  redirectTo?: string;
  /** Never answers; the request stays open until the client gives up or the fake closes. */
  hang?: boolean;
}

export const nicknamePath = '/api/Openid';

export class FakeNicknameService {
  /** Nicknames by "<appid>:<openid>". */
  readonly nicknames = new Map<string, string>();
  /** When set, answers every request this way instead of looking the user up. */
  answer: FakeAnswer | null = null;

  private _http: LoopbackHttpServer | null = null;

  /** http://127.0.0.1:PORT */
  get origin(): string {
    return this._server.origin;
  }

  /** Every request received, in order. */
  get requests(): RecordedRequest[] {
    return this._server.requests;
  }

  setNickname(appId: string, openId: string, nickname: string): void {
    this.nicknames.set(`${appId}:${openId}`, nickname);
  }

  async start(): Promise<void> {
    if (this._http) return;
    this._http = await startHttpServer({
      fallback: (_request, response) =>
        sendAnswer(response, this.answer ?? { status: 404, body: { code: 404 } }),
    });
    this._http.route('GET', nicknamePath, (request, response) =>
      sendAnswer(response, this.answer ?? this._lookUp(request)),
    );
  }

  async close(): Promise<void> {
    const http = this._http;
    this._http = null;
    await http?.close();
  }

  private get _server(): LoopbackHttpServer {
    if (!this._http) throw new Error('FakeNicknameService not started');
    return this._http;
  }

  private _lookUp(request: RecordedRequest): FakeAnswer {
    const openId = request.query.openid ?? '';
    const nickname = this.nicknames.get(`${request.query.appid ?? ''}:${openId}`);
    if (nickname === undefined) return { body: { code: 0, msg: '未查询到' } };
    return { body: { code: 1, msg: 'ok', data: { openid: openId, nickname } } };
  }
}

/** Writes a fake's answer: a redirect, nothing at all, or a status with a body, in pieces when asked. */
export function sendAnswer(response: LoopbackResponse, answer: FakeAnswer): void {
  if (answer.hang) return;
  if (answer.redirectTo !== undefined) {
    response.redirect(answer.redirectTo);
    return;
  }
  const body = encodeBody(answer.body);
  const raw = response.raw;
  raw.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
  const chunk = answer.chunkBytes ?? 0;
  if (chunk <= 0 || body.length <= chunk) {
    raw.end(body);
    return;
  }
  for (let offset = 0; offset < body.length; offset += chunk)
    raw.write(body.subarray(offset, offset + chunk));
  raw.end();
}

function encodeBody(body: unknown): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(JSON.stringify(body), 'utf8');
}
