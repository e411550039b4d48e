// The main screen in a browser, over the real host and the fake QQ Open
// Platform: with stored credentials the page connects by itself, a group
// at-mention "/ping" from the fake gateway is answered by the built-in
// example plugin, and the run log shows what happened. Screenshots of the
// wide and the narrow layout are left in test-results/e2e.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSetup, type OutsideFakes, type RunningHost, shoot, startBrowserSetup } from './harness';

/**
 * This id goes out as the event's group_openid and is looked for again as the reply's target and
 * in the bot details, so the tests must share one value.
 */
const GROUP = 'GROUP_OPENID_0001';
const MEMBER = 'MEMBER_OPENID_0001';

let setup: BrowserSetup;
let fakes: OutsideFakes;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listener the first test installs and compared with an empty list at the end of the
 * last test, so a page error raised during an earlier test shows up as a failure there.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  setup = await startBrowserSetup({
    name: 'main',
    viewport: { width: 1280, height: 800 },
    withCredentials: true,
    ownHostOnly: true,
  });
  // The parentheses are needed: a statement that begins with a brace is parsed as a block, not as
  // an assignment to the variables declared above.
  ({ fakes, host, context } = setup);
}, 180_000);

// If startBrowserSetup throws, setup is still undefined, and the optional call keeps this hook
// from adding a second error.
afterAll(() => setup?.close());

/**
 * Runs in the page and returns the row texts in document order, so an index in the result is a
 * row's position in the log, counted from the top.
 */
const logRows = (p: Page) =>
  p.evaluate(() => [...document.querySelectorAll('[data-log-row]')].map((r) => r.textContent ?? ''));

