// The sticker picker in a conversation, over the real host, a loopback fake
// of the sticker service and the fake QQ Open Platform: a pack sticker goes
// out as an image send; an own sticker naming a file outside the app's data
// folder is refused with a notice and nothing is sent.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatSession, EmojiItem, MessageModel } from '../../src/models/message';
import { stickerRefusedText } from '../../src/ui/chat/sticker_packs';
import { AppConstants } from '../../src/utils/constants';
import { FakeStickerService } from '../fakes/sticker_service';
import { seedChat } from './chat_seed';
import { type BrowserSetup, shoot, startBrowserSetup } from './harness';

const GROUP = 'GROUP_STICKER_0001';
/**
 * Used both in the addresses the packs list and as the key of the address map, so the two stay in
 * step if the constant changes.
 */
const base = AppConstants.stickerServiceBaseUrl;

let setup: BrowserSetup;
let stickers: FakeStickerService;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  // Has to be listening before the browser setup, because the address map below needs its origin.
  stickers = new FakeStickerService();
  await stickers.start();
  // The two packs differ in shape, an object with a `data` list here and a bare list for the
  // other, and share b.png: four entries, three distinct addresses.
  stickers.packs.set(AppConstants.stickerPackNames[0], {
    body: { data: [`${base}/img/a.png`, `${base}/img/b.png`] },
  });
  stickers.packs.set(AppConstants.stickerPackNames[2], { body: [`${base}/img/b.png`, `${base}/img/c.png`] });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-e2e-stickers-'));
  const now = new Date();
  // The chat and the stickers are written before the host starts on the same folder. The
  // "imported" sticker names a file outside that temporary folder, which is what the refusal test
  // relies on.
  await seedChat(
    dataDir,
    [
      new ChatSession({
        id: GROUP,
        name: '表情群',
        sessionType: 1,
        lastMessage: '来点表情',
        lastMessageTime: now,
      }),
    ],
    [
      new MessageModel({
        id: 'st-1',
        sessionId: GROUP,
        senderId: 'MEMBER_1',
        senderName: '群友',
        content: '来点表情',
        timestamp: now,
        extra: { isGroup: true },
      }),
    ],
    [
      new EmojiItem({
        id: 'imported',
        name: '导入的',
        url: '/etc/hostname',
        localPath: '/etc/hostname',
        category: '自定义',
        isCustom: true,
      }),
      // Enough categories that the row overflows the sheet.
      ...Array.from(
        { length: 8 },
        (_, i) =>
          new EmojiItem({ id: `kept-${i}`, name: `收藏 ${i}`, url: '', category: `收藏夹第 ${i + 1} 组` }),
      ),
    ],
  );
  // Requests for the service's origin are mapped to the loopback fake; taking the origin drops any
  // path the base address carries.
  setup = await startBrowserSetup({
    name: 'stickers',
    viewport: { width: 1280, height: 800 },
    withCredentials: true,
    ownHostOnly: true,
    dataDir,
    addressMap: { [new URL(base).origin]: stickers.origin },
  });
  page = await setup.context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(setup.host.pageUrl);
  // The first test sends a message, so the setup ends only once the page shows itself connected.
  await page.locator('[data-pill]', { hasText: '已连接' }).waitFor({ timeout: 60_000 });
}, 180_000);

// The optional calls let the clean-up run even when the setup failed before either was assigned.
afterAll(async () => {
  await setup?.close();
  await stickers?.close();
});

/**
 * Expects a conversation to be open already; the first test opens it, and the later ones stay on
 * the same page.
 */
async function openSheet() {
  await page.getByRole('button', { name: '选择表情' }).click();
  await page.getByTestId('emoji-picker').waitFor();
}

