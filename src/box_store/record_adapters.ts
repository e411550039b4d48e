import { BotConfigAdapter } from '../models/config';
import { ChatSessionAdapter, EmojiItemAdapter, MessageModelAdapter } from '../models/message';
import { PluginConfigAdapter } from '../plugin_api/plugin';
import type { BoxStore } from './box_store';
import type { TypeAdapter } from './types';

/** The stored record types, in the order of their fixed type ids 0 to 4. */
export const RECORD_ADAPTERS: readonly TypeAdapter[] = [
  MessageModelAdapter,
  ChatSessionAdapter,
  EmojiItemAdapter,
  PluginConfigAdapter,
  BotConfigAdapter,
];

/** Registers the five record adapters with the store, before any box is opened. */
export function registerRecordAdapters(store: BoxStore): void {
  for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
}
