/*
 * Starts a real app server on loopback over a scripted platform and drives it from the page side
 * through real WebSockets. Most tests connect with the start's token, wrap the transport in a
 * client platform, call that, and compare the page's answers with what the host side recorded. Two
 * lists share that record: one for the operations the server reports, one for the calls that got
 * as far as the platform, so a refusal can be shown to have stopped before both. Every test gets
 * its own temporary directory, server and lists. A test closes its transport before another page
 * connects, because the server admits one page at a time.
 */
import { promises as fsp, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryPreferences } from '../../src/box_store/testing/memory_stores';
import { BridgeRefusedError, BridgeTransport, type WebSocketLike } from '../../src/platform/bridge/transport';
import { BRIDGE_PASS_PREFIX, bridgePass } from '../../src/platform/bridge/wire';
import { createBridgePlatform } from '../../src/platform/bridge_client';
import {
  type FileLock,
  FileSystemError,
  type HttpBody,
  HttpError,
  type HttpRequest,
  type Platform,
  type WebSocketHandlers,
  type WebViewCallbacks,
} from '../../src/platform/platform';
import { browserSettings } from '../../src/utils/browser_policy';
import { PathConfinement } from './confine';
import { type AppServer, MAX_UNAUTHENTICATED, startAppServer } from './server';
import type { BridgeWebViews, BridgeWindow } from './session';

// A small stand-in for the host's Node platform: real files, a scripted HTTP
// client and an echoing WebSocket, with every call recorded.
/** Web view callbacks that take no notice. */
const ignoredCallbacks: WebViewCallbacks = {
  onLoadStart: () => undefined,
  onProgress: () => undefined,
  onLoadStop: () => undefined,
  onHistoryUpdated: () => undefined,
  onTitleChanged: () => undefined,
  onLoadError: () => undefined,
  onHttpError: () => undefined,
  // The callback has to answer, and the answer here is a refusal; a test that wants navigations
  // allowed overrides it.
  onNavigation: () => 'cancel',
  onNewWindow: () => undefined,
  onDownload: () => undefined,
};

/**
 * Holds just the members these tests reach, hence the cast through unknown at the end. The caller
 * keeps a reference to `calls`, so it can count host work while an operation is still running.
 */
