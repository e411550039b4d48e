// Test support: the storage calls the plugin manager makes, kept in memory
// the way the storage service keeps them (records copied as JSON, listed in
// key order; plugin data as JSON text).

import { PluginInfo } from '../../plugin_api/plugin';
import type { PluginData } from '../../plugin_api/plugin_store';
import type { PluginManagerStorage } from '../plugin_manager';

export class MemoryPluginStorage implements PluginManagerStorage {
  /** The configured bot; plugin data is kept per bot under it. */
  appId = 'app1';
  /** Plugin records by id, as `PluginInfo.toMap` gives them. */
  readonly records = new Map<string, Record<string, unknown>>();
  /** Plugin data as JSON text by store key. */
  readonly data = new Map<string, string>();

  storedAppId() {
    return this.appId;
  }
  getPluginConfigs() {
    return [...this.records.keys()].sort().map((id) => PluginInfo.fromMap(copy(this.records.get(id)!)));
  }
  async savePluginConfig(info: PluginInfo) {
    this.records.set(info.id, copy(info.toMap()));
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

function copy(map: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(JSON.stringify(map));
}
