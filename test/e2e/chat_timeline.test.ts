// The chat timeline in a browser over the real host: the reader's place
// holds while a message arrives, the notice counts it and a scroll to the
// end clears it; a short conversation rests on the bottom edge; Markdown
// from outside shows raw HTML and unsafe links as text and runs nothing.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatSession, MessageModel } from '../../src/models/message';
import { seedChat } from './chat_seed';
import { type BrowserSetup, shoot, startBrowserSetup } from './harness';

const LONG = 'GROUP_LONG_0001';
const SHORT = 'GROUP_SHORT_0002';
const MARKDOWN = 'USER_MD_0003';
const MEMBER = 'MEMBER_OPENID_0001';

let setup: BrowserSetup;
/**
 * One page serves all tests here, and they build on each other in order: messages that arrive in
 * one test are still in the session for the next.
 */
let page: Page;
const pageErrors: string[] = [];

/**
 * Builds the history in memory; beforeAll writes it to disk. The session entries repeat the text
 * and time of their newest message by hand, so a change to the loops must be carried over to them.
 */
function seedMessages(): { sessions: ChatSession[]; messages: MessageModel[] } {
  // Three hours back leaves room for the long session: message 199 lies 199 × 30 s, about 100
  // minutes, after the start, so the seeded messages are older than those dispatched during the
  // tests.
  const start = Date.now() - 3 * 3600_000;
  const messages: MessageModel[] = [];
  // Every third message is the bot's and every fourth is longer. The uneven heights matter,
  // because holding the reader's place is harder when bubbles differ in size. Ids are padded, from
  // long-000 to long-199.
  for (let i = 0; i < 200; i++) {
    messages.push(
      new MessageModel({
        id: `long-${String(i).padStart(3, '0')}`,
        sessionId: LONG,
        senderId: i % 3 === 0 ? 'bot' : MEMBER,
        senderName: i % 3 === 0 ? '机器人' : '群友甲',
        isFromBot: i % 3 === 0,
        content: `第 ${i} 条消息${i % 4 === 0 ? '，这一条写得更长一些，好让它在气泡里折成两行或者更多行，看看高度不同的消息' : ''}`,
        timestamp: new Date(start + i * 30_000),
        extra: { isGroup: true },
      }),
    );
  }
  // Three one-line messages are too few to fill the timeline, which the test of the bottom edge
  // relies on.
  for (let i = 0; i < 3; i++) {
    messages.push(
      new MessageModel({
        id: `short-${i}`,
        sessionId: SHORT,
        senderId: MEMBER,
        senderName: '群友乙',
        content: `短消息 ${i}`,
        timestamp: new Date(start + i * 1000),
        extra: { isGroup: true },
      }),
    );
  }
  // Two ways to run script, each with its own mark: the image's error handler would set 1 and the
  // link 2, so the value tells which one ran. The ordinary link beside them shows that harmless
  // links are still recognised.
  messages.push(
    new MessageModel({
      id: 'md-1',
      sessionId: MARKDOWN,
      senderId: 'USER_X',
      senderName: '外人',
      messageType: 2,
      content: 'md',
      markdownContent:
        '# 标题\n\n<img src=x onerror="window.__hacked=1">\n\n[点我](javascript:window.__hacked=2) 和 [网页](https://example.test/page)',
      timestamp: new Date(start),
    }),
  );
  const sessions = [
    new ChatSession({
      id: LONG,
      name: '长会话',
      sessionType: 1,
      lastMessage: '第 199 条消息',
      lastMessageTime: new Date(start + 199 * 30_000),
    }),
    new ChatSession({
      id: SHORT,
      name: '短会话',
      sessionType: 1,
      lastMessage: '短消息 2',
      lastMessageTime: new Date(start + 2000),
    }),
    new ChatSession({
      id: MARKDOWN,
      name: 'Markdown 会话',
      sessionType: 0,
      lastMessage: 'md',
      lastMessageTime: new Date(start),
    }),
  ];
  return { sessions, messages };
}