function fakePlatform(calls: string[]): Platform {
  // The locks belong to the platform, not to a connection. One left behind by a departed page
  // would therefore still refuse the next page, which is what the lock test depends on.
  const locks = new Set<string>();
  // The name is recorded before the work starts, so an operation that hangs or fails is counted as
  // well. The cancellation test waits for exactly that entry.
  const rec = <T>(name: string, fn: () => T): T => {
    calls.push(name);
    return fn();
  };
  // A streamed body of `size` bytes whose content follows from the position of each byte, so the
  // receiver can check it without a stored copy. Size 0 yields no chunk.
  const body = (size: number, signal?: AbortSignal): HttpBody => {
    let cancelled = false;
    // With the 3 MiB + 17 bytes used below, this gives twelve full chunks and a thirteenth of 17
    // bytes.
    const chunk = 256 * 1024;
    return {
      async *[Symbol.asyncIterator]() {
        for (let sent = 0; sent < size; sent += chunk) {
          // Looked at before each chunk, so a cancelled body ends in an error at the next chunk
          // and cannot pass for a short but complete one.
          if (cancelled || signal?.aborted) throw new HttpError('cancelled', 'cancelled');
          const n = Math.min(chunk, size - sent);
          const part = new Uint8Array(n);
          // The value comes from the offset in the whole body, not in the chunk: offset 3,145,744
          // gives 16.
          for (let i = 0; i < n; i++) part[i] = (sent + i) & 0xff;
          // Lets the event loop turn between chunks, so that a cancel arriving over the socket can
          // be handled while the body is still being sent.
          await new Promise((r) => setImmediate(r));
          yield part;
        }
      },
      // Answers nothing on purpose of the size: a streamed body reaches the page complete only if
      // the host iterates it.
      readAll: async () => new Uint8Array(),
      cancel: () => {
        cancelled = true;
      },
    };
  };
  const prefs = new MemoryPreferences();
  return {
    os: 'linux',
    fs: {
      readFile: (p: string) => rec('readFile', () => fsp.readFile(p).then((b) => new Uint8Array(b))),
      writeFile: (p: string, d: Uint8Array) => rec('writeFile', () => fsp.writeFile(p, d)),
      tryLock: (p: string) =>
        rec('tryLock', async (): Promise<FileLock | null> => {
          // A held lock is answered at once with null; there is no waiting and no error.
          if (locks.has(p)) return null;
          locks.add(p);
          // `void` drops the boolean of `delete`, so that the promise resolves to undefined.
          return { release: async () => void locks.delete(p) };
        }),
    },
    createHttpClient: () => {
      // One set for each client. Entries stay after the answer is given, so closing the client
      // also stops a body that is still streaming.
      const controllers = new Set<AbortController>();
      return {
        request: (r: HttpRequest) =>
          rec('http.request', async () => {
            const c = new AbortController();
            controllers.add(c);
            // The caller's signal and the client's close both end in this one controller, so the
            // hanging request and the body need to watch a single signal.
            r.signal?.addEventListener('abort', () => c.abort());
            const size = Number(new URL(r.url).searchParams.get('size') ?? '0');
            // This path never answers by itself; an abort is the one way out, and it rejects with
            // the kind the page is expected to see.
            if (new URL(r.url).pathname === '/hang') {
              await new Promise((_, reject) =>
                c.signal.addEventListener('abort', () => reject(new HttpError('cancelled', 'cancelled'))),
              );
            }
            // A missing parameter is null, while `announced=` is an empty string and still counts
            // as an announced body of 0 bytes.
            const announced = new URL(r.url).searchParams.get('announced');
            if (announced !== null) {
              // A body the server announces, read whole (or failing) on the host.
              const bytes = new TextEncoder().encode(announced);
              const failing = new URL(r.url).searchParams.has('fail');
              const small: HttpBody = {
                // biome-ignore lint/correctness/useYield: an announced small body is never iterated here
                async *[Symbol.asyncIterator]() {
                  // Makes a host that streams an announced body fail visibly instead of giving the
                  // same bytes by another way.
                  throw new Error('an announced small body is read whole');
                },
                readAll: async () => {
                  // The head with status 200 has been returned by now, so this failure can reach
                  // the page only through the body.
                  if (failing) throw new HttpError('receiveTimeout', 'body timed out');
                  return bytes;
                },
                cancel: () => undefined,
              };
              return {
                status: 200,
                statusText: 'OK',
                headers: { 'content-length': String(bytes.byteLength) },
                url: r.url,
                body: small,
              };
            }
            return {
              status: 200,
              statusText: 'OK',
              headers: { 'x-size': String(size) },
              url: r.url,
              body: body(size, c.signal),
            };
          }),
        download: (
          r: HttpRequest,
          file: string,
          onProgress?: (p: { received: number; total: number | null }) => void,
        ) =>
          rec('http.download', async () => {
            // Two reports before the file is written; the download test expects to see them as 5
            // and then 10.
            onProgress?.({ received: 5, total: 10 });
            onProgress?.({ received: 10, total: 10 });
            await fsp.writeFile(file, 'downloaded');
            return { status: 200, headers: {}, url: r.url, bytes: 10 };
          }),
        close: () => {
          for (const c of controllers) c.abort();
        },
      };
    },
    webSocket: {
      connect: (url: string) => {
        calls.push('ws.connect');
        // Read again whenever an echo or a close is delivered, so handlers set after `connect`
        // returns are the ones called.
        let handlers: WebSocketHandlers = {};
        return {
          ready: Promise.resolve(),
          setHandlers: (h: WebSocketHandlers) => {
            handlers = h;
          },
          // Each echo is put off to a callback of its own. The answer thus never arrives inside
          // `send`, and three sends produce three separate deliveries.
          send: (data: string | Uint8Array) =>
            setImmediate(() =>
              typeof data === 'string' ? handlers.onText?.(`echo:${data}`) : handlers.onBytes?.(data),
            ),
          // The reason carries the address that was connected to, so a test can tell that the URL,
          // the code and the reason all made the trip.
          close: (code?: number) => setImmediate(() => handlers.onClose?.(code ?? 1000, `closed ${url}`)),
        };
      },
    },
    // The same store for every caller: a value written by one page is there for the next
    // connection.
    preferences: async () => prefs,
  } as unknown as Platform;
}

