// The bridge token never leaves the host: with only the address printed and
// with the default browser, the page opens from a one-time ticket, the token
// is on no command line, in no output and in no file of the data folder,
// and a used or late ticket lets nobody in. (The app window's case runs in
// desktop_window.test.ts, on a real X11 desktop.)

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchangeTicket, launchBrowser, type RunningHost, secretExposure, startHost } from './harness';

let browser: Browser;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
});

async function opensFrom(address: string): Promise<string> {
  const context = await browser.newContext({ locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForFunction(
      () => (document.documentElement.dataset.tessaroState ?? '') !== '',
      undefined,
      {
        timeout: 60_000,
      },
    );
    const state = (await page.evaluate(() => document.documentElement.dataset.tessaroState)) ?? '';
    // The address bar no longer shows the ticket once the page took it.
    if (state === 'ready') expect(new URL(page.url()).hash).toBe('');
    return state;
  } finally {
    await context.close();
  }
}

async function expectTokenHidden(host: RunningHost): Promise<void> {
  const token = await host.token();
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(secretExposure(token, host)).toEqual([]);
}

describe('the bridge token', () => {
  it('with only the address printed: the page opens once from it, and the token is nowhere outside', async () => {
    const host = await startHost();
    cleanups.push(() => host.stop());
    expect(host.pageUrl).toMatch(/#ticket=/);
    expect(await opensFrom(host.pageUrl)).toBe('ready');
    // Used once: the same address lets nobody in again, in the browser or outside it.
    expect(await opensFrom(host.pageUrl)).toBe('denied');
    await expect(exchangeTicket(host.pageUrl)).rejects.toThrow('ticket refused (403)');
    await expectTokenHidden(host);
  });

  it('with the default browser: it is handed a ticket, not the token', async () => {
    const bin = mkdtempSync(path.join(tmpdir(), 'tessaro-opener-'));
    cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
    const opened = path.join(bin, 'opened.txt');
    // Stands in for the desktop's opener: it notes the address it was given.
    writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s' "$1" > '${opened}.part' && mv '${opened}.part' '${opened}'\n`,
    );
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const host = await startHost({
      opens: 'browser',
      env: {
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        DISPLAY: ':4242',
        CHROMIUM_PATH: path.join(bin, 'none'),
      },
    });
    cleanups.push(() => host.stop());
    await expect.poll(() => existsSync(opened), { timeout: 10_000 }).toBe(true);
    const address = readFileSync(opened, 'utf8');
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#ticket=[A-Za-z0-9_-]+$/);
    expect(host.output()).not.toContain(address);
    expect(await opensFrom(address)).toBe('ready');
    await expectTokenHidden(host);
  });
});
