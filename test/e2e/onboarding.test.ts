// Onboarding and the data settings in a browser over the real host: an
// empty data folder starts on onboarding, finishing it opens the settings
// in QR mode and is remembered across a restart, the export lands in the
// folder the (test) directory chooser answers, replaying onboarding returns
// to the tab it came from, and clearing all data brings onboarding back.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSetup, type RunningHost, shoot, startBrowserSetup, startHost } from './harness';

/**
 * Created while the module loads, because its path goes into the host's environment before the
 * host starts. mkdtemp adds a random suffix, so runs do not share a folder, and the export test
 * can count on finding it empty.
 */
const exportDir = mkdtempSync(path.join(tmpdir(), 'tessaro-e2e-export-'));
let setup: BrowserSetup;
/**
 * restart() replaces both host and page. Tests must go through these variables, since setup.host
 * keeps pointing at the first, stopped host.
 */
let host: RunningHost;
let page: Page;
/**
 * Holds the hosts started by restart(); the first one belongs to setup and is not listed.
 */
const hosts: RunningHost[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  setup = await startBrowserSetup({
    name: 'onboarding',
    viewport: { width: 1280, height: 860 },
    ownHostOnly: true,
    firstRun: true,
    env: { TESSARO_TEST_PICK_DIRECTORY: exportDir },
  });
  host = setup.host;
}, 180_000);

afterAll(async () => {
  // With two restarts the list holds two hosts, and the first of them was already stopped by the
  // second restart, so stop() has to bear being called twice.
  for (const h of hosts) await h.stop();
  await setup?.close();
  rmSync(exportDir, { recursive: true, force: true });
});

/**
 * Reads the file from disk on every call, so the assertions see what was really saved and not what
 * the page shows. It throws if the file is missing or is not valid JSON.
 */
