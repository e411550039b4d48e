/*
 * Runs the six built-in plugins side by side in a real PluginManager, made from their shipped
 * manifests by their registered factories. The tests check registration, declared settings, the
 * shared menu, which plugin answers which message, refusals without keys, and what survives a
 * reload. Most of them go through loadAll, whose answer helper turns a message text into a pair of
 * plugin id and reply. The platform is global state: the setup before each test must install it
 * before any manifest is read, with both service base URLs pointed at fakes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/node_platform';
import { FakeAmapService } from '../../test/fakes/amap_service';
import { FakeChatCompletion } from '../../test/fakes/chat_completion';
import { PluginManager } from '../core/plugin_manager';
import { PluginManifest } from '../models/plugin_manifest/plugin_manifest';
import { platform, setPlatform } from '../platform';
import { PluginMessage } from '../plugin_api/plugin';
import { AppConstants } from '../utils/constants';
import { escapeMarkdown } from '../utils/markdown';
import { BuiltInPluginRegistry } from './built_in_registry';
import { groupMessage, MemoryPluginStorage } from './testing/built_in_harness';

/**
 * The order matters: the registry's keys, the resource index and the manager's plugin list are
 * each compared with this array element by element, so adding or moving a plugin means changing
 * all of them together.
 */
const IDS = [
  'example_plugin',
  'weather_plugin',
  'dice_plugin',
  'translate_comment',
  'daily_club',
  'group_games',
];

let amap: FakeAmapService;
let chat: FakeChatCompletion;
let dataDir: string;

// New fakes and a new data directory for each test keep request counts and stored files from
// leaking between tests. Both fakes are started before their origins are read into the address
// map.
beforeEach(async () => {
  amap = new FakeAmapService().withSampleData();
  chat = new FakeChatCompletion();
  await Promise.all([amap.start(), chat.start()]);
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-builtins-'));
  setPlatform(
    createNodePlatform({
      dataDir,
      secureStore: 'file',
      addressMap: { [AppConstants.amapBaseUrl]: amap.origin, [AppConstants.deepSeekBaseUrl]: chat.origin },
    }),
  );
});

