// Small things of the workbench over the real host: the timeline's scroll bar
// follows the dark theme, and Escape in the plugin workshop's editor closes
// the workshop as its × does.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatSession, MessageModel } from '../../src/models/message';
import { seedChat } from './chat_seed';
import { type BrowserSetup, shoot, startBrowserSetup } from './harness';

const GROUP = 'GROUP_SMALL_0001';

let setup: BrowserSetup;
let page: Page;
/**
 * Gathers uncaught page errors across both tests; the last assertion of the second test reads it,
 * so an error raised during the theme test also fails there.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // Starting an hour back keeps every seeded time in the past: message 39 lands 39 × 30 s = 19.5
  // minutes after the start, about 40 minutes before now.
  const start = Date.now() - 3600_000;
  const messages = Array.from(
    { length: 40 },
    (_, i) =>
      new MessageModel({
        id: `small-${i}`,
        sessionId: GROUP,
        senderId: 'MEMBER_SMALL_1',
        senderName: '群友',
        content: `第 ${i} 条消息`,
        timestamp: new Date(start + i * 30_000),
        extra: { isGroup: true },
      }),
  );
  // The preview text and time repeat those of message 39, so the session entry agrees with the
  // newest seeded message.
  const session = new ChatSession({
    id: GROUP,
    name: '深色群',
    sessionType: 1,
    lastMessage: '第 39 条消息',
    lastMessageTime: new Date(start + 39 * 30_000),
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-e2e-small-'));
  await seedChat(dataDir, [session], messages);
  setup = await startBrowserSetup({
    name: 'small',
    viewport: { width: 1280, height: 800 },
    withCredentials: true,
    ownHostOnly: true,
    dataDir,
    showScrollbars: true,
  });
  page = await setup.context.newPage();
  // Attached before the page is opened, so errors thrown while it loads are caught too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(setup.host.pageUrl);
  await page.locator('[data-layout="wide"]').waitFor({ timeout: 60_000 });
}, 180_000);

// If the setup hook fails early, `setup` is still undefined, and the optional call keeps that
// first error from being joined by a second one.
afterAll(() => setup?.close());

describe('small things of the workbench', () => {
  it('draws the timeline scroll bar dark in the dark theme', async () => {
    await page.locator(`[data-session-id="${GROUP}"]`).click();
    const scroller = page.getByTestId(`messages-${GROUP}`);
    await scroller.waitFor();
    // A function rather than a value, so that polling reads the computed style afresh after the
    // theme changes.
    const scheme = () => scroller.evaluate((e) => getComputedStyle(e).colorScheme);
    // Without this baseline the later check for "dark" would also pass on a page that was dark
    // from the start.
    expect(await scheme()).not.toContain('dark');
    await page.getByRole('button', { name: '切换主题' }).click();
    await expect.poll(scheme, { timeout: 10_000 }).toBe('dark');
    await shoot(page, 'small-dark-timeline.png');
    // The second test shares this page, so the theme is switched back before it runs.
    await page.getByRole('button', { name: '切换主题' }).click();
    await expect.poll(scheme, { timeout: 10_000 }).not.toContain('dark');
  });

  it('closes the workshop on Escape in its editor', async () => {
    await page.getByRole('button', { name: '插件', exact: true }).click();
    await page.getByRole('button', { name: '写插件' }).click();
    const workshop = page.getByRole('dialog', { name: '插件文件管理器' });
    const create = workshop.getByRole('button', { name: '新建插件项目' });
    await expect.poll(() => create.isEnabled(), { timeout: 15_000 }).toBe(true);
    await create.click();
    // This dialog is confirmed with nothing typed, so the project is made from the values it opens
    // with.
    await page.getByRole('dialog', { name: '新建插件项目' }).getByRole('button', { name: '确定' }).click();
    const editor = workshop.getByRole('textbox', { name: '文件内容' });
    // Waits until the editor holds the new project's text, so Escape is pressed on a loaded file
    // and not on an empty box.
    await expect.poll(() => editor.inputValue(), { timeout: 15_000 }).toContain('"id"');
    // The click puts the focus in the text box, which makes the editor the target of the key
    // press.
    await editor.click();
    await page.keyboard.press('Escape');
    await workshop.waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });
});
