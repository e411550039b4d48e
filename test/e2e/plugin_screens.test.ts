// The plugin screens in a browser, over the real host and the fake QQ Open
// Platform: a YAML example from the developer centre is imported, enabled
// and answers a group message from the fake gateway; a workshop save over a
// file changed on disk is refused with the draft kept; the weather plugin's
// dialog refuses a key holding a blank. Screenshots of the plugin center and
// the workshop in both layouts are left in test-results/e2e.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BrowserSetup,
  type OutsideFakes,
  type RunningHost,
  repoRoot,
  shoot,
  startBrowserSetup,
} from './harness';

const GROUP = 'GROUP_OPENID_PLUGINS';
const MEMBER = 'MEMBER_OPENID_PLUGINS';
const CONFLICT = '文件已被其他窗口修改，请先备份当前草稿再重新打开。';

/**
 * Assigned by beforeAll, apart from page, which the first test opens. Later tests build on earlier
 * ones: the phone layout test at the end expects the my_hello project that the workshop test
 * creates.
 */
let setup: BrowserSetup;
let fakes: OutsideFakes;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let dataDir: string;
const pageErrors: string[] = [];

beforeAll(async () => {
  setup = await startBrowserSetup({
    name: 'plugins',
    viewport: { width: 1280, height: 800 },
    withCredentials: true,
    ownHostOnly: true,
  });
  ({ fakes, host, context, dataDir } = setup);
}, 180_000);

afterAll(() => setup?.close());

/**
 * Both helpers look up page when they are called, so they can be declared here although page is
 * not assigned until the first test runs.
 */
const card = (id: string) => page.getByTestId(`plugin-card-${id}`);
const dialog = (name: string) => page.getByRole('dialog', { name });

/**
 * Waits until the notice has left the page, so that it cannot cover the next control a test
 * clicks.
 */
async function closeNotice(text: string): Promise<void> {
  const notice = page.getByRole('dialog').filter({ hasText: text });
  await notice.waitFor();
  await notice.getByRole('button', { name: '知道了' }).click();
  await notice.waitFor({ state: 'detached' });
}

