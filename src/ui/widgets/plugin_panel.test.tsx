// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PluginManager } from '../../core/plugin_manager';
import { PluginManager as PluginManagerType } from '../../core/plugin_manager';
import { type Platform, setPlatform } from '../../platform';
import { managerWithBuiltIns, repositoryResources } from '../plugin_screens/testing/memory_plugin_storage';
import { notifyingService, ServiceProvider } from '../service_context';
import { AppDialogsRoot } from './app_dialogs';
import { PluginPanel } from './plugin_panel';

/**
 * A zero timeout fires after the promise callbacks already queued, so short async chains can
 * finish, and running it inside act gets their state updates rendered.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * The panel's handlers start async work without returning its promise, so awaiting the event alone
 * is not enough; the flush gives opened dialogs and notices time to appear.
 */
const click = async (element: Element) => {
  await act(async () => fireEvent.click(element));
  await flush();
};
const card = (id: string) => screen.getByTestId(`plugin-card-${id}`);
const knowAndClose = () => click(screen.getByRole('button', { name: '知道了' }));

/**
 * Stands in for the system clipboard: the platform's writeText fills it and the manifest test
 * reads it back. It is not reset between tests, so a test must copy before it reads.
 */
let clipboard = '';
// Supplies just the resources and the clipboard, hence the cast. A test that reached another
// platform service, such as the file picker, would need it added here.
beforeEach(() => {
  setPlatform({
    resources: repositoryResources,
    clipboard: {
      writeText: async (t: string) => {
        clipboard = t;
      },
      readText: async () => clipboard,
    },
  } as unknown as Platform);
});
afterEach(() => setPlatform(null));

/**
 * Installs hello_json before rendering, so the first render already has one imported plugin beside
 * the built-in ones. The total of 7 in the tests is therefore six built-in plugins plus this one.
 */
async function panel(): Promise<PluginManager> {
  const manager = await managerWithBuiltIns();
  await manager.installPlugin(await repositoryResources.readText('plugins/examples/hello_json/plugin.json'));
  render(
    <ServiceProvider services={[notifyingService(PluginManagerType, manager)]}>
      <AppDialogsRoot>
        <PluginPanel />
      </AppDialogsRoot>
    </ServiceProvider>,
  );
  return manager;
}

