// The chat section over the real host and the fake QQ Open Platform: a
// group at-mention arrives and its session shows up unread; the operator
// opens it, answers the message, recalls the answer and runs "/ping"
// through the plugins; then the same on a phone-sized window, where the
// back action returns from the conversation to the list.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSetup, shoot, startBrowserSetup } from './harness';

/**
 * Each test writes to a group of its own, so the session rows and the counts from sentTo hold
 * nothing left over from another test. The first test needs this: it expects exactly 0 messages
 * before its reply.
 */
const GROUP = 'GROUP_CHAT_0001';
const PHONE_GROUP = 'GROUP_PHONE_0002';
const HOSTILE_GROUP = 'GROUP_HOSTILE_0003';
const MEMBER = 'MEMBER_OPENID_0007';

/**
 * The phone test replaces this value halfway through the file, so the helpers read it at call time
 * and must not keep a copy of its host or fakes.
 */
let setup: BrowserSetup;
/**
 * Shared by the pages that openApp opens and not cleared between tests: an error in an earlier
 * test also fails the empty-list checks of later ones.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  setup = await startBrowserSetup({
    name: 'chat',
    viewport: { width: 1280, height: 800 },
    withCredentials: true,
    ownHostOnly: true,
  });
}, 180_000);

// The optional call covers a beforeAll that failed before assigning setup. The returned promise
// makes the runner wait for the close.
afterAll(() => setup?.close());

/** Opens the page at the host's first address, or at a fresh one (each address opens one page). */
async function openApp(page: Page, fresh = false): Promise<void> {
  // Attached before the navigation, so errors thrown during the first load are recorded too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // The first test uses up pageUrl, so a second page on the same host has to ask for a new
  // address. The phone test starts its own host and can use pageUrl again.
  await page.goto(fresh ? await setup.host.newPageUrl() : setup.host.pageUrl);
  await page.locator('[data-layout]').waitFor({ timeout: 60_000 });
  // Messages are dispatched through this gateway, so the page counts as ready once a session
  // exists there. Without a gateway the wait is skipped and arrive throws instead.
  await setup.fakes.qq.gateway?.waitUntil(() => setup.fakes.qq.gateway?.currentSession !== null);
}

/**
 * Plays a member's at-mention of the bot. The id given here is the one the tests later look for in
 * data-message-id and in the reply's msg_id.
 */
function arrive(id: string, group: string, text: string): void {
  const gateway = setup.fakes.qq.gateway;
  if (!gateway) throw new Error('no gateway');
  gateway.dispatch('GROUP_AT_MESSAGE_CREATE', {
    id,
    group_openid: group,
    content: `<@!11223344556677> ${text}`,
    timestamp: new Date().toISOString(),
    author: { member_openid: MEMBER, username: '群友丙' },
  });
}

/**
 * Filters anew on each call, so a poll sees messages sent since. Order is kept, which lets an
 * earlier length serve as the index of the next message.
 */
const sentTo = (group: string) => setup.fakes.qq.sentMessages.filter((m) => m.openId === group);

