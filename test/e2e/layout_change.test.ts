// Crossing the 700-pixel width (a window resized, a phone turned) changes the
// main screen's layout but not the work under way: the composer's draft, its
// Markdown mode and send settings, and every dialog that is open stay as they
// were, over the real host and the fake QQ Open Platform.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSetup, openGroupAtMention, shoot, startBrowserSetup } from './harness';

const GROUP = 'GROUP_LAYOUT_0001';

let setup: BrowserSetup;

beforeAll(async () => {
  setup = await startBrowserSetup({
    name: 'layout-change',
    viewport: { width: 1280, height: 800 },
    withCredentials: true,
    ownHostOnly: true,
  });
}, 180_000);

afterAll(() => setup?.close());

async function resize(page: Page, width: number, height: number, layout: 'wide' | 'narrow') {
  await page.setViewportSize({ width, height });
  await page.locator(`[data-layout="${layout}"]`).waitFor();
}

describe('a layout change', () => {
  it('keeps the draft, the Markdown mode, the send settings and the open dialogs', async () => {
    const page = await setup.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openGroupAtMention(setup, page, {
      id: 'in-layout-1',
      group: GROUP,
      content: '<@!11223344556677> 在吗',
      memberOpenId: 'MEMBER_LAYOUT_1',
    });

    const plainField = page.getByRole('textbox', { name: '消息输入框' });
    await plainField.fill('没发完的草稿');
    // Send settings chosen in the dialog: an active send.
    await page.getByRole('button', { name: '消息设置' }).click();
    const settings = page.getByRole('dialog', { name: '消息设置' });
    await settings.getByRole('tab', { name: '回复与引用' }).click();
    await page.getByRole('combobox', { name: '发送方式' }).click();
    await page.getByRole('option', { name: '主动发送：不携带回复 ID' }).click();
    await settings.getByRole('button', { name: '应用设置' }).click();
    await settings.waitFor({ state: 'detached' });
    const markdownField = page.getByRole('textbox', { name: 'Markdown 编辑器' });
    await page.getByRole('button', { name: '自定义 Markdown' }).click();
    await markdownField.fill('**加粗**的草稿');
    const summary = page.getByTestId('settings-summary');
    expect(await summary.innerText()).toBe('发送设置：Markdown · 主动发送');
    // A dialog open on its third tab while the window narrows.
    await page.getByRole('button', { name: '消息设置' }).click();
    await settings.getByRole('tab', { name: '回复与引用' }).click();

    await resize(page, 390, 844, 'narrow');
    await settings.waitFor();
    expect(await settings.getByRole('tab', { name: '回复与引用' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await shoot(page, 'layout-change-narrow-dialog.png');
    await settings.getByRole('button', { name: '关闭消息设置' }).click();
    await settings.waitFor({ state: 'detached' });
    expect(await markdownField.inputValue()).toBe('**加粗**的草稿');
    expect(await summary.innerText()).toBe('发送设置：Markdown · 主动发送');
    await page.locator('[data-mode-chip]', { hasText: 'Markdown' }).waitFor();

    // The image address dialog, half filled in, while the phone turns to landscape.
    await page.getByRole('button', { name: '发送图片' }).click();
    await page.getByRole('button', { name: '输入图片 URL' }).click();
    const urlDialog = page.getByRole('dialog', { name: '输入图片 URL' });
    await urlDialog.getByRole('textbox', { name: '图片 URL' }).fill('https://img.example/cat');
    await resize(page, 844, 390, 'wide');
    await urlDialog.waitFor();
    await shoot(page, 'layout-change-wide-url-dialog.png');
    expect(await urlDialog.getByRole('textbox', { name: '图片 URL' }).inputValue()).toBe(
      'https://img.example/cat',
    );
    await urlDialog.getByRole('button', { name: '取消' }).click();
    await urlDialog.waitFor({ state: 'detached' });
    expect(await markdownField.inputValue()).toBe('**加粗**的草稿');

    // Back across once more: leaving Markdown mode shows the plain draft.
    await resize(page, 390, 844, 'narrow');
    await page.getByRole('button', { name: '自定义 Markdown' }).click();
    expect(await plainField.inputValue()).toBe('没发完的草稿');
    expect(await summary.innerText()).toBe('发送设置：普通文本 · 主动发送');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the conversation the wide layout showed on screen, draft and all, when a phone turns upright', async () => {
    const page = await setup.context.newPage();
    await page.setViewportSize({ width: 844, height: 390 });
    await page.goto(await setup.host.newPageUrl());
    await page.locator('[data-layout="wide"]').waitFor({ timeout: 60_000 });
    // The newest session is open without a tap on it.
    const field = page.getByRole('textbox', { name: '消息输入框' });
    await field.fill('横屏时写的草稿');
    await resize(page, 390, 844, 'narrow');
    expect(await field.inputValue()).toBe('横屏时写的草稿');
    await page.getByRole('button', { name: '返回会话列表' }).waitFor();
    await shoot(page, 'layout-change-turned-upright.png');
    await page.close();
  });
});
