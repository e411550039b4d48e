// A loopback fake of the QQ Open Platform's REST side: the token service,
// "/gateway", "/users/@me", group and member profiles, both message
// endpoints with the platform's passive-reply bookkeeping, the files
// endpoints, recall and interaction acknowledgement. Every answer carries
// trace headers, and every request is recorded with its raw body, so tests
// can assert exact bodies and headers.
//
// The token service and the REST API are served by the same server: map
// both the token service's origin and the API base to `origin` (or use
// `addressMap`). "/gateway" answers the address of a composed
// `FakeQqGateway`, or the `gatewayUrl` option.
//
// It runs no timers of its own, so tests may fake the clock freely.

import { type LoopbackHttpServer, startHttpServer } from './loopback';
import { FakeQqGateway, type FakeQqGatewayOptions } from './qq_gateway';

export interface QqRequestRecord {
  method: string;
  /** The request target as received, query included, percent-encoding untouched. */
  rawUrl: string;
  /** The path as received (without the query), percent-encoding untouched. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as received, decoded as UTF-8; "" without one. */
  bodyText: string;
  /** The parsed body; undefined when empty or not JSON. */
  json: unknown;
}

/** An answer the fake gives, or a test makes it give. */
export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** An object or array is sent as JSON; a text or bytes as they are; absent for an empty body. */
  body?: unknown;
  /** Never answer (until the fake stops): for time-out tests. */
  hold?: boolean;
}

export interface SentMessageRecord {
  scope: 'group' | 'user';
  openId: string;
  /** Id the fake gave the message. */
  id: string;
  body: Record<string, unknown>;
  recalled: boolean;
}

export interface UploadRecord {
  scope: 'group' | 'user';
  openId: string;
  fileType: unknown;
  /** Given for an upload by address. */
  url?: string;
  /** Given for an upload by data. */
  fileName?: string;
  bytes?: Uint8Array;
  srvSendMsg: unknown;
  fileInfo: string;
}

export type TraceHeaderMode = 'tps' | 'legacy' | 'both' | 'none';

export interface FakeQqOpenPlatformOptions {
  appId?: string;
  clientSecret?: string;
  /** "expires_in" of issued tokens, in seconds (sent as text, as the platform does). */
  tokenLifetimeSeconds?: number;
  /** Address "/gateway" answers. When absent, a `FakeQqGateway` is composed and started with the fake. */
  gatewayUrl?: string;
  /** Options of the composed gateway. */
  gateway?: FakeQqGatewayOptions;
  traceHeaders?: TraceHeaderMode;
  /** Passive replies the platform allows per message id (group, private chat). */
  replyLimits?: { group: number; user: number };
}

interface Override {
  method: string;
  path: string | RegExp;
  answer: FakeAnswer;
  times: number;
}

const defaultBotProfile = {
  id: '11223344556677',
  username: 'Tessaro测试机器人',
  avatar: 'https://thirdqq.qlogo.cn/g?b=oidb&k=bot&s=640',
  union_openid: '',
  union_user_account: '',
  share_url: 'https://qun.qq.com/qunpro/robot/share?robot_appid=102000001',
  welcome_msg: '',
};

function json(status: number, body: unknown): FakeAnswer {
  return { status, body };
}

function refusal(status: number, code: number, message: string): FakeAnswer {
  return json(status, { message, code, err_code: code });
}