/**
 * Returns after the key press, not after delivery; callers poll the fake platform or wait for the
 * bubble.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = page.getByRole('textbox', { name: '消息输入框' });
  await input.fill(text);
  await input.press('Enter');
}

describe('the chat section', () => {
  it('answers, recalls and runs a command in a conversation of the wide layout', async () => {
    const page = await setup.context.newPage();
    await openApp(page);
    await page.locator('[data-pill]', { hasText: '已连接' }).waitFor({ timeout: 30_000 });
    arrive('in-1', GROUP, '请问今天几点开会');
    const row = page.locator(`[data-session-id="${GROUP}"]`);
    await row.waitFor({ timeout: 15_000 });
    await expect.poll(() => row.locator('[data-unread-badge]').textContent()).toBe('1');
    // Taken before the reply, this count gives the reply's index and its expected msg_seq. With 0
    // messages so far, the poll waits for 1, the reply is entry 0 and msg_seq is 1.
    const automatic = sentTo(GROUP).length;

    await row.click();
    const bubble = page.locator('[data-message-id="in-1"]');
    await bubble.waitFor();
    await bubble.getByText('回复', { exact: true }).click();
    await send(page, '收到，三点开会');
    await expect.poll(() => sentTo(GROUP).length, { timeout: 15_000 }).toBe(automatic + 1);
    const reply = sentTo(GROUP)[automatic];
    expect(reply.body).toMatchObject({ content: '收到，三点开会', msg_id: 'in-1', msg_seq: automatic + 1 });
    expect(automatic).toBe(0);
    const mine = page.locator('[data-bubble-row="bot"]', { hasText: '收到，三点开会' });
    await mine.waitFor();
    await shoot(page, 'chat-wide-replied.png');

    // The button is looked up inside the reply's own bubble. The recall must reach the platform as
    // one DELETE under this group's messages path.
    await mine.getByText('撤回', { exact: true }).click();
    await expect
      .poll(() => setup.fakes.qq.requestsTo('DELETE', new RegExp(`/v2/groups/${GROUP}/messages/`)).length, {
        timeout: 15_000,
      })
      .toBe(1);
    // The recalled message keeps a bot row that carries the notice; it does not vanish from the
    // conversation.
    await page.locator('[data-bubble-row="bot"]', { hasText: '这条消息已撤回' }).waitFor();

    // The command is typed like any text. The check that follows searches all messages to the
    // group for the answer, so it does not depend on their number or order.
    await send(page, '/ping');
    await expect
      .poll(() => sentTo(GROUP).some((m) => m.body.content === 'pong!'), { timeout: 15_000 })
      .toBe(true);
    await page.locator('[data-bubble-row="bot"]', { hasText: 'pong!' }).waitFor();
    await shoot(page, 'chat-wide-command.png');
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it('shows hostile Markdown, from a member and in the bot own reply, as its plain text, and the page stays', async () => {
    const page = await setup.context.newPage();
    await openApp(page, true);
    await page.locator('[data-pill]', { hasText: '已连接' }).waitFor({ timeout: 30_000 });
    // 3,000 nested quotes overflowed the stack while rendering, and the whole page went blank.
    const quotes = `${'>'.repeat(3000)} x`;
    // Dispatched directly because arrive has no markdown field; the same quotes go into both the
    // content and the Markdown.
    setup.fakes.qq.gateway?.dispatch('GROUP_AT_MESSAGE_CREATE', {
      id: 'deep-1',
      group_openid: HOSTILE_GROUP,
      content: `<@!11223344556677> ${quotes}`,
      markdown: { content: quotes },
      timestamp: new Date().toISOString(),
      author: { member_openid: MEMBER, username: '群友丁' },
    });
    const row = page.locator(`[data-session-id="${HOSTILE_GROUP}"]`);
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    const deep = page.locator('[data-message-id="deep-1"] [data-markdown-plain]');
    await deep.waitFor();
    // The whole text must survive: 3,000 quote marks, a blank and the x, 3,002 characters.
    expect(await deep.textContent()).toBe(quotes);

    // The echo plugin repeats the stars; its answer reads as Markdown and goes out as Markdown.
    const stars = `${'*'.repeat(499)}x${'*'.repeat(499)}`;
    await send(page, `/复读 ${stars}`);
    const echoed = page.locator('[data-bubble-row="bot"] [data-markdown-plain]');
    await echoed.waitFor({ timeout: 15_000 });
    // The answer is the 999 characters after the command word, 499 stars on either side of the x,
    // with none taken as emphasis.
    expect(await echoed.textContent()).toBe(stars);
    expect(await page.getByRole('heading', { name: '聊天工作台' }).count()).toBe(1);
    await shoot(page, 'chat-hostile-markdown.png');

    // The command menu holds the comment translator's fenced usage: it shows as written, line by line.
    await send(page, '/help');
    const menu = page.locator('[data-bubble-row="bot"] [data-markdown]', { hasText: '插件命令菜单' });
    await menu.waitFor({ timeout: 15_000 });
    // A rendered fence would leave pre or code elements here, so a count of 0 shows the usage was
    // not turned into blocks.
    expect(await menu.locator('pre, code, h1, h2, ul, ol, blockquote').count()).toBe(0);
    // Read with innerText because it reflects the rendered line breaks, which the expected text
    // contains.
    expect(await menu.innerText()).toContain(
      '/注释翻译 ```语言\n代码\n``` — 仅翻译识别出的代码注释\n/翻译 文本 — 翻译普通文本到配置中的目标语言',
    );
    await menu.scrollIntoViewIfNeeded();
    await shoot(page, 'chat-help-menu.png');
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it('takes turns between the list and the conversation on a phone, back returning to the list', async () => {
    // The viewport belongs to the setup, so the wide one is closed and a second host and browser
    // setup is started. That start is why this test has its own long timeout; afterAll then closes
    // the new setup.
    await setup.close();
    setup = await startBrowserSetup({
      name: 'chat-phone',
      viewport: { width: 390, height: 844 },
      withCredentials: true,
      ownHostOnly: true,
    });
    const page = await setup.context.newPage();
    await openApp(page);
    arrive('phone-1', PHONE_GROUP, '手机上看看');
    const row = page.locator(`[data-session-id="${PHONE_GROUP}"]`);
    await row.waitFor({ timeout: 30_000 });
    await shoot(page, 'chat-narrow-list.png');
    await row.click();
    await page.locator('[data-message-id="phone-1"]').waitFor();
    await expect(page.getByRole('button', { name: '返回会话列表' }).count()).resolves.toBe(1);
    await page.locator('[data-message-id="phone-1"]').getByText('回复', { exact: true }).click();
    await send(page, '手机回复');
    await expect.poll(() => sentTo(PHONE_GROUP).length, { timeout: 15_000 }).toBe(1);
    expect(sentTo(PHONE_GROUP)[0].body).toMatchObject({ content: '手机回复', msg_id: 'phone-1', msg_seq: 1 });
    await page.locator('[data-bubble-row="bot"]', { hasText: '手机回复' }).waitFor();
    await shoot(page, 'chat-narrow-conversation.png');

    // This is the browser's own back, not the button on the page, so opening the conversation must
    // have added a history entry.
    await page.goBack();
    await page.getByTestId('session-panel').waitFor();
    // The conversation has to be gone from the document, not merely hidden.
    expect(await page.getByTestId('conversation-pane').count()).toBe(0);
    await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: '会话' }).waitFor();
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
