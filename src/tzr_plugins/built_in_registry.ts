// The built-in plugins, by id. The plugin manager takes a built-in plugin's
// factory from here by the id of its manifest in the application resources
// ("plugins/index.json" lists those manifests); every id listed there must
// have a factory.

import type { BotPlugin, PluginInfo } from '../plugin_api/plugin';
import { DailyClubPlugin } from './daily_club/plugin';
import { DicePlugin } from './dice_plugin/plugin';
import { ExamplePlugin } from './example_plugin/plugin';
import { GroupGamesPlugin } from './group_games/plugin';
import { TranslateCommentPlugin } from './translate_comment/plugin';
import { WeatherPlugin } from './weather_plugin/plugin';

/** Makes a built-in plugin over its record. */
export type BuiltInPluginFactory = (info: PluginInfo) => BotPlugin;

const factories: ReadonlyMap<string, BuiltInPluginFactory> = new Map<string, BuiltInPluginFactory>([
  ['example_plugin', (info) => new ExamplePlugin(info)],
  ['weather_plugin', (info) => new WeatherPlugin(info)],
  ['dice_plugin', (info) => new DicePlugin(info)],
  ['translate_comment', (info) => new TranslateCommentPlugin(info)],
  ['daily_club', (info) => new DailyClubPlugin(info)],
  ['group_games', (info) => new GroupGamesPlugin(info)],
]);

export const BuiltInPluginRegistry = {
  /** Built-in plugin ids and their factories, in a fixed order. */
  factories,

  /** Whether the id belongs to a built-in plugin. */
  isBuiltIn(id: string): boolean {
    return factories.has(id);
  },
} as const;
