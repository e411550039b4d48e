/*
 * Checks one-time tickets at two levels: TicketBook alone on a hand-moved clock, then a real
 * server on loopback reached over HTTP and WebSocket. The server tests share one temporary folder
 * and one server, both made anew before each test and removed after it, so no ticket carries over.
 * A ticket is read from a page address and posted back to the server, which answers with the token
 * or 403.
 */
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
  it('takes a ticket once and only before it expires', () => {
    let now = 1_000;
    const book = new TicketBook(() => now);
    const once = book.issue(60_000);
    expect([book.redeem(once), book.redeem(once)]).toEqual([true, false]);

    const late = book.issue(60_000);
    // Lands exactly on the expiry: issued at 1,000 for 60,000 ms, the ticket ends at 61,000, and
    // redeem needs an end strictly later than now.
    now += 60_000;
    expect([book.redeem(late), book.redeem('unknown'), book.redeem(42)]).toEqual([false, false, false]);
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
  // The default origin applies only when the argument is left out; null stays null and sends no
  // origin header.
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
    // Runs after both refusals with the same ticket, so a 200 here also proves that they left it
    // unused.
    expect(await exchange(ticket)).toEqual({ status: 200, body: JSON.stringify({ token }) });
    expect((await exchange(ticket)).status).toBe(403);
  });

  it('refuses a late ticket', async () => {
    // Only Date is faked; real timers keep running for the network calls awaited below.
    vi.useFakeTimers({ toFake: ['Date'] });
    const ticket = ticketOf(server.newPageUrl());
    // One millisecond past the 120,000 ms lifetime given to the server.
    vi.setSystemTime(Date.now() + 120_001);
    expect((await exchange(ticket)).status).toBe(403);
  });

  it('hands a page that was let in nothing to come back with: a reload needs a fresh address', async () => {
    // The 43-character token would itself match the pattern below, so a token passed back in a
    // top-level string of info fails the test.
    const { transport, info } = await BridgeTransport.connect(
      server.origin,
      token,
      (url) => new WebSocket(url, { origin: server.origin }) as unknown as WebSocketLike,
    );
    // What a page is given could be kept by its browser in the profile on disk.
    expect(
      Object.values(info).filter((v) => typeof v === 'string' && /^[A-Za-z0-9_-]{32,}$/.test(v)),
    ).toEqual([]);
    transport.close();
  });
});
