// The workbench on a phone (390 × 844) over the real host: the overview's
// counters stand two by two, a Markdown bubble with a wide code block stays
// inside its column, the settings tab strip shows that it scrolls and keeps
// its tabs clear of 保存, and the message details' note is not cut off. The
// counters also keep their four columns on a short wide window whose
// overview scrolls (1280 × 640).

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatSession, MessageModel } from '../../src/models/message';
import { seedChat } from './chat_seed';
import { type BrowserSetup, shoot, startBrowserSetup } from './harness';

const GROUP = 'GROUP_PHONE_MD_0001';

let setup: BrowserSetup;
let page: Page;
/**
 * Shared by both describe blocks and checked at the end of the last test, after the phone and the
 * wide window have been exercised.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // The seeded messages lie a minute in the past and two seconds apart, so their order is fixed.
  // The session's last message and its time repeat those of the later one.
  const at = Date.now() - 60_000;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-e2e-phone-'));
  // The chat has to be written before the host starts on this directory, so that the session is
  // there when the page first loads.
  await seedChat(
    dataDir,
    [
      new ChatSession({
        id: GROUP,
        name: '手机群',
        sessionType: 1,
        lastMessage: '代码',
        lastMessageTime: new Date(at + 2000),
      }),
    ],
    [
      new MessageModel({
        id: 'phone-in-1',
        sessionId: GROUP,
        senderId: 'MEMBER_PHONE_1',
        senderName: '群友',
        content: '发一段代码看看',
        timestamp: new Date(at),
        extra: { isGroup: true, message_type: 0, content: '发一段代码看看', id: 'phone-in-1' },
      }),
      new MessageModel({
        id: 'phone-md-1',
        sessionId: GROUP,
        senderId: 'bot',
        senderName: '机器人',
        isFromBot: true,
        messageType: 2,
        content: '代码',
        markdownContent:
          '代码如下：\n\n```ts\nconst answer = await client.sendMarkdownMessage(sessionId, content, isGroup, replyTo);\n```',
        timestamp: new Date(at + 2000),
        extra: { isGroup: true },
      }),
    ],
  );
  // Passes the seeded directory to the host, so the tests can open a conversation without the
  // gateway delivering a message first.
  setup = await startBrowserSetup({
    name: 'phone',
    viewport: { width: 390, height: 844 },
    withCredentials: true,
    ownHostOnly: true,
    dataDir,
    showScrollbars: true,
  });
  page = await setup.context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(setup.host.pageUrl);
  await page.locator('[data-layout="narrow"]').waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(() => setup?.close());

/** The tops of the four counter cards. */
async function counterTops(): Promise<number[]> {
  // Climbs from the counter's value to the card around it, because the value's own position
  // depends on the card's inner layout. Rounding makes cards of one row compare equal despite
  // fractions of a pixel. The result follows document order.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-counter]')].map((value) =>
      Math.round((value.closest('.MuiCard-root') as HTMLElement).getBoundingClientRect().top),
    ),
  );
}

/** How far `selector` reaches past the left and right edges of its parent (0 when inside). */
async function overhang(selector: string): Promise<{ left: number; right: number }> {
  // The callback runs in the page and cannot see this function's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((s) => {
    // The cast does not check anything: if no element matches, the next line throws and the test
    // fails, rather than reporting an overhang of 0.
    const element = document.querySelector(s) as HTMLElement;
    const own = element.getBoundingClientRect();
    const parent = (element.parentElement as HTMLElement).getBoundingClientRect();
    // A positive number is the part sticking out. With a parent ending at 380 and an element
    // ending at 392, right is 12; ending at 370 it would be -10, which is raised to 0.
    return {
      left: Math.max(0, Math.round(parent.left - own.left)),
      right: Math.max(0, Math.round(own.right - parent.right)),
    };
  }, selector);
}

