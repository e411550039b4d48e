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
/**
 * The tests share this one context but open a page each, so no text or recorded call passes from
 * one to the next.
 */
let context: BrowserContext;

beforeAll(async () => {
  // The screenshot folder is made here because this file launches the browser directly, without
  // startBrowserSetup.
  mkdirSync(screenshotDir, { recursive: true });
  built = await buildComposerPage();
  browser = await launchBrowser();
  context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 900, height: 700 } });
  // The built page is served to this context, so it must be in place before the first navigation,
  // and pages have to come from this context.
  await built.serve(context);
}, 120_000);

// The optional calls let the cleanup run after a beforeAll that stopped halfway. The page's files
// are released last, once no browser can ask for them.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  built?.close();
});

/**
 * Opens a fresh test page; the query chooses what it mounts, as in "?view=workbench&width=620" or
 * "?group=1". An error thrown while loading fails the test here with its own message.
 */
async function open(query = ''): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${composerPageOrigin}/${query}`);
  await page.locator('#root > *').first().waitFor();
  if (errors.length > 0) throw new Error(errors.join('\n'));
  return page;
}

/**
 * Reads the test page's record of the composer's callbacks, a name and arguments for each. An
 * empty list therefore proves that nothing was sent.
 */
const calls = (page: Page) => page.evaluate(() => window.composerCalls);

describe('the composer in the browser', () => {
  it('breaks the line at the selection on Ctrl+Enter and sends on Enter', async () => {
    const page = await open();
    const field = page.getByRole('textbox', { name: '消息输入框' });
    await field.click();
    await page.keyboard.type('abcdef');
    // Selects "cd" in "abcdef". The line break replaces the selection and gives "ab", a break and
    // "ef", with the caret at 3, just after the break.
    await field.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(2, 4));
    await page.keyboard.press('Control+Enter');
    expect(await field.inputValue()).toBe('ab\nef');
    expect(await field.evaluate((element: HTMLTextAreaElement) => element.selectionStart)).toBe(3);
    // Start and end are equal, so the selection has collapsed to a caret and further typing would
    // not overwrite text.
    expect(await field.evaluate((element: HTMLTextAreaElement) => element.selectionEnd)).toBe(3);
    expect(await calls(page)).toEqual([]);
    await shoot(page, 'composer-line-break.png');
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(page)).toEqual([{ name: 'onSendText', args: ['ab\nef'] }]);
    expect(await field.inputValue()).toBe('');
    await page.close();
  });

  it('sets the mode chips 8 pixels after the tool buttons', async () => {
    const page = await open();
    // Measures from the right edge of the emoji button, the last tool, to the left edge of the
    // chip: a button at 100 that is 32 wide and a chip at 140 give 8.
    const gapBefore = async (chip: string) => {
      const last = await page.getByRole('button', { name: '选择表情' }).boundingBox();
      const box = await page.locator('[data-mode-chip]', { hasText: chip }).boundingBox();
      if (!last || !box) throw new Error(`${chip} not shown`);
      return Math.round(box.x - (last.x + last.width));
    };
    await page.getByRole('textbox', { name: '消息输入框' }).fill('/help');
    // Measured before Markdown mode is switched on, while the command chip that the leading slash
    // brings up is on show.
    const command = await gapBefore('命令模式');
    await shoot(page, 'composer-command-chip.png');
    await page.getByRole('button', { name: '自定义 Markdown' }).click();
    expect({ command, markdown: await gapBefore('Markdown') }).toEqual({ command: 8, markdown: 8 });
    await page.close();
  });

  it('leaves Enter to an input method that is composing', async () => {
    const page = await open();
    const field = page.getByRole('textbox', { name: '消息输入框' });
    await field.click();
    // Ordinary key presses cannot start a composition, so the DevTools protocol does. "nihao"
    // stays uncommitted, with the caret after its 5 letters.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await page.keyboard.press('Enter');
    expect(await calls(page)).toEqual([]);
    // The Enter went on to the field (a real input method takes it to commit); the composition is then committed.
    await cdp.send('Input.insertText', { text: '你好' });
    // The value is read back and not assumed, because the Enter during the composition may have
    // left something after the text. The start is checked here, and the send must then carry
    // exactly this value.
    const committed = await field.inputValue();
    expect(committed.startsWith('你好')).toBe(true);
    // With the composition over, the same key sends again.
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(page)).toEqual([{ name: 'onSendText', args: [committed] }]);
    await page.close();
  });

  // The two widths sit on either side of the limit: 620 is still side by side, 619 is not. The
  // window stays 900 px wide in both runs, so a layout that followed the window would fail one of
  // them.
  it.each([
    [620, true],
    [619, false],
  ])('lays the workbench out by its own width: %i px side by side = %s', async (width, wide) => {
    const page = await open(`?view=workbench&width=${width}`);
    await page.getByTestId('markdown-workbench').waitFor();
    // Confirms that the page gave the workbench the requested width; without that the 1 px
    // difference would prove nothing.
    expect(
      await page.getByTestId('markdown-workbench').evaluate((e) => e.getBoundingClientRect().width),
    ).toBe(width);
    const editor = page.getByTestId('markdown-editor');
    const preview = page.getByTestId('markdown-live-preview');
    // The exact name keeps the longer label 实时预览 from matching.
    const toggle = page.getByRole('button', { name: '预览', exact: true });
    await page
      .getByRole('textbox', { name: 'Markdown 编辑器' })
      .fill('# 标题\n\n**粗体** [链接](https://example.com)');
    if (wide) {
      expect(await editor.isVisible()).toBe(true);
      expect(await preview.isVisible()).toBe(true);
      // Exactly as written, two blanks on each side of the slash (getByText would fold them).
      expect(await page.getByText(/实时预览/).textContent()).toBe('编辑  /  实时预览');
      // With both panes on show there is nothing to switch, so the toggle must be absent.
      expect(await toggle.count()).toBe(0);
      await preview.getByRole('heading', { name: '标题' }).waitFor();
      // Raw HTML shows as text, as in the sent bubble.
      await page.getByRole('textbox', { name: 'Markdown 编辑器' }).fill('前 <b>粗</b> <img src="x.png"> 后');
      await preview.getByText('前 <b>粗</b> <img src="x.png"> 后').waitFor();
      expect(await preview.locator('b, img').count()).toBe(0);
    } else {
      expect(await editor.isVisible()).toBe(true);
      expect(await preview.isVisible()).toBe(false);
      // In the narrow layout the panes share one place, so showing the preview has to hide the
      // editor.
      await toggle.click();
      expect(await preview.isVisible()).toBe(true);
      expect(await editor.isVisible()).toBe(false);
      await preview.getByRole('heading', { name: '标题' }).waitFor();
    }
    await shoot(page, `composer-workbench-${width}.png`);
    // An insert shows and focuses the editor, the caret after the inserted marker.
    await page.getByRole('button', { name: '插入标题' }).click();
    // In the narrow run the preview was showing, so the insert has to bring the editor back; in
    // the wide run it was visible throughout.
    expect(await editor.isVisible()).toBe(true);
    const field = page.getByRole('textbox', { name: 'Markdown 编辑器' });
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    const text = await field.inputValue();
    // The text before the marker differs between the two runs, so the end is compared, and the
    // caret must equal the full length.
    expect(text.endsWith('## ')).toBe(true);
    expect(await field.evaluate((element: HTMLTextAreaElement) => element.selectionStart)).toBe(text.length);
    await page.close();
  });
});

describe('the message settings dialog in the browser', () => {
  // The option is looked up on the whole page, not inside a dialog, so one helper serves both the
  // settings dialog and the button editor.
  const choose = async (page: Page, label: string, option: string) => {
    await page.getByRole('combobox', { name: label }).click();
    await page.getByRole('option', { name: option }).click();
  };

  // Adds one button to a row, counted from 1, and leaves its fields to the callback. It waits
  // until the editor is gone, so that the next step does not act on a closing dialog.
  async function addButton(
    page: Page,
    row: number,
    fill: (editor: ReturnType<Page['getByRole']>) => Promise<void>,
  ) {
    await page.getByTestId(`keyboard-row-${row}`).getByRole('button', { name: '添加按钮' }).click();
    const editor = page.getByRole('dialog', { name: '编辑消息按钮' });
    await editor.waitFor();
    await fill(editor);
    await editor.getByRole('button', { name: '保存按钮' }).click();
    await editor.waitFor({ state: 'detached' });
  }

  it('builds a custom keyboard of two rows that the summary, the preview and the send carry', async () => {
    const page = await open();
    await page.getByRole('textbox', { name: '消息输入框' }).fill('请选择');
    await page.getByRole('button', { name: '消息设置' }).click();
    const dialog = page.getByRole('dialog', { name: '消息设置' });
    await dialog.getByText('当前：单聊').waitFor();
    await dialog.getByRole('tab', { name: '按钮键盘' }).click();
    await choose(page, '按钮键盘', '自定义按钮');
    await dialog.getByRole('button', { name: '添加一行按钮' }).click();
    await dialog.getByRole('button', { name: '添加一行按钮' }).click();
    // No action is chosen for this button, so it keeps the default, which shows up as type 2 in
    // the request below. The second button picks the callback action and becomes type 1.
    await addButton(page, 1, async (editor) => {
      await editor.getByRole('textbox', { name: '按钮文字（最多 10 字）' }).fill('确认');
      await editor.getByRole('textbox', { name: '指令内容' }).fill('/ok');
      // The counterpart of the group test: in a single chat this switch can be used.
      expect(await editor.getByRole('switch', { name: '点击后自动发送（仅单聊）' }).isDisabled()).toBe(false);
    });
    await addButton(page, 2, async (editor) => {
      await editor.getByRole('textbox', { name: '按钮文字（最多 10 字）' }).fill('回调');
      await choose(page, '按钮动作', '回调：发送数据到机器人');
      await editor.getByRole('textbox', { name: '回调数据' }).fill('cb:1');
    });
    await dialog.getByTestId('keyboard-row-2').getByText('回调').waitFor();
    await shoot(page, 'settings-keyboard.png');
    await dialog.getByRole('button', { name: '应用设置' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('settings-summary').innerText()).toBe(
      '发送设置：Markdown · 自定义按钮 2 个',
    );
    // Applying a keyboard turned the plain message into Markdown, and the text already typed must
    // have moved to the new editor.
    expect(await page.getByRole('textbox', { name: 'Markdown 编辑器' }).inputValue()).toBe('请选择');
    await shoot(page, 'composer-configured.png');

    // The dialog locator is resolved at each use, so the one made earlier also finds this newly
    // opened dialog.
    await page.getByRole('button', { name: '消息设置' }).click();
    await dialog.getByRole('tab', { name: '请求预览' }).click();
    await dialog.getByRole('button', { name: '刷新预览' }).click();
    const body = JSON.parse(await dialog.getByTestId('request-preview').innerText());
    expect(body.msg_type).toBe(2);
    expect(body.markdown).toEqual({ content: '请选择' });
    const rows = body.keyboard.content.rows as {
      buttons: { render_data: { label: string }; action: { type: number; data: string } }[];
    }[];
    // Reduces the request to label, action type and data, row by row. The nesting matters: two
    // buttons in one row would give a different result.
    expect(
      rows.map((row) => row.buttons.map((b) => [b.render_data.label, b.action.type, b.action.data])),
    ).toEqual([[['确认', 2, '/ok']], [['回调', 1, 'cb:1']]]);
    await shoot(page, 'settings-preview.png');
    await dialog.getByRole('button', { name: '关闭消息设置' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '发送 Markdown' }).click();
    // A single entry shows that the configured send replaced the plain one and did not come on top
    // of it.
    await expect.poll(async () => (await calls(page)).map((call) => call.name)).toEqual(['onSendConfigured']);
    const [sent] = (await calls(page))[0].args as {
      msgType: number;
      content: string;
      options: { keyboard: { rows: { label: string }[][] } };
    }[];
    expect([sent.msgType, sent.content]).toEqual([2, '请选择']);
    // The callback receives labels directly on the buttons, whereas the request preview nests them
    // under render_data, so the two checks read different shapes of the same keyboard.
    expect(sent.options.keyboard.rows.map((row) => row.map((b) => b.label))).toEqual([['确认'], ['回调']]);
    await page.close();
  });

  it('in a group the three command switches show off and cannot be changed', async () => {
    const page = await open('?group=1');
    await page.getByRole('button', { name: '消息设置' }).click();
    const dialog = page.getByRole('dialog', { name: '消息设置' });
    await dialog.getByText('当前：群聊').waitFor();
    await dialog.getByRole('tab', { name: '按钮键盘' }).click();
    await choose(page, '按钮键盘', '自定义按钮');
    await dialog.getByText('群聊按钮不支持单聊专用的自动发送、指令引用和唤起选图。').waitFor();
    await dialog.getByRole('button', { name: '添加一行按钮' }).click();
    // Opens the editor by hand and not through addButton, because this test looks at the switches
    // and saves nothing.
    await dialog.getByTestId('keyboard-row-1').getByRole('button', { name: '添加按钮' }).click();
    const editor = page.getByRole('dialog', { name: '编辑消息按钮' });
    // Both states are checked for each switch: one that was disabled but still on would claim a
    // setting that groups do not support.
    for (const name of [
      '点击后自动发送（仅单聊）',
      '指令带引用回复（仅单聊）',
      '唤起 QQ 手机端选图（仅单聊）',
    ]) {
      const control = editor.getByRole('switch', { name });
      expect(await control.isDisabled()).toBe(true);
      expect(await control.isChecked()).toBe(false);
    }
    await shoot(page, 'settings-button-editor-group.png');
    await page.close();
  });
});