function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export class FakeQqOpenPlatform {
  appId: string;
  clientSecret: string;
  tokenLifetimeSeconds: number;
  traceHeaders: TraceHeaderMode;
  replyLimits: { group: number; user: number };
  /** Answer of "/users/@me". */
  botProfile: Record<string, unknown> = { ...defaultBotProfile };
  /** Group info by group OpenID; an unknown group is refused. */
  readonly groups = new Map<string, Record<string, unknown>>();
  /** Member profiles by group OpenID + "/" + member OpenID. */
  readonly members = new Map<string, Record<string, unknown>>();
  /** When false, group and member profile reads are refused with 11253 (the platform's whitelist). */
  profileAccess = true;
  /**
   * Decides an upload by address: a business code refuses it (e.g. 850026,
   * the platform failed to fetch the image), undefined accepts it.
   */
  urlUploadRefusal: (url: string, fileType: unknown) => number | undefined = () => undefined;

  /** Every request, in order of arrival. */
  readonly requests: QqRequestRecord[] = [];
  /** Tokens issued so far; only these are accepted. */
  readonly issuedTokens: string[] = [];
  readonly sentMessages: SentMessageRecord[] = [];
  readonly uploads: UploadRecord[] = [];
  /** Interaction ids acknowledged, in order. */
  readonly acknowledgedInteractions: string[] = [];
  /** The composed gateway, when no `gatewayUrl` was given. */
  readonly gateway: FakeQqGateway | null;

  private readonly _gatewayUrl: string | null;
  private _server: LoopbackHttpServer | null = null;
  private readonly _overrides: Override[] = [];
  private readonly _usedReplySeqs = new Set<string>();
  private readonly _replyCounts = new Map<string, number>();
  private _counter = 0;
  private readonly _revoked: string[] = [];
  private readonly _waiters = new Set<{ check: () => boolean; resolve: () => void }>();

  constructor(options: FakeQqOpenPlatformOptions = {}) {
    this.appId = options.appId ?? '102000001';
    this.clientSecret = options.clientSecret ?? 'fake-client-secret-0123456789';
    this.tokenLifetimeSeconds = options.tokenLifetimeSeconds ?? 7200;
    this.traceHeaders = options.traceHeaders ?? 'tps';
    this.replyLimits = options.replyLimits ?? { group: 5, user: 4 };
    this._gatewayUrl = options.gatewayUrl ?? null;
    this.gateway = this._gatewayUrl === null ? new FakeQqGateway(options.gateway) : null;
    if (this.gateway)
      this.gateway.acceptToken = (token) =>
        token.startsWith('QQBot ') && this.issuedTokens.includes(token.slice('QQBot '.length));
  }

  /** http://127.0.0.1:PORT */
  get origin(): string {
    if (!this._server) throw new Error('FakeQqOpenPlatform not started');
    return this._server.origin;
  }

  /** The address map that sends the token service and an API base to this fake. */
  addressMap(tokenServiceOrigin: string, ...apiBases: string[]): Record<string, string> {
    const map: Record<string, string> = { [new URL(tokenServiceOrigin).origin]: this.origin };
    for (const base of apiBases) map[new URL(base).origin] = this.origin;
    return map;
  }

  /** The last token issued. */
  get currentToken(): string | undefined {
    return this.issuedTokens[this.issuedTokens.length - 1];
  }

  async start(): Promise<void> {
    if (this._server) return;
    if (this.gateway) await this.gateway.start();
    this._server = await startHttpServer({
      fallback: (request, response) => {
        // The raw target, percent-encoding and dot segments untouched.
        const rawUrl = response.raw.req.url ?? request.path;
        const answer = this.handle(request.method, rawUrl, request.headers, request.body);
        if (answer.hold) return; // left open until the fake closes
        const { status, headers, body } = this._encode(answer);
        response.status(status);
        for (const [name, value] of Object.entries(headers)) response.header(name, value);
        response.send(body);
      },
    });
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (server) await server.close();
    if (this.gateway) await this.gateway.close();
  }

  /**
   * Makes the next `times` requests matching method and path (the raw path,
   * or a pattern) get `answer` instead of the normal one.
   */
  answerNext(method: string, path: string | RegExp, answer: FakeAnswer, times = 1): void {
    this._overrides.push({ method: method.toUpperCase(), path, answer, times });
  }

  /**
   * Revokes every token issued so far: the REST API refuses them with 401 /
   * 11244 and the gateway closes an identify or resume carrying one with
   * 4004. Tokens issued later are accepted.
   */
  revokeTokens(): void {
    this._revoked.push(...this.issuedTokens.splice(0));
  }

  /** Issues a token without a request (for tests that start already connected). */
  issueToken(): string {
    const token = `fake-access-token-${++this._counter}`;
    this.issuedTokens.push(token);
    return token;
  }

  requestsTo(method: string, path: string | RegExp): QqRequestRecord[] {
    return this.requests.filter(
      (r) =>
        r.method === method.toUpperCase() && (typeof path === 'string' ? r.path === path : path.test(r.path)),
    );
  }

  /** Resolves once `check` holds after a request. */
  waitUntil(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this._waiters.add({ check, resolve }));
  }

  /** Resolves once `count` requests have arrived in all. */
  waitForRequests(count: number): Promise<void> {
    return this.waitUntil(() => this.requests.length >= count);
  }

  /** Answers one request; public so that tests can drive the fake without a socket too. */
  handle(method: string, rawUrl: string, headers: Record<string, string>, body: Uint8Array): FakeAnswer {
    const queryStart = rawUrl.indexOf('?');
    const path = queryStart >= 0 ? rawUrl.slice(0, queryStart) : rawUrl;
    const query = Object.fromEntries(
      new URLSearchParams(queryStart >= 0 ? rawUrl.slice(queryStart + 1) : ''),
    );
    const bodyText = new TextDecoder().decode(body);
    let parsed: unknown;
    try {
      parsed = bodyText === '' ? undefined : JSON.parse(bodyText);
    } catch {
      parsed = undefined;
    }
    const request: QqRequestRecord = {
      method: method.toUpperCase(),
      rawUrl,
      path,
      query,
      headers,
      bodyText,
      json: parsed,
    };
    this.requests.push(request);
    try {
      return this._override(request) ?? this._route(request);
    } finally {
      this._notify();
    }
  }

  // -------------------------------------------------------------------------

  private _override(request: QqRequestRecord): FakeAnswer | undefined {
    const index = this._overrides.findIndex(
      (o) =>
        o.method === request.method &&
        (typeof o.path === 'string' ? o.path === request.path : o.path.test(request.path)),
    );
    if (index < 0) return undefined;
    const override = this._overrides[index];
    override.times--;
    if (override.times <= 0) this._overrides.splice(index, 1);
    return override.answer;
  }

  private _route(request: QqRequestRecord): FakeAnswer {
    const { method, path } = request;
    if (method === 'POST' && path === '/app/getAppAccessToken') return this._token(request);

    const auth = request.headers.authorization ?? '';
    if (this._revoked.includes(auth.slice('QQBot '.length))) return refusal(401, 11244, 'token invalid');
    if (!auth.startsWith('QQBot ') || !this.issuedTokens.includes(auth.slice('QQBot '.length))) {
      return refusal(401, 11241, 'wrong token');
    }

    const segments = path.split('/').slice(1).map(decodePathSegment);
    const [first, second, third, fourth, fifth] = segments;
    if (method === 'GET' && path === '/gateway') {
      return json(200, { url: this._gatewayUrl ?? this.gateway?.url ?? '' });
    }
    if (method === 'GET' && path === '/users/@me') return json(200, { ...this.botProfile });
    if (first === 'v2' && (second === 'groups' || second === 'users') && third !== undefined) {
      const scope = second === 'groups' ? 'group' : 'user';
      if (method === 'GET' && scope === 'group' && segments.length === 4 && fourth === 'info') {
        return this._profile(this.groups.get(third));
      }
      if (method === 'GET' && scope === 'group' && segments.length === 5 && fourth === 'members') {
        return this._profile(this.members.get(`${third}/${fifth}`));
      }
      if (method === 'POST' && segments.length === 4 && fourth === 'messages') {
        return this._message(scope, third, request);
      }
      if (method === 'DELETE' && segments.length === 5 && fourth === 'messages') {
        return this._recall(scope, third, fifth);
      }
      if (method === 'POST' && segments.length === 4 && fourth === 'files') {
        return this._upload(scope, third, request);
      }
    }
    if (method === 'PUT' && first === 'interactions' && segments.length === 2 && second !== '') {
      this.acknowledgedInteractions.push(second);
      return { status: 200 };
    }
    return refusal(404, 11000, 'not found');
  }

  private _token(request: QqRequestRecord): FakeAnswer {
    const body = request.json as { appId?: unknown; clientSecret?: unknown } | undefined;
    if (body?.appId !== this.appId) return refusal(200, 100007, 'appid invalid');
    if (body.clientSecret !== this.clientSecret) return refusal(200, 100016, 'invalid appid or secret');
    return json(200, { access_token: this.issueToken(), expires_in: String(this.tokenLifetimeSeconds) });
  }

  private _profile(profile: Record<string, unknown> | undefined): FakeAnswer {
    if (!this.profileAccess) return refusal(403, 11253, 'check app privilege not pass');
    if (profile === undefined) return refusal(404, 11255, 'not found');
    return json(200, { ...profile });
  }

  private _message(scope: 'group' | 'user', openId: string, request: QqRequestRecord): FakeAnswer {
    const body = request.json;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return refusal(400, 40034001, 'invalid request body');
    }
    const message = body as Record<string, unknown>;
    const type = message.msg_type;
    if (type === 0 && (typeof message.content !== 'string' || message.content.trim() === '')) {
      return refusal(400, 22006, 'content empty');
    }
    if (type === 2 && (typeof message.markdown !== 'object' || message.markdown === null)) {
      return refusal(400, 22006, 'markdown empty');
    }
    if (type === 7) {
      const fileInfo = (message.media as { file_info?: unknown } | undefined)?.file_info;
      if (!this.uploads.some((u) => u.fileInfo === fileInfo && u.scope === scope && u.openId === openId)) {
        return refusal(400, 40034003, 'media file_info invalid');
      }
    }
    if (![0, 2, 7].includes(type as number)) return refusal(400, 22006, 'msg_type invalid');

    // Passive replies: a msg_id (or event_id) with a msg_seq is used once; a
    // message id takes a limited number of replies.
    const replyTo =
      typeof message.msg_id === 'string' && message.msg_id !== ''
        ? `msg:${message.msg_id}`
        : typeof message.event_id === 'string' && message.event_id !== ''
          ? `event:${message.event_id}`
          : null;
    if (replyTo !== null) {
      const seq = message.msg_seq ?? 1;
      const key = `${scope}:${openId}:${replyTo}:${String(seq)}`;
      if (this._usedReplySeqs.has(key)) return refusal(400, 40054005, '消息被去重，请检查请求msgseq');
      if (replyTo.startsWith('msg:')) {
        const countKey = `${scope}:${openId}:${replyTo}`;
        const count = this._replyCounts.get(countKey) ?? 0;
        if (count >= this.replyLimits[scope]) return refusal(400, 304103, 'passive reply count exhausted');
        this._replyCounts.set(countKey, count + 1);
      }
      this._usedReplySeqs.add(key);
    }

    const id = `fake-msg-${++this._counter}`;
    this.sentMessages.push({ scope, openId, id, body: message, recalled: false });
    return json(200, { id, timestamp: new Date(0).toISOString() });
  }

  private _recall(scope: 'group' | 'user', openId: string, messageId: string | undefined): FakeAnswer {
    const sent = this.sentMessages.find(
      (m) => m.scope === scope && m.openId === openId && m.id === messageId && !m.recalled,
    );
    if (!sent) return refusal(404, 40034024, 'message not found');
    sent.recalled = true;
    return { status: 200 };
  }

  private _upload(scope: 'group' | 'user', openId: string, request: QqRequestRecord): FakeAnswer {
    const body = request.json as Record<string, unknown> | undefined;
    if (typeof body !== 'object' || body === null) return refusal(400, 40034001, 'invalid request body');
    const fileInfo = `fake-file-info-${++this._counter}`;
    const record: UploadRecord = {
      scope,
      openId,
      fileType: body.file_type,
      srvSendMsg: body.srv_send_msg,
      fileInfo,
    };
    if (typeof body.url === 'string') {
      const code = this.urlUploadRefusal(body.url, body.file_type);
      if (code !== undefined) return refusal(400, code, 'rich media download failed');
      record.url = body.url;
    } else if (typeof body.file_data === 'string') {
      record.fileName = typeof body.file_name === 'string' ? body.file_name : undefined;
      record.bytes = new Uint8Array(Buffer.from(body.file_data, 'base64'));
    } else {
      return refusal(400, 850012, 'url or file_data required');
    }
    this.uploads.push(record);
    return json(200, { file_uuid: `uuid-${this._counter}`, file_info: fileInfo, ttl: 3600 });
  }

  private _encode(answer: FakeAnswer): { status: number; headers: Record<string, string>; body: Buffer } {
    const headers: Record<string, string> = {};
    const trace = `fake-trace-${this.requests.length}`;
    if (this.traceHeaders === 'tps' || this.traceHeaders === 'both') headers['x-tps-trace-id'] = trace;
    if (this.traceHeaders === 'legacy' || this.traceHeaders === 'both')
      headers['x-trace-id'] = `legacy-${trace}`;
    let body: Buffer;
    if (answer.body === undefined) {
      body = Buffer.alloc(0);
    } else if (typeof answer.body === 'string') {
      body = Buffer.from(answer.body, 'utf8');
      headers['content-type'] = 'text/plain; charset=utf-8';
    } else if (answer.body instanceof Uint8Array) {
      body = Buffer.from(answer.body);
    } else {
      body = Buffer.from(JSON.stringify(answer.body), 'utf8');
      headers['content-type'] = 'application/json';
    }
    Object.assign(headers, answer.headers ?? {});
    return { status: answer.status ?? 200, headers, body };
  }

  private _notify(): void {
    for (const waiter of [...this._waiters]) {
      if (waiter.check()) {
        this._waiters.delete(waiter);
        waiter.resolve();
      }
    }
  }
}
