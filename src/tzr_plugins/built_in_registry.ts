// The built-in plugins, by id. The plugin manager takes a built-in plugin's
// factory from here by the id of its manifest in the application resources
// ("plugins/index.json" lists those manifests); every id listed there must
// have a factory.

import type { BotPlugin, PluginInfo } from './src/plugin';

/** Makes a built-in plugin over its record. */
export type BuiltInPluginFactory = (info: PluginInfo) => BotPlugin;

const factories: ReadonlyMap<string, BuiltInPluginFactory> = new Map<string, BuiltInPluginFactory>([]);

export const BuiltInPluginRegistry = {
  /** Built-in plugin ids and their factories, in a fixed order. */
  factories,

  /** Whether the id belongs to a built-in plugin. */
  isBuiltIn(id: string): boolean {
    return factories.has(id);
  },
} as const;