const preferences = () =>
  JSON.parse(readFileSync(path.join(setup.dataDir, 'support', 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;

/** Stops the host and starts a new one on the same data folder, with a fresh page. */
async function restart(): Promise<void> {
  // The page goes before its host, because losing the host under an open page could raise errors
  // that the last test would count.
  await page.close();
  // The old host must have ended before the new one starts, as both use the same port and the same
  // data folder.
  await host.stop();
  // The same port: the browser context lets the page reach its own host only.
  host = await startHost({
    dataDir: setup.dataDir,
    addressMap: setup.fakes.addressMap,
    env: { TESSARO_TEST_PICK_DIRECTORY: exportDir, TESSARO_PORT: new URL(host.origin).port },
  });
  hosts.push(host);
  await openPage();
}

/**
 * Also used for the first start. Since every page gets the listener here, pageErrors spans the
 * restarts.
 */
async function openPage(): Promise<void> {
  page = await setup.context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(host.pageUrl);
  // The second argument is the value handed to the function in the page; the options come third,
  // so undefined has to hold the place or the timeout would be taken for that value.
  await page.waitForFunction(() => document.documentElement.dataset.tessaroState === 'ready', undefined, {
    timeout: 60_000,
  });
}

/**
 * Returns the notice's text, read before the click because the dialog is gone afterwards. Waiting
 * for it to detach keeps it from covering whatever the caller clicks next.
 */
async function closeNotice(text: string | RegExp): Promise<string> {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await dialog.waitFor();
  const shown = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: '知道了' }).click();
  await dialog.waitFor({ state: 'detached' });
  return shown;
}

/**
 * A function and not a constant: a locator stays bound to the page it was made from, and restart()
 * opens a new page.
 */
const settings = () => page.getByTestId('settings-screen');
const selectedTab = () => settings().locator('[role="tab"][aria-selected="true"]').textContent();

describe('onboarding and the data settings', () => {
  it('an empty data folder starts on onboarding; a double click on the start button finishes once', async () => {
    await openPage();
    const onboarding = page.getByTestId('onboarding-screen');
    await onboarding.waitFor();
    await page.getByRole('heading', { name: '先接入你的机器人' }).waitFor();
    expect(await page.getByRole('button', { name: '第 1 步' }).getAttribute('aria-current')).toBe('step');
    // count() does not wait, so a check for absence is sound only after the waits above have shown
    // that the screen is drawn.
    expect(await page.getByRole('button', { name: '上一步' }).count()).toBe(0);
    await shoot(page, 'onboarding-first.png');
    // A swipe moves on like "下一步".
    const carousel = page.locator('[aria-roledescription="轮播"]');
    const box = await carousel.boundingBox();
    if (!box) throw new Error('no carousel');
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the
    // carousel first. The wheel then travels 60% of the carousel's width sideways.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(box.width * 0.6, 0);
    // data-page counts from 0 while the step buttons count from 1: page '1' is the second step,
    // and two more clicks reach page '3', which is 第 4 步.
    await expect.poll(() => onboarding.getAttribute('data-page')).toBe('1');
    await page.getByRole('button', { name: '上一步' }).waitFor();
    for (let i = 0; i < 2; i++) await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => onboarding.getAttribute('data-page')).toBe('3');
    expect(await page.getByRole('button', { name: '第 4 步' }).getAttribute('aria-current')).toBe('step');
    await page.getByRole('button', { name: '先进入工作台' }).waitFor();
    expect(await page.getByRole('button', { name: '下一步' }).count()).toBe(0);
    await shoot(page, 'onboarding-last.png');

    // The second click of the pair must not finish onboarding again; a single app-page afterwards
    // shows that no second one was opened.
    await page.getByRole('button', { name: '开始接入机器人' }).dblclick();
    await settings().waitFor();
    expect(await page.getByTestId('app-page').count()).toBe(1);
    expect(await selectedTab()).toBe('常规');
    expect(
      await settings().getByRole('button', { name: '扫码连接（推荐）' }).getAttribute('aria-pressed'),
    ).toBe('true');
    await settings().getByTestId('qr-login-panel').waitFor();
    expect(preferences().onboarding_completed).toBe(true);
    await shoot(page, 'onboarding-to-settings.png');
  });

  it('exports into the chosen folder and names the file in the notice', async () => {
    await settings().getByRole('tab', { name: '数据', exact: true }).click();
    await settings().getByRole('button', { name: '导出配置' }).click();
    const notice = await closeNotice('配置已导出到：');
    const files = readdirSync(exportDir);
    // One export has run into a folder that began empty, so a second file would mean that it was
    // written twice.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^qqbot_config_\d{13}\.json$/);
    expect(notice).toContain(path.join(exportDir, files[0]));
    expect(notice).toContain('文件包含密钥');
    // The raw bytes are compared because parsing would hide the start of the file. {"bot_config"
    // is exactly 13 bytes, so no byte order mark or blank may precede it and bot_config must be
    // the first key.
    const bytes = readFileSync(path.join(exportDir, files[0]));
    expect(bytes.subarray(0, 13).toString('utf8')).toBe('{"bot_config"');
  });

  it('replay from the about page: the back action returns to the same tab, the start action to tab 0', async () => {
    await settings().getByRole('tab', { name: '关于' }).click();
    await settings().getByRole('button', { name: '重新查看使用引导' }).click();
    const replayed = page.getByTestId('onboarding-screen');
    await replayed.waitFor();
    await replayed.getByRole('button', { name: '返回工作台' }).waitFor();
    // This is the browser's own back action, so it passes only if the replay added a history entry
    // that can be left again.
    await page.goBack();
    await replayed.waitFor({ state: 'detached' });
    expect(await selectedTab()).toBe('关于');

    await settings().getByRole('button', { name: '重新查看使用引导' }).click();
    await replayed.waitFor();
    // Jumps straight to the last step, where the start button stands.
    await page.getByRole('button', { name: '第 4 步' }).click();
    await page.getByRole('button', { name: '开始接入机器人' }).click();
    await replayed.waitFor({ state: 'detached' });
    expect(await selectedTab()).toBe('常规');
  });

  it('a restart goes straight to the main screen', async () => {
    // The new host knows about the finished onboarding only through the data folder, so this shows
    // that the flag survives on disk.
    await restart();
    await page.getByRole('heading', { name: '聊天工作台' }).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('onboarding-screen').count()).toBe(0);
  });

  it('clearing all data brings onboarding back at the next start and leaves no key of the app', async () => {
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await settings().getByRole('tab', { name: '数据清理' }).click();
    await settings().getByRole('button', { name: '清除全部数据' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '确认清除数据' });
    await confirm.getByRole('button', { name: '确认清除' }).click();
    await closeNotice('所有数据已清除');
    // Read while the old host is still running, so the keys must be gone from the file before any
    // restart. The file itself has to remain, as preferences() would throw without it.
    const keys = Object.keys(preferences());
    for (const key of ['bot_config', 'theme_dark', 'onboarding_completed', 'updates_github_highest_build']) {
      expect(keys).not.toContain(key);
    }
    await restart();
    await page.getByTestId('onboarding-screen').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