/**
 * Opens a raw bridge socket and sends only the header of a first frame of
 * `announced` bytes (plus a few of them). Answers the HTTP status of the
 * upgrade, and for an accepted socket the close code the host sent back.
 * With `announced` null the socket says nothing and is answered at the
 * upgrade (it stays open until `sockets` are destroyed).
 */
function announceFrame(
  port: number,
  announced: number | null,
  sockets: { destroy(): void }[] = [],
  protocol?: string,
): Promise<{ status: number; close?: number }> {
  // Several events may call `resolve`; the first one settles the promise and the later calls do
  // nothing.
  return new Promise((resolve) => {
    const socket = connectTcp(port, '127.0.0.1');
    sockets.push(socket);
    // TCP may cut the answer anywhere, so the pieces are collected until the part looked for is
    // complete.
    let received = Buffer.alloc(0);
    let status = 0;
    // An ended socket may come back as a reset; either way the host let go of it.
    socket.on('error', () => resolve({ status }));
    socket.on('close', () => resolve({ status }));
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (status === 0) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        // "HTTP/1.1 " takes 9 bytes, so bytes 9 to 11 hold the three digits of the status.
        status = Number(received.subarray(9, 12).toString());
        // Whatever followed the blank line is already WebSocket data and has to be kept for the
        // close frame check.
        received = received.subarray(end + 4);
        // A refused upgrade is resolved by the close event, so the promise also shows that the
        // host ended the socket.
        if (status !== 101) return;
        if (announced === null) {
          resolve({ status });
          return;
        }
        // The frame header is 14 bytes: 2 fixed, 8 for the length and 4 for the mask. Another 16
        // bytes of payload follow, so an announced 1,048,576 bytes are left 1,048,560 short.
        const header = Buffer.alloc(14 + 16);
        header[0] = 0x82; // final binary frame
        header[1] = 0x80 | 127; // masked, 64-bit length
        header.writeBigUInt64BE(BigInt(announced), 2);
        socket.write(header);
      }
      // The host's close frame: opcode 8, then the code.
      if (status === 101 && received.length >= 4 && (received[0] & 0x0f) === 8) {
        // Frames from a server are not masked, so the code comes right after the two header bytes:
        // 88 02 03 F1 reads as 0x03F1, which is 1009.
        resolve({ status, close: received.readUInt16BE(2) });
        socket.destroy();
      }
    });
    // Written without waiting for the connection, since Node queues it until then. The two empty
    // strings at the end of the list become the blank line that closes the request head.
    socket.write(
      [
        'GET /bridge HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        `Origin: http://127.0.0.1:${port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        ...(protocol ? [`Sec-WebSocket-Protocol: ${protocol}`] : []),
        `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}`,
        '',
        '',
      ].join('\r\n'),
    );
  });
}

let dir: string;
let docs: string;
let calls: string[];
let ops: string[];
let server: AppServer;
/**
 * The wrong tokens in the tests have the same length and differ only in the letter, so a length
 * check alone could not refuse them.
 */
const token = 'a'.repeat(43);

/**
 * Outside a browser nothing adds an Origin by itself, so it is passed as an option; null leaves
 * the header out.
 */
function socketFactory(origin: string | null): (url: string, protocols?: string[]) => WebSocketLike {
  return (url, protocols) =>
    new WebSocket(url, protocols ?? [], origin ? { origin } : {}) as unknown as WebSocketLike;
}

