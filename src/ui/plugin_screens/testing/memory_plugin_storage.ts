// The storage calls the plugin manager makes, kept in memory, and a manager
// over it that loads the application's real built-in plugins from the
// repository's resources: for tests of the plugin screens.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeResources } from '../../../../host/node_platform/resources';
import { PluginManager, type PluginManagerStorage } from '../../../core/plugin_manager';
import { PluginInfo } from '../../../tzr_plugins/src/plugin';
import type { PluginData } from '../../../tzr_plugins/src/plugin_store';

/** The repository root: four levels above this file (the test runner's root when the module URL is no file). */
export const repositoryRoot = import.meta.url.startsWith('file:')
  ? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..')
  : process.cwd();

/** The application resources of this repository (assets/, plugins/, docs/). */
export const repositoryResources = new NodeResources(repositoryRoot);

export class MemoryPluginStorage implements PluginManagerStorage {
  appId = 'app1';
  readonly records = new Map<string, Record<string, unknown>>();
  readonly data = new Map<string, string>();

  getBotConfig() {
    return { appId: this.appId };
  }
  getPluginConfigs() {
    return [...this.records.values()].map((map) => PluginInfo.fromMap(map));
  }
  async savePluginConfig(info: PluginInfo) {
    this.records.set(info.id, JSON.parse(JSON.stringify(info.toMap())));
  }
  async deletePluginConfig(id: string) {
    this.records.delete(id);
  }
  readPluginData(key: string): PluginData {
    const text = this.data.get(key);
    return text === undefined ? {} : JSON.parse(text);
  }
  async writePluginData(key: string, data: PluginData) {
    this.data.set(key, JSON.stringify(data));
  }
}

/** A manager over memory storage with the repository's built-in plugins loaded. */
export async function managerWithBuiltIns(storage = new MemoryPluginStorage()): Promise<PluginManager> {
  const manager = new PluginManager(storage, { loadResource: (p) => repositoryResources.readText(p) });
  await manager.init();
  return manager;
}
