// Loopback servers for tests: an HTTP server with a tiny router and a
// WebSocket server, each listening on a free port of 127.0.0.1.
//
//   const http = await startHttpServer();
//   http.route('GET', '/hello', (req, res) => res.json({ ok: true }));
//   // ... point the Node platform's address map (or a URL) at http.origin
//   expect(http.requests[0].query.name).toBe('x');
//   await http.close();
//
//   const ws = await startWebSocketServer();
//   ws.onConnection = (socket) => socket.on('message', (data) => socket.send(data));
//   // ... connect to ws.url
//   await ws.close();
//
// Neither runs timers of its own, so tests may fake the clock freely.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

// ---------------------------------------------------------------------------
// HTTP

/** One request as the server received it (body read whole). */
export interface RecordedRequest {
  method: string;
  /** Path without the query, e.g. "/v2/users/1". */
  path: string;
  /** Query parameters (the last value of a repeated name). */
  query: Record<string, string>;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** Path parameters taken from ":name" parts of the matched route. */
  params: Record<string, string>;
}

/** The answer a handler builds; `send`, `json`, `text` and `redirect` end the response. */
export interface LoopbackResponse {
  /** The raw Node response, for anything the shortcuts don't cover (streaming, hanging up). */
  readonly raw: ServerResponse;
  status(code: number): LoopbackResponse;
  header(name: string, value: string): LoopbackResponse;
  send(body?: string | Uint8Array): void;
  json(value: unknown): void;
  text(value: string): void;
  redirect(location: string, status?: number): void;
}

export type LoopbackHandler = (request: RecordedRequest, response: LoopbackResponse) => void | Promise<void>;

export interface LoopbackHttpServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  /** Every request received, in order (including unrouted ones). */
  readonly requests: RecordedRequest[];
  /**
   * Adds a route. `method` '*' matches any method; a `path` part ":name"
   * matches one segment and appears in `params`; a path ending in "/*"
   * matches everything below. Later routes win over earlier ones.
   */
  route(method: string, path: string, handler: LoopbackHandler): void;
  /** Removes every route (recorded requests stay). */
  resetRoutes(): void;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

export interface HttpServerOptions {
  /** Answers requests no route matches; default 404 with an empty body. */
  fallback?: LoopbackHandler;
}

interface Route {
  method: string;
  parts: string[];
  prefix: boolean;
  handler: LoopbackHandler;
}

function matchRoute(route: Route, method: string, path: string): Record<string, string> | null {
  if (route.method !== '*' && route.method !== method) return null;
  const parts = path.split('/').filter(Boolean);
  if (route.prefix ? parts.length < route.parts.length : parts.length !== route.parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < route.parts.length; i++) {
    const want = route.parts[i];
    const got = parts[i];
    if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(got);
    else if (want !== got) return null;
  }
  return params;
}

function makeResponse(raw: ServerResponse): LoopbackResponse {
  const response: LoopbackResponse = {
    raw,
    status(code) {
      raw.statusCode = code;
      return response;
    },
    header(name, value) {
      raw.setHeader(name, value);
      return response;
    },
    send(body) {
      if (body === undefined) raw.end();
      else raw.end(typeof body === 'string' ? body : Buffer.from(body));
    },
    json(value) {
      if (!raw.hasHeader('content-type')) raw.setHeader('content-type', 'application/json; charset=utf-8');
      raw.end(JSON.stringify(value));
    },
    text(value) {
      if (!raw.hasHeader('content-type')) raw.setHeader('content-type', 'text/plain; charset=utf-8');
      raw.end(value);
    },
    redirect(location, status = 302) {
      raw.statusCode = status;
      raw.setHeader('location', location);
      raw.end();
    },
  };
  return response;
}

function recordHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Starts an HTTP server on a free port of 127.0.0.1. */
export async function startHttpServer(options: HttpServerOptions = {}): Promise<LoopbackHttpServer> {
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const fallback: LoopbackHandler = options.fallback ?? ((_req, res) => res.status(404).send());

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const record: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: recordHeaders(req),
        body,
        text: body.toString('utf8'),
        params: {},
      };
      requests.push(record);
      let handler = fallback;
      for (let i = routes.length - 1; i >= 0; i--) {
        const params = matchRoute(routes[i], record.method, record.path);
        if (params) {
          record.params = params;
          handler = routes[i].handler;
          break;
        }
      }
      Promise.resolve()
        .then(() => handler(record, makeResponse(res)))
        .catch((error: unknown) => {
          if (!res.headersSent) res.statusCode = 500;
          res.end(String(error));
        });
    });
  });
  const port = await listen(server);

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(method, path, handler) {
      const prefix = path.endsWith('/*');
      const parts = (prefix ? path.slice(0, -2) : path).split('/').filter(Boolean);
      routes.push({ method: method.toUpperCase(), parts, prefix, handler });
    },
    resetRoutes() {
      routes.length = 0;
    },
    close: () => closeServer(server),
  };
}

// ---------------------------------------------------------------------------
// WebSocket

export interface LoopbackWebSocketServer {
  /** "ws://127.0.0.1:PORT" */
  readonly url: string;
  /** "http://127.0.0.1:PORT" (for an address map entry). */
  readonly origin: string;
  readonly port: number;
  /** Sockets currently open, oldest first. */
  readonly sockets: WebSocket[];
  /** Upgrade requests received, in order: path with query, and headers. */
  readonly upgrades: { path: string; headers: Record<string, string> }[];
  /** Called for each new connection. */
  onConnection: ((socket: WebSocket, request: IncomingMessage) => void) | null;
  /** Resolves once `count` connections in total have been opened. */
  waitForConnections(count: number): Promise<void>;
  /** Terminates open sockets and stops listening. */
  close(): Promise<void>;
}

/** Starts a WebSocket server on a free port of 127.0.0.1 (any path is accepted). */
export async function startWebSocketServer(): Promise<LoopbackWebSocketServer> {
  const http = createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ server: http });
  const sockets: WebSocket[] = [];
  const upgrades: { path: string; headers: Record<string, string> }[] = [];
  let opened = 0;
  const waiters: { count: number; resolve: () => void }[] = [];

  const result: LoopbackWebSocketServer = {
    url: '',
    origin: '',
    port: 0,
    sockets,
    upgrades,
    onConnection: null,
    waitForConnections(count) {
      if (opened >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      for (const socket of sockets.splice(0)) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await closeServer(http);
    },
  };

  wss.on('connection', (socket, request) => {
    sockets.push(socket);
    upgrades.push({ path: request.url ?? '/', headers: recordHeaders(request) });
    opened++;
    socket.on('close', () => {
      const i = sockets.indexOf(socket);
      if (i >= 0) sockets.splice(i, 1);
    });
    result.onConnection?.(socket, request);
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (opened >= waiters[i].count) waiters.splice(i, 1)[0].resolve();
    }
  });

  const port = await listen(http);
  Object.assign(result, { url: `ws://127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, port });
  return result;
}
