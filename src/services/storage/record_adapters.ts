// The box store adapters of the application's records. Their type ids are
// part of the file format: a record written under one id is read back under it.

import type { BoxStore } from '../../box_store/box_store';
import { mapRecordAdapter, type TypeAdapter } from '../../box_store/type_adapters';
import { BotConfig } from '../../models/config';
import { ChatSession, EmojiItem, MessageModel } from '../../models/message';
import { PluginInfo } from '../../plugin_api/plugin';

/** The stored record types, in the order of their fixed type ids 0 to 4. */
export const RECORD_ADAPTERS: readonly TypeAdapter[] = [
  mapRecordAdapter(0, 'MessageModel', MessageModel),
  mapRecordAdapter(1, 'ChatSession', ChatSession),
  mapRecordAdapter(2, 'EmojiItem', EmojiItem),
  mapRecordAdapter(3, 'PluginInfo', PluginInfo),
  mapRecordAdapter(4, 'BotConfig', BotConfig),
];

/**
 * Registers the five record adapters with the store, before any box is
 * opened; a type id the store already knows is left as it is, so a second
 * start-up over the same store registers nothing twice.
 */
export function registerRecordAdapters(store: BoxStore): void {
  for (const adapter of RECORD_ADAPTERS) {
    if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
  }
}
