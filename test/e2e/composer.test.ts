// The composer in Chromium, mounted alone on a Vite-built test page
// (test/e2e/composer_page): Ctrl+Enter breaks the line at the selection,
// Enter during an input method's composition sends nothing, and the Markdown
// workbench lays out by its own width. Screenshots go to test-results/e2e.

import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildComposerPage, type ComposerPage, composerPageOrigin } from './composer_page';
import { launchBrowser, screenshotDir, shoot } from './harness';

let built: ComposerPage;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  built = await buildComposerPage();
  browser = await launchBrowser();
  context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 900, height: 700 } });
  await built.serve(context);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  built?.close();
});

async function open(query = ''): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${composerPageOrigin}/${query}`);
  await page.locator('#root > *').first().waitFor();
  if (errors.length > 0) throw new Error(errors.join('\n'));
  return page;
}

const calls = (page: Page) => page.evaluate(() => window.composerCalls);

describe('the composer in the browser', () => {
  it('breaks the line at the selection on Ctrl+Enter and sends on Enter', async () => {
    const page = await open();
    const field = page.getByRole('textbox', { name: '消息输入框' });
    await field.click();
    await page.keyboard.type('abcdef');
    await field.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(2, 4));
    await page.keyboard.press('Control+Enter');
    expect(await field.inputValue()).toBe('ab\nef');
    expect(await field.evaluate((element: HTMLTextAreaElement) => element.selectionStart)).toBe(3);
    expect(await field.evaluate((element: HTMLTextAreaElement) => element.selectionEnd)).toBe(3);
    expect(await calls(page)).toEqual([]);
    await shoot(page, 'composer-line-break.png');
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(page)).toEqual([{ name: 'onSendText', args: ['ab\nef'] }]);
    expect(await field.inputValue()).toBe('');
    await page.close();
  });

  it('leaves Enter to an input method that is composing', async () => {
    const page = await open();
    const field = page.getByRole('textbox', { name: '消息输入框' });
    await field.click();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await page.keyboard.press('Enter');
    expect(await calls(page)).toEqual([]);
    // The Enter went on to the field (a real input method takes it to commit); the composition is then committed.
    await cdp.send('Input.insertText', { text: '你好' });
    const committed = await field.inputValue();
    expect(committed.startsWith('你好')).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(page)).toEqual([{ name: 'onSendText', args: [committed] }]);
    await page.close();
  });

  it.each([
    [620, true],
    [619, false],
  ])('lays the workbench out by its own width: %i px side by side = %s', async (width, wide) => {
    const page = await open(`?view=workbench&width=${width}`);
    await page.getByTestId('markdown-workbench').waitFor();
    expect(
      await page.getByTestId('markdown-workbench').evaluate((e) => e.getBoundingClientRect().width),
    ).toBe(width);
    const editor = page.getByTestId('markdown-editor');
    const preview = page.getByTestId('markdown-live-preview');
    const toggle = page.getByRole('button', { name: '预览', exact: true });
    await page
      .getByRole('textbox', { name: 'Markdown 编辑器' })
      .fill('# 标题\n\n**粗体** [链接](https://example.com)');
    if (wide) {
      expect(await editor.isVisible()).toBe(true);
      expect(await preview.isVisible()).toBe(true);
      expect(await page.getByText('编辑  /  实时预览').isVisible()).toBe(true);
      expect(await toggle.count()).toBe(0);
      await preview.getByRole('heading', { name: '标题' }).waitFor();
    } else {
      expect(await editor.isVisible()).toBe(true);
      expect(await preview.isVisible()).toBe(false);
      await toggle.click();
      expect(await preview.isVisible()).toBe(true);
      expect(await editor.isVisible()).toBe(false);
      await preview.getByRole('heading', { name: '标题' }).waitFor();
    }
    await shoot(page, `composer-workbench-${width}.png`);
    await page.close();
  });
});
