// The host's web server: it serves the built page and the bridge on
// 127.0.0.1, and it is the only door from the page to the machine.
//
// Locks on that door: the server listens on loopback only and answers only
// requests whose Host is its own address; the bridge also needs the exact
// Origin of the page and, in its first message, the random token of this
// start. The token is never put into an address: a page address carries a
// one-time, short-lived ticket that the page trades for the token on its
// first load (the app window's page is given the token over the host's
// private DevTools pipe instead). Nothing that lets a page in again is kept
// in the page where the browser could persist it: a reload in another
// browser needs a fresh address. Only one page at a time is let in; a second
// one is told so and gets nothing. Before its hello a socket may send only a
// small frame, has a few seconds to do so, and only a few such sockets are
// taken at once, except a page's socket that offers the pass derived from
// the token: other local processes holding those few places open cannot
// keep the page out.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { LOCAL_IMAGE_PATH } from '../../src/platform/bridge/local_image';
import type { BridgeInfo } from '../../src/platform/bridge/transport';
import {
  BRIDGE_PASS_PREFIX,
  BRIDGE_PATH,
  bridgePass,
  CLOSE_BUSY,
  CLOSE_DENIED,
  decodeMessage,
  encodeMessage,
  TICKET_EXCHANGE_PATH,
  type WireMessage,
} from '../../src/platform/bridge/wire';
import type { Platform, UrlLauncher } from '../../src/platform/platform';
import type { PathConfinement } from './confine';
import { serveLocalImage } from './local_image';
import { BridgeSession, type BridgeWebViews, type BridgeWindow } from './session';
import { TicketBook } from './tickets';

export interface AppServerOptions {
  platform: Platform;
  confinement: PathConfinement;
  /** Folder of the built page (index.html and assets/). */
  distDir: string;
  /** 256-bit start token, URL-safe text. */
  token: string;
  info: Omit<BridgeInfo, 'window' | 'tray' | 'webViews'>;
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
  /** Called with each platform operation a page starts. */
  onOperation?: (op: string) => void;
  /** Opens addresses outside the application with the desktop's own applications. */
  launcher?: UrlLauncher;
  /** The page drew the root's first frame. */
  onFirstFrame?: () => void;
  /** How long a new page waits for a still-open owner to go away (a reload) before it is turned away. */
  takeoverWaitMs?: number;
  /** How long a page address's one-time ticket stays valid (default 2 minutes). */
  ticketLifetimeMs?: number;
}

export interface AppServer {
  readonly port: number;
  readonly origin: string;
  /**
   * A page address with a new one-time ticket in its fragment; the page
   * exchanges it for the token on its first load. The token itself is never
   * handed out in an address.
   */
  newPageUrl(): string;
  /** Lets the page drive the app window from now on. */
  setWindow(window: BridgeWindow | null): void;
  /** Lets the pages let in from now on drive web views in their frames. */
  setWebViews(webViews: BridgeWebViews | null): void;
  /** Resolves when the current page's session has ended (or at once without one). */
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Reads the built page into memory, so a later rebuild never changes a running page under it. */
function loadPage(distDir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile())
        files.set(`/${path.relative(distDir, full).split(path.sep).join('/')}`, readFileSync(full));
    }
  };
  walk(distDir);
  if (!files.has('/index.html')) throw new Error(`no built page in ${distDir}`);
  return files;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    // MUI writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    // The in-app browser's frame shows web pages, and nothing else.
    'frame-src http: https:',
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Largest first message (the hello) a socket may send before it is let in. */
export const HELLO_MAX_BYTES = 16 * 1024;
/** Largest message of a page that was let in. */
const MESSAGE_MAX_BYTES = 512 * 1024 * 1024;
/** Sockets that have not yet said hello; more are refused at the upgrade. */
export const MAX_UNAUTHENTICATED = 4;
/** How long a new socket has to say hello. */
export const HELLO_GRACE_MS = 3000;

/**
 * Raises the message limit of a socket that was let in. `ws` reads the
 * limit from its receiver at each frame header, so a larger frame is
 * refused from its header before any of it is buffered.
 */
function allowLargeMessages(ws: WebSocket): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = MESSAGE_MAX_BYTES;
}

interface Owner {
  socket: WebSocket;
  session: BridgeSession;
  ended: Promise<void>;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const files = loadPage(options.distDir);
  const takeoverWaitMs = options.takeoverWaitMs ?? 1500;
  const ticketLifetimeMs = options.ticketLifetimeMs ?? 120_000;
  const passProtocol = `${BRIDGE_PASS_PREFIX}${await bridgePass(options.token)}`;
  const pageTickets = new TicketBook();
  let window: BridgeWindow | null = null;
  let webViews: BridgeWebViews | null = null;
  let owner: Owner | null = null;
  let admitting: Promise<void> = Promise.resolve();
  let port = 0;
  const expectedHost = () => `127.0.0.1:${port}`;
  const expectedOrigin = () => `http://127.0.0.1:${port}`;

