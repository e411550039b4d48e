// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import { PluginInfo } from '../../plugin_api/plugin';
import { AppDialogsRoot } from './app_dialogs';
import { PluginConfigDialog } from './plugin_config_dialog';
import { PluginDeveloperDialog } from './plugin_developer_dialog';
import { WeatherConfigDialog } from './weather_config_dialog';

/**
 * The async act lets resolved promises and state updates settle before the next step. The name
 * must match in full, and getByRole throws when no button or more than one has it.
 */
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
/**
 * Replaces the whole value in a single change event instead of adding to it, so typing '' clears
 * the field.
 */
const type = (label: string, value: string) =>
  act(async () => fireEvent.change(screen.getByLabelText(label), { target: { value } }));

describe('PluginConfigDialog', () => {
  // Goes through the real parser, so the manifest has to be complete, with permissions and a rule,
  // although the dialog reads only its configuration fields. The two secrets are there to show
  // that they are revealed separately.
  const manifest = PluginManifest.parse(
    JSON.stringify({
      schema_version: 2,
      id: 'conf_demo',
      name: '配置示例',
      version: '1',
      description: 'd',
      runtime: 'rules',
      permissions: ['message:read', 'message:send'],
      config_schema: [
        { key: 'nick', label: '昵称', type: 'string', required: true },
        { key: 'limit', label: '上限', type: 'integer', default: 5 },
        { key: 'loud', label: '大声', type: 'boolean' },
        { key: 'key_a', label: '密钥甲', type: 'secret' },
        { key: 'key_b', label: '密钥乙', type: 'secret' },
      ],
      rules: [{ match: { type: 'command', value: 'hi' }, reply: 'hi' }],
    }),
  );
  // The gaps are deliberate test data: `limit` is absent and has to come from its default, `key_b`
  // starts empty, and `other` belongs to no field and has to outlive a save.
  const info = new PluginInfo({
    id: 'conf_demo',
    name: '配置示例',
    config: { nick: '小明', key_a: 'aaa', other: 1 },
  });

  // Each test gets its own spy, so calls made in one test are not counted in another.
  const setup = () => {
    const close = vi.fn();
    render(<PluginConfigDialog info={info} manifest={manifest} close={close} />);
    return close;
  };

  it('opens with the configured values and defaults, and saves the form over the configuration', async () => {
    const close = setup();
    expect(screen.getByText('配置示例配置')).toBeTruthy();
    expect((screen.getByLabelText('昵称') as HTMLInputElement).value).toBe('小明');
    const limit = screen.getByLabelText('上限') as HTMLInputElement;
    // The configuration has no limit, so this 5 is the default from the manifest, shown as text.
    expect(limit.value).toBe('5');
    // A key pad with the sign keys and no decimal point.
    expect([limit.inputMode, limit.pattern, limit.type]).toEqual(['tel', '[-+]?[0-9]*', 'text']);
    // The blanks around both inputs are part of the test: ' 42 ' has to be saved as the number 42
    // and '  bbb ' as 'bbb'.
    await type('上限', ' 42 ');
    await type('密钥乙', '  bbb ');
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: '大声' })));
    await click('保存');
    // The comparison is deep and ignores the order of keys. Besides the edited fields it demands
    // the untouched `key_a` and the entry `other`, which the form never showed.
    expect(close).toHaveBeenCalledWith({
      nick: '小明',
      key_a: 'aaa',
      other: 1,
      limit: 42,
      loud: true,
      key_b: 'bbb',
    });
  });

  it('shows the messages under their fields and stays open', async () => {
    const close = setup();
    // Three blanks have to count as empty for a required field.
    await type('昵称', '   ');
    // The integer field is not marked as required, yet an empty text is refused too, because it is
    // not a whole number.
    await type('上限', '');
    await click('保存');
    expect(screen.getByText('请填写昵称')).toBeTruthy();
    expect(screen.getByText('请输入整数')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    await click('取消');
    // Matches only a call without arguments, so it would fail if the click event were passed
    // through to close.
    expect(close).toHaveBeenCalledWith();
  });

  it('reveals each secret on its own', async () => {
    setup();
    // Looks the input up anew at each call, so the type it reads is the current one.
    const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
    expect([field('密钥甲').type, field('密钥乙').type]).toEqual(['password', 'password']);
    // Both buttons have the same name. They come in document order, which is the order of the
    // manifest's fields, so the first belongs to 密钥甲.
    const [eyeA] = screen.getAllByRole('button', { name: '显示或隐藏密钥' });
    await act(async () => fireEvent.click(eyeA));
    expect([field('密钥甲').type, field('密钥乙').type]).toEqual(['text', 'password']);
    // One hint for each secret, whether it is revealed or masked.
    expect(screen.getAllByText('仅保存在本机配置中，请妥善保管配置备份。')).toHaveLength(2);
  });
});

