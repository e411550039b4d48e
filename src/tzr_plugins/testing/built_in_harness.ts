// Test support for the built-in plugins: a plugin manager over memory
// storage that loads a built-in plugin from its real manifest in the
// application resources, made by a factory the test gives (so the test can
// hand the plugin a fixed clock, random source or service client).

import { createNodePlatform } from '../../../host/node_platform';
import { PluginManager, type PluginResponse } from '../../core/plugin_manager';
import { MemoryPluginStorage } from '../../core/testing/memory_plugin_storage';
import {
  type BotPlugin,
  type PluginInfo,
  PluginMessage,
  type PluginMessageInit,
} from '../../plugin_api/plugin';
import type { RandomSource } from '../dice_plugin/random_source';

export { MemoryPluginStorage };

/** The shipped application resources (plugins/…), read from the repository. */
export const shippedResources = createNodePlatform().resources;

export interface BuiltInHarness<T extends BotPlugin> {
  manager: PluginManager;
  storage: MemoryPluginStorage;
  /** The plugin object the manager made. */
  plugin: T;
  /** Offers a message to the manager; answers its response, if any. */
  send(content: string, init?: Partial<PluginMessageInit>): Promise<PluginResponse | null>;
  /** The content of the response to a message, or null without one. */
  ask(content: string, init?: Partial<PluginMessageInit>): Promise<string | null>;
}

/** A group message from 小明 (user-1) in group-1, unless `init` says otherwise. */
export function groupMessage(content: string, init: Partial<PluginMessageInit> = {}): PluginMessage {
  return new PluginMessage({
    messageId: 'msg-1',
    sessionId: 'group-1',
    senderId: 'user-1',
    senderName: '小明',
    content,
    isGroup: true,
    ...init,
  });
}

/**
 * Loads the built-in plugin `id` from its shipped manifest into a real
 * plugin manager, made by `make`, and applies `config` through the
 * manager's configuration call (so it is checked against the manifest).
 */
export async function loadBuiltIn<T extends BotPlugin>(
  id: string,
  make: (info: PluginInfo) => T,
  options: { config?: Record<string, unknown>; storage?: MemoryPluginStorage } = {},
): Promise<BuiltInHarness<T>> {
  const storage = options.storage ?? new MemoryPluginStorage();
  const made: T[] = [];
  const manager = new PluginManager(storage, {
    factories: new Map([
      [
        id,
        (info: PluginInfo) => {
          const plugin = make(info);
          made.push(plugin);
          return plugin;
        },
      ],
    ]),
    loadResource: (path) =>
      path === 'plugins/index.json'
        ? Promise.resolve(JSON.stringify({ plugins: [`plugins/${id}/plugin.json`] }))
        : shippedResources.readText(path),
  });
  await manager.init();
  if (options.config) await manager.updatePluginConfig(id, options.config);
  const send = async (content: string, init: Partial<PluginMessageInit> = {}) =>
    (await manager.processMessage(groupMessage(content, init)))[0] ?? null;
  return {
    manager,
    storage,
    plugin: made[made.length - 1],
    send,
    ask: async (content, init) => (await send(content, init))?.content ?? null,
  };
}

/**
 * A random source that answers the given draws in order: `nextInt` the
 * next value (which must lie below its range), `nextBool` true for a 1.
 */
export function fixedRandom(values: number[]): RandomSource & { remaining: number[] } {
  const remaining = [...values];
  const next = (max: number) => {
    const value = remaining.shift();
    if (value === undefined) throw new Error('the test gave no more random values');
    if (value < 0 || value >= max) throw new Error(`random value ${value} outside 0..${max - 1}`);
    return value;
  };
  return {
    remaining,
    nextInt: next,
    nextBool: () => next(2) === 1,
  };
}

/** A clock the test moves by hand. */
export function manualClock(start: string | number): {
  now: () => Date;
  set(time: string | number): void;
  advance(ms: number): void;
} {
  let current = new Date(start).getTime();
  return {
    now: () => new Date(current),
    set(time) {
      current = new Date(time).getTime();
    },
    advance(ms) {
      current += ms;
    },
  };
}