  /** Large results waiting for the page to fetch them: one-time tickets of the current session. */
  const tickets = new Map<string, { bytes: Uint8Array; owner: object; timer: NodeJS.Timeout }>();
  const stash = (owner: object, bytes: Uint8Array): string => {
    const ticket = randomBytes(16).toString('base64url');
    const timer = setTimeout(() => tickets.delete(ticket), 60_000);
    timer.unref();
    tickets.set(ticket, { bytes, owner, timer });
    return ticket;
  };
  const dropTickets = (owner: object) => {
    for (const [ticket, entry] of tickets) {
      if (entry.owner !== owner) continue;
      clearTimeout(entry.timer);
      tickets.delete(ticket);
    }
  };

  const serve = (req: IncomingMessage, res: ServerResponse) => {
    if (!isLoopback(req.socket.remoteAddress) || req.headers.host !== expectedHost()) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('forbidden');
      return;
    }
    if (req.url === TICKET_EXCHANGE_PATH) {
      exchangeTicket(req, res);
      return;
    }
    const ticketPath = `${BRIDGE_PATH}/blob/`;
    if (req.url?.startsWith(ticketPath)) {
      // A browser marks where a request comes from: only the page itself may collect a result.
      const site = req.headers['sec-fetch-site'];
      const entry = tickets.get(decodeURIComponent(req.url.slice(ticketPath.length)));
      if (req.method !== 'GET' || (site !== undefined && site !== 'same-origin') || !entry) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      tickets.delete(decodeURIComponent(req.url.slice(ticketPath.length)));
      clearTimeout(entry.timer);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(entry.bytes.byteLength),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
      });
      res.end(entry.bytes);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', expectedOrigin()).pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad request');
      return;
    }
    const key = pathname === '/' ? '/index.html' : pathname;
    const body = files.get(key);
    const headers: Record<string, string> = {
      'content-security-policy': contentSecurityPolicy(port),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'x-frame-options': 'DENY',
    };
    if (key === LOCAL_IMAGE_PATH) {
      const url = new URL(req.url ?? '/', expectedOrigin());
      void serveLocalImage(req, res, url, headers, {
        token: options.token,
        confinement: options.confinement,
        images: options.platform.images,
      });
      return;
    }
    if (!body && key === '/favicon.ico') {
      res.writeHead(204, headers).end();
      return;
    }
    if (!body) {
      res.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    headers['content-type'] = MIME[path.extname(key).toLowerCase()] ?? 'application/octet-stream';
    headers['cache-control'] = key.startsWith('/assets/')
      ? 'public, max-age=31536000, immutable'
      : 'no-store';
    headers['content-length'] = String(body.byteLength);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  /**
   * A page trades its one-time ticket for the token: only the page's own
   * origin may ask (a browser marks where a request comes from), and a used,
   * unknown or late ticket gets nothing.
   */
  const exchangeTicket = (req: IncomingMessage, res: ServerResponse) => {
    const refuse = () => {
      if (!res.headersSent)
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('forbidden');
    };
    const site = req.headers['sec-fetch-site'];
    if (
      req.method !== 'POST' ||
      req.headers.origin !== expectedOrigin() ||
      (site !== undefined && site !== 'same-origin')
    ) {
      refuse();
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 256) {
        refuse();
        req.destroy();
      }
    });
    req.on('end', () => {
      if (res.headersSent || !pageTickets.redeem(body.trim())) {
        refuse();
        return;
      }
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(JSON.stringify({ token: options.token }));
    });
  };

  const server: Server = createServer(serve);
  // `ws` is loaded once the server listens (see below), so the address is out
  // before it; an upgrade that comes first waits for it.
  let socketServer: Promise<WebSocketServer> | null = null;
  const sockets = (): Promise<WebSocketServer> =>
    (socketServer ??= import('ws').then(
      ({ WebSocketServer }) =>
        // Until a socket is let in it may send only the small hello.
        // A browser that offered a subprotocol (the pass) needs one chosen: `ws` echoes the first.
        new WebSocketServer({ noServer: true, maxPayload: HELLO_MAX_BYTES, perMessageDeflate: false }),
    ));
  let unauthenticated = 0;

  const refuseUpgrade = (socket: Duplex, status = '403 Forbidden') => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', expectedOrigin()).pathname;
    } catch {
      // refused below
    }
    if (
      pathname !== BRIDGE_PATH ||
      !isLoopback(req.socket.remoteAddress) ||
      req.headers.host !== expectedHost() ||
      req.headers.origin !== expectedOrigin()
    ) {
      refuseUpgrade(socket);
      return;
    }
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',');
    const passed = offered.some((protocol) => sameToken(protocol.trim(), passProtocol));
    if (!passed && unauthenticated >= MAX_UNAUTHENTICATED) {
      refuseUpgrade(socket, '503 Service Unavailable');
      return;
    }
    let counted = !passed;
    if (counted) unauthenticated++;
    const uncount = () => {
      if (counted) unauthenticated--;
      counted = false;
    };
    socket.once('close', uncount);
    void sockets().then(
      (wss) => wss.handleUpgrade(req, socket, head, (ws) => greet(ws, uncount)),
      () => refuseUpgrade(socket, '500 Internal Server Error'),
    );
  });

  const deny = (ws: WebSocket) => {
    ws.send(encodeMessage({ t: 'denied' }));
    ws.close(CLOSE_DENIED, 'denied');
  };

  /** Waits for the first message: it must be the hello with this start's token. */
  const greet = (ws: WebSocket, uncount: () => void) => {
    // A socket that says nothing in time is dropped without a word.
    const timer = setTimeout(() => ws.terminate(), HELLO_GRACE_MS);
    // A frame over the limit or a protocol fault ends the socket at once, so
    // nothing more of it is read; it never stops the host.
    ws.on('error', () => ws.terminate());
    ws.once('close', () => {
      clearTimeout(timer);
      uncount();
    });
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      let m: WireMessage;
      try {
        m = decodeMessage(isBinary ? toBytes(data) : data.toString());
      } catch {
        deny(ws);
        return;
      }
      if (m.t !== 'hello' || !sameToken(m.token, options.token)) {
        deny(ws);
        return;
      }
      uncount();
      allowLargeMessages(ws);
      // Admissions run one at a time, so two pages never both win.
      admitting = admitting.then(() => admit(ws)).catch(() => undefined);
    });
  };

  /** True when the owner is still there after the grace time (a reloading page closes its socket first). */
  const ownerStays = (current: Owner): Promise<boolean> =>
    new Promise((resolve) => {
      if (current.socket.readyState !== current.socket.OPEN) {
        resolve(false);
        return;
      }
      const timer = setTimeout(() => {
        current.socket.off('close', onClose);
        resolve(current.socket.readyState === current.socket.OPEN);
      }, takeoverWaitMs);
      const onClose = () => {
        clearTimeout(timer);
        resolve(false);
      };
      current.socket.once('close', onClose);
    });

  const admit = async (ws: WebSocket) => {
    if (ws.readyState !== ws.OPEN) return;
    const early: WireMessage[] = [];
    const buffer = (data: unknown, isBinary: boolean) => {
      try {
        early.push(decodeMessage(isBinary ? toBytes(data) : String(data)));
      } catch {
        // ignored: a page that was not let in has nothing to say
      }
    };
    ws.on('message', buffer);
    while (owner) {
      const current = owner;
      if (await ownerStays(current)) {
        ws.off('message', buffer);
        ws.send(encodeMessage({ t: 'busy' }));
        ws.close(CLOSE_BUSY, 'busy');
        return;
      }
      await current.ended;
    }
    ws.off('message', buffer);
    if (ws.readyState !== ws.OPEN) return;
    const session = new BridgeSession(
      {
        platform: options.platform,
        confinement: options.confinement,
        window,
        webViews,
        onOperation: options.onOperation,
        launcher: options.launcher,
        onFirstFrame: options.onFirstFrame,
        stashBlob: (bytes) => stash(ws, bytes),
      },
      ws,
    );
    let endSession!: () => void;
    const ended = new Promise<void>((resolve) => {
      endSession = resolve;
    });
    const me: Owner = { socket: ws, session, ended };
    owner = me;
    ws.on('message', (data, isBinary) => {
      let m: WireMessage;
      try {
        m = decodeMessage(isBinary ? toBytes(data) : data.toString());
      } catch {
        return;
      }
      session.handle(m);
    });
    ws.on('close', () => {
      dropTickets(ws);
      void session.close().finally(() => {
        if (owner === me) owner = null;
        endSession();
      });
    });
    ws.send(
      encodeMessage({
        t: 'welcome',
        info: {
          ...options.info,
          window: window !== null,
          tray: window?.tray === true,
          webViews: webViews !== null,
        },
      }),
    );
    for (const m of early) session.handle(m);
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  void sockets().catch(() => undefined);

  return {
    port,
    origin: expectedOrigin(),
    newPageUrl: () => `${expectedOrigin()}/#ticket=${pageTickets.issue(ticketLifetimeMs)}`,
    setWindow(next) {
      window = next;
    },
    setWebViews(next) {
      webViews = next;
    },
    async close() {
      const wss = await socketServer?.catch(() => null);
      for (const client of wss?.clients ?? []) client.close(1001, 'host stopping');
      const current = owner;
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (current) {
        current.socket.terminate();
        await Promise.race([current.ended, new Promise((r) => setTimeout(r, 3000))]);
      }
      wss?.close();
    },
  };
}

function toBytes(data: unknown): Uint8Array {
  if (Buffer.isBuffer(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  throw new Error('unknown frame');
}
