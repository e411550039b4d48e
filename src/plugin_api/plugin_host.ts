// What the plugin manager gives every plugin: the command menu of all
// enabled plugins and the plugin's own data store for the current bot.

import type { PluginStore } from './plugin_store';

export class PluginHost {
  constructor(
    private readonly _commandHelp: () => string,
    private readonly _storeProvider: () => PluginStore,
  ) {}

  /** The plugin's store for the bot configured now; asked anew on every access. */
  get store(): PluginStore {
    return this._storeProvider();
  }

  /** The command menu of all enabled plugins. */
  commandHelp(): string {
    return this._commandHelp();
  }
}
