// Messages of one second in a browser over the real host: 200 private
// messages one person sends within the same second, under ids in no order
// (the platform's ids are random), show in the order they arrived, both as
// they come in and after the page has started again from the store.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSetup, shoot, startBrowserSetup } from './harness';

const USER = 'USER_ORDER_0001';
const COUNT = 200;

let setup: BrowserSetup;
let page: Page;

/** Ids that sort in no relation to the order the messages are sent in. */
const ids = Array.from({ length: COUNT }, (_, i) => `${((i * 7919) % 1000).toString(36)}-${i}`);

beforeAll(async () => {
  setup = await startBrowserSetup({
    name: 'message-order',
    viewport: { width: 1280, height: 800 },
    withCredentials: true,
    ownHostOnly: true,
  });
  page = await setup.context.newPage();
  await page.goto(setup.host.pageUrl);
  await page.getByRole('heading', { name: '聊天工作台' }).waitFor({ timeout: 60_000 });
  await page.locator('[data-pill]', { hasText: '已连接' }).waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(() => setup?.close());

/** Waits for two frames of the page, so what a scroll brought into view is drawn. */
const frames = () =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

/** The shown messages' ids, top to bottom, read at the bottom and at the top of the timeline. */
async function shownIds(): Promise<string[]> {
  const view = page.getByTestId(`messages-${USER}`);
  await view.waitFor();
  await page.locator('[data-message-id]').first().waitFor({ timeout: 15_000 });
  const read = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-message-id]')].map((e) => e.dataset.messageId ?? ''),
    );
  await view.evaluate((e) => {
    e.scrollTop = e.scrollHeight;
  });
  await frames();
  const atBottom = await read();
  await view.evaluate((e) => {
    e.scrollTop = 0;
  });
  await frames();
  const atTop = await read();
  return [...new Set([...atTop, ...atBottom])];
}

/** Each shown id's place in the sending order. */
const places = (shown: string[]) => shown.map((id) => ids.indexOf(id));

describe('messages of the same second', () => {
  it('show in the order they arrived, as they come in and after a restart from the store', async () => {
    const gateway = setup.fakes.qq.gateway;
    if (!gateway) throw new Error('no gateway');
    const second = new Date(Math.floor(Date.now() / 1000) * 1000).toISOString();
    for (let i = 0; i < COUNT; i++) {
      gateway.dispatch('C2C_MESSAGE_CREATE', {
        id: ids[i],
        content: `第 ${i + 1} 条`,
        timestamp: second,
        author: { user_openid: USER, username: '发消息的人' },
      });
    }
    // Every message has come in once the session shows the last one sent as its latest.
    const session = page.locator(`[data-session-id="${USER}"]`, { hasText: `第 ${COUNT} 条` });
    await session.waitFor({ timeout: 30_000 });
    await session.click();
    const live = places(await shownIds());
    expect(live.length).toBeGreaterThan(10);
    expect(live).toEqual([...live].sort((a, b) => a - b));
    expect([live[0], live.at(-1)]).toEqual([0, COUNT - 1]);
    await shoot(page, 'message-order-live.png');

    // The page starts again from a fresh address, as the operator opens it.
    await page.goto('about:blank');
    await page.goto(await setup.host.newPageUrl());
    await page.getByRole('heading', { name: '聊天工作台' }).waitFor({ timeout: 60_000 });
    await page.locator(`[data-session-id="${USER}"]`).click();
    const stored = places(await shownIds());
    expect(stored.length).toBeGreaterThan(10);
    expect(stored).toEqual([...stored].sort((a, b) => a - b));
    expect([stored[0], stored.at(-1)]).toEqual([0, COUNT - 1]);
    await shoot(page, 'message-order-stored.png');
  });
});
