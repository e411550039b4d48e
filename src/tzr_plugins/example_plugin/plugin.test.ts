/*
 * Checks the basic commands twice over: through a real manager with only this plugin loaded, and
 * by calling execute directly on a plugin with a hand-made host or none. The manager tests share
 * one clock that stands still, so the time replies are exact. The last group tests the UTC+8 date
 * functions under several machine time zones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PluginInfo, PluginMessage } from '../../plugin_api/plugin';
import { PluginHost } from '../../plugin_api/plugin_host';
import { PluginStore } from '../../plugin_api/plugin_store';
import { escapeMarkdown } from '../../utils/markdown';
import { loadBuiltIn, manualClock } from '../testing/built_in_harness';
import { beijingDateTime, beijingDay } from './beijing_time';
import { ExamplePlugin } from './plugin';

const GREETING = '你好，我是 QQ 机器人助手。发送 /help 可以查看可用命令。';
/**
 * What the manager's commandHelp builds when this is the only plugin loaded: one section under the
 * plugin's name, with aliases such as "time" left out.
 */
const MENU = [
  '插件命令菜单（支持 / 或 # 前缀）',
  '',
  '【基础命令】',
  '/帮助 — 查看已启用插件的命令',
  '/ping — 测试机器人响应',
  '/时间 — 查看北京时间',
  '/复读 文本 — 原样发送一段文本（最多 1000 字）',
  '',
  '群内免 @ 需要平台已开启“接收所有消息”；普通聊天不会兜底回复。',
].join('\n');

// 16:04:05 UTC is 00:04:05 of the next day in UTC+8.
const clock = manualClock('2024-01-31T16:04:05Z');

async function setup() {
  return loadBuiltIn('example_plugin', (info) => new ExamplePlugin(info, { clock: clock.now }));
}

describe('ExamplePlugin through the plugin manager', () => {
  // The fence and the blank line must come back unchanged from the echo, whereas the run of spaces
  // in "你好   世界" shrinks to one.
  const code = '```js\nconst a = 1;\n\nconsole.log(a);\n```';

  it.each([
    ['/ping', 'pong!'],
    ['PING', 'pong!'],
    ['Hello', GREETING],
    ['  hi ', GREETING],
    ['你好', GREETING],
    ['/时间', '北京时间：2024-02-01 00:04:05'],
    ['#TIME', '北京时间：2024-02-01 00:04:05'],
    ['/日期', '北京时间：2024-02-01 00:04:05'],
    ['几点', '北京时间：2024-02-01 00:04:05'],
    ['/复读', '用法：/复读 文本'],
    ['复读', '用法：/复读 文本'],
    ['/复读 你好   世界', '你好 世界'],
    [`/复读 ${'字'.repeat(1000)}`, '字'.repeat(1000)],
    [`/复读 ${'字'.repeat(1001)}`, '复读内容最多 1000 字。'],
    [`/复读 ${code}`, code],
    ['/help', MENU],
    ['#帮助', MENU],
    ['菜单', MENU],
    ['/menu', MENU],
    ['/未知命令', null],
    ['今天天气不错', null],
  ])('%s → %s', async (content, reply) => {
    const { ask } = await setup();
    expect(await ask(content)).toBe(reply);
  });

  it('answers plain text from a group without a mention only for slash commands', async () => {
    const { ask } = await setup();
    // The plugin's own onMessage would answer "ping" with "pong!", so null shows that the text
    // never got that far.
    expect(await ask('ping', { isFullGroupMessage: true })).toBeNull();
    expect(await ask('/ping', { isFullGroupMessage: true })).toBe('pong!');
  });

  it('sends its answers as "auto" replies', async () => {
    const { send } = await setup();
    expect((await send('/ping'))?.reply.format).toBe('auto');
  });

  it('sends a menu that reads as Markdown as Markdown that shows it literally, a plain one as it is', async () => {
    // A menu with another plugin's usage appended; its code fence is what makes the menu read as
    // Markdown.
    const fenced = `${MENU}\n\n【注释翻译】\n/注释翻译 \`\`\`语言\n代码\n\`\`\` — 仅翻译识别出的代码注释`;
    for (const [menu, format, content] of [
      [fenced, 'markdown', escapeMarkdown(fenced)],
      [MENU, 'auto', MENU],
    ]) {
      const plugin = new ExamplePlugin(new PluginInfo({ id: 'example_plugin' }));
      // The first callback stands in for commandHelp, which lets the test choose the menu. The
      // store is an empty stub.
      plugin.host = new PluginHost(
        () => menu,
        () =>
          new PluginStore(
            async () => ({}),
            async () => undefined,
          ),
      );
      for (const ask of ['/help', '#帮助', '菜单']) {
        const reply = await plugin.execute(new PluginMessage({ sessionId: 's', content: ask }));
        // The question is part of the compared array so that a failure shows which of the three
        // spellings broke.
        expect([ask, reply?.format, reply?.content]).toEqual([ask, format, content]);
      }
    }
  });

  it('shows the fixed menu when it runs outside the manager', async () => {
    // Without a host the plugin falls back to its fixed menu, in which every line, the last
    // included, ends with a line break.
    const plugin = new ExamplePlugin(new PluginInfo({ id: 'example_plugin' }));
    const reply = await plugin.execute(new PluginMessage({ sessionId: 's', content: '/help' }));
    expect(reply?.content).toBe(
      '基础命令：\n/帮助 或 #帮助 - 显示命令菜单\n/ping - 测试响应\n/时间 - 北京时间\n/复读 文本 - 原样发送文本\n',
    );
  });
});

describe('Beijing time', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  it.each([
    ['UTC', 0],
    ['America/New_York', 300],
    ['Asia/Tokyo', -540],
  ])('does not depend on the machine zone (%s)', (zone, offset) => {
    process.env.TZ = zone;
    // Proves that the zone change took effect, or the checks below would say nothing. Offsets are
    // minutes behind UTC: 300 is UTC−5, −540 is UTC+9.
    expect(new Date('2024-03-09T16:00:00Z').getTimezoneOffset()).toBe(offset);
    // The day changes at 16:00 UTC: one second earlier is 23:59:59 in UTC+8.
    const before = new Date('2024-03-09T15:59:59Z');
    const after = new Date('2024-03-09T16:00:00Z');
    expect(beijingDay(before)).toBe('2024-03-09');
    expect(beijingDay(after)).toBe('2024-03-10');
    expect(beijingDateTime(before)).toBe('2024-03-09 23:59:59');
    expect(beijingDateTime(after)).toBe('2024-03-10 00:00:00');
  });

  it('zero-pads every field', () => {
    // Year 999 needs four digits, and 01:02:03 plus eight hours gives 09:02:03.
    expect(beijingDateTime(new Date('0999-01-01T01:02:03Z'))).toBe('0999-01-01 09:02:03');
  });
});
