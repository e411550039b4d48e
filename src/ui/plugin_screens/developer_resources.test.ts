// The developer resources the plugin center loads: the guide and the five
// example manifests. Each example must check, install and answer through
// the real plugin manager, next to the real built-in plugins.

import { describe, expect, it } from 'vitest';
import { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import { PluginMessage } from '../../plugin_api/plugin';
import { checkImportText } from './import_rules';
import { developerResourcePaths, developerTabs } from './plugin_center_rules';
import { managerWithBuiltIns, repositoryResources } from './testing/memory_plugin_storage';

/**
 * Promise.all keeps the order of the paths, so index 0 is the guide and the examples follow it.
 * The tests below pick texts by these positions.
 */
const load = () => Promise.all(developerResourcePaths.map((p) => repositoryResources.readText(p)));

/**
 * Builds a group message from an ordinary member. `extra` is spread last, so a test can override
 * any default, the message id included.
 */
const groupMessage = (content: string, extra: Partial<ConstructorParameters<typeof PluginMessage>[0]> = {}) =>
  new PluginMessage({
    messageId: 'm1',
    sessionId: 'group-1',
    senderId: 'member-1',
    senderName: '小明',
    content,
    isGroup: true,
    senderRole: 'member',
    ...extra,
  });

describe('developer resources', () => {
  it('loads six texts in tab order: a Markdown guide and five examples of the required kinds', async () => {
    const texts = await load();
    expect(texts).toHaveLength(developerTabs.length);
    expect(texts[0]).toMatch(/^# /);
    const [json, yaml, http, buttons, media] = texts.slice(1).map((t) => PluginManifest.parse(t));
    expect(texts[1].trimStart().startsWith('{')).toBe(true);
    // JSON text is also valid YAML, so parsing alone would accept a second JSON example in the
    // YAML position. The missing brace shows that the two examples really differ in syntax.
    expect(texts[2].trimStart().startsWith('{')).toBe(false);
    expect([json.runtime, yaml.runtime, http.runtime, buttons.runtime, media.runtime]).toEqual([
      'rules',
      'rules',
      'http',
      'rules',
      'rules',
    ]);
    expect(buttons.rules.some((r) => (r.message?.buttons.length ?? 0) > 0)).toBe(true);
    expect(media.rules.some((r) => r.message?.format === 'media')).toBe(true);
    // The next test installs all five in one manager, where a shared id would make two examples
    // collide.
    expect(new Set([json.id, yaml.id, http.id, buttons.id, media.id]).size).toBe(5);
  });

  it('installs every example next to the built-ins; the rule examples answer once enabled', async () => {
    const manager = await managerWithBuiltIns();
    // Counted before the installs, so the later total holds however many built-in plugins there
    // are.
    const builtIns = manager.plugins.length;
    const examples = (await load()).slice(1);
    for (const text of examples) {
      // Throws, and so fails the test, when an example is malformed or takes the id of a built-in
      // plugin.
      checkImportText(text, (id) => manager.isBundled(id));
      const info = await manager.installPlugin(text);
      // Installing leaves a plugin disabled; it takes the separate enabling step below before the
      // examples answer.
      expect(info.isEnabled).toBe(false);
    }
    expect(manager.plugins).toHaveLength(builtIns + 5);

    // The HTTP example is left out here because enabling it is expected to fail, as the end of
    // this test shows.
    for (const id of ['hello_json', 'hello_yaml', 'button_demo', 'media_demo']) {
      expect(await manager.enablePlugin(id)).toBe(true);
    }
    // Reduces the outcome to the first response, as plugin id and plain map, or null when no
    // plugin answers. The id matters because the built-in plugins sit in the same manager and
    // could have answered instead.
    const answer = async (message: PluginMessage) => {
      const [response] = await manager.processMessage(message);
      return response ? { id: response.pluginId, reply: response.reply.toMap() } : null;
    };
    expect(await answer(groupMessage('/问候 大家好'))).toEqual({
      id: 'hello_json',
      reply: { content: '你好，小明！你说的是：大家好\n—— 来自 JSON 示例', format: 'text' },
    });
    expect(await answer(groupMessage('/早上好 今天'))).toEqual({
      id: 'hello_yaml',
      reply: { content: '早上好，小明！\n你带来的话：今天', format: 'text' },
    });
    // The default sender has the role 'member', so the restricted command replies with a refusal
    // instead of staying silent.
    expect((await answer(groupMessage('/谁是管理')))?.reply.content).toBe('此命令仅限群主或管理员使用。');
    const vote = await answer(groupMessage('/点菜'));
    expect(vote?.reply).toMatchObject({ format: 'markdown' });
    expect((vote?.reply.buttons as unknown[][] | undefined)?.[0]).toHaveLength(2);
    // A button press arrives as an interaction with empty content. The callback data names the
    // plugin, button_demo, and ends in the choice 火锅, which comes back in the reply.
    expect(
      await answer(
        groupMessage('', {
          eventType: 'interaction',
          callbackData: 'tzr:button_demo:pick:火锅',
          messageId: 'm2',
        }),
      ),
    ).toEqual({ id: 'button_demo', reply: { content: '小明 选了 火锅。', format: 'text' } });
    expect((await answer(groupMessage('/壁纸')))?.reply).toEqual({
      content: '',
      format: 'media',
      media_url: 'https://images.example.com/tessaro/wallpaper.png',
      media_type: 1,
    });

    // The HTTP example needs its token before it can be enabled.
    expect(await manager.enablePlugin('http_echo')).toBe(false);
    // A refused enable answers false and does not throw; the reason is then read from the manager
    // by plugin id.
    expect(manager.errorFor('http_echo')).toBe('请先填写“服务令牌”。');
  });
});
