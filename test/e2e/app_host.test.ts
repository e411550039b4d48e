/*
 * Runs the application end to end: a started host, browser pages that load it, and raw WebSocket
 * clients that knock on its bridge. One setup is built before all tests and shared by them. The
 * tests of the first block depend on their order: the first opens the page that the other two go
 * on using, and each leaves it in the theme the next one toggles away from. The last test starts a
 * second host of its own on a damaged data directory.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { crc32 } from '../../src/box_store/index';
import { encodeMessage } from '../../src/platform/bridge/wire';
import {
  type BrowserSetup,
  type OutsideFakes,
  type RunningHost,
  screenshotDir,
  startBrowserSetup,
  startHost,
} from './harness';

const alreadyOpen = 'Tessaro 已在另一个窗口中打开。请关闭此页面，或回到已打开的窗口。';
const lightBackground = 'rgb(243, 246, 252)';
const darkBackground = 'rgb(15, 20, 27)';

let setup: BrowserSetup;
let fakes: OutsideFakes;
let host: RunningHost;
let context: BrowserContext;

beforeAll(async () => {
  setup = await startBrowserSetup({ name: 'app', viewport: { width: 1100, height: 720 } });
  ({ fakes, host, context } = setup);
});

// When the setup itself failed there is nothing to close, and the optional call keeps this hook
// from adding a second error.
afterAll(() => setup?.close());

const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Polls, because the colour changes gradually after a click. The colour goes in as an argument:
 * the function runs inside the page, where the variables of this module do not exist.
 */
async function waitForBackground(page: Page, color: string): Promise<void> {
  await page.waitForFunction((c) => getComputedStyle(document.body).backgroundColor === c, color, {
    timeout: 10_000,
  });
}

/** Every file under the data directory, relative to it. */
function dataFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else out.push(path.relative(host.dataDir, full));
    }
  };
  // A data directory that does not exist yet counts as empty; reading it would throw.
  if (existsSync(host.dataDir)) walk(host.dataDir);
  return out;
}

