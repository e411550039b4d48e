// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PluginManifestException } from '../../models/plugin_manifest/manifest_error';
import { managerWithBuiltIns } from '../plugin_screens/testing/memory_plugin_storage';
import { PluginImportDialog } from './plugin_import_dialog';

/**
 * Builds manifest text for a chosen id, so one helper covers a built-in id, a fresh id and an id
 * that is already installed. The same id gives exactly the same string each time, which lets a
 * later test compare the editor's value with a second call.
 */
const rules = (id: string) =>
  JSON.stringify({
    schema_version: 2,
    id,
    name: '规则示例',
    version: '1.0',
    description: '一个规则插件',
    runtime: 'rules',
    permissions: ['message:read', 'message:send'],
    rules: [{ match: { type: 'command', value: 'hi' }, reply: 'hi' }],
  });
/**
 * Differs from the rules manifest where the dialog cares: the runtime is http and there is an
 * http.url, which together bring up the section on where data goes.
 */
const http = JSON.stringify({
  schema_version: 2,
  id: 'my_service',
  name: '服务示例',
  version: '1.0',
  description: '一个服务插件',
  runtime: 'http',
  permissions: ['message:read', 'message:send', 'network:http'],
  http: { url: 'https://bot.example.com/hook' },
  rules: [{ match: { type: 'command', value: 'ask' } }],
});

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The async act lets promise work begun by a click handler settle and its state updates render, so
 * callers must await this before they assert anything.
 */
const click = (name: string) => act(async () => fireEvent.click(button(name)));
const checkbox = (label: string) => screen.getByRole('checkbox', { name: label }) as HTMLInputElement;

/**
 * Returns the real manager so a test can install into it or spy on it. Because close is a mock,
 * nothing unmounts the dialog after it is called, and its last state stays on screen.
 */
async function open(initialText: string) {
  const manager = await managerWithBuiltIns();
  const close = vi.fn();
  render(<PluginImportDialog manager={manager} initialText={initialText} close={close} />);
  return { manager, close };
}

describe('PluginImportDialog', () => {
  // The failed check sets an error but no manifest, and a null manifest is what keeps the text box
  // on screen.
  it('shows the manifest error of an empty editor and stays in the editing view', async () => {
    await open('');
    expect(screen.getByText('选择 JSON/YAML 文件，或直接粘贴清单。只检查数据，不执行代码。')).toBeTruthy();
    await click('检查清单');
    expect(screen.getByText('插件清单最外层必须是对象。')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: '插件清单' })).toBeTruthy();
  });

  // The dialog passes the manager's isBundled into the check, so the refusal comes from the first
  // button, before any install is tried.
  it('refuses a built-in id at the check', async () => {
    await open(rules('weather_plugin'));
    await click('检查清单');
    expect(screen.getByText('此 ID 属于内置插件，不能覆盖。')).toBeTruthy();
  });

  it('summarises a rules manifest, installs it after consent and closes with true', async () => {
    const { manager, close } = await open(rules('my_rules'));
    await click('检查清单');
    expect(screen.getByText('规则示例')).toBeTruthy();
    expect(screen.getByText('my_rules · v1.0 · 规则插件')).toBeTruthy();
    expect(screen.getByText('• message:read')).toBeTruthy();
    expect(screen.queryByText('数据将发送至')).toBeNull();
    expect(screen.queryByRole('checkbox', { name: '替换同 ID 插件，保留兼容配置并重新停用。' })).toBeNull();
    expect(button('确认导入').disabled).toBe(true);
    await act(async () => fireEvent.click(checkbox('我已了解权限及数据用途，允许安装此插件。')));
    await click('确认导入');
    expect(close).toHaveBeenCalledWith(true);
    // The optional chain makes this prove two things: a plugin missing from the list would give
    // undefined and fail, so false means installed and disabled.
    expect(manager.plugins.find((p) => p.info.id === 'my_rules')?.info.isEnabled).toBe(false);
  });

  it('shows where an HTTP plugin sends data', async () => {
    await open(http);
    await click('检查清单');
    expect(screen.getByText('my_service · v1.0 · HTTP 服务插件')).toBeTruthy();
    expect(screen.getByText('https://bot.example.com/hook')).toBeTruthy();
    expect(
      screen.getByText(
        '启用后，命中规则的消息正文、发送者及会话 OpenID 会传给此服务。QQ 机器人密钥和 access_token 不会传入。只安装不会请求服务。',
      ),
    ).toBeTruthy();
  });

  it('needs both boxes for an installed id, and starts unchecked again after going back', async () => {
    const { manager } = await open(rules('my_rules'));
    // Installed after the dialog has rendered but before the check. The dialog compares ids on
    // each render, so the render caused by the check already sees the duplicate.
    await manager.installPlugin(rules('my_rules'));
    await click('检查清单');
    // These are functions because going back removes the summary and the next check mounts new
    // boxes; an element kept from before would show stale state.
    const consent = () => checkbox('我已了解权限及数据用途，允许安装此插件。');
    const replace = () => checkbox('替换同 ID 插件，保留兼容配置并重新停用。');
    await act(async () => fireEvent.click(consent()));
    expect(button('确认导入').disabled).toBe(true);
    await act(async () => fireEvent.click(replace()));
    expect(button('确认导入').disabled).toBe(false);
    // Withdrawing consent while the replacement box stays ticked shows that neither box can stand
    // in for the other.
    await act(async () => fireEvent.click(consent()));
    expect(button('确认导入').disabled).toBe(true);
    await click('返回编辑');
    expect((screen.getByRole('textbox', { name: '插件清单' }) as HTMLTextAreaElement).value).toBe(
      rules('my_rules'),
    );
    await click('检查清单');
    expect([consent().checked, replace().checked]).toEqual([false, false]);
  });

  it("keeps the summary and its boxes when the manager refuses, showing the manager's sentence", async () => {
    const { manager, close } = await open(rules('my_rules'));
    // The rejection holds for one call, so the retry below has to set up its own.
    vi.spyOn(manager, 'installPlugin').mockRejectedValueOnce(
      new PluginManifestException('第三方插件最多安装 32 个。'),
    );
    await click('检查清单');
    await act(async () => fireEvent.click(checkbox('我已了解权限及数据用途，允许安装此插件。')));
    await click('确认导入');
    expect(screen.getByText('第三方插件最多安装 32 个。')).toBeTruthy();
    expect(checkbox('我已了解权限及数据用途，允许安装此插件。').checked).toBe(true);
    expect(button('确认导入').disabled).toBe(false);
    expect(close).not.toHaveBeenCalled();
    // A plain Error is not a manifest exception, so its text "disk" is not shown and the dialog's
    // general save failure appears instead.
    vi.spyOn(manager, 'installPlugin').mockRejectedValueOnce(new Error('disk'));
    await click('确认导入');
    expect(screen.getByText('保存插件失败，请稍后重试。')).toBeTruthy();
  });
});
