import { promises as fsp } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HttpBody, HttpError, type HttpErrorKind, type HttpRequest } from '../../src/platform/platform';
import { type LoopbackHttpServer, startHttpServer } from '../../test/fakes/loopback';
import { AddressMap } from './address_map';
import { NodeHttpClient } from './http_client';

const API = 'https://api.example.test';
let server: LoopbackHttpServer;
let client: NodeHttpClient;
const raw: net.Server[] = [];

beforeEach(async () => {
  server = await startHttpServer();
  client = new NodeHttpClient(new AddressMap({ [API]: server.origin }));
});

afterEach(async () => {
  // Tests that close the client themselves reach this as a second call, so close() has to tolerate
  // being repeated.
  client.close();
  await server.close();
  // `splice(0)` empties the list as it hands it over, so no raw server is carried into the next
  // test's clean-up.
  for (const s of raw.splice(0)) await new Promise<void>((resolve) => s.close(() => resolve()));
});

async function kindOf(work: Promise<unknown>): Promise<HttpErrorKind> {
  // Success is turned into null, so a request that should have failed but did not is caught by the
  // instance check below.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return (error as HttpError).kind;
}

/** A TCP server that accepts and then does whatever `onSocket` says (by default: nothing). */
async function rawServer(onSocket: (socket: net.Socket) => void = () => {}): Promise<string> {
  const sockets = new Set<net.Socket>();
  const s = net.createServer((socket) => {
    sockets.add(socket);
    // A socket 'error' event without a listener is thrown as an uncaught exception, and a client
    // that aborts can easily cause a reset here.
    socket.on('error', () => {});
    onSocket(socket);
  });
  s.on('close', () => {
    for (const socket of sockets) socket.destroy();
  });
  // A net server's close calls back only once its connections have ended, and a peer that stays
  // silent never ends its own. The replacement destroys the sockets first, so the clean-up cannot
  // hang; the bound original is kept so that the replacement does not call itself.
  const close = s.close.bind(s);
  s.close = (cb?: (err?: Error) => void) => {
    for (const socket of sockets) socket.destroy();
    return close(cb);
  };
  raw.push(s);
  // Port 0 lets the system pick a free port, which is read back from address() once listening.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  return `127.0.0.1:${(s.address() as net.AddressInfo).port}`;
}

/** Sends `size` bytes in chunks of `chunk` with chunked encoding (no Content-Length). */
function streamBody(size: number, chunk = 1000) {
  return (_req: unknown, res: { raw: import('node:http').ServerResponse }) => {
    res.raw.writeHead(200, { 'content-type': 'application/octet-stream' });
    // The last chunk carries the remainder: a size of 4001 gives four chunks of 1000 bytes and one
    // of 1 byte.
    for (let sent = 0; sent < size; sent += chunk)
      res.raw.write(Buffer.alloc(Math.min(chunk, size - sent), 7));
    res.raw.end();
  };
}