describe('the plugin screens over the real host', () => {
  it('shows the plugin center in the main screen', async () => {
    page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(host.pageUrl);
    await page.getByRole('button', { name: '插件', exact: true }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('[data-pill]').textContent(), { timeout: 30_000 }).toBe('已连接');
    // The import test dispatches through the fake's session, which must exist by then; the pill
    // alone tells only what the host believes.
    await fakes.qq.gateway?.waitUntil(() => fakes.qq.gateway?.currentSession !== null);
    await page.getByRole('button', { name: '插件', exact: true }).click();
    await page.getByRole('heading', { name: '插件中心' }).waitFor();
    await card('weather_plugin').waitFor();
    // Six holds only at this point, before the next test adds the card of hello_yaml. The summary
    // below leaves the number of running plugins open.
    expect(await page.getByTestId(/^plugin-card-/).count()).toBe(6);
    await page.getByText(/\d+ 个运行中 · 6 个已安装/).waitFor();
    await shoot(page, 'plugins-center-wide.png');
  });

  it('imports the YAML example, enables it and answers a group message with it', async () => {
    await page.getByRole('button', { name: '开发者文档与示例' }).click();
    const developer = dialog('开发者中心');
    await developer.getByRole('heading', { name: 'Tessaro 插件开发指南' }).waitFor();
    await shoot(page, 'plugins-developer-wide.png');
    await developer.getByRole('tab', { name: 'YAML 示例' }).click();
    // The selected tab's bar is as wide as its label's text, not the whole tab.
    const bar = await developer.getByRole('tab', { name: 'YAML 示例' }).evaluate((tab) => {
      const label = tab.querySelector('span');
      // A range over the label's contents measures the text itself, whereas the box of the span
      // could be wider. The bar is the span's ::after, whose computed width is a string such as
      // 56px; parseFloat turns that into 56.
      const text = document.createRange();
      text.selectNodeContents(label as Node);
      const after = getComputedStyle(label as Element, '::after');
      return {
        tab: tab.getBoundingClientRect().width,
        text: text.getBoundingClientRect().width,
        bar: Number.parseFloat(after.width),
        height: after.height,
        bottom: (label as Element).getBoundingClientRect().bottom - tab.getBoundingClientRect().bottom,
      };
    });
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so a bar of 56 passes for text
    // 56.4 wide but not for text 57 wide.
    expect(bar.bar).toBeCloseTo(bar.text, 0);
    // Tells the bar apart from one drawn across the whole tab: the tab must be at least 30 px
    // wider than it.
    expect(bar.tab - bar.bar).toBeGreaterThanOrEqual(30);
    expect(bar.height).toBe('2px');
    // Label and tab end at the same height, to within half a pixel, so a bar at the label's foot
    // also sits at the tab's foot.
    expect(bar.bottom).toBeCloseTo(0, 0);
    await shoot(page, 'plugins-developer-yaml-tab.png');
    await developer.getByRole('button', { name: '使用这个示例' }).click();

    const importer = dialog('导入自定义插件');
    const yaml = readFileSync(path.join(repoRoot, 'plugins/examples/hello_yaml/plugin.yaml'), 'utf8');
    // The import box must receive the example exactly as it stands in the repository file, so
    // editing that file needs no change here. The summary and the expected reply below do depend
    // on its contents.
    expect(await importer.getByRole('textbox', { name: '插件清单' }).inputValue()).toBe(yaml);
    await importer.getByRole('button', { name: '检查清单' }).click();
    await importer.getByText('hello_yaml · v1.0.0 · 规则插件').waitFor();
    const confirm = importer.getByRole('button', { name: '确认导入' });
    // A passed check of the manifest is not enough: the button stays disabled until the consent
    // box is ticked.
    expect(await confirm.isDisabled()).toBe(true);
    await importer.getByRole('checkbox', { name: '我已了解权限及数据用途，允许安装此插件。' }).check();
    await shoot(page, 'plugins-import-summary-wide.png');
    await confirm.click();
    await closeNotice('插件已安装并停用，请检查配置后手动启用。');

    const installed = card('hello_yaml');
    // The plugin arrives disabled, so the switch click below turns it on. Were it already enabled,
    // the same click would turn it off.
    await installed.getByText('已停用').waitFor();
    // The switch follows the manager's state, which changes only once the
    // enable has been saved: click it and wait for the card to say so.
    await installed.getByRole('switch').click();
    await installed.getByText('已启用').waitFor();

    const gateway = fakes.qq.gateway;
    if (!gateway) throw new Error('no composed gateway');
    // Remembers how many messages have gone out, so that the reply is found by position whatever
    // was sent before: with 0 earlier messages the test waits for a length of 1 and reads index 0.
    const before = fakes.qq.sentMessages.length;
    gateway.dispatch('GROUP_AT_MESSAGE_CREATE', {
      id: 'yaml-msg-1',
      group_openid: GROUP,
      content: '<@!11223344556677> /早上好 今天也加油',
      timestamp: new Date().toISOString(),
      author: { member_openid: MEMBER, username: '群友乙' },
    });
    await fakes.qq.waitUntil(() => fakes.qq.sentMessages.length > before);
    const reply = fakes.qq.sentMessages[before];
    expect(reply.openId).toBe(GROUP);
    // The reply draws on two parts of the event: the name 群友乙 from the author, and 今天也加油, which is
    // the content with the mention and the command /早上好 taken off.
    expect(reply.body).toMatchObject({
      content: '早上好，群友乙！\n你带来的话：今天也加油',
      msg_id: 'yaml-msg-1',
      msg_seq: 1,
    });
  });

  it('refuses a workshop save over a file changed on disk and keeps the draft', async () => {
    await page.getByRole('button', { name: '写插件' }).click();
    const workshop = dialog('插件文件管理器');
    await workshop.getByRole('button', { name: '新建插件项目' }).waitFor();
    // The button can be visible while it is still disabled, so its state is polled before the
    // click.
    await expect.poll(() => workshop.getByRole('button', { name: '新建插件项目' }).isEnabled()).toBe(true);
    await workshop.getByRole('button', { name: '新建插件项目' }).click();
    // The dialog bears the same name as the button that opens it; searching by the dialog role
    // keeps the two apart.
    const prompt = dialog('新建插件项目');
    expect(await prompt.getByRole('textbox').inputValue()).toBe('my_hello');
    await prompt.getByRole('button', { name: '确定' }).click();
    await workshop.getByText('plugin.json', { exact: true }).first().waitFor();

    const editor = workshop.getByRole('textbox', { name: '文件内容' });
    // The editor fills only once the file has been loaded. Reading it too early would make
    // original an empty or older text, and the draft and the disk comparison are both derived from
    // it.
    await expect.poll(() => editor.inputValue()).toContain('"id": "my_hello"');
    const original = await editor.inputValue();
    await workshop.getByText(/^\d+ 行 · \d+ 字节 \/ 256 KB$/).waitFor();
    const draft = original.replace('我的命令插件', '我的问候插件');
    await editor.fill(draft);
    await workshop.getByText('plugin.json · 未保存').waitFor();
    await shoot(page, 'plugins-workshop-wide.png');

    const file = path.join(dataDir, 'support', 'plugin_workspace', 'my_hello', 'plugin.json');
    // Typing alone must not touch the disk: the file still equals the text that was loaded.
    expect(readFileSync(file, 'utf8')).toBe(original);
    // Plays the other window. The two edits touch different places, so they can be told apart
    // afterwards: the disk has version 1.0.1 with the old name, the draft has the new name with
    // 1.0.0.
    writeFileSync(file, original.replace('1.0.0', '1.0.1'));
    await workshop.getByRole('button', { name: '保存文件' }).click();
    await workshop.getByText(CONFLICT).waitFor();
    // A refused save must lose neither side: the draft stays in the editor, still marked unsaved,
    // and the file keeps the foreign 1.0.1.
    expect(await editor.inputValue()).toBe(draft);
    await workshop.getByText('plugin.json · 未保存').waitFor();
    expect(readFileSync(file, 'utf8')).toContain('1.0.1');
    await shoot(page, 'plugins-workshop-conflict-wide.png');

    // Closing with an unsaved draft raises a question first. The draft has to be given up here, or
    // the workshop would stay open over the card that the next test clicks.
    await workshop.getByRole('button', { name: '关闭工作台' }).click();
    await dialog('文件尚未保存').getByRole('button', { name: '放弃草稿' }).click();
    await workshop.waitFor({ state: 'detached' });
  });

  it('refuses a weather key holding a blank', async () => {
    await card('weather_plugin').getByRole('button', { name: '配置' }).click();
    const weather = dialog('天气与 IP 查询配置');
    await weather.getByLabel('高德 Web 服务 Key').fill('abc def');
    await weather.getByRole('button', { name: '保存' }).click();
    // The message appears inside the dialog, which stays open, so the same field can be filled
    // again.
    await weather.getByText('Key 内不能包含空格或换行').waitFor();
    await shoot(page, 'plugins-weather-config-wide.png');
    // The same key without the blank is accepted, which shows that the blank was the sole cause of
    // the refusal.
    await weather.getByLabel('高德 Web 服务 Key').fill('abcdef');
    await weather.getByRole('button', { name: '保存' }).click();
    await closeNotice('天气与 IP 查询配置已保存');
  });

  it('lays the plugin center and the workshop out for a phone', async () => {
    // Resized without a reload, so the plugin centre opened in the first test is still the current
    // section.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-layout="narrow"]').waitFor();
    await page.getByRole('heading', { name: '插件中心' }).waitFor();
    await shoot(page, 'plugins-center-narrow.png');

    await page.getByRole('button', { name: '写插件' }).click();
    const workshop = dialog('插件文件管理器');
    // On a phone the editor and the file list are reached through buttons of their own; the editor
    // is there first, and 文件 brings up the list.
    await workshop.getByRole('button', { name: '编辑器', exact: true }).waitFor();
    const editor = workshop.getByRole('textbox', { name: '文件内容' });
    await expect.poll(() => editor.inputValue()).toContain('"id": "my_hello"');
    await shoot(page, 'plugins-workshop-narrow.png');
    await workshop.getByRole('button', { name: '文件', exact: true }).click();
    await workshop.getByText('项目根目录').waitFor();
    await shoot(page, 'plugins-workshop-narrow-files.png');
    await workshop.getByRole('button', { name: '关闭工作台' }).click();
    // Nothing was edited this time, so the workshop closes without the question about a draft.
    await workshop.waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });
});
