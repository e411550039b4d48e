// The composer inside the real application, over the real host and the
// fake QQ Open Platform: an image chosen with the page's file picker is
// kept in the application's own folder and goes out as a rich-media send
// that the fake platform receives; the kept copy outlives a new start while
// the sent message names it, and "清除全部数据" removes it.

import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSetup, openGroupAtMention, shoot, startBrowserSetup } from './harness';

const GROUP = 'GROUP_COMPOSER_0001';
// A 1 × 1 PNG.
const dotPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let setup: BrowserSetup;

beforeAll(async () => {
  setup = await startBrowserSetup({
    name: 'composer-app',
    viewport: { width: 1280, height: 800 },
    withCredentials: true,
    ownHostOnly: true,
  });
}, 180_000);

afterAll(() => setup?.close());

describe('the composer in the application', () => {
  it('sends an image picked from the page as rich media', async () => {
    const page = await setup.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openGroupAtMention(setup, page, {
      id: 'in-img-1',
      group: GROUP,
      content: '<@!11223344556677> 发张图',
      memberOpenId: 'MEMBER_COMPOSER_1',
    });

    await page.getByRole('button', { name: '发送图片' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: dotPng });

    await expect.poll(() => setup.fakes.qq.uploads.length, { timeout: 15_000 }).toBe(1);
    await expect
      .poll(
        () => setup.fakes.qq.sentMessages.filter((m) => m.openId === GROUP && m.body.msg_type === 7).length,
        {
          timeout: 15_000,
        },
      )
      .toBe(1);
    const kept = readdirSync(path.join(setup.dataDir, 'support', 'picked_files'));
    expect(kept).toHaveLength(1);
    expect(kept[0].endsWith('.png')).toBe(true);
    const row = page.locator('[data-bubble-row="bot"]').last();
    await row.waitFor();
    // The frame is as wide as its picture (at most 320 and its border), not as the width limit,
    // and the bot's picture stands the row's 10-pixel gap from the avatar.
    const frame = await row.locator('[data-bubble="image"]').boundingBox();
    const picture = await row.getByRole('button', { name: '查看图片原图' }).boundingBox();
    const avatar = await row.locator(':scope > :last-child').boundingBox();
    if (!frame || !picture || !avatar) throw new Error('image bubble not shown');
    expect({
      frame: Math.round(frame.width),
      picture: Math.round(picture.width),
      toAvatar: Math.round(avatar.x - (picture.x + picture.width)),
    }).toEqual({ frame: 322, picture: 320, toAvatar: 11 });
    await shoot(page, 'composer-app-image.png');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the copy a stored message names at the next start, drops one nothing names, and clears both with all data', async () => {
    const folder = path.join(setup.dataDir, 'support', 'picked_files');
    const [sent] = readdirSync(folder);
    const orphan = path.join(folder, 'orphan.png');
    writeFileSync(orphan, dotPng);
    const hourAgo = Date.now() / 1000 - 3600;
    utimesSync(orphan, hourAgo, hourAgo);

    const page = await setup.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(await setup.host.newPageUrl());
    await page.locator('[data-pill]', { hasText: '已连接' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => existsSync(orphan), { timeout: 15_000 }).toBe(false);
    expect(readdirSync(folder)).toEqual([sent]);

    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await page.getByRole('button', { name: '清除全部数据' }).click();
    await page.getByRole('button', { name: '确认清除' }).click();
    await page.getByText('所有数据已清除').waitFor({ timeout: 15_000 });
    expect(existsSync(folder)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