describe('requests and answers', () => {
  it('sends method, query, headers and body, and returns every status with its headers', async () => {
    server.route('POST', '/v2/items', (req, res) => {
      // An array makes Node send the header on two lines; the client has to join them into the
      // single value "a, b".
      res.raw.setHeader('x-trace', ['a', 'b']);
      res.status(418).json({ got: req.text });
    });
    const response = await client.request({
      method: 'post',
      url: `${API}/v2/items?keep=1`,
      query: { q: '中 文', n: '2' },
      headers: { Authorization: 'QQBot T', 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(response.status).toBe(418);
    expect(response.statusText).toBe("I'm a Teapot");
    expect(response.headers['x-trace']).toBe('a, b');
    // The `query` entries are appended to the query already in the address. A space becomes "+"
    // and each Chinese character its three UTF-8 bytes, percent-encoded.
    expect(response.url).toBe(`${API}/v2/items?keep=1&q=%E4%B8%AD+%E6%96%87&n=2`);
    expect(JSON.parse(new TextDecoder().decode(await response.body.readAll()))).toEqual({ got: '{"a":1}' });

    const seen = server.requests[0];
    expect(seen).toMatchObject({
      method: 'POST',
      path: '/v2/items',
      query: { keep: '1', q: '中 文', n: '2' },
    });
    expect(seen.headers.authorization).toBe('QQBot T');
    // The body {"a":1} is 7 bytes long, so its length is announced up front instead of being sent
    // chunked.
    expect(seen.headers['content-length']).toBe('7');
  });

  it('streams the body as chunks', async () => {
    server.route('GET', '/s', streamBody(5000));
    const response = await client.request({ method: 'GET', url: `${server.origin}/s` });
    let total = 0;
    for await (const chunk of response.body) total += chunk.length;
    expect(total).toBe(5000);
  });

  // The first case relies on nothing listening on port 1. The other two cannot lead to an HTTP
  // connection at all, hence the kind "other" and not "connection".
  it.each([
    ['a closed port', 'http://127.0.0.1:1/', 'connection'],
    ['a malformed address', 'not a url', 'other'],
    ['a non-HTTP scheme', 'ftp://127.0.0.1/x', 'other'],
  ])('fails on %s', async (_name, url, kind) => {
    expect(await kindOf(client.request({ method: 'GET', url }))).toBe(kind);
  });

  it('reports a connection dropped in the middle of the body', async () => {
    const host = await rawServer((socket) => {
      socket.once('data', () => {
        // The head promises 100 bytes and only 10 follow. Destroying the socket a turn later lets
        // the head go out first, so that the request itself succeeds and the failure shows up in
        // reading the body.
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n0123456789');
        setImmediate(() => socket.destroy());
      });
    });
    const response = await client.request({ method: 'GET', url: `http://${host}/` });
    expect(await kindOf(response.body.readAll())).toBe('connection');
  });
});

describe('byte cap', () => {
  it.each([
    ['chunked, exactly at the cap', 4000, false, 4000, null],
    ['chunked, one byte over', 4001, false, 4000, 'tooLarge'],
    ['with Content-Length, exactly at the cap', 4000, true, 4000, null],
    ['with Content-Length, one byte over', 4001, true, 4000, 'tooLarge'],
  ])('%s', async (_name, size, withLength, cap, kind) => {
    // The cap is inclusive. In chunks, 4 × 1000 bytes reach 4000 and pass, and the fifth chunk of
    // 1 byte goes over; with a Content-Length the same limit holds for a size known from the head.
    server.route('GET', '/b', (req, res) => {
      if (withLength) res.send(Buffer.alloc(size, 1));
      else streamBody(size, 1000)(req, res);
    });
    const response = await client.request({ method: 'GET', url: `${server.origin}/b` });
    if (kind === null) expect((await response.body.readAll(cap)).length).toBe(size);
    else expect(await kindOf(response.body.readAll(cap))).toBe(kind);
  });

  it('ignores the Content-Length of a HEAD answer, which has no body', async () => {
    // The announced 999999 is far above the cap of 10 used below, so comparing the header with the
    // cap would wrongly fail this read.
    server.route('HEAD', '/big', (_req, res) => res.header('content-length', '999999').send());
    const response = await client.request({ method: 'HEAD', url: `${server.origin}/big` });
    expect(response.headers['content-length']).toBe('999999');
    expect((await response.body.readAll(10)).length).toBe(0);
  });

  it('stops receiving an endless body as soon as the cap is passed', async () => {
    let closed: () => void = () => {};
    const gone = new Promise<void>((resolve) => {
      closed = resolve;
    });
    let sent = 0;
    server.route('GET', '/endless', (_req, res) => {
      res.raw.writeHead(200);
      const pump = () => {
        // write() returns false once the response's buffer is full, which ends the loop until
        // 'drain' starts it again. The server therefore sends only as fast as the client takes the
        // data, and `sent` stays a fair measure of that.
        while (!res.raw.destroyed && res.raw.write(Buffer.alloc(16 * 1024))) sent += 16 * 1024;
      };
      res.raw.on('drain', pump);
      res.raw.on('close', closed);
      pump();
    });
    const response = await client.request({ method: 'GET', url: `${server.origin}/endless` });
    expect(await kindOf(response.body.readAll(64 * 1024))).toBe('tooLarge');
    // Resolves when the server sees the response close. If the client merely stopped reading and
    // kept the connection, this would wait until the test timed out.
    await gone;
    // Only what fits in the socket buffers was ever sent.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('time-outs', () => {
  it('connect: a TLS peer that never completes the handshake', async () => {
    // The TCP connection succeeds, but no byte ever answers the TLS greeting. The connect time-out
    // must therefore cover the handshake as well as the TCP connect.
    const host = await rawServer();
    const kind = await kindOf(
      client.request({ method: 'GET', url: `https://${host}/`, connectTimeoutMs: 150 }),
    );
    expect(kind).toBe('connectTimeout');
  });

  it('send: a peer that stops reading the request body', async () => {
    const host = await rawServer((socket) => socket.pause());
    // The body has to be far larger than the socket buffers on both sides. A small one would fit
    // into them and count as sent although the peer reads nothing.
    const body = new Uint8Array(64 * 1024 * 1024);
    const kind = await kindOf(
      client.request({
        method: 'POST',
        url: `http://${host}/`,
        body,
        connectTimeoutMs: 2000,
        sendTimeoutMs: 300,
      }),
    );
    expect(kind).toBe('sendTimeout');
  });

  it('receive: no response head', async () => {
    server.route('GET', '/hang', () => {});
    const kind = await kindOf(
      client.request({ method: 'GET', url: `${server.origin}/hang`, receiveTimeoutMs: 150 }),
    );
    expect(kind).toBe('receiveTimeout');
  });

  it.each([
    [
      'chunk by chunk',
      async (body: HttpBody, chunks: string[]) => {
        for await (const chunk of body) chunks.push(new TextDecoder().decode(chunk));
      },
      ['first'],
    ],
    ['whole', (body: HttpBody) => body.readAll(), []],
  ])('receive: a body that stalls between chunks, read %s', async (_name, read, seen) => {
    // The head and one chunk arrive well within the limit, so the time-out has to be running
    // between chunks too. Iterating hands out "first" before it fails; readAll only rejects, so
    // nothing is seen of the partial body.
    server.route('GET', '/stall', (_req, res) => {
      res.raw.writeHead(200);
      res.raw.write('first');
    });
    const response = await client.request({
      method: 'GET',
      url: `${server.origin}/stall`,
      receiveTimeoutMs: 150,
    });
    const chunks: string[] = [];
    expect(await kindOf(read(response.body, chunks))).toBe('receiveTimeout');
    expect(chunks).toEqual(seen);
  });
});

describe('redirects', () => {
  beforeEach(() => {
    // The redirects use both forms of Location. /see-other names the absolute `API` address, which
    // has to go through the address map again on the second hop, while "/new" is resolved against
    // the current address. /new echoes the method and body it received, which shows what the
    // client changed on the way.
    server.route('*', '/old', (_req, res) => res.header('x-why', 'moved').redirect('/new', 302));
    server.route('*', '/see-other', (_req, res) => res.redirect(`${API}/new`, 303));
    server.route('*', '/keep', (_req, res) => res.redirect('/new', 307));
    server.route('*', '/new', (req, res) => res.json({ method: req.method, body: req.text }));
    server.route('GET', '/loop', (_req, res) => res.redirect('/loop'));
  });

  it('off: the 3xx comes back as it is, with its headers', async () => {
    const response = await client.request({ method: 'GET', url: `${API}/old`, followRedirects: false });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/new');
    expect(response.headers['x-why']).toBe('moved');
    expect(response.url).toBe(`${API}/old`);
    // The body of the 3xx answer is left to the caller when redirects are off, so it is given up
    // here instead of being read.
    response.body.cancel();
    expect(server.requests.map((r) => r.path)).toEqual(['/old']);
  });

  // The columns are the method and path sent, then the method and body that /new should receive.
  // For example, POST /see-other with "data" has to arrive as GET with an empty body, while POST
  // /keep arrives unchanged.
  it.each([
    ['302 after GET', 'GET', '/old', 'GET', ''],
    ['303 turns POST into GET without the body', 'POST', '/see-other', 'GET', ''],
    ['307 keeps method and body', 'POST', '/keep', 'POST', 'data'],
  ])('on: %s, reporting the final address', async (_name, method, from, finalMethod, finalBody) => {
    const response = await client.request({
      method,
      url: `${API}${from}`,
      body: method === 'POST' ? 'data' : undefined,
    });
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${API}/new`);
    expect(JSON.parse(new TextDecoder().decode(await response.body.readAll()))).toEqual({
      method: finalMethod,
      body: finalBody,
    });
  });

  it('gives up after maxRedirects', async () => {
    expect(await kindOf(client.request({ method: 'GET', url: `${API}/loop`, maxRedirects: 3 }))).toBe(
      'other',
    );
    // The first request and three followed redirects make 4; the fourth redirect answer is the one
    // that fails.
    expect(server.requests.length).toBe(4);
  });

  it('does not carry credentials to another origin', async () => {
    // A second server on another port is a different origin even though the host is the same. Only
    // the Authorization header has to be dropped there; the ordinary X-Keep header still travels
    // along.
    const other = await startHttpServer();
    try {
      other.route('GET', '/there', (_req, res) => res.text('ok'));
      server.route('GET', '/away', (_req, res) => res.redirect(`${other.origin}/there`));
      const response = await client.request({
        method: 'GET',
        url: `${API}/away`,
        headers: { Authorization: 'QQBot secret', 'X-Keep': '1' },
      });
      await response.body.readAll();
      expect(response.url).toBe(`${other.origin}/there`);
      expect(other.requests[0].headers.authorization).toBeUndefined();
      expect(other.requests[0].headers['x-keep']).toBe('1');
    } finally {
      await other.close();
    }
  });
});

describe('cancellation and close', () => {
  // Two ways to be left waiting: /hang never sends a head, so the request itself stays pending,
  // and /trickle sends a head and one byte, so the request resolves but its body never ends.
  beforeEach(() => {
    server.route('GET', '/hang', () => {});
    server.route('GET', '/trickle', (_req, res) => {
      res.raw.writeHead(200);
      res.raw.write('a');
    });
  });

  it('an AbortSignal cancels before, during the wait for the head, and while reading the body', async () => {
    const before = new AbortController();
    before.abort();
    expect(
      await kindOf(client.request({ method: 'GET', url: `${server.origin}/hang`, signal: before.signal })),
    ).toBe('cancelled');

    const during = new AbortController();
    const pending = client.request({ method: 'GET', url: `${server.origin}/hang`, signal: during.signal });
    // The abort is put off by a turn so that it hits a request already under way, not one that
    // finds its signal aborted at the start as in the first case.
    setImmediate(() => during.abort());
    expect(await kindOf(pending)).toBe('cancelled');

    const reading = new AbortController();
    const response = await client.request({
      method: 'GET',
      url: `${server.origin}/trickle`,
      signal: reading.signal,
    });
    const body = response.body.readAll();
    setImmediate(() => reading.abort());
    expect(await kindOf(body)).toBe('cancelled');
  });

  it('close() aborts pending requests and bodies, and refuses later requests', async () => {
    const pending = client.request({ method: 'GET', url: `${server.origin}/hang` });
    const response = await client.request({ method: 'GET', url: `${server.origin}/trickle` });
    const body = response.body.readAll();
    // Gives the pending request and the body read a turn of the event loop to get started before
    // the client closes.
    await new Promise((resolve) => setImmediate(resolve));
    client.close();
    expect(await kindOf(pending)).toBe('cancelled');
    expect(await kindOf(body)).toBe('cancelled');
    expect(await kindOf(client.request({ method: 'GET', url: `${server.origin}/hang` }))).toBe('cancelled');
  });

  it('body.cancel() lets a caller stop reading early', async () => {
    const response = await client.request({ method: 'GET', url: `${server.origin}/trickle` });
    response.body.cancel();
    // A caller's own cancel() makes later reads fail as "other"; an AbortSignal or a closed client
    // gives "cancelled".
    expect(await kindOf(response.body.readAll())).toBe('other');
  });
});

describe('download', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessaro-dl-'));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('streams the body into the file, reporting progress against Content-Length', async () => {
    const payload = Buffer.alloc(300_000);
    // The pattern repeats every 251 bytes, which shares no factor with a power of two. Chunks
    // lost, repeated or swapped at such boundaries would shift it and show up in the comparison:
    // offset 65536, for instance, holds 25 and not 0.
    for (let i = 0; i < payload.length; i++) payload[i] = i % 251;
    server.route('GET', '/pkg', (_req, res) =>
      res.header('content-type', 'application/octet-stream').send(payload),
    );
    const progress: { received: number; total: number | null }[] = [];
    const file = path.join(dir, 'pkg.bin');
    const result = await client.download({ method: 'GET', url: `${API}/pkg` }, file, (p) => progress.push(p));
    expect(result).toMatchObject({ status: 200, url: `${API}/pkg`, bytes: payload.length });
    expect(Buffer.compare(await fsp.readFile(file), payload)).toBe(0);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ received: payload.length, total: payload.length });
    // Each report has to be strictly larger than the one before, so a repeated or out-of-order
    // count fails here.
    expect(progress.every((p, i) => i === 0 || p.received > progress[i - 1].received)).toBe(true);
  });

  it('reports an unknown total as null and removes the partial file when the transfer breaks', async () => {
    server.route('GET', '/chunked', streamBody(3000));
    const seen: (number | null)[] = [];
    await client.download({ method: 'GET', url: `${server.origin}/chunked` }, path.join(dir, 'c'), (p) =>
      seen.push(p.total),
    );
    expect(seen.every((t) => t === null)).toBe(true);

    // Only 7 of the 1000 promised bytes arrive before the connection drops. The download has to
    // fail and also delete what it had written, which the access check below confirms by
    // rejecting.
    const host = await rawServer((socket) => {
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\npartial');
        setImmediate(() => socket.destroy());
      });
    });
    const file = path.join(dir, 'broken');
    expect(await kindOf(client.download({ method: 'GET', url: `http://${host}/` }, file))).toBe('connection');
    await expect(fsp.access(file)).rejects.toThrow();
  });
});

/** A plain HTTP server that records every connection, which one each request came on, and when each closes. */
async function countingServer(handle: (path: string, res: http.ServerResponse) => void) {
  const connections: net.Socket[] = [];
  const served: { path: string; socket: net.Socket }[] = [];
  const gone = new Map<net.Socket, Promise<void>>();
  const waiting: { count: number; resolve: () => void }[] = [];
  const s = http.createServer((req, res) => {
    // Discards the request body. Without a reader, 'end' would not fire and a POST would be
    // neither recorded nor answered.
    req.resume();
    req.on('end', () => {
      served.push({ path: req.url ?? '', socket: req.socket });
      // Waiters stay in the list after they are met; resolving a promise again has no effect.
      for (const w of waiting) if (served.length >= w.count) w.resolve();
      handle(req.url ?? '', res);
    });
  });
  const accepting: { port: number; resolve: () => void }[] = [];
  s.on('connection', (socket: net.Socket) => {
    connections.push(socket);
    // Set up on acceptance, so a socket that closes before a test asks about it is still reported
    // as closed.
    gone.set(socket, new Promise((resolve) => socket.once('close', () => resolve())));
    for (const a of accepting) if (a.port === socket.remotePort) a.resolve();
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  const port = (s.address() as net.AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    connections,
    served,
    /** Resolves once the server side of `socket` has closed. */
    closed: (socket: net.Socket) => gone.get(socket) as Promise<void>,
    /**
     * Opens a connection of the test's own and resolves once the server has accepted it: every
     * connection opened before it has been accepted by then (the kernel queues them in order).
     */
    acceptsAnother: () =>
      new Promise<void>((resolve) => {
        const probe = net.connect(port, '127.0.0.1', () => {
          const own = probe.localPort as number;
          // The probe's connect callback and the server's 'connection' event can come in either
          // order. If the server was first, the socket is already listed; otherwise the entry
          // added here is resolved by that event. The probe's local port is the server's remote
          // port, which is how the two ends are matched.
          if (connections.some((socket) => socket.remotePort === own)) resolve();
          else accepting.push({ port: own, resolve });
        });
        probe.on('error', () => undefined);
      }),
    /** Resolves once `count` requests in all have arrived. */
    arrived: (count: number) =>
      new Promise<void>((resolve) => {
        if (served.length >= count) resolve();
        else waiting.push({ count, resolve });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // Held and hanging answers keep their connections open, and close() would wait for them
        // indefinitely if they were not cut first.
        s.closeAllConnections();
        s.close(() => resolve());
      }),
  };
}

describe('connection pool', () => {
  let pool: Awaited<ReturnType<typeof countingServer>>;
  /** Answers of /held, sent when the test releases them. */
  let held: http.ServerResponse[];
  const release = () => {
    // Taking the whole list out first means that each release answers one batch; requests arriving
    // afterwards are held for the next.
    for (const res of held.splice(0)) res.end('held');
  };
  beforeEach(async () => {
    held = [];
    pool = await countingServer((path, res) => {
      if (path === '/ok') res.end('ok');
      else if (path === '/held') held.push(res);
      else if (path === '/hang') return;
      else if (path === '/stall' || path === '/long') {
        // 20 kB of the body, then nothing: the rest would still be on the wire.
        res.writeHead(200, path === '/long' ? { 'content-length': '100000' } : {});
        res.write(Buffer.alloc(20_000, 1));
      } else res.writeHead(404).end();
    });
  });
  afterEach(async () => {
    // A test that fails halfway can leave the fake clock installed, so the real one is restored
    // here as well.
    vi.useRealTimers();
    await pool.close();
  });
  // Reads the body to its end, which is what lets the connection go back to the pool.
  const text = async (work: Promise<{ body: { readAll(): Promise<Uint8Array> } }>) =>
    new TextDecoder().decode(await (await work).body.readAll());

  it('sends sequential requests over one connection, the connect time-out not applying to a reused one', async () => {
    expect(await text(client.request({ method: 'GET', url: `${pool.origin}/ok` }))).toBe('ok');
    // The client's timers run on the fake clock: a connect timer left running on the reused socket
    // would fire while the answer is held, however slow the machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reused = text(client.request({ method: 'GET', url: `${pool.origin}/held`, connectTimeoutMs: 30 }));
    // The count covers the whole test: the first /ok was request 1, so the held one is request 2.
    // Once it has arrived, the clock is moved 1000 ms, far past the 30 ms connect time-out.
    await pool.arrived(2);
    vi.advanceTimersByTime(1000);
    release();
    expect(await reused).toBe('held');
    vi.useRealTimers();
    expect(await text(client.request({ method: 'POST', url: `${pool.origin}/ok`, body: 'x' }))).toBe('ok');
    expect(pool.connections.length).toBe(1);
    expect(pool.served.length).toBe(3);
  });

  // Each entry is a name, an action that leaves an answer unfinished, and the kind it fails with,
  // or null where the action completes normally. The actions call `get` only when a test runs, so
  // they use that test's own client.
  const stopped: [string, (url: string) => Promise<unknown>, HttpErrorKind | null][] = [
    [
      'the byte cap passed mid-body',
      async (url) => (await get(`${url}/stall`)).body.readAll(1000),
      'tooLarge',
    ],
    [
      'a Content-Length over the byte cap',
      async (url) => (await get(`${url}/long`)).body.readAll(50_000),
      'tooLarge',
    ],
    [
      'body.cancel() after the first chunk',
      async (url) => {
        const response = await get(`${url}/stall`);
        // Taking one chunk makes sure the body is being received when it is cancelled.
        await response.body[Symbol.asyncIterator]().next();
        response.body.cancel();
      },
      null,
    ],
    [
      'an AbortSignal mid-body',
      async (url) => {
        const abort = new AbortController();
        const response = await get(`${url}/stall`, { signal: abort.signal });
        const body = response.body.readAll();
        setImmediate(() => abort.abort());
        return body;
      },
      'cancelled',
    ],
    [
      'the receive time-out mid-body',
      async (url) => (await get(`${url}/stall`, { receiveTimeoutMs: 100 })).body.readAll(),
      'receiveTimeout',
    ],
    [
      'the receive time-out before the head',
      (url) => get(`${url}/hang`, { receiveTimeoutMs: 100 }),
      'receiveTimeout',
    ],
  ];
  function get(url: string, extra: Partial<HttpRequest> = {}) {
    return client.request({ method: 'GET', url, ...extra });
  }

  it.each(stopped)(
    'an answer left by %s closes its connection instead of pooling it',
    async (_name, stop, kind) => {
      await text(get(`${pool.origin}/ok`));
      if (kind === null) await stop(pool.origin);
      else expect(await kindOf(stop(pool.origin))).toBe(kind);
      // The next request on the same client gets its own answer, not the rest of the last one.
      expect(await text(get(`${pool.origin}/ok`))).toBe('ok');
      // Three requests were served: /ok, the one stopped, and /ok again. The second on the same
      // socket as the first shows that pooling was in effect, and the third on another shows that
      // the stopped connection was not reused.
      const [first, stoppedOn, next] = pool.served.map((s) => s.socket);
      expect(stoppedOn).toBe(first);
      expect(next).not.toBe(first);
      // Waits for the server's side to close, since a connection merely left out of the pool would
      // stay open.
      await pool.closed(first);
    },
  );

  it('opens at most 16 connections per origin; the rest wait for one, untimed by the connect time-out', async () => {
    // On the fake clock the 16 connects cannot time out, and the 24 waiting requests wait far past
    // their connect time-out before a connection comes free.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answers = Promise.all(
      Array.from({ length: 40 }, () => text(get(`${pool.origin}/held`, { connectTimeoutMs: 40 }))),
    );
    await pool.arrived(16);
    vi.advanceTimersByTime(1000);
    expect(pool.connections.length).toBe(16);
    // With 40 requests, the first pass releases 16 and waits for 32 arrivals, the second releases
    // 16 more and waits for all 40. The last 8 are answered by the release after the loop.
    for (let answered = 16; answered <= 40; answered += 16) {
      release();
      await pool.arrived(Math.min(answered + 16, 40));
      vi.advanceTimersByTime(1000);
    }
    release();
    expect((await answers).every((a) => a === 'held')).toBe(true);
    // Still 16 after 40 answers, so the waiting requests took over freed connections instead of
    // opening their own.
    expect(pool.connections.length).toBe(16);
  });

  it('a request waiting for a connection is cancelled at once by its AbortSignal', async () => {
    // These take up all 16 connections and are never answered, so the next request has to queue.
    // Each catch absorbs the rejection that closing the client causes at the end.
    const holding = Array.from({ length: 16 }, () => get(`${pool.origin}/hang`).catch(() => undefined));
    await pool.arrived(16);
    const abort = new AbortController();
    const queued = get(`${pool.origin}/ok`, { signal: abort.signal });
    setImmediate(() => abort.abort());
    // No connection ever comes free here, so a signal looked at only once the request had one
    // would leave this waiting.
    expect(await kindOf(queued)).toBe('cancelled');
    client.close();
    await Promise.all(holding);
  });

  it('close() destroys the pooled connections and opens none for requests still waiting', async () => {
    await Promise.all([1, 2, 3].map(() => text(get(`${pool.origin}/ok`))));
    // A copy, because `pool.connections` keeps growing as new sockets are accepted.
    const idle = [...pool.connections];
    expect(idle.length).toBe(3);
    const busy = Array.from({ length: 20 }, () => get(`${pool.origin}/hang`));
    // The three /ok requests count as well. Of the 20 new ones, 3 can reuse the idle connections
    // and 13 open new ones, which makes 16 and leaves 4 waiting.
    await pool.arrived(3 + 16);
    expect(pool.connections.length).toBe(16);
    client.close();
    for (const request of busy) expect(await kindOf(request)).toBe('cancelled');
    await Promise.all(pool.connections.map((socket) => pool.closed(socket)));
    // A connection opened by the closing sockets would be accepted before the test's own.
    await pool.acceptsAnother();
    // The one extra connection is the test's own probe; any more would have been opened for the 4
    // requests that were waiting.
    expect(pool.connections.length).toBe(16 + 1);
  });
});