describe('the sticker picker', () => {
  it('sends a pack sticker chosen in a conversation as an image', async () => {
    await page.locator(`[data-session-id="${GROUP}"]`).click();
    await page.locator('[data-message-id="st-1"]').waitFor();
    await openSheet();
    // Three distinct addresses from two packs; the repeated one is listed once.
    await expect.poll(() => page.locator('[data-sticker-id^="api_"]').count(), { timeout: 15_000 }).toBe(3);
    // Counts only paths under /api/, so picture requests under /img/ do not disturb the exact
    // number.
    expect(stickers.requests.filter((r) => r.path.startsWith('/api/')).length).toBe(7);
    await shoot(page, 'sticker-picker.png');
    await page.locator('[data-sticker-id="api_0_1"]').click();
    await expect.poll(() => setup.fakes.qq.sentMessages.length, { timeout: 15_000 }).toBe(1);
    const sent = setup.fakes.qq.sentMessages[0];
    expect(sent.openId).toBe(GROUP);
    // The send must name the seeded message "st-1" as its `msg_id`. Fields beyond these three are
    // not compared.
    expect(sent.body).toMatchObject({ msg_type: 7, msg_id: 'st-1', msg_seq: 1 });
    expect(setup.fakes.qq.uploads.length).toBe(1);
    // The sheet closes by itself after a send, and the next test depends on that when it opens the
    // sheet again.
    await expect.poll(() => page.getByTestId('emoji-picker').count()).toBe(0);
  });

  it('refuses an own sticker whose file lies outside the data folder, sending nothing', async () => {
    await openSheet();
    await page.getByTestId('sticker-categories').getByRole('button', { name: '自定义', exact: true }).click();
    await page.locator('[data-sticker-id="imported"]').click();
    // Waiting for the notice first means the counts below are read after the refusal has been
    // handled.
    await page.getByText(stickerRefusedText).waitFor();
    await shoot(page, 'sticker-refused.png');
    // Still 1 from the first test, not 0: the tests share one host and must run in order.
    expect(setup.fakes.qq.sentMessages.length).toBe(1);
    expect(setup.fakes.qq.uploads.length).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it("drags the category row with a mouse without picking a chip, and opens a sticker's options on a mouse long press", async () => {
    await page.keyboard.press('Escape');
    await page.getByText(stickerRefusedText).waitFor({ state: 'detached' });
    await openSheet();
    const row = page.getByTestId('sticker-categories');
    // The previous test left another category chosen. Picking "全部" gives the drag a known chip to
    // compare with and also lists "kept-0" for the long press.
    await row.getByRole('button', { name: '全部', exact: true }).click();
    const box = await row.boundingBox();
    if (!box) throw new Error('no category row');
    // The drag needs 100 pixels of hidden row; with less, the scroll position would stop short of
    // 100. The limit of 150 leaves some room.
    expect(await row.evaluate((e) => e.scrollWidth - e.clientWidth)).toBeGreaterThan(150);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 30, y);
    await page.mouse.down();
    // From 30 to 130 pixels off the right edge is 100 pixels leftwards, made as five moves of 20,
    // so the row sees a drag in progress and not one jump.
    await page.mouse.move(box.x + box.width - 130, y, { steps: 5 });
    await page.mouse.up();
    // The row has to follow the pointer one to one; rounding absorbs a fractional scroll position.
    expect(Math.round(await row.evaluate((e) => e.scrollLeft))).toBe(100);
    // The button was released over the row, so a drag mistaken for a click would show here as
    // another pressed chip. The read also fails if more than one chip is pressed.
    expect(await row.getByRole('button', { pressed: true }).textContent()).toBe('全部');

    // A baseline taken now keeps the final check independent of how many messages earlier tests
    // sent.
    const sent = setup.fakes.qq.sentMessages.length;
    const tile = await page.locator('[data-sticker-id="kept-0"]').boundingBox();
    if (!tile) throw new Error('no sticker');
    await page.mouse.move(tile.x + tile.width / 2, tile.y + tile.height / 2);
    await page.mouse.down();
    const send = page.getByText('发送此表情', { exact: true });
    // The button stays down until the options appear, so the hold lasts as long as the page needs,
    // without a fixed delay.
    await send.waitFor();
    await page.mouse.up();
    // Letting go must neither close the options nor count as a click on the sticker; the unchanged
    // send count below covers the second case.
    expect(await send.isVisible()).toBe(true);
    await shoot(page, 'sticker-long-press.png');
    await page.keyboard.press('Escape');
    await send.waitFor({ state: 'detached' });
    expect(setup.fakes.qq.sentMessages.length).toBe(sent);
    expect(pageErrors).toEqual([]);
  });
});