describe('WeatherConfigDialog', () => {
  it('refuses a key holding a blank and a city over 60 characters', async () => {
    const close = vi.fn();
    render(<WeatherConfigDialog config={{ amap_key: 'abc', default_city: '深圳' }} close={close} />);
    expect(screen.getByText('天气与 IP 查询配置')).toBeTruthy();
    expect((screen.getByLabelText('高德 Web 服务 Key') as HTMLInputElement).type).toBe('password');
    // The blank is in the middle, where trimming cannot remove it.
    await type('高德 Web 服务 Key', 'abc def');
    // 61 characters is the shortest length over the limit of 60. Both fields are wrong at once, so
    // the test also shows that checking does not stop at the first message.
    await type('默认城市（可选）', '城'.repeat(61));
    await click('保存');
    expect(screen.getByText('Key 内不能包含空格或换行')).toBeTruthy();
    expect(screen.getByText('城市名称不能超过 60 个字符')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    // The name of this button changes with the state, from 显示 Key to 隐藏 Key, unlike the button in
    // the general dialog, which keeps one name.
    await click('显示 Key');
    expect((screen.getByLabelText('高德 Web 服务 Key') as HTMLInputElement).type).toBe('text');
    expect(screen.getByRole('button', { name: '隐藏 Key' })).toBeTruthy();
  });

  it('saves both fields trimmed, and both may be empty', async () => {
    const close = vi.fn();
    render(<WeatherConfigDialog config={{}} close={close} />);
    await click('保存');
    // The spy does not remove the dialog, so the same form can be filled in and saved again below;
    // that is why the last call is the one compared.
    expect(close).toHaveBeenLastCalledWith({ amap_key: '', default_city: '' });
    await type('高德 Web 服务 Key', '  k123 ');
    await type('默认城市（可选）', ' 北京 ');
    await click('保存');
    expect(close).toHaveBeenLastCalledWith({ amap_key: 'k123', default_city: '北京' });
  });
});

describe('PluginDeveloperDialog', () => {
  // Holds one sample for each check below: a heading, a raw HTML tag, a link and a table that only
  // the GitHub extension understands.
  const guide = '# 指南\n\n<b>粗体</b> 与 [链接](https://example.com)\n\n| a | b |\n| - | - |\n| 1 | 2 |\n';
  // In tab order, as the dialog expects: the guide at index 0 and the YAML example at index 2.
  const contents = [guide, '{"a":1}', 'id: demo\nname: 示例\n', '{"h":1}', '{"b":1}', '{"m":1}'];

  it('renders the guide as Markdown without raw HTML or live links, and offers no example on it', () => {
    // The dialog takes its notice context from useDialogContext, so it is rendered inside
    // AppDialogsRoot.
    render(
      <AppDialogsRoot>
        <PluginDeveloperDialog contents={contents} close={vi.fn()} />
      </AppDialogsRoot>,
    );
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: '指南' })).toBeTruthy();
    expect(within(dialog).getByRole('table')).toBeTruthy();
    expect(dialog.querySelector('b')).toBeNull();
    // No anchor may be left, while the next line checks that the words of the link are still
    // there.
    expect(dialog.querySelector('a')).toBeNull();
    expect(within(dialog).getByText('链接')).toBeTruthy();
    expect(screen.getByRole('button', { name: '复制文档' })).toBeTruthy();
    // queryByRole answers null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: '使用这个示例' })).toBeNull();
  });

  it('answers the YAML example unchanged from its tab', async () => {
    const close = vi.fn();
    render(
      <AppDialogsRoot>
        <PluginDeveloperDialog contents={contents} close={close} />
      </AppDialogsRoot>,
    );
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'YAML 示例' })));
    expect(screen.getByRole('button', { name: '复制示例' })).toBeTruthy();
    await click('使用这个示例');
    // The trailing line break is part of the expected text, so any trimming on the way would fail
    // here.
    expect(close).toHaveBeenCalledWith('id: demo\nname: 示例\n');
  });

  it('closes with nothing from the close button', async () => {
    const close = vi.fn();
    render(
      <AppDialogsRoot>
        <PluginDeveloperDialog contents={contents} close={close} />
      </AppDialogsRoot>,
    );
    await click('关闭开发者中心');
    // No argument at all, which the caller can tell from a chosen example even if that example
    // were an empty text.
    expect(close).toHaveBeenCalledWith();
  });
});