describe('PluginPanel', () => {
  it('counts every loaded plugin and filters by category and query', async () => {
    const manager = await panel();
    // The running count is read from the manager because it depends on which built-in plugins
    // start enabled; the total is fixed by the setup above.
    expect(screen.getByText(`${manager.enabledCount} 个运行中 · 7 个已安装`)).toBeTruthy();
    expect(screen.getAllByTestId(/^plugin-card-/)).toHaveLength(7);

    await click(screen.getByRole('radio', { name: '第三方' }));
    expect(screen.getAllByTestId(/^plugin-card-/).map((e) => e.dataset.testid)).toEqual([
      'plugin-card-hello_json',
    ]);

    // The category stays chosen while the query is typed, so both conditions apply together and no
    // built-in plugin is left. The introduction must remain above the empty list.
    await click(screen.getByRole('radio', { name: '内置' }));
    await act(async () =>
      fireEvent.change(screen.getByRole('textbox', { name: '搜索名称、ID 或功能' }), {
        target: { value: 'JSON 问候' },
      }),
    );
    expect(screen.queryAllByTestId(/^plugin-card-/)).toHaveLength(0);
    expect(screen.getByText('为机器人添加你自己的能力')).toBeTruthy();
    expect(screen.getByText('没有匹配的插件，试试导入一个示例。')).toBeTruthy();
  });

  it('offers edit and uninstall for imported plugins only, and configuration only with a schema', async () => {
    await panel();
    // Each card repeats the same button labels, so the queries are limited to one card; a search
    // of the whole screen would find several matches.
    const dice = within(card('dice_plugin'));
    expect(dice.queryByRole('button', { name: '在工作台编辑' })).toBeNull();
    expect(dice.queryByRole('button', { name: '卸载插件' })).toBeNull();
    expect(within(card('hello_json')).getByRole('button', { name: '卸载插件' })).toBeTruthy();
    expect(within(card('hello_json')).getByText('v1.0.0 · 规则插件')).toBeTruthy();
    const example = within(card('example_plugin')).getByRole('button', {
      name: '无需配置',
    }) as HTMLButtonElement;
    expect(example.disabled).toBe(true);
  });

  it('reports a failed enable with the manager error, which stays on the card', async () => {
    const manager = await panel();
    // The panel is already on screen, so this install changes what it shows and must run inside
    // act for the new card to be there on the next line.
    await act(async () => {
      await manager.installPlugin(
        await repositoryResources.readText('plugins/examples/http_echo/plugin.json'),
      );
    });
    // The plugin still lacks its service token, so enabling it fails. The same sentence appears in
    // the notice and on the card, which is why each check looks within one of them.
    await click(within(card('http_echo')).getByRole('switch'));
    expect(within(screen.getByRole('dialog')).getByText('请先填写“服务令牌”。')).toBeTruthy();
    await knowAndClose();
    expect(within(card('http_echo')).getByText('请先填写“服务令牌”。')).toBeTruthy();
    // This plugin can be enabled straight away, showing that the other card's failure does not
    // hold it back.
    await click(within(card('hello_json')).getByRole('switch'));
    expect(within(card('hello_json')).getByText('已启用')).toBeTruthy();
  });

  it('configures the weather plugin in its own dialog and reports the save', async () => {
    const manager = await panel();
    await click(within(card('weather_plugin')).getByRole('button', { name: '配置' }));
    expect(screen.getByText('天气与 IP 查询配置')).toBeTruthy();
    // The space in "key 1" must be refused by the form. The dialog stays open with the message, so
    // the same field can then be corrected to "key1" and saved.
    await act(async () =>
      fireEvent.change(screen.getByLabelText('高德 Web 服务 Key'), { target: { value: 'key 1' } }),
    );
    await click(screen.getByRole('button', { name: '保存' }));
    expect(screen.getByText('Key 内不能包含空格或换行')).toBeTruthy();
    await act(async () =>
      fireEvent.change(screen.getByLabelText('高德 Web 服务 Key'), { target: { value: 'key1' } }),
    );
    await click(screen.getByRole('button', { name: '保存' }));
    expect(screen.getByText('天气与 IP 查询配置已保存')).toBeTruthy();
    // Looks at the manager's own configuration, since the success notice alone would not prove
    // that the value arrived there.
    expect(manager.plugins.find((p) => p.info.id === 'weather_plugin')?.info.config.amap_key).toBe('key1');
  });

  it('hands the chosen developer example to the import dialog', async () => {
    await panel();
    await click(screen.getByRole('button', { name: '开发者文档与示例' }));
    // The find query waits because the panel reads the developer resources before it opens this
    // dialog, so the tab may not exist right after the click.
    await click(await screen.findByRole('tab', { name: 'YAML 示例' }));
    await click(screen.getByRole('button', { name: '使用这个示例' }));
    const yaml = await repositoryResources.readText('plugins/examples/hello_yaml/plugin.yaml');
    // Comparing with the whole file shows that the example passed from one dialog to the next
    // unchanged, line breaks included.
    expect((screen.getByRole('textbox', { name: '插件清单' }) as HTMLTextAreaElement).value).toBe(yaml);
  });

  it('lists commands and shows the manifest without secrets', async () => {
    await panel();
    await click(within(card('dice_plugin')).getByRole('button', { name: '插件命令、清单与数据' }));
    await click(screen.getByRole('menuitem', { name: '查看命令' }));
    expect(screen.getByText('骰子与随机 · 命令')).toBeTruthy();
    // A pattern is used because the command is only part of the element's text; the plus sign is
    // escaped so that it matches literally.
    expect(screen.getByText(/\/骰子 2d6\+3 — 掷骰子，可带修正值/)).toBeTruthy();
    await click(screen.getByRole('button', { name: '关闭' }));
    await click(within(card('weather_plugin')).getByRole('button', { name: '插件命令、清单与数据' }));
    await click(screen.getByRole('menuitem', { name: '查看和复制插件清单' }));
    expect(screen.getByText('内置插件清单只供查看；修改源码后需重新编译应用。')).toBeTruthy();
    await click(screen.getByRole('button', { name: '复制清单' }));
    expect(JSON.parse(clipboard).id).toBe('weather_plugin');
    // Copying also closes the manifest dialog, so its title must be gone.
    expect(screen.queryByText('插件清单（不包含本机密钥）')).toBeNull();
  });
});