describe('the workbench at phone width', () => {
  it('shows the overview counters two to a row', async () => {
    await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: '总览' }).click();
    await page.locator('[data-counter="会话总数"]').waitFor();
    // Two rows of two: the first two cards share a top, and so do the last two, lower down.
    const rows = async () => {
      // Tops of 120, 120, 216, 216 pass, while four equal tops fail on the last comparison. With
      // no cards drawn yet the four values are undefined, the last comparison is false, and the
      // poll goes on.
      const [a, b, c, d] = await counterTops();
      return a === b && c === d && c > a;
    };
    await expect.poll(rows, { timeout: 10_000 }).toBe(true);
    await shoot(page, 'phone-overview.png');
  });

  it('keeps a Markdown bubble with a wide code block inside its column', async () => {
    await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: '会话' }).click();
    // Opens the seeded conversation, which stays open for the message details test that follows.
    await page.locator(`[data-session-id="${GROUP}"]`).click();
    const bubble = page.locator('[data-message-id="phone-md-1"] [data-bubble="markdown"]');
    await bubble.waitFor();
    await shoot(page, 'phone-markdown-bubble.png');
    expect(await overhang('[data-message-id="phone-md-1"] [data-bubble="markdown"]')).toEqual({
      left: 0,
      right: 0,
    });
    // The code block scrolls sideways inside the bubble instead.
    const code = await page.evaluate(() => {
      const pre = document.querySelector('[data-message-id="phone-md-1"] pre') as HTMLElement;
      return { scroll: pre.scrollWidth, client: pre.clientWidth };
    });
    // Shows that the code really is wider than its box. If the code wrapped, the bubble would stay
    // inside its column without having been put to the test.
    expect(code.scroll).toBeGreaterThan(code.client);
  });

  it('shows the whole note of the message details', async () => {
    // Relies on the conversation the previous test opened, where the seeded incoming message is on
    // screen.
    await page.locator('[data-message-id="phone-in-1"]').getByText('详情').click();
    const details = page.getByRole('dialog', { name: '消息详情' });
    await details.waitFor();
    await shoot(page, 'phone-message-details.png');
    const note = await page.evaluate(() => {
      const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
      // The note is found by its opening words. If its wording changes, find returns undefined and
      // the closest call below throws.
      const text = [...dialog.querySelectorAll('p')].find((p) =>
        p.textContent?.startsWith('鉴权令牌'),
      ) as HTMLElement;
      const content = text.closest('.MuiDialogContent-root') as HTMLElement;
      // Two separate measures: whether the note's box ends inside the visible content area, and
      // whether something in that area makes it wider than it is shown.
      return {
        right: text.getBoundingClientRect().right,
        visibleRight: content.getBoundingClientRect().right,
        overflow: content.scrollWidth - content.clientWidth,
      };
    });
    expect(note.right).toBeLessThanOrEqual(note.visibleRight);
    expect(note.overflow).toBe(0);
    await details.getByRole('button', { name: '关闭' }).click();
    // Waits until the dialog has left the document, so it cannot cover the menu button the next
    // test clicks.
    await details.waitFor({ state: 'detached' });
  });

  it('shows that the settings tab strip scrolls and keeps its tabs clear of 保存', async () => {
    await page.getByRole('button', { name: '打开功能菜单' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    const strip = page.getByTestId('settings-tab-strip');
    await strip.waitFor();
    await shoot(page, 'phone-settings-tabs.png');
    // Reads the rectangles and the scroll position in one call, so they belong to the same moment
    // of the layout even while the strip is moving.
    const boxes = () =>
      page.evaluate(() => {
        // toJSON turns the rectangle into a plain object that can be passed from the page to the
        // test. Null is kept as it is and means that the arrow is not in the document.
        const rect = (e: Element | null) => (e === null ? null : e.getBoundingClientRect().toJSON());
        const strip = document.querySelector('[data-testid="settings-tab-strip"]') as HTMLElement;
        return {
          strip: rect(strip),
          save: rect(document.querySelector('[data-testid="settings-panel"] button.MuiButton-contained')),
          next: rect(document.querySelector('[aria-label="查看右侧标签"]')),
          previous: rect(document.querySelector('[aria-label="查看左侧标签"]')),
          tabs: [...strip.querySelectorAll('[role="tab"]')].map((t) => rect(t) as DOMRect),
          scrollLeft: strip.scrollLeft,
        };
      });
    // More tabs to the right: an arrow says so, between the cut-off tab and 保存.
    let seen = await boxes();
    // At the left end there is nothing to go back to, so the left arrow must be absent.
    expect(seen.previous).toBeNull();
    expect(seen.next).not.toBeNull();
    // Together with the next check this fixes the order from left to right: strip, arrow, save
    // button, with no overlap between neighbours.
    expect(seen.strip.right).toBeLessThanOrEqual(seen.next.left);
    expect(seen.next.right).toBeLessThanOrEqual(seen.save.left);
    await page.getByRole('button', { name: '查看右侧标签' }).click();
    // Polled because the strip may take some time to scroll after the click.
    await expect.poll(async () => (await boxes()).scrollLeft, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.getByRole('tab', { name: '更新' }).click();
    await expect
      .poll(
        async () => {
          const now = await boxes();
          // The end is reached when the sixth tab lies fully inside the strip and the right arrow
          // has gone. Half a pixel is allowed for fractional positions.
          return now.tabs[5].right <= now.strip.right + 0.5 && now.next === null;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    // The earlier reading still describes the left end of the strip, so the boxes are read again
    // before the left arrow is checked.
    seen = await boxes();
    expect(seen.previous).not.toBeNull();
    expect(seen.strip.left).toBeGreaterThanOrEqual(seen.previous.right);
    await shoot(page, 'phone-settings-tabs-end.png');
    await page.getByRole('button', { name: '关闭设置' }).click();
    // The settings screen has to be gone before the next block looks for the workbench's wide
    // layout on the same page.
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
  });
});

describe('the overview on a short wide window', () => {
  it('keeps four counter columns while the overview scrolls', async () => {
    // Goes on with the page from the phone tests, so the wide layout is reached by resizing,
    // without a new load.
    await page.setViewportSize({ width: 1280, height: 640 });
    await page.locator('[data-layout="wide"]').waitFor();
    await page.getByRole('button', { name: '总览' }).first().click();
    await page.locator('[data-counter="会话总数"]').waitFor();
    // Confirms the condition this test is about. On a panel that did not scroll, the column check
    // below would say nothing about the scrolling case.
    const scrolls = await page.evaluate(() => {
      const panel = document.querySelector('[data-dashboard]') as HTMLElement;
      return panel.scrollHeight > panel.clientHeight;
    });
    expect(scrolls).toBe(true);
    // One distinct top means one row. With no cards the set has size 0, so an overview that is not
    // drawn yet does not pass.
    const oneRow = async () => new Set(await counterTops()).size === 1;
    await expect.poll(oneRow, { timeout: 10_000 }).toBe(true);
    await shoot(page, 'wide-short-overview.png');
    expect(pageErrors).toEqual([]);
  });
});