beforeAll(async () => {
  const { sessions, messages } = seedMessages();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-e2e-timeline-'));
  // The chat is written into the data folder before the host starts on that same folder, so the
  // sessions are there when the page first loads.
  await seedChat(dataDir, sessions, messages);
  setup = await startBrowserSetup({
    name: 'timeline',
    viewport: { width: 1280, height: 800 },
    withCredentials: true,
    ownHostOnly: true,
    dataDir,
  });
  page = await setup.context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(setup.host.pageUrl);
  await page.getByRole('heading', { name: '聊天工作台' }).waitFor({ timeout: 60_000 });
  // The tests dispatch messages through the gateway, so they begin once the page reports the
  // connection.
  await page.locator('[data-pill]', { hasText: '已连接' }).waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(() => setup?.close());

/**
 * The session id is part of the test id, so finding this element also proves that the right
 * conversation is open.
 */
const scroller = (id: string) => page.getByTestId(`messages-${id}`);

/**
 * Waits for the timeline itself, not for its messages; callers wait for the bubble they need.
 */
async function openSession(id: string) {
  await page.locator(`[data-session-id="${id}"]`).click();
  await scroller(id).waitFor();
}

/** Resolves once a wheel's scroll has come to rest: the position held for a few frames. */
function scrollSettled(view: Locator): Promise<void> {
  // Runs inside the page, one look per animation frame. Starting at 100 with looks that read 90,
  // 90, 90, 90, 90, 90, the first records the move and the next five bring the count to 5, which
  // resolves. A wheel that moves nothing resolves after five looks.
  return view.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        let last = element.scrollTop;
        let still = 0;
        const look = () => {
          if (element.scrollTop !== last) {
            last = element.scrollTop;
            // A move starts the count again, so a slow scroll is not taken for a finished one.
            still = 0;
          } else if (++still >= 5) return resolve();
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** The top of a bubble that is in view, in page pixels. */
async function topOf(messageId: string): Promise<number> {
  // No box means the bubble is not visible. Throwing names the message, where a null would fail
  // later with less to go on.
  const box = await page.locator(`[data-message-id="${messageId}"]`).boundingBox();
  if (!box) throw new Error(`${messageId} not shown`);
  return box.y;
}

describe('the chat timeline', () => {
  it('keeps a visible bubble in place when a message arrives while scrolled up, and clears the notice at the end', async () => {
    await openSession(LONG);
    const view = scroller(LONG);
    await page.locator('[data-message-id="long-199"]').waitFor();
    // Wheel events go to whatever lies under the pointer, so it has to rest on the timeline first.
    await view.hover();
    // Up to 6 × 600 = 3,600 px upwards, far enough from the end that the reader no longer follows
    // new messages. Settling after each turn keeps the position steady for the measurement.
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, -600);
      await scrollSettled(view);
    }
    const visible = await page.evaluate((id) => {
      const box = document.querySelector(`[data-testid="messages-${id}"]`)?.getBoundingClientRect();
      if (!box) return null;
      const items = [...document.querySelectorAll<HTMLElement>('[data-message-id]')];
      // Takes the first bubble lying wholly inside the timeline with 40 px to spare at both ends.
      // In a timeline from 100 to 700, its top must be past 140 and its bottom before 660.
      const inView = items.find((e) => {
        const r = e.getBoundingClientRect();
        return r.top > box.top + 40 && r.bottom < box.bottom - 40;
      });
      return inView?.dataset.messageId ?? null;
    }, LONG);
    expect(visible).not.toBeNull();
    const before = await topOf(visible as string);

    const gateway = setup.fakes.qq.gateway;
    if (!gateway) throw new Error('no gateway');
    // Goes to the session that is open and scrolled up, the case in which the timeline must
    // neither jump nor follow.
    gateway.dispatch('GROUP_AT_MESSAGE_CREATE', {
      id: 'arrived-1',
      group_openid: LONG,
      content: '<@!11223344556677> 新来的消息',
      timestamp: new Date().toISOString(),
      author: { member_openid: MEMBER, username: '群友甲' },
    });
    const notice = page.getByTestId('new-messages-indicator');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toBe('有 1 条新消息，点击查看');
    const after = await topOf(visible as string);
    // One pixel of drift is allowed; the arriving message itself is much taller, so a real shift
    // would show.
    expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
    await shoot(page, 'timeline-scrolled-up-notice.png');

    // Scroll to the end: the notice goes when that scroll ends within 2 px of it.
    await view.hover();
    // Stops as soon as the notice is gone. The limit of 12 turns, 24,000 px, keeps a notice that
    // stays from looping forever; the poll below then reports it.
    for (let i = 0; i < 12 && (await notice.count()) > 0; i++) {
      await page.mouse.wheel(0, 2000);
      await scrollSettled(view);
    }
    await expect.poll(() => notice.count(), { timeout: 5_000 }).toBe(0);
    await page.locator('[data-message-id="arrived-1"]').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('rests three short messages on the bottom edge', async () => {
    await openSession(SHORT);
    const box = await scroller(SHORT).boundingBox();
    if (!box) throw new Error('no timeline');
    await page.locator('[data-message-id="short-2"]').waitFor();
    const first = await page.locator('[data-message-id="short-0"]').boundingBox();
    const last = await page.locator('[data-message-id="short-2"]').boundingBox();
    if (!first || !last) throw new Error('messages not shown');
    // The newest ends 16 px over the bottom edge, empty space stays over the oldest, and there is nothing to scroll.
    expect(box.y + box.height - (last.y + last.height)).toBeCloseTo(16, 0);
    expect(first.y - box.y).toBeGreaterThan(100);
    // The scrollable room is the content height less the visible height. Zero means that the empty
    // space above the messages does not itself create a scroll range.
    const scroll = await scroller(SHORT).evaluate((e) => ({
      top: e.scrollTop,
      room: e.scrollHeight - e.clientHeight,
    }));
    expect(scroll).toEqual({ top: 0, room: 0 });
    await shoot(page, 'timeline-short.png');
  });

  it('keeps the newest message in view while the composer grows and shrinks, and shows a reply sent from the banner', async () => {
    const gateway = setup.fakes.qq.gateway;
    if (!gateway) throw new Error('no gateway');
    // The previous test left the short session open, so this message reaches the long one while it
    // is off screen.
    gateway.dispatch('GROUP_AT_MESSAGE_CREATE', {
      id: 'reply-me-1',
      group_openid: LONG,
      content: '<@!11223344556677> 请回复这一条',
      timestamp: new Date().toISOString(),
      author: { member_openid: MEMBER, username: '群友甲' },
    });
    // Opening the session anew makes the newest message the anchor.
    await openSession(SHORT);
    await openSession(LONG);
    const view = scroller(LONG);
    await page.locator('[data-message-id="reply-me-1"]').waitFor();
    // The timeline's height with an empty composer. Later steps wait for exactly this height to
    // know that the composer has shrunk back.
    const restingHeight = await view.evaluate((e) => e.clientHeight);
    const input = page.getByRole('textbox', { name: '消息输入框' });

    /** How far above the timeline's bottom edge the newest message ends (whole pixels), once the viewport has `height` and settled. */
    const newestGap = async (height: number, newestId: string) => {
      // Waits for the exact height before measuring; otherwise a gap could be read from the layout
      // before the change.
      await page.waitForFunction(
        ([id, h]) => document.querySelector(`[data-testid="messages-${id}"]`)?.clientHeight === h,
        [LONG, height] as const,
      );
      return view.evaluate(async (e, id) => {
        // Three frames give the timeline time to correct its scroll position after the resize.
        for (let i = 0; i < 3; i++) await new Promise((done) => requestAnimationFrame(() => done(null)));
        // A bubble that is not rendered gives null, which then shows up in the comparison of all
        // gaps.
        const item = e.querySelector(`[data-message-id="${id}"]`);
        if (!item) return null;
        // With the timeline ending at 700 and the bubble at 684 the gap is 16. A negative result
        // would mean that the bubble is cut off below the edge.
        return Math.round(e.getBoundingClientRect().bottom - item.getBoundingClientRect().bottom);
      }, newestId);
    };
    // The gaps are gathered and compared together at the end, so a failure shows which stages kept
    // the distance and which did not.
    const gaps: Record<string, number | null> = { opened: await newestGap(restingHeight, 'reply-me-1') };

    // Five lines typed and cleared.
    await input.fill('一\n二\n三\n四\n五');
    // The composer takes its extra height from the timeline. A timeline missing for a moment falls
    // back to h, and h < h is false, so the wait goes on.
    await page.waitForFunction(
      ([id, h]) => (document.querySelector(`[data-testid="messages-${id}"]`)?.clientHeight ?? h) < h,
      [LONG, restingHeight] as const,
    );
    gaps.typed = await newestGap(await view.evaluate((e) => e.clientHeight), 'reply-me-1');
    await input.fill('');
    gaps.cleared = await newestGap(restingHeight, 'reply-me-1');

    // Markdown mode on and off.
    await page.getByRole('button', { name: '自定义 Markdown' }).click();
    await page.waitForFunction(
      ([id, h]) => (document.querySelector(`[data-testid="messages-${id}"]`)?.clientHeight ?? h) < h,
      [LONG, restingHeight] as const,
    );
    await page.getByRole('button', { name: '自定义 Markdown' }).click();
    gaps.markdownOff = await newestGap(restingHeight, 'reply-me-1');

    // A reply sent while the reply banner shows: the sent message is the newest, in full, and no notice.
    const sentBefore = setup.fakes.qq.sentMessages.length;
    await page.locator('[data-message-id="reply-me-1"]').getByText('回复', { exact: true }).click();
    await page.getByRole('button', { name: '取消引用' }).waitFor();
    await input.fill('这就回复');
    await input.press('Enter');
    await expect.poll(() => setup.fakes.qq.sentMessages.length, { timeout: 15_000 }).toBe(sentBefore + 1);
    // Sending has to close the banner as well; the measurement below needs the composer back at
    // its resting size.
    await page.getByRole('button', { name: '取消引用' }).waitFor({ state: 'detached' });
    const mine = page.locator('[data-bubble-row="bot"]', { hasText: '这就回复' });
    await mine.waitFor();
    // The sent message's id is not known beforehand, so it is read from the element around the
    // bubble.
    const sentId = await page
      .locator('[data-message-id]', { has: mine })
      .last()
      .evaluate((e) => (e as HTMLElement).dataset.messageId ?? '');
    gaps.replied = await newestGap(restingHeight, sentId);
    expect(gaps).toEqual({ opened: 16, typed: 16, cleared: 16, markdownOff: 16, replied: 16 });
    expect(await page.getByTestId('new-messages-indicator').count()).toBe(0);
    await shoot(page, 'timeline-after-reply.png');
    expect(pageErrors).toEqual([]);
  });

  it('shows Markdown HTML and a javascript: link from outside as text and runs nothing', async () => {
    await openSession(MARKDOWN);
    const markdown = page.locator('[data-markdown]');
    await markdown.waitFor();
    const text = await markdown.textContent();
    expect(text).toContain('<img src=x onerror="window.__hacked=1">');
    expect(await markdown.locator('img').count()).toBe(0);
    // Not even the ordinary link becomes an anchor; its target is kept in a data-link attribute,
    // which is checked below.
    expect(await markdown.locator('a').count()).toBe(0);
    await markdown.getByText('点我').click();
    // Nothing happening cannot be polled for, so a short fixed pause gives a script the chance to
    // run before the mark is read.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(await markdown.locator('[data-link="https://example.test/page"]').count()).toBe(1);
    await shoot(page, 'timeline-markdown.png');
    expect(pageErrors).toEqual([]);
  });
});
