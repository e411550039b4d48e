// The settings screen in a browser over the real host: the layout at the
// narrow/wide edge and the general grid's card widths, a new user entering
// credentials by hand, testing and saving them and connecting, and the QR
// binding panel against a fake of Tencent's web service (the code read back
// from a screenshot, polling paused while the page is hidden).

import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizationLink } from '../../src/services/qq_qr_login_service';
import { FakeQqBotWebService } from '../fakes/qq_bot_web_service';
import { type BrowserSetup, type OutsideFakes, type RunningHost, shoot, startBrowserSetup } from './harness';

let setup: BrowserSetup;
let fakes: OutsideFakes;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
const web = new FakeQqBotWebService();
const pageErrors: string[] = [];

beforeAll(async () => {
  // Started before the browser setup, which takes the address map of this service as an option.
  await web.start();
  // No stored credentials are asked for here, unlike in the other browser tests, because the first
  // test enters them by hand.
  setup = await startBrowserSetup({
    name: 'settings',
    viewport: { width: 1280, height: 860 },
    ownHostOnly: true,
    addressMap: web.addressMap(),
    showScrollbars: true,
    // No display for the host: no folder dialog can open, whatever is installed.
    env: { DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  ({ fakes, host, context } = setup);
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(host.pageUrl);
  await page.locator('[data-layout]').first().waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  // The host and the browser are closed first, so the fake service is still there for requests
  // they make until then.
  await setup?.close();
  await web.close();
});

async function openSettings(p: Page): Promise<void> {
  // count() looks at the page as it is and does not wait, so a test can call this whether or not
  // an earlier one left the screen open.
  if ((await p.getByTestId('settings-screen').count()) > 0) return;
  await p.getByRole('button', { name: '设置', exact: true }).first().click();
  await p.getByTestId('settings-screen').waitFor();
}

async function closeNotice(p: Page, text: string): Promise<void> {
  // The dialog is picked by its text, since another dialog, such as the settings screen itself,
  // might be open at the same time.
  const dialog = p.getByRole('dialog').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '知道了' }).click();
  // Callers go on clicking right away, so the notice must be out of the document before this
  // returns.
  await dialog.waitFor({ state: 'detached' });
}

describe('the settings screen over the real host', () => {
  it('a new user enters the credentials by hand, tests and saves them, and the main screen connects', async () => {
    await openSettings(page);
    await shoot(page, 'settings-general-qr.png');
    await page.getByRole('button', { name: '手动配置' }).click();
    // The id is typed with a space on both sides, so the credential test, the saving and the
    // connecting below all have to work from padded input.
    await page.getByRole('textbox', { name: 'AppID' }).fill(` ${fakes.qq.appId} `);
    await page.getByRole('textbox', { name: '机器人密钥' }).fill(fakes.qq.clientSecret);
    await page.getByRole('button', { name: '测试凭据' }).click();
    await page.getByText('验证成功', { exact: true }).waitFor();
    // Nothing has connected before this point, so the single token request comes from the test
    // button.
    expect(fakes.qq.requestsTo('POST', /getAppAccessToken/).length).toBe(1);
    await shoot(page, 'settings-manual-tested.png');
    await page.getByRole('button', { name: '保存手动配置' }).click();
    await closeNotice(page, '配置已保存');
    await page.getByRole('button', { name: '关闭设置' }).click();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    // Exact is needed because the name of the disconnect button contains this word and would match
    // as a substring.
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await expect.poll(() => page.locator('[data-pill]').textContent(), { timeout: 30_000 }).toBe('已连接');
    await openSettings(page);
    const menu = page.getByTestId('settings-side-menu');
    await menu.getByText('机器人在线').waitFor();
    // Disconnects again, so the tests that follow start with the bot offline and the settings
    // screen open.
    await menu.getByRole('button', { name: '断开连接' }).click();
    await menu.getByText('机器人离线').waitFor();
  });

  it('at 699 px shows no side menu and floating labels; at 700 px the side menu and the version', async () => {
    await openSettings(page);
    const screen = page.getByTestId('settings-screen');
    await page.setViewportSize({ width: 699, height: 860 });
    await page.locator('[data-testid="settings-screen"][data-layout="compact"]').waitFor();
    // count() does not wait, so this absence check means something only after the compact layout
    // has been awaited above.
    expect(await screen.getByText('返回工作台').count()).toBe(0);
    // The field's own floating label stands inside it.
    expect(await screen.locator('label', { hasText: 'API 地址' }).count()).toBe(1);
    await shoot(page, 'settings-compact.png');
    await page.setViewportSize({ width: 700, height: 860 });
    await page.locator('[data-testid="settings-screen"][data-layout="wide"]').waitFor();
    await screen.getByText('返回工作台').waitFor();
    await screen.getByText('v1.3.8').waitFor();
    // In the wide layout the label is no longer a label element inside the field but a separate
    // element carrying data-field-label, so the two counts swap.
    expect(await screen.locator('label', { hasText: 'API 地址' }).count()).toBe(0);
    expect(await screen.locator('[data-field-label="API 地址"]').count()).toBe(1);
  });

  // The numbers fit 28 px taken at the sides and 12 px between cards: (1328 - 28 - 24) / 3 =
  // 425.33, (928 - 28 - 12) / 2 = 444 and 927 - 28 = 899. The last two rows stand one pixel apart,
  // on either side of the step from one column to two.
  it.each([
    [1328, 3, 425.33],
    [928, 2, 444],
    [927, 1, 899],
  ])('a grid %d wide inside its scroll bar lays out %d columns of %d', async (inner, columns, width) => {
    await openSettings(page);
    const grid = page.getByTestId('general-grid');
    // Low enough that the grid scrolls at every width, so its scroll bar takes room.
    await page.setViewportSize({ width: 1280, height: 560 });
    // offsetWidth includes the vertical scroll bar and clientWidth does not, so the difference is
    // the room the bar takes on this machine.
    const bar = await grid.evaluate((g) => (g as HTMLElement).offsetWidth - g.clientWidth);
    expect(bar).toBeGreaterThan(0);
    // The side menu (228), the panel margins (2 × 16) and its border (2 × 1) stand beside the grid.
    await page.setViewportSize({ width: inner + bar + 262, height: 560 });
    await expect.poll(() => grid.evaluate((g) => g.clientWidth)).toBe(inner);
    // The panel publishes the width it has measured itself, which can lag behind the real one.
    // Reading the cards before both agree could give the widths of the previous size.
    await expect.poll(() => grid.getAttribute('data-panel-width')).toBe(String(inner));
    const cards = page.locator('[data-testid="general-grid"] [data-card]');
    const widths = await cards.evaluateAll((all) => all.map((c) => c.getBoundingClientRect().width));
    // The width the grid states is held to the same tolerance as the drawn cards, so calculation
    // and layout cannot drift apart.
    const stated = Number(await grid.locator('[data-card-width]').getAttribute('data-card-width'));
    // Layout snaps to 1/64 px, so a third of a pixel shows as .33 or .34.
    for (const w of [...widths, stated]) expect(Math.abs(w - width)).toBeLessThanOrEqual(0.02);
    const tops = await cards.evaluateAll((all) => all.map((c) => c.getBoundingClientRect().top));
    expect(new Set(tops.slice(0, columns)).size).toBe(1);
    // The card after the first row must stand lower, which also means the grid needs more cards
    // than columns: at least four for the three-column row.
    expect(tops[columns]).toBeGreaterThan(tops[0]);
    if (columns === 3) await shoot(page, 'settings-grid-3.png');
  });

  it('without a folder dialog the export comes as a download of the same file, named in the notice', async () => {
    await page.setViewportSize({ width: 1280, height: 860 });
    await openSettings(page);
    await page.getByRole('tab', { name: '数据', exact: true }).click();
    // Deliberately not awaited yet. The listener must be in place before the click, or a quick
    // download could be missed, and awaiting it here would wait for a click that has not happened.
    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出配置' }).click();
    const download = await downloaded;
    const name = download.suggestedFilename();
    expect(name).toMatch(/^qqbot_config_\d{13}\.json$/);
    const text = readFileSync(await download.path(), 'utf8');
    // Comparing the key list checks the order of the top-level keys as well as their names.
    expect(Object.keys(JSON.parse(text))).toEqual(['bot_config', 'emojis', 'plugins', 'export_date']);
    const notice = page.getByRole('dialog').filter({ hasText: `配置已导出到：${name}` });
    await notice.waitFor();
    await shoot(page, 'settings-export-download.png');
    await closeNotice(page, name);
    // The settings screen stays open for the next test, which looks for the QR panel on this tab.
    await page.getByRole('tab', { name: '常规', exact: true }).click();
  });

  it('the QR panel shows the authorization link as a code, and pauses polling while the page is hidden', async () => {
    await page.setViewportSize({ width: 1280, height: 860 });
    await openSettings(page);
    await page.getByRole('button', { name: '扫码连接（推荐）' }).click();
    await page.getByRole('button', { name: '生成登录二维码' }).click();
    const box = page.getByTestId('qr-code-box');
    await box.waitFor();
    await page.getByText('等待手机 QQ 扫码…').waitFor();
    await shoot(page, 'settings-qr-code.png');
    const png = await box.screenshot();
    // jsQR expects four bytes per pixel, so an alpha channel is added if the screenshot has none
    // before the raw pixels are taken.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
    // jsQR returns null when it finds no code. The optional access turns that into undefined,
    // which fails this comparison with a clear message.
    expect(code?.data).toBe(authorizationLink(web.taskId));

    const polls = () => web.requestsOf('poll_bind_result').length;
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // An own property on document hides the browser's getter. It must be configurable, because
        // the second call defines it again to show the page.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        // Replacing the getter raises no event by itself, so the page is told of the change
        // explicitly.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    // Wait for a poll to finish, then hide the page before the next one is due.
    await expect.poll(polls, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await setHidden(true);
    const settled = polls();
    // Polls come 2 s apart in the foreground; hidden, none comes.
    await page.waitForTimeout(2_500);
    expect(polls()).toBe(settled);
    await setHidden(false);
    // The limit of 1 s is shorter than the polling interval, so this passes only if becoming
    // visible leads to a poll promptly, and to one poll, not several.
    await expect.poll(polls, { timeout: 1_000 }).toBe(settled + 1);
    expect(pageErrors).toEqual([]);
  });
});
