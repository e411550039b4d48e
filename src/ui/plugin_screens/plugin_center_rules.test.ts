/*
 * Checks what the plugin center shows for a list of plugins: which ones pass the search and
 * category filter, how many cards fit a width, and how each card is labelled. The filter tests
 * share one small list and a set of bundled ids, and compare ids in order, so a change in sorting
 * fails them too. The grid and label tests call pure functions with literal values.
 */
import { describe, expect, it } from 'vitest';
import { PluginCommand } from '../../plugin_api/commands';
import {
  cardWidth,
  commandListText,
  configureLabel,
  configureTooltip,
  filterPlugins,
  gridColumns,
  pluginCountsText,
  pluginIconFor,
  pluginKindLabel,
} from './plugin_center_rules';

const plugin = (id: string, name: string, description: string) => ({ info: { id, name, description } });
const list = [
  plugin('weather_plugin', '天气与 IP 查询', '高德实况天气与预报'),
  plugin('dice_plugin', 'Dice Roller', '掷骰子与随机选择'),
  plugin('hello_json', 'JSON 问候示例', '用 JSON 写的规则插件'),
  plugin('http_echo', 'HTTP 回声示例', '转发到本机服务'),
];
const bundled = new Set(['weather_plugin', 'dice_plugin']);
/**
 * Runs the filter on the shared list and keeps the ids. Category 0 lets all plugins through, 1 the
 * bundled ones and 2 the rest.
 */
const ids = (query: string, filter = 0) =>
  filterPlugins(list, query, filter, (id) => bundled.has(id)).map((p) => p.info.id);

describe('plugin filter', () => {
  it('matches name, id and description in any letter case, across the joining blanks', () => {
    expect(ids('DICE')).toEqual(['dice_plugin']);
    expect(ids('dice')).toEqual(['dice_plugin']);
    // The query spans the end of the name and the start of the id: the fields are searched as one
    // lower-cased text, "dice roller dice_plugin …", joined by single blanks.
    expect(ids('roller dice_')).toEqual(['dice_plugin']);
    expect(ids('查询 weather')).toEqual(['weather_plugin']);
    expect(ids('plugin 高德')).toEqual(['weather_plugin']);
    expect(ids('示例')).toEqual(['hello_json', 'http_echo']);
  });

  it('keeps the list order; the empty query matches all; the query is not trimmed', () => {
    expect(ids('')).toEqual(['weather_plugin', 'dice_plugin', 'hello_json', 'http_echo']);
    // The leading blank counts. 天气 opens the name, which comes first in the joined text, and where
    // it recurs in the description no blank precedes it, so nothing matches.
    expect(ids(' 天气')).toEqual([]);
    expect(ids('天气')).toEqual(['weather_plugin']);
  });

  it('filters by category: built-in, third-party, none matching', () => {
    expect(ids('', 1)).toEqual(['weather_plugin', 'dice_plugin']);
    expect(ids('', 2)).toEqual(['hello_json', 'http_echo']);
    expect(ids('示例', 1)).toEqual([]);
  });
});

describe('card grid', () => {
  // The widths sit on both sides of the steps: 1120 and 740 already give the larger number of
  // columns, and one pixel less gives one column fewer. Width 0 still gives one column, so
  // cardWidth has no zero to divide by.
  it.each([
    [1400, 3],
    [1120, 3],
    [1119, 2],
    [740, 2],
    [739, 1],
    [0, 1],
  ])('width %d gives %d columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it('divides the width minus margins and gaps', () => {
    // 40 goes to the margins and 32 to two gaps of 16. The result, 349.33…, is not a whole number,
    // hence the approximate comparison.
    expect(cardWidth(1120, 3)).toBeCloseTo((1120 - 40 - 32) / 3);
    // One gap here: (740 − 40 − 16) / 2 = 342.
    expect(cardWidth(740, 2)).toBe(342);
    expect(cardWidth(390, 1)).toBe(350);
  });
});

describe('card labels', () => {
  it('names the kind, the configure button and the icon', () => {
    // Being bundled takes precedence over the runtime: the same 'http' gives another label once
    // the first argument is false.
    expect(pluginKindLabel(true, { runtime: 'http' })).toBe('内置插件');
    expect(pluginKindLabel(false, { runtime: 'http' })).toBe('HTTP 服务');
    expect(pluginKindLabel(false, { runtime: 'rules' })).toBe('规则插件');
    expect(configureLabel({ config_schema: [{ key: 'a' }] })).toBe('配置');
    expect(configureLabel({ config_schema: [] })).toBe('无需配置');
    // A manifest without a schema is treated like one with an empty schema.
    expect(configureLabel({})).toBe('无需配置');
    expect(configureTooltip('weather_plugin')).toBe('配置高德天气与 IP 查询');
    expect(configureTooltip('dice_plugin')).toBe('插件配置');
    expect(pluginIconFor('group_games', 'builtin')).toBe('sportsEsports');
    expect(pluginIconFor('my_http', 'http')).toBe('hub');
    expect(pluginIconFor('my_rules', 'rules')).toBe('extension');
    // Plain objects inherit a member called 'constructor'. An id of that name must still fall back
    // to the icon for its runtime, not pick up the inherited function.
    expect(pluginIconFor('constructor', 'rules')).toBe('extension');
  });

  it('writes the counts and the command list', () => {
    expect(pluginCountsText(5, 8)).toBe('5 个运行中 · 8 个已安装');
    const commands = [
      new PluginCommand({ name: '骰子', description: '掷骰子', usage: '骰子 2d6+3' }),
      new PluginCommand({ name: 'ping', description: '测试机器人响应' }),
    ];
    // The usage text replaces the name where there is one; ping has none, so its name follows the
    // slash. Lines are joined without a trailing line break.
    expect(commandListText(commands)).toBe('/骰子 2d6+3 — 掷骰子\n/ping — 测试机器人响应');
    expect(commandListText([])).toBe('');
  });
});
