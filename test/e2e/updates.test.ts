// Update notices in a browser over the real host: a signed GitHub manifest
// served by a loopback stand-in of the pages site opens the update dialog by
// itself once, and on this desktop host a mandatory release can still be
// closed and says where it is installed.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/node_platform/index';
import { platform, setPlatform } from '../../src/platform/index';
import { FakeUpdateSource } from '../fakes/update_source';
import { type BrowserSetup, repoRoot, shoot, startBrowserSetup } from './harness';

let setup: BrowserSetup | null = null;
let source: FakeUpdateSource | null = null;

afterEach(async () => {
  await setup?.close();
  await source?.close();
  setup = null;
  source = null;
});

/** A data folder whose onboarding is already done, so the notice may open at once. */
async function onboardedDataDir(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-e2e-updates-'));
  setPlatform(createNodePlatform({ dataDir: dir, resourcesDir: repoRoot }));
  try {
    await (await platform().preferences()).setBool('onboarding_completed', true);
  } finally {
    setPlatform(null);
  }
  return dir;
}

async function openWith(options: { forceUpdate: boolean }): Promise<Page> {
  source = await FakeUpdateSource.start({ fixedKey: true });
  await source.publish({ build: 20, version: '1.3.9', size: 54_840_525, forceUpdate: options.forceUpdate });
  setup = await startBrowserSetup({
    name: 'updates',
    viewport: { width: 1280, height: 800 },
    addressMap: source.addressMap(),
    dataDir: await onboardedDataDir(),
  });
  const page = await setup.context.newPage();
  await page.goto(setup.host.pageUrl);
  return page;
}

describe('the update notice', () => {
  it('opens the dialog once for a new build, and "稍后" closes it for the rest of the run', async () => {
    const page = await openWith({ forceUpdate: false });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('发现新版本').waitFor({ timeout: 60_000 });
    await dialog.getByText('最新版本 1.3.9（20）').waitFor();
    await dialog.getByText('52.3 MB · APK · 签名已验证').waitFor();
    await dialog.getByText('当前版本 1.3.8（构建 19）').waitFor();
    await shoot(page, 'update-dialog.png');
    await dialog.getByRole('button', { name: '稍后' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The settings tab "更新": the card, and the dialog again on request, with a fresh check.
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByRole('tab', { name: '更新' }).click();
    await page.getByText('启动时发现新版会弹窗提醒。下载前验证签名，安装前校验 SHA-256。').waitFor();
    await shoot(page, 'update-settings-tab.png');
    await page.getByRole('button', { name: '查看新版与安装进度' }).click();
    await dialog.getByText('最新版本 1.3.9（20）').waitFor();
    await expect
      .poll(() => source!.http.requests.filter((r) => r.path.endsWith('stable.json')).length)
      .toBe(2);
    await dialog.getByRole('button', { name: '稍后' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The notice does not open it by itself again for build 20.
    await page.waitForTimeout(1000);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('the dialog is as high as the window less 48, within 200 to 640, as the window resizes', async () => {
    const page = await openWith({ forceUpdate: false });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('发现新版本').waitFor({ timeout: 60_000 });
    const box = () => dialog.evaluate((d) => d.getBoundingClientRect().toJSON() as DOMRect);
    for (const [windowHeight, height] of [
      [800, 640],
      [500, 452],
      [220, 200],
    ]) {
      await page.setViewportSize({ width: 1280, height: windowHeight });
      await expect.poll(async () => (await box()).height).toBe(height);
      const { top, bottom } = await box();
      // Centred in the window, wholly inside it.
      expect(Math.abs(top - (windowHeight - bottom))).toBeLessThanOrEqual(1);
      expect(top).toBeGreaterThanOrEqual(0);
      if (windowHeight === 500) await shoot(page, 'update-dialog-500.png');
    }
  });

  it('lets a mandatory release be closed on this desktop host and says why', async () => {
    const page = await openWith({ forceUpdate: true });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('发现新版本').waitFor({ timeout: 60_000 });
    await dialog.getByText(/需在 Android 应用中安装/).waitFor();
    expect(await dialog.getByText('此版本为强制更新，完成后才能继续使用。').count()).toBe(0);
    // Nothing was downloaded by itself: the host has no installer for it.
    expect(source!.packageRequests).toBe(0);
    await shoot(page, 'update-dialog-mandatory.png');
    await dialog.getByRole('button', { name: '关闭更新' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