/** Opens a raw bridge connection, sends `messages` and answers what came back and how it ended. */
function rawBridge(
  origin: string | null,
  messages: Record<string, unknown>[],
): Promise<{ received: string[]; closeCode: number | null; refused: boolean }> {
  // Never rejects: whichever event comes first settles the promise, and later calls of resolve do
  // nothing. A connection that is accepted and then stays open leaves it pending until the test
  // times out.
  return new Promise((resolve) => {
    const received: string[] = [];
    const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/bridge`, origin ? { origin } : {});
    let refused = false;
    ws.on('unexpected-response', () => {
      refused = true;
      resolve({ received, closeCode: null, refused });
    });
    ws.on('error', () => {
      if (!refused) resolve({ received, closeCode: null, refused: true });
    });
    ws.on('open', () => {
      // Everything is sent at once without waiting for an answer, so a file write follows right
      // behind a hello that may be turned down.
      for (const m of messages) ws.send(encodeMessage(m));
    });
    ws.on('message', (data) => received.push(data.toString()));
    ws.on('close', (code) => resolve({ received, closeCode: code, refused }));
  });
}

describe('the application in a browser', () => {
  let first: Page;

  it('renders the root in Chinese, toggles the theme and keeps it for the next page', async () => {
    first = await context.newPage();
    const errors: string[] = [];
    // Collects uncaught errors over the reload and the later visits too; the list is checked at
    // the end of this test.
    first.on('pageerror', (e) => errors.push(e.message));
    await first.goto(host.pageUrl);
    await first.getByRole('heading', { name: '聊天工作台' }).waitFor({ timeout: 30_000 });
    await first.waitForFunction(() => document.documentElement.dataset.tessaroState === 'ready');
    expect(await first.title()).toBe('Tessaro');
    await waitForBackground(first, lightBackground);
    // CJK glyphs are drawn with a real font: the heading has width, not tofu boxes of one size.
    await first.screenshot({ path: path.join(screenshotDir, 'root-light.png') });

    // What the user sees fades: 100 ms into the switch the layout's background lies between the themes'.
    await first.getByRole('button', { name: '切换主题' }).click();
    // Pausing the transition and setting its time gives the colour at exactly 100 ms, however slow
    // the machine is.
    const halfway = await first.evaluate(() => {
      const main = document.querySelector('[data-layout]') as HTMLElement;
      const fades = main
        .getAnimations()
        .filter((a) => (a as CSSTransition).transitionProperty === 'background-color');
      for (const fade of fades) {
        fade.pause();
        fade.currentTime = 100;
      }
      const color = getComputedStyle(main).backgroundColor;
      // A fade left paused would hold the layout at the in-between colour.
      for (const fade of fades) fade.play();
      return { fades: fades.length, color };
    });
    expect(halfway.fades).toBe(1);
    // The bounds are the channels of the two theme colours and are exclusive, so a switch without
    // a fade fails: rgb(129, 133, 140) passes, either end colour does not.
    const [r, g, b] = (halfway.color.match(/\d+/g) ?? []).map(Number);
    expect(r).toBeGreaterThan(15);
    expect(r).toBeLessThan(243);
    expect(g).toBeGreaterThan(20);
    expect(g).toBeLessThan(246);
    expect(b).toBeGreaterThan(27);
    expect(b).toBeLessThan(252);
    await waitForBackground(first, darkBackground);
    await first.screenshot({ path: path.join(screenshotDir, 'root-dark.png') });

    // The page keeps nothing to come back with (its browser could write it to disk): a reload
    // is turned away, and a fresh address from the terminal opens it again.
    await first.reload();
    await first.waitForFunction(() => document.documentElement.dataset.tessaroState === 'denied');
    // A goto that changed only the fragment would stay in the same document; the blank page in
    // between makes the next one a full load in any case.
    await first.goto('about:blank');
    await first.goto(await host.newPageUrl());
    await first.getByRole('heading', { name: '聊天工作台' }).waitFor({ timeout: 30_000 });
    // Dark without another click shows that the choice outlived the page.
    await waitForBackground(first, darkBackground);
    expect(await bodyBackground(first)).toBe(darkBackground);
    await first.getByRole('button', { name: '切换主题' }).waitFor();
    await first.screenshot({ path: path.join(screenshotDir, 'root-dark-reloaded.png') });
    expect(errors).toEqual([]);
  });

  it('tells a second page that Tessaro is already open, and opens nothing there', async () => {
    const second = await context.newPage();
    // Needs an address of its own: a used one ends in 'denied', as the reload above did, not in
    // 'busy'.
    await second.goto(await host.newPageUrl());
    await second.getByText(alreadyOpen).waitFor({ timeout: 15_000 });
    expect(await second.evaluate(() => document.documentElement.dataset.tessaroState)).toBe('busy');
    await second.screenshot({ path: path.join(screenshotDir, 'second-page.png') });
    await second.close();
    // The first page is still the one in charge.
    await first.getByRole('button', { name: '切换主题' }).click();
    await waitForBackground(first, lightBackground);
  });

  it('refuses bridge requests without the token or from a foreign origin before any file operation', async () => {
    const before = dataFiles();
    // A well-formed write inside the data directory, so one that got through would show up in the
    // file list.
    const write = (name: string) => ({
      t: 'call',
      id: 1,
      op: 'fs.writeFile',
      args: [path.join(host.dataDir, name), new TextEncoder().encode('x'), {}],
    });

    const token = await host.token();
    // The origin is the host's own here, so the connection opens and only the missing hello can
    // end it.
    const noHello = await rawBridge(host.origin, [write('no-hello.txt')]);
    expect(noHello.closeCode).toBe(4401);
    const wrongToken = await rawBridge(host.origin, [
      { t: 'hello', v: 1, token: 'x'.repeat(43) },
      write('wrong.txt'),
    ]);
    expect(wrongToken.closeCode).toBe(4401);
    expect(wrongToken.received.some((m) => m.includes('welcome'))).toBe(false);
    // The token is valid in this loop, leaving the origin as the only reason to refuse. Refusal
    // comes in the handshake, so there is no close code.
    for (const origin of ['http://evil.example', `http://localhost:${new URL(host.origin).port}`, null]) {
      const foreign = await rawBridge(origin, [{ t: 'hello', v: 1, token }, write('foreign.txt')]);
      expect(foreign.refused).toBe(true);
    }

    // A web page of another origin on this machine, holding the token even, gets nowhere.
    const evil = await context.newPage();
    await evil.goto(`${fakes.elsewhere.origin}/`);
    // Written as text: inside the test module `WebSocket` is the Node client's.
    const outcome = await evil.evaluate(`new Promise((resolve) => {
      const ws = new WebSocket(${JSON.stringify(`${host.origin.replace('http', 'ws')}/bridge`)});
      ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', v: 1, token: ${JSON.stringify(token)} }));
      ws.onmessage = (e) => resolve('message ' + String(e.data));
      ws.onerror = () => resolve('refused');
      ws.onclose = (e) => resolve('closed ' + e.code);
    })`);
    // A failed handshake raises the error event before the close event, so 'refused' wins. A
    // connection accepted first and closed later would give 'closed' with its code.
    expect(outcome).toBe('refused');
    await evil.close();

    expect(dataFiles()).toEqual(before);
    // The page itself still works after all that.
    await first.getByRole('button', { name: '切换主题' }).click();
    await waitForBackground(first, darkBackground);
  });
});

describe('a start-up that fails', () => {
  it('shows a plain page with the Chinese reason and what to do', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-e2e-damaged-'));
    mkdirSync(path.join(dataDir, 'documents'));
    // One frame with a good checksum whose key type is unknown: damage that cannot be repaired.
    const frame = new Uint8Array(9);
    // The length, little-endian, counts the whole frame: 4 bytes of length, 1 of key type, 4 of
    // checksum.
    new DataView(frame.buffer).setUint32(0, 9, true);
    frame[4] = 7;
    // Comes last because the checksum covers bytes 0 to 4, the length and the key type.
    new DataView(frame.buffer).setUint32(5, crc32(frame.subarray(0, 5)), true);
    writeFileSync(path.join(dataDir, 'documents', 'messages.box'), frame);
    const damaged = await startHost({ dataDir, addressMap: fakes.addressMap });
    try {
      const page = await context.newPage();
      await page.goto(damaged.pageUrl);
      await page.getByText('Tessaro 启动失败').waitFor({ timeout: 30_000 });
      const text = await page.evaluate(() => document.body.textContent ?? '');
      expect(text).toContain('本地数据无法打开');
      expect(text).toContain('请确认没有另一个 Tessaro 正在使用这些数据');
      await page.screenshot({ path: path.join(screenshotDir, 'start-up-failed.png') });
      await page.close();
    } finally {
      // The host stops before its directory is removed, also when an expectation above has failed.
      await damaged.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
