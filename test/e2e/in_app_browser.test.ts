// The in-app browser over the real host, which drives the page's frame over
// DevTools as it does in its app window: a link in a chat bubble opens a
// site that refuses framing, its title shows, a link inside navigates and
// back returns; a 404 shows the overlay; a page that sends itself to tel:
// asks first, launches the system's application for it on 打开 (a recording
// program of the test's own) and nothing on 取消, and a scheme without an
// application gets the notice at once; phone mode keeps the page narrow.
// The sites are served by the test on loopback, under "localhost" so they
// are another site than the app (as real pages are).

import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatSession, MessageModel } from '../../src/models/message';
import { registerSchemeHandler, type SchemeHandler } from '../fakes/scheme_handler';
import { seedChat } from './chat_seed';
import { type BrowserSetup, shoot, startBrowserSetup } from './harness';

/**
 * Links the seeded session, its message and the `data-session-id` row that `openLink` clicks.
 */
const SESSION = 'USER_LINKS_0001';

const pages: Record<string, { status?: number; headers?: Record<string, string>; html: string }> = {
  '/deny': {
    headers: { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" },
    html: '<title>拒绝嵌入的页面</title><h1>拒绝嵌入</h1><a href="/second">下一页</a> <a href="/dial">拨号</a> <a href="tessaro-nothing:1">无应用</a> <a href="/missing">失效链接</a> <a href="/giant">巨大页面</a> <a href="/giant-announced">标明巨大的页面</a>',
  },
  '/second': { html: '<title>第二页</title><h1>第二页</h1>' },
  '/dial': { html: '<title>拨号页</title><script>location = "tel:1";</script>' },
  '/missing': { status: 404, html: '<title>没有</title>not found' },
};

let site: Server;
let telHandler: SchemeHandler;
let siteOrigin: string;
let setup: BrowserSetup;
let page: Page;
/**
 * Collects uncaught exceptions from the whole run; the last test asserts that there were none.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  site = createServer((req, res) => {
    if (req.url === '/giant' || req.url === '/giant-announced') {
      // 12 MiB that refuses framing, with its length announced or not.
      const size = 12 * 1024 * 1024;
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'x-frame-options': 'DENY',
        ...(req.url === '/giant-announced' ? { 'content-length': String(size) } : {}),
      });
      const chunk = Buffer.alloc(64 * 1024, ' ');
      let sent = 0;
      const pump = () => {
        while (sent < size && res.write(chunk)) sent += chunk.length;
        if (sent >= size) res.end();
        else
          res.once('drain', () => {
            sent += chunk.length;
            pump();
          });
      };
      pump();
      return;
    }
    const entry = pages[new URL(req.url ?? '/', 'http://localhost').pathname];
    res.writeHead(entry?.status ?? (entry ? 200 : 404), {
      'content-type': 'text/html; charset=utf-8',
      ...entry?.headers,
    });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width">${entry?.html ?? ''}`);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://localhost:${(site.address() as AddressInfo).port}`;

  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-e2e-browser-'));
  const now = Date.now();
  await seedChat(
    dataDir,
    [
      new ChatSession({
        id: SESSION,
        name: '链接会话',
        sessionType: 0,
        lastMessage: '看看这个',
        lastMessageTime: new Date(now),
      }),
    ],
    [
      new MessageModel({
        id: 'link-1',
        sessionId: SESSION,
        senderId: 'USER_X',
        senderName: '外人',
        content: `看看这个 ${siteOrigin}/deny 页面`,
        timestamp: new Date(now),
      }),
    ],
  );
  telHandler = registerSchemeHandler('tel');
  setup = await startBrowserSetup({
    env: telHandler.env,
    name: 'browser',
    viewport: { width: 1280, height: 800 },
    withCredentials: true,
    dataDir,
    inAppBrowser: true,
  });
  page = await setup.context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(setup.host.pageUrl);
  await page.getByRole('heading', { name: '聊天工作台' }).waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await setup?.close();
  site?.closeAllConnections();
  await new Promise((resolve) => site?.close(resolve));
  telHandler?.remove();
});

/**
 * Both helpers build a fresh lazy locator, looked up again at each use, so they keep working when
 * the frame navigates or is replaced.
 */
const title = () => page.getByTestId('browser-title');
const frame = (): FrameLocator => page.frameLocator('iframe[data-web-view]');

/**
 * Clicks a link of the framed page once that page takes the pointer. A page
 * loaded into another process than the one before it (after the browser's
 * error page, say) is laid out and drawn before the browser routes input to
 * it; until then a click lands on the app page around the frame and is lost.
 */
async function clickInFrame(name: string): Promise<void> {
  const link = frame().getByRole('link', { name });
  await expect
    .poll(async () => {
      await link.hover();
      return link.evaluate((element) => element.matches(':hover'));
    })
    .toBe(true);
  await link.click();
}

/** Runs `action` and waits until the framed page it reloads has loaded (a link of the page before would be lost). */
async function reloadedBy(action: () => Promise<void>): Promise<void> {
  const body = frame().locator('body');
  await body.evaluate(() => {
    (window as { beforeReload?: boolean }).beforeReload = true;
  });
  await action();
  await expect
    .poll(() =>
      body
        .evaluate(
          () => !(window as { beforeReload?: boolean }).beforeReload && document.readyState === 'complete',
        )
        .catch(() => false),
    )
    .toBe(true);
}

/**
 * Answers the app's dialog with the button `name`, once more if a click was lost: a click that
 * comes while the framed page below swaps processes (to the browser's error page and back, as a
 * page sent to another scheme does) can be handed to the frame instead of the dialog over it.
 */
async function answerDialog(name: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect
    .poll(async () => {
      const button = dialog.getByRole('button', { name });
      if ((await button.count()) > 0) await button.click({ timeout: 5_000 }).catch(() => undefined);
      return dialog.count();
    })
    .toBe(0);
}

async function openLink(): Promise<void> {
  await page.locator(`[data-session-id="${SESSION}"]`).click();
  await page.locator(`[data-link="${siteOrigin}/deny"]`).click();
  // The title reaches the toolbar some time after the click, so it is polled rather than read
  // once.
  await expect.poll(() => title().textContent(), { timeout: 15_000 }).toBe('拒绝嵌入的页面');
}

describe('the in-app browser', () => {
  it('opens a chat link that refuses framing, shows its title, follows a link and goes back', async () => {
    await openLink();
    await frame().getByRole('heading', { name: '拒绝嵌入' }).waitFor();
    expect(await page.getByTestId('browser-url').textContent()).toBe(`${siteOrigin}/deny`);
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    await shoot(page, 'browser-framed.png');

    await clickInFrame('下一页');
    await expect.poll(() => title().textContent()).toBe('第二页');
    const back = page.getByRole('button', { name: '后退' });
    await expect.poll(() => back.isEnabled()).toBe(true);
    await back.click();
    await expect.poll(() => title().textContent()).toBe('拒绝嵌入的页面');
    await expect.poll(() => page.getByRole('button', { name: '前进' }).isEnabled()).toBe(true);
    // A step back through the browser's own history (here by the page's script) moves the toolbar's place too.
    await clickInFrame('下一页');
    await expect.poll(() => title().textContent()).toBe('第二页');
    await frame()
      .locator('body')
      .evaluate(() => history.back());
    await expect.poll(() => title().textContent()).toBe('拒绝嵌入的页面');
    await expect.poll(() => page.getByRole('button', { name: '前进' }).isEnabled()).toBe(true);
    expect(await back.isEnabled()).toBe(false);
    // The app page itself stayed where it was.
    expect(new URL(page.url()).origin).toBe(setup.host.origin);
  });

  it.each([
    ['巨大页面', 'found larger on the way'],
    ['标明巨大的页面', 'announced as larger'],
  ])(
    'shows a page that refuses framing and is too large to lift (%s: %s) as failed, and goes on',
    async (link) => {
      await clickInFrame(link);
      const overlay = page.getByRole('alert');
      await overlay.waitFor({ timeout: 30_000 });
      expect(await overlay.textContent()).toContain('网页加载失败，请检查网络或链接是否过期。');
      // The host is still there and the in-app browser opens pages as before.
      await page.getByRole('button', { name: '关闭内置浏览器' }).click();
      await expect.poll(() => page.locator('iframe[data-web-view]').count()).toBe(0);
      await openLink();
      await frame().getByRole('heading', { name: '拒绝嵌入' }).waitFor();
      expect(await overlay.count()).toBe(0);
    },
  );

  it('asks before a page hands tel: to its application, launches it on 打开 only, and says at once when a scheme has none', async () => {
    await clickInFrame('拨号');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('tel:1').waitFor({ timeout: 15_000 });
    await shoot(page, 'browser-external-app.png');
    await answerDialog('取消');

    // The next page that asks is asked about again; only 打开 hands the address to the application.
    await page.getByRole('button', { name: '后退' }).click();
    await expect.poll(() => title().textContent()).toBe('拒绝嵌入的页面');
    await clickInFrame('拨号');
    await page.getByRole('dialog').getByRole('button', { name: '打开' }).waitFor();
    await answerDialog('打开');
    expect(await telHandler.launches(1)).toEqual(['tel:1']);
    await page.getByRole('button', { name: '后退' }).click();
    await expect.poll(() => title().textContent()).toBe('拒绝嵌入的页面');

    await clickInFrame('无应用');
    await page.getByText('没有找到可以打开此链接的应用').waitFor();
    expect(await page.getByText('用其他应用打开？').count()).toBe(0);
    await answerDialog('知道了');
    expect(telHandler.launched()).toEqual(['tel:1']);
  });

  it('keeps the page at most 430 px wide in phone mode and full width on the computer', async () => {
    const width = () =>
      frame()
        .locator('body')
        .evaluate(() => window.innerWidth);
    expect(await width()).toBeLessThanOrEqual(430);
    const box = await page.getByTestId('browser-viewport').boundingBox();
    expect(box?.width).toBeLessThanOrEqual(430);
    expect(
      await frame()
        .locator('body')
        .evaluate(() => navigator.userAgent),
    ).toContain('Mobile');

    await reloadedBy(() => page.getByRole('button', { name: '切换为电脑版' }).click());
    await page.getByText('电脑版', { exact: true }).waitFor();
    await expect.poll(width).toBeGreaterThan(1000);
    await expect
      .poll(() =>
        frame()
          .locator('body')
          .evaluate(() => navigator.userAgent),
      )
      .not.toContain('Mobile');
    await shoot(page, 'browser-desktop-mode.png');
    await reloadedBy(() => page.getByRole('button', { name: '切换为手机版' }).click());
    await expect.poll(width).toBeLessThanOrEqual(430);
  });

  it('shows the overlay for a page answering 404', async () => {
    await clickInFrame('失效链接');
    const overlay = page.getByRole('alert');
    await overlay.waitFor({ timeout: 15_000 });
    expect(await overlay.textContent()).toContain('网页返回 HTTP 404，请检查链接是否过期。');
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await shoot(page, 'browser-404.png');

    await page.getByRole('button', { name: '关闭内置浏览器' }).click();
    await expect.poll(() => page.locator('iframe[data-web-view]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
