import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeTransport, type WebSocketLike } from '../../src/platform/bridge/transport';
import type { Platform } from '../../src/platform/platform';
import { PathConfinement } from './confine';
import { type AppServer, startAppServer } from './server';
import { TicketBook } from './tickets';

describe('TicketBook', () => {
  it('takes a ticket once and only before it expires; a resume ticket lasts until its grace ends', () => {
    let now = 1_000;
    const book = new TicketBook(() => now);
    const once = book.issue(60_000);
    expect([book.redeem(once), book.redeem(once)]).toEqual([true, false]);

    const late = book.issue(60_000);
    now += 60_000;
    expect(book.redeem(late)).toBe(false);

    const resume = book.issue(Number.POSITIVE_INFINITY);
    now += 86_400_000;
    book.expireIn(resume, 30_000);
    now += 29_999;
    expect(book.redeem(resume)).toBe(true);
    const graceOver = book.issue(Number.POSITIVE_INFINITY);
    book.expireIn(graceOver, 30_000);
    now += 30_000;
    expect([book.redeem(graceOver), book.redeem('unknown'), book.redeem(42)]).toEqual([false, false, false]);
  });
});

describe('the ticket exchange', () => {
  const token = 'k'.repeat(43);
  let dir: string;
  let server: AppServer;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessaro-tickets-'));
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Tessaro</title>');
    server = await startAppServer({
      platform: {} as Platform,
      confinement: await PathConfinement.create([dir]),
      distDir: path.join(dir, 'dist'),
      token,
      info: { os: 'linux', pathKind: 'posix', cwd: dir, documents: dir, support: dir },
      ticketLifetimeMs: 120_000,
      resumeGraceMs: 30_000,
    });
  });

  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const ticketOf = (pageUrl: string) =>
    new URLSearchParams(new URL(pageUrl).hash.slice(1)).get('ticket') ?? '';
  const exchange = (ticket: string, origin: string | null = server.origin) =>
    fetch(`${server.origin}/bridge/ticket`, {
      method: 'POST',
      body: ticket,
      headers: origin ? { origin } : {},
    }).then(async (r) => ({ status: r.status, body: await r.text() }));

  it('gives the token for a fresh ticket once; the address never holds the token', async () => {
    const pageUrl = server.newPageUrl();
    expect(pageUrl).not.toContain(token);
    const ticket = ticketOf(pageUrl);
    // Another origin (a web page elsewhere) or none gets nothing, and does not use the ticket up.
    expect((await exchange(ticket, 'http://evil.example')).status).toBe(403);
    expect((await exchange(ticket, null)).status).toBe(403);
    expect(await exchange(ticket)).toEqual({ status: 200, body: JSON.stringify({ token }) });
    expect((await exchange(ticket)).status).toBe(403);
  });

  it('refuses a late ticket', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const ticket = ticketOf(server.newPageUrl());
    vi.setSystemTime(Date.now() + 120_001);
    expect((await exchange(ticket)).status).toBe(403);
  });

  it('hands each page a resume ticket that works for a reload and not long after its page left', async () => {
    const connect = () =>
      BridgeTransport.connect(
        server.origin,
        token,
        (url) => new WebSocket(url, { origin: server.origin }) as unknown as WebSocketLike,
      );
    const first = await connect();
    const resume = first.info.resume ?? '';
    expect(resume).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    first.transport.close();
    expect((await exchange(resume)).status).toBe(200);

    // The grace starts when the host sees the page's socket close, however long that takes.
    const expireIn = TicketBook.prototype.expireIn;
    const graces: unknown[][] = [];
    let graceSeen: () => void = () => undefined;
    vi.spyOn(TicketBook.prototype, 'expireIn').mockImplementation(function (this: TicketBook, ...args) {
      expireIn.apply(this, args);
      graces.push(args);
      graceSeen();
    });
    const second = await connect();
    second.transport.close();
    await new Promise<void>((resolve) => {
      graceSeen = () => {
        if (graces.some(([ticket]) => ticket === second.info.resume)) resolve();
      };
      graceSeen();
    });
    expect(graces).toContainEqual([second.info.resume, 30_000]);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 30_001);
    expect((await exchange(second.info.resume ?? '')).status).toBe(403);
  });
});