describe('the main screen over the real host', () => {
  it('connects by itself on start with the stored credentials', async () => {
    // The page is opened here rather than in beforeAll, and the later tests go on with it in the
    // state the previous one left. They depend on running in this order.
    page = await context.newPage();
    // Attached before the page is loaded, so errors thrown during the first load are caught as
    // well.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(host.pageUrl);
    await page.getByRole('heading', { name: '聊天工作台' }).waitFor({ timeout: 60_000 });
    const pill = page.locator('[data-pill]');
    await expect.poll(() => pill.textContent(), { timeout: 30_000 }).toBe('已连接');
    await page.getByText('机器人在线').waitFor();
    await page.getByRole('button', { name: '断开连接' }).waitFor();
    // Exactly one token request: a second one during the automatic connect would fail here.
    expect(fakes.qq.requestsTo('POST', /getAppAccessToken/).length).toBe(1);
    // The next test dispatches its event through this gateway, so a session must exist before this
    // test ends.
    await fakes.qq.gateway?.waitUntil(() => fakes.qq.gateway?.currentSession !== null);
  });

  it('answers a group at-mention "/ping" through the example plugin with msg_seq 1, and logs both lines', async () => {
    const gateway = fakes.qq.gateway;
    if (!gateway) throw new Error('no composed gateway');
    gateway.dispatch('GROUP_AT_MESSAGE_CREATE', {
      id: 'ping-msg-1',
      group_openid: GROUP,
      content: '<@!11223344556677> /ping',
      timestamp: new Date().toISOString(),
      author: { member_openid: MEMBER, username: '群友甲' },
    });
    // The reply is sent asynchronously after the dispatch. Nothing earlier in these tests makes
    // the bot send, so index 0 is the answer to this event.
    await fakes.qq.waitUntil(() => fakes.qq.sentMessages.length >= 1);
    const reply = fakes.qq.sentMessages[0];
    expect(reply.scope).toBe('group');
    expect(reply.openId).toBe(GROUP);
    // toMatchObject ignores further fields in the body. The msg_id has to be the id dispatched
    // above, which ties the reply to that message.
    expect(reply.body).toMatchObject({ content: 'pong!', msg_id: 'ping-msg-1', msg_seq: 1, msg_type: 0 });

    // Names match by substring unless exact is set, so a longer button name containing the same
    // word would match too.
    await page.getByRole('button', { name: '日志', exact: true }).click();
    await page.getByRole('heading', { name: '运行日志' }).waitFor();
    await expect
      .poll(
        async () => (await logRows(page)).some((line) => line.includes('插件 基础命令 回复已发送到 QQ')),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    // Both positions are looked up in one snapshot. Reading the rows twice could shift the indexes
    // if a new line came in at the top between the reads.
    const rows = await logRows(page);
    const received = rows.findIndex((line) =>
      line.includes('收到消息 [群聊/GROUP_AT_MESSAGE_CREATE] 群友甲'),
    );
    // Anchored at both ends, so the row must be a bracketed time followed by this text and nothing
    // else, which is stricter than the substring the poll above accepts.
    const answered = rows.findIndex((line) =>
      /^\[\d\d:\d\d:\d\d\] 插件 基础命令 回复已发送到 QQ$/.test(line),
    );
    expect(received).toBeGreaterThanOrEqual(0);
    // Newest first: the answer stands above the message it answered.
    expect(answered).toBeGreaterThanOrEqual(0);
    // findIndex gives -1 for a missing row, and -1 would pass this comparison, which is why both
    // indexes are first checked to be at least 0.
    expect(answered).toBeLessThan(received);
    await shoot(page, 'main-wide-log.png');
  });

  it('shows the overview and the bot details in the wide layout', async () => {
    await page.getByRole('button', { name: '总览', exact: true }).click();
    await page.getByText('你的机器人工作空间').waitFor();
    // The one session counted is the group conversation created by the at-mention in the previous
    // test.
    expect(await page.locator('[data-counter="会话总数"]').textContent()).toBe('1');
    expect(await page.locator('[data-counter-columns]').getAttribute('data-counter-columns')).toBe('4');
    expect(await page.locator('[data-step="2"]').getAttribute('data-done')).toBe('true');
    await shoot(page, 'main-wide-overview.png');

    await page.getByRole('button', { name: '机器人', exact: true }).click();
    await page.getByText('机器人状态').waitFor();
    // The group id may stand in several places on the screen, and a locator that matches more than
    // one element makes waitFor throw, hence first().
    await page.getByText(GROUP).first().waitFor();
    await shoot(page, 'main-wide-details.png');

    await page.getByRole('button', { name: '插件', exact: true }).click();
    await page.getByRole('heading', { name: '插件工作空间' }).waitFor();
    await page.getByText('安装、配置与开发扩展，让每项能力各归其位。').waitFor();
    await shoot(page, 'main-wide-plugins.png');
    // The plugin centre scrolls inside its panel.
    const scrolled = await page.evaluate(() => {
      const panel = document.querySelector('[data-slot="section-3"]');
      const boxes = [...(panel?.querySelectorAll<HTMLElement>('*') ?? [])];
      // Takes the first descendant whose content is more than one pixel taller than its box and
      // whose overflow is not visible. The extra pixel keeps rounding from counting as overflow.
      const box = boxes.find(
        (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible',
      );
      // Reports a missing scroll box as -1, which differs from a box that stayed at 0. Both fail
      // the check for a value above 0.
      if (!box) return -1;
      // The browser clamps this to the largest possible offset, so the value read back tells how
      // far the box really moved.
      box.scrollTop = box.scrollHeight;
      return box.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    await shoot(page, 'main-wide-plugins-scrolled.png');

    await page.getByRole('button', { name: '聊天会话', exact: true }).click();
    const widths = await page.evaluate(() =>
      ['sessions', 'conversation'].map(
        (slot) => document.querySelector(`[data-slot="${slot}"]`)?.getBoundingClientRect().width ?? 0,
      ),
    );
    // 1280 less the 188 rail leaves 1092 for the body: a session panel of 300.
    expect(widths[0]).toBe(300);
    // 1092 less the 300 of the session panel leaves at most 792, so 500 is a loose lower bound,
    // and a missing slot, reported as 0, fails it.
    expect(widths[1]).toBeGreaterThan(500);
    await shoot(page, 'main-wide.png');
  });

  it('switches to the narrow layout below 700 pixels, with its bottom bar and drawer', async () => {
    // The page is resized, not reloaded, so the open conversation and the counters carry over into
    // the narrow layout.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-layout="narrow"]').waitFor();
    await page.getByRole('button', { name: '断开机器人' }).waitFor();
    // The conversation the wide chat section showed stays on screen; back leads to the list.
    await page.getByRole('button', { name: '返回会话列表' }).click();
    await page.getByRole('button', { name: '总览' }).click();
    await page.getByText('你的机器人工作空间').waitFor();
    expect(await page.locator('[data-counter-columns]').getAttribute('data-counter-columns')).toBe('2');
    await shoot(page, 'main-narrow.png');

    await page.getByRole('button', { name: '打开功能菜单' }).click();
    await page.locator('nav[aria-label="主导航"]').waitFor();
    await shoot(page, 'main-narrow-drawer.png');
    await page.locator('nav[aria-label="主导航"]').getByRole('button', { name: '日志', exact: true }).click();
    await page.locator('[role="log"]').waitFor();
    await shoot(page, 'main-narrow-log.png');

    // These two sizes pin the edge from both sides: 699 is still narrow and 700 is already wide.
    await page.setViewportSize({ width: 699, height: 800 });
    await page.locator('[data-layout="narrow"]').waitFor();
    await page.setViewportSize({ width: 700, height: 800 });
    await page.locator('[data-layout="wide"]').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