/**
 * An omitted origin means the server's own, while null means none at all, so the two must not be
 * merged into one default.
 */
function connect(options: { token?: string; origin?: string | null } = {}) {
  const origin = options.origin === undefined ? server.origin : options.origin;
  return BridgeTransport.connect(server.origin, options.token ?? token, socketFactory(origin));
}

/**
 * The transport comes back too, because the test has to close it to make room for another page.
 */
async function platformOf() {
  const { transport, info } = await connect();
  return { transport, platform: createBridgePlatform(transport, info, {}) };
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bridge-'));
  docs = path.join(dir, 'docs');
  const dist = path.join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tessaro</title>');
  calls = [];
  ops = [];
  server = await startAppServer({
    platform: fakePlatform(calls),
    confinement: await PathConfinement.create([docs, path.join(dir, 'support')]),
    distDir: dist,
    token,
    info: { os: 'linux', pathKind: 'posix', cwd: dir, documents: docs, support: path.join(dir, 'support') },
    onOperation: (op) => ops.push(op),
    takeoverWaitMs: 200,
  });
});

afterEach(async () => {
  // The server is stopped before its directories are removed, so it is not serving from a tree
  // that is disappearing.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('bridge', () => {
  it('carries bytes both ways and confines files to the application directories', async () => {
    const { platform, transport } = await platformOf();
    const data = new Uint8Array([0, 1, 2, 250, 255]);
    const file = platform.path.join(docs, 'a.bin');
    await platform.fs.writeFile(file, data);
    expect(await platform.fs.readFile(file)).toEqual(data);

    mkdirSync(path.join(dir, 'outside'));
    // The path through this link lies inside the documents directory as text but leads outside it
    // on disk, so comparing path prefixes would let it through.
    symlinkSync(path.join(dir, 'outside'), path.join(docs, 'link'));
    // Taken after the permitted write and read, so the later comparison covers the four refused
    // targets alone.
    const before = calls.length;
    for (const target of [
      path.join(dir, 'secret'),
      `${docs}/../secret`,
      path.join(docs, 'link', 'x'),
      'relative/x',
    ]) {
      // The rejection is turned into a value. Should the write succeed, the value is undefined and
      // the next check fails.
      const error = await platform.fs.writeFile(target, data).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileSystemError);
      expect((error as FileSystemError).code).toBe('forbidden');
    }
    expect(calls.length).toBe(before);
    transport.close();
  });

  it.each([
    ['a wrong token', { token: 'b'.repeat(43) }, 'denied'],
    ['a foreign Origin', { origin: 'http://evil.example' }, 'unreachable'],
    ['no Origin', { origin: null }, 'unreachable'],
  ])('refuses a page with %s before any platform operation', async (_label, options, reason) => {
    const error = await connect(options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeRefusedError);
    // With the right Origin a wrong token is told 'denied'; a page with a foreign or missing
    // Origin learns no more than 'unreachable'.
    expect((error as BridgeRefusedError).reason).toBe(reason);
    expect(ops).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('refuses a large first frame from its header, and admits only a few sockets before their hello', async () => {
    // Twenty sockets, each announcing a 1 MiB first frame and sending 16 bytes of it: each is
    // ended as too large from the header, without the host waiting for (and holding) the rest.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => announceFrame(server.port, 1024 * 1024)),
    );
    for (const a of answers) {
      // Ended at once: with the too-large code when the close frame got out first, else without one.
      if (a.status === 101) expect([undefined, 1009]).toContain(a.close);
      else expect(a).toEqual({ status: 503 });
    }
    // Sockets that say nothing hold their places; one more is refused at the upgrade, also when
    // it offers a pass that is not the one of this start's token.
    const silent: { destroy(): void }[] = [];
    // The twenty sockets above must have given their places back by now, or fewer than the full
    // number would be admitted here.
    const held = [];
    // Opened one after another and one more than the limit, so the refused socket is known to be
    // the last in the list.
    for (let i = 0; i <= MAX_UNAUTHENTICATED; i++) held.push(await announceFrame(server.port, null, silent));
    expect(held.map((a) => a.status)).toEqual([...Array(MAX_UNAUTHENTICATED).fill(101), 503]);
    const wrongPass = `${BRIDGE_PASS_PREFIX}${await bridgePass('b'.repeat(43))}`;
    expect((await announceFrame(server.port, null, silent, wrongPass)).status).toBe(503);
    // The page is not kept out by them: its socket offers the pass derived from the token.
    const { transport } = await platformOf();
    // Connecting is not an operation: neither the silent sockets nor the admitted page has caused
    // one.
    expect(ops).toEqual([]);
    transport.close();
    for (const socket of silent) socket.destroy();
  });

  it('refuses page and bridge requests under another Host name', async () => {
    // Only the name changes, the port stays, so the request is refused for its Host header and not
    // for where it arrives.
    const url = server.origin.replace('127.0.0.1', 'localhost');
    const page = await fetch(`${url}/`).then((r) => r.status);
    expect(page).toBe(403);
    const ok = await fetch(`${server.origin}/`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(ok.headers.get('content-security-policy')).not.toContain("script-src 'self' 'unsafe-inline'");
  });

  it('lets one page in at a time and frees its locks when it leaves', async () => {
    const first = await platformOf();
    const lock = await first.platform.fs.tryLock(path.join(docs, 'messages.lock'));
    expect(lock).not.toBeNull();
    // The first page is still connected, so this attempt ends as an error value with a reason
    // instead of a transport.
    const second = await connect().catch((e: unknown) => e);
    expect((second as BridgeRefusedError).reason).toBe('busy');

    first.transport.close();
    const third = await platformOf();
    // The first page's lock went with it.
    expect(await third.platform.fs.tryLock(path.join(docs, 'messages.lock'))).not.toBeNull();
    third.transport.close();
  });

  it('streams a large HTTP body in order, and cancels requests and bodies', async () => {
    const { platform, transport } = await platformOf();
    const client = platform.createHttpClient();
    const size = 3 * 1024 * 1024 + 17;
    const response = await client.request({ method: 'GET', url: `https://api.example/data?size=${size}` });
    expect(response.headers['x-size']).toBe(String(size));
    const body = await response.body.readAll();
    expect(body.byteLength).toBe(size);
    expect(body[size - 1]).toBe((size - 1) & 0xff);

    const tooLarge = await client.request({ method: 'GET', url: `https://api.example/data?size=${size}` });
    // The first chunk of 262,144 bytes is already over the limit of 1000, so the read rejects
    // instead of returning a cut body.
    await expect(tooLarge.body.readAll(1000)).rejects.toMatchObject({ kind: 'tooLarge' });

    // Each is cancelled once the host is waiting for the answer.
    const requestsOnHost = () => calls.filter((call) => call === 'http.request').length;
    const controller = new AbortController();
    const hanging = client.request({
      method: 'GET',
      url: 'https://api.example/hang',
      signal: controller.signal,
    });
    // Read in the same turn as the call above, before the request can have crossed the socket, so
    // the count does not include it yet.
    const asked = requestsOnHost();
    await vi.waitFor(() => expect(requestsOnHost()).toBe(asked + 1), { timeout: 15_000 });
    controller.abort();
    await expect(hanging).rejects.toMatchObject({ kind: 'cancelled' });

    const pending = client.request({ method: 'GET', url: 'https://api.example/hang' });
    await vi.waitFor(() => expect(requestsOnHost()).toBe(asked + 2), { timeout: 15_000 });
    // Closing the client takes the place of a signal here: the waiting request is cancelled, and
    // so is one made afterwards.
    client.close();
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
    await expect(client.request({ method: 'GET', url: 'https://api.example/x' })).rejects.toMatchObject({
      kind: 'cancelled',
    });
    transport.close();
  });

  it('sends a small body the server announced with its head, and its failure through the body', async () => {
    let received = 0;
    // A socket factory of its own lets the test count the frames that reach the page.
    const { transport, info } = await BridgeTransport.connect(server.origin, token, (url) => {
      const socket = new WebSocket(url, { origin: server.origin });
      socket.addEventListener('message', () => received++);
      return socket as unknown as WebSocketLike;
    });
    const client = createBridgePlatform(transport, info, {}).createHttpClient();
    // Covers text whose byte and character counts differ, an empty body, both ways of reading, and
    // a failure after the head.
    const cases: { announced: string; read: 'all' | 'iterate'; expected: string | { kind: string } }[] = [
      { announced: '{"id":"1"}', read: 'all', expected: '{"id":"1"}' },
      { announced: '机器人', read: 'iterate', expected: '机器人' },
      { announced: '', read: 'iterate', expected: '' },
      { announced: 'late', read: 'all', expected: { kind: 'receiveTimeout' } },
    ];
    for (const { announced, read, expected } of cases) {
      // Leaves out the greeting and the frames of earlier rounds, so the difference belongs to
      // this request.
      const before = received;
      const fail = typeof expected === 'string' ? '' : '&fail=1';
      const url = `https://api.example/small?announced=${encodeURIComponent(announced)}${fail}`;
      const response = await client.request({ method: 'GET', url });
      // The header counts bytes: the three Chinese characters make 9 in UTF-8.
      expect(response.headers['content-length']).toBe(String(new TextEncoder().encode(announced).byteLength));
      if (typeof expected !== 'string') {
        await expect(response.body.readAll()).rejects.toMatchObject(expected);
        continue;
      }
      let bytes: Uint8Array;
      if (read === 'all') {
        bytes = await response.body.readAll();
      } else {
        const chunks: Uint8Array[] = [];
        for await (const chunk of response.body) chunks.push(chunk);
        // An empty body ends the loop without giving an empty chunk; any other arrives as a single
        // one.
        expect(chunks).toHaveLength(announced === '' ? 0 : 1);
        bytes = chunks[0] ?? new Uint8Array();
      }
      expect(new TextDecoder().decode(bytes)).toBe(expected);
      // The head and the whole body came in one frame.
      expect(received - before).toBe(1);
    }
    transport.close();
  });

  it('proxies WebSocket connections with text and bytes', async () => {
    const { platform, transport } = await platformOf();
    const conn = platform.webSocket.connect('wss://gateway.example/ws');
    const seen: unknown[] = [];
    let bothEchoed!: () => void;
    const echoed = new Promise<void>((resolve) => (bothEchoed = resolve));
    const see = (value: unknown) => {
      seen.push(value);
      if (seen.length === 2) bothEchoed();
    };
    // The handlers are set before `ready` is awaited, so no echo or close can come too early to be
    // seen.
    const closed = new Promise<[number | null, string]>((resolve) => {
      conn.setHandlers({
        onText: see,
        onBytes: (b) => see([...b]),
        onClose: (code, reason) => resolve([code, reason]),
      });
    });
    await conn.ready;
    conn.send('hi');
    conn.send(new Uint8Array([9, 8]));
    // Closing waits for both echoes, since they are delivered later than the sends.
    await echoed;
    conn.close(4000);
    expect(await closed).toEqual([4000, 'closed wss://gateway.example/ws']);
    expect(seen).toEqual(['echo:hi', [9, 8]]);
    transport.close();
  });

  it('sends what one turn produces as one frame each way, but each frame of an outside connection alone', async () => {
    const frames = { sent: 0, received: 0 };
    const { transport, info } = await BridgeTransport.connect(server.origin, token, (url) => {
      const socket = new WebSocket(url, { origin: server.origin });
      // Bound because it is called apart from its object once `send` has been replaced by the
      // counting version.
      const send = socket.send.bind(socket);
      socket.send = ((data: string | Uint8Array) => {
        frames.sent++;
        send(data);
      }) as typeof socket.send;
      socket.addEventListener('message', () => frames.received++);
      return socket as unknown as WebSocketLike;
    });
    const platform = createBridgePlatform(transport, info, {});
    const prefs = await platform.preferences();
    // Copied after the preferences have loaded, so that the load is not counted; a plain reference
    // would change along with the counters.
    const before = { ...frames };
    // All twenty writes start in the same turn and should share one frame out and one frame back.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setInt(`n${i}`, i)));
    expect(frames).toEqual({ sent: before.sent + 1, received: before.received + 1 });
    expect(prefs.getInt('n19')).toBe(19);

    const conn = platform.webSocket.connect('wss://gateway.example/ws');
    const seen: string[] = [];
    conn.setHandlers({ onText: (t) => seen.push(t) });
    await conn.ready;
    const sending = { ...frames };
    for (const text of ['a', 'b', 'c']) conn.send(text);
    await vi.waitFor(() => expect(seen).toEqual(['echo:a', 'echo:b', 'echo:c']));
    // The three sends leave together, but the echoes return as three frames, one for each message
    // of the outside connection.
    expect(frames).toEqual({ sent: sending.sent + 1, received: sending.received + 3 });
    transport.close();
  });

  it('answers preferences from memory after one load and writes them through', async () => {
    const { platform, transport } = await platformOf();
    const prefs = await platform.preferences();
    await prefs.setBool('theme_dark', true);
    expect(prefs.getBool('theme_dark')).toBe(true);
    // Asking for a stored boolean as text gives null; the value is not converted.
    expect(prefs.getString('theme_dark')).toBeNull();
    transport.close();
    const again = await platformOf();
    // This platform object was created after the first page left, so the value must have come from
    // the host's store and not from the page's memory.
    expect((await again.platform.preferences()).getBool('theme_dark')).toBe(true);
    again.transport.close();
  });

  it('downloads host-side into the application directories only, reporting progress', async () => {
    const { platform, transport } = await platformOf();
    const client = platform.createHttpClient();
    const progress: number[] = [];
    const target = path.join(docs, 'update.apk');
    const result = await client.download(
      { method: 'GET', url: 'https://updates.example/a.apk' },
      target,
      (p) => progress.push(p.received),
    );
    expect(result.bytes).toBe(10);
    expect(progress).toEqual([5, 10]);
    expect(await fsp.readFile(target, 'utf8')).toBe('downloaded');
    await expect(
      client.download(
        { method: 'GET', url: 'https://updates.example/a.apk' },
        path.join(dir, 'elsewhere.apk'),
      ),
    ).rejects.toMatchObject({ code: 'forbidden' });
    transport.close();
  });

  it('drives the app window and passes its close requests to the page', async () => {
    const seen: string[] = [];
    // Does nothing until the server subscribes and puts its listener here. If it never did, the
    // close request below would not arrive and the test would time out.
    let notify: (topic: string, value: unknown) => void = () => undefined;
    const window: BridgeWindow = {
      tray: false,
      call: async (op, args) => {
        seen.push(`${op}${args.length ? ` ${JSON.stringify(args)}` : ''}`);
        return op === 'state' ? 'maximized' : null;
      },
      subscribe: (listener) => {
        notify = listener;
        return () => undefined;
      },
    };
    server.setWindow(window);
    const { platform, transport } = await platformOf();
    expect(platform.window).not.toBeNull();
    // Registered before the event is sent, so the request has a listener when it arrives.
    const requested = new Promise<void>((resolve) => platform.window!.onCloseRequested(resolve));
    await platform.window!.minimize();
    expect(await platform.window!.state()).toBe('maximized');
    await platform.window!.setBounds({ width: 900 });
    notify('window.closeRequested', null);
    await requested;
    expect(seen).toEqual(['minimize', 'state', 'setBounds [{"width":900}]']);
    transport.close();
  });

  it('carries web views: calls to the host, events to the view, and the page decides each navigation', async () => {
    const seen: string[] = [];
    let notify: (topic: string, value: unknown) => void = () => undefined;
    const webViews: BridgeWebViews = {
      call: async (op, args) => {
        seen.push(`${op} ${JSON.stringify(args)}`);
        return op === 'canGoBack' ? true : null;
      },
      subscribe: (listener) => {
        notify = listener;
        return () => undefined;
      },
    };
    // A page that connects while the host has no web views is told so; the page after it,
    // connected once they are set, sees them.
    const before = await platformOf();
    expect(before.platform.webViews.available()).toBe(false);
    before.transport.close();

    server.setWebViews(webViews);
    const { platform, transport } = await platformOf();
    expect(platform.webViews.available()).toBe(true);
    const titles: (string | null)[] = [];
    const view = await platform.webViews.create({
      key: 'view-0001',
      url: 'https://example.com/',
      settings: browserSettings(true),
      callbacks: {
        ...ignoredCallbacks,
        onTitleChanged: (title) => titles.push(title),
        onNavigation: (request) => (request.url?.startsWith('https:') ? 'allow' : 'cancel'),
      },
    });
    expect(await view.canGoBack()).toBe(true);
    // Carries the key of no view on this page, so its title must not show up in `titles`.
    notify('webview.event', { key: 'other-key', type: 'title', title: 'elsewhere' });
    notify('webview.event', { key: 'view-0001', type: 'title', title: 'Example' });
    // The number identifies the question. The page's answer returns as a `decide` call with the
    // same number: 7 with true here, 8 with false for the `tel:` address.
    notify('webview.event', {
      key: 'view-0001',
      type: 'navigation',
      request: { url: 'https://example.com/b', isMainFrame: true },
      decision: 7,
    });
    notify('webview.event', {
      key: 'view-0001',
      type: 'navigation',
      request: { url: 'tel:1', isMainFrame: true },
      decision: 8,
    });
    // Four calls are the creation, canGoBack and two decisions. The titles were sent before the
    // navigations on the same connection, so they can be checked right after this without another
    // wait.
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    expect(titles).toEqual(['Example']);
    view.dispose();
    // `dispose` returns nothing to await, so the test waits for the call to appear on the host.
    await vi.waitFor(() => expect(seen).toHaveLength(5));
    expect(seen.map((line) => line.split(' ')[0])).toEqual([
      'create',
      'canGoBack',
      'decide',
      'decide',
      'dispose',
    ]);
    expect(seen[2]).toBe('decide ["view-0001",7,true]');
    expect(seen[3]).toBe('decide ["view-0001",8,false]');
    transport.close();
  });

  it('hands large results over by one-time ticket, to the page only', async () => {
    const { platform, transport } = await platformOf();
    const big = new Uint8Array(3 * 1024 * 1024 + 5);
    // Marks spread over the whole file, for example 244 at offset 997, so that a lost or shifted
    // part shows in the comparison.
    for (let i = 0; i < big.length; i += 997) big[i] = i % 251;
    const file = path.join(docs, 'big.bin');
    // Written straight to disk, so the bridge carries the bytes in one direction only.
    await fsp.writeFile(file, big);
    const seen: string[] = [];
    const realFetch = globalThis.fetch;
    // Notes the address of each ticket and passes the request on, which lets the test ask for the
    // same ticket again.
    globalThis.fetch = ((url: string, init?: RequestInit) => {
      seen.push(String(url));
      return realFetch(url, init);
    }) as typeof fetch;
    try {
      const got = await platform.fs.readFile(file);
      expect(Buffer.from(got).equals(Buffer.from(big))).toBe(true);
      expect(seen).toHaveLength(1);
      // Collected once: a second fetch of the same ticket finds nothing.
      expect((await realFetch(seen[0])).status).toBe(404);
      await platform.fs.readFile(file);
      const crossSite = await realFetch(seen[1], { headers: { 'sec-fetch-site': 'cross-site' } });
      expect(crossSite.status).toBe(404);
    } finally {
      // Put back even when a check fails, because the other tests in this process share the
      // global.
      globalThis.fetch = realFetch;
    }
    transport.close();
  });
});
