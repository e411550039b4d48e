// A plugin manager over memory storage that loads the application's real
// built-in plugins from the repository's resources: for tests of the plugin
// screens.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeResources } from '../../../../host/node_platform/resources';
import { PluginManager } from '../../../core/plugin_manager';
import { MemoryPluginStorage } from '../../../core/testing/memory_plugin_storage';

export { MemoryPluginStorage };

/** The repository root: four levels above this file (the test runner's root when the module URL is no file). */
export const repositoryRoot = import.meta.url.startsWith('file:')
  ? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..')
  : process.cwd();

/** The application resources of this repository (assets/, plugins/, docs/). */
export const repositoryResources = new NodeResources(repositoryRoot);

/** A manager over memory storage with the repository's built-in plugins loaded. */
export async function managerWithBuiltIns(storage = new MemoryPluginStorage()): Promise<PluginManager> {
  const manager = new PluginManager(storage, { loadResource: (p) => repositoryResources.readText(p) });
  await manager.init();
  return manager;
}