afterEach(async () => {
  setPlatform(null);
  await Promise.all([amap.close(), chat.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * No factories are passed, so the manager uses its default ones, unlike loadBuiltIn in the
 * harness, which supplies a single factory. Passing the same storage to a second call acts as a
 * restart over the data of the first.
 */
async function loadAll(storage = new MemoryPluginStorage()) {
  const manager = new PluginManager(storage);
  await manager.init();
  const answer = async (content: string, init: Parameters<typeof groupMessage>[1] = {}) => {
    // Only the first response is looked at; an empty result, meaning that no plugin answered,
    // becomes null.
    const [response] = await manager.processMessage(groupMessage(content, init));
    return response ? [response.pluginId, response.content] : null;
  };
  return { manager, storage, answer };
}

describe('the built-in plugins from the application resources', () => {
  it('are registered in the order of the index, and every manifest is a valid built-in manifest', async () => {
    // A Map iterates in insertion order, so this also pins the order of the entries in the
    // registry.
    expect([...BuiltInPluginRegistry.factories.keys()]).toEqual(IDS);
    const index = JSON.parse(await platform().resources.readText('plugins/index.json'));
    expect(index.plugins).toEqual(IDS.map((id) => `plugins/${id}/plugin.json`));
    for (const id of IDS) {
      const manifest = PluginManifest.parse(
        await platform().resources.readText(`plugins/${id}/plugin.json`),
        true,
      );
      expect(manifest.id).toBe(id);
      expect(manifest.runtime).toBe('builtin');
    }
  });

  it('declare the configuration and permissions each plugin reads', async () => {
    const read = async (id: string) =>
      PluginManifest.parse(await platform().resources.readText(`plugins/${id}/plugin.json`), true);
    // Reduces a manifest to key → [type, default], for example max_dice → ['integer', 100].
    // Because toEqual compares the whole object, an undeclared or an extra field fails the test as
    // well as a changed default.
    const fields = async (id: string) =>
      Object.fromEntries((await read(id)).configFields.map((f) => [f.key, [f.type, f.defaultValue]]));
    expect(await fields('weather_plugin')).toEqual({
      amap_key: ['secret', ''],
      default_city: ['string', ''],
    });
    expect(await fields('translate_comment')).toEqual({
      api_key: ['secret', ''],
      target_lang: ['string', '中文'],
      model: ['string', 'deepseek-flash'],
    });
    expect(await fields('dice_plugin')).toEqual({ max_dice: ['integer', 100], max_sides: ['integer', 1000] });
    expect(await fields('daily_club')).toEqual({ daily_points: ['integer', 10] });
    expect(await fields('group_games')).toEqual({ enable_buttons: ['boolean', false] });
    expect(await fields('example_plugin')).toEqual({});
    expect((await read('weather_plugin')).permissions).toContain('network:amap');
    expect((await read('translate_comment')).permissions).toContain('network:deepseek');
  });

  it('load enabled into the plugin manager, which lists all their commands', async () => {
    const { manager, answer } = await loadAll();
    expect(manager.plugins.map((p) => p.info.id)).toEqual(IDS);
    expect(manager.plugins.every((p) => p.info.isEnabled && manager.isBundled(p.info.id))).toBe(true);
    const menu = manager.commandHelp();
    for (const name of ['基础命令', '天气与 IP 查询', '骰子与随机', '代码注释翻译', '每日签到', '群游戏']) {
      expect(menu).toContain(`【${name}】`);
    }
    expect(menu).toContain('/天气 城市 — 高德实况天气');
    expect(menu).toContain('/骰子 2d6+3 — 掷骰子，可带修正值');
    expect(menu).toContain('/投票 选择 1 / 结果 / 结束 — 投票、结果、结束');
    // The comment translator's usage holds a code fence: the menu goes out as Markdown that shows it as written.
    expect(menu).toContain('/注释翻译 ```语言\n代码\n``` — 仅翻译识别出的代码注释');
    // The combined menu contains a code fence, so ExamplePlugin replies with the escaped form
    // instead of the raw text that commandHelp returns.
    expect(await answer('/帮助')).toEqual(['example_plugin', escapeMarkdown(menu)]);
  });

  it('each answer their own messages when all six run together', async () => {
    const { manager, answer } = await loadAll();
    // Both keys must be set before the weather and translation messages below; without them those
    // plugins answer with their "not configured" sentences.
    await manager.updatePluginConfig('weather_plugin', { amap_key: amap.key });
    await manager.updatePluginConfig('translate_comment', { api_key: chat.apiKey });
    expect(await answer('/ping')).toEqual(['example_plugin', 'pong!']);
    expect(await answer('天气 深圳')).toEqual([
      'weather_plugin',
      '广东 深圳市 实况天气\n天气：多云\n温度：28℃\n湿度：暂无数据\n风况：东南风 4级\n更新时间：2024-05-01 12:00:00\n数据来源：高德地图',
    ]);
    expect(await answer('/翻译 good morning')).toEqual(['translate_comment', '译:good morning']);
    // The storage is new, so user-1 has no record: 0 points plus the default daily_points of 10
    // gives 10, and the streak starts at 1.
    expect(await answer('/签到')).toEqual(['daily_club', '小明，签到成功！+10 分\n连续 1 天，当前 10 分。']);
    expect(await answer('/猜数字 开始')).toEqual([
      'group_games',
      '我想了一个 1–100 的整数，15 分钟内发送 /猜数字 数字 来猜吧！最多 50 次。',
    ]);
    // Marked as a full group message, that is, plain text sent without a mention; a dice
    // expression is still answered in that case, while the two texts at the end of this test are
    // not.
    const roll = await answer('2d6', { isFullGroupMessage: true });
    expect(roll?.[0]).toBe('dice_plugin');
    // The dice come from the plugin's default random source, so only the shape and the range of
    // each die can be checked, as in "2d6 = 7 [3, 4]".
    expect(roll?.[1]).toMatch(/^掷骰结果：2d6 = (\d+) \[([1-6]), ([1-6])\]$/);
    // The non-null assertion holds because the match above would already have failed the test.
    // With no modifier in 2d6, the total must equal the sum of the two dice.
    const [, total, a, b] = /= (\d+) \[(\d), (\d)\]/.exec(roll?.[1] ?? '')!;
    expect(Number(total)).toBe(Number(a) + Number(b));
    // Without a mention, plain text that asks nothing reaches no plugin.
    expect(await answer('ping', { isFullGroupMessage: true })).toBeNull();
    expect(await answer('天气北京', { isFullGroupMessage: true })).toBeNull();
  });

  it('refuse with their sentences while the services are not configured', async () => {
    const { answer, manager } = await loadAll();
    expect(await answer('天气 北京')).toEqual([
      'weather_plugin',
      '天气查询失败：天气插件尚未配置高德 Web 服务 Key，请在“插件 → 天气与 IP 查询 → 配置”中填写。',
    ]);
    expect(await answer('/翻译 hi')).toEqual([
      'translate_comment',
      '翻译插件尚未配置 DeepSeek API Key，请先在插件配置中填写。',
    ]);
    // No request reached either fake, so the plugins refuse before they call the service rather
    // than after a failed call.
    expect(amap.requests).toHaveLength(0);
    expect(chat.requests).toHaveLength(0);
    // The session id is given but the sender id is left out, so it is the missing sender that
    // makes DailyClubPlugin refuse: points are stored per sender, and there is none to store them
    // under.
    const operator = new PluginMessage({
      sessionId: 'group-1',
      isGroup: true,
      senderName: '操作员',
      senderRole: 'operator',
    });
    expect((await manager.processCommandReply('签到', [], operator))?.content).toBe(
      '请在 QQ 会话中使用此命令；操作员没有 QQ 发送者身份。',
    );
  });

  it('keep their switch and configuration across a reload, and never export a service key', async () => {
    const storage = new MemoryPluginStorage();
    const first = await loadAll(storage);
    await first.manager.updatePluginConfig('weather_plugin', {
      amap_key: 'amap-secret-1',
      default_city: '深圳',
    });
    await first.manager.disablePlugin('dice_plugin');
    // A second manager over the same storage has to rebuild its state from what the first one
    // saved.
    const second = await loadAll(storage);
    const weather = second.manager.plugins.find((p) => p.info.id === 'weather_plugin')!;
    // The stored configuration still holds the key, since the plugin needs it after a reload; only
    // the exported text checked below must lack it.
    expect(weather.info.config).toEqual({ amap_key: 'amap-secret-1', default_city: '深圳' });
    expect(second.manager.plugins.find((p) => p.info.id === 'dice_plugin')?.info.isEnabled).toBe(false);
    expect(second.manager.exportPlugin('weather_plugin')).not.toContain('amap-secret-1');
    // With the dice plugin switched off no other plugin picks up its expression, so the message
    // stays unanswered.
    expect(await second.answer('2d6')).toBeNull();
  });
});
