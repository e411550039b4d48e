/*
 * Pins down how the application's records are stored: the order of their type ids, the type byte
 * each gets in the file, and a full round trip. The second test writes one record of each kind
 * through one store, inspects the raw bytes, then reads the box back through another store.
 */
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../box_store/box_store';
import { MemoryFileSystem, posixPath } from '../../box_store/testing/memory_file_system';
import { BotConfig } from '../../models/config';
import { ChatSession, EmojiItem, MessageModel } from '../../models/message';
import { PluginInfo } from '../../plugin_api/plugin';
import { RECORD_ADAPTERS, registerRecordAdapters } from './record_adapters';

describe('record adapters', () => {
  it('have the fixed type ids 0 to 4 in order', () => {
    expect(RECORD_ADAPTERS.map((adapter) => adapter.typeId)).toEqual([0, 1, 2, 3, 4]);
  });

  it('store each record under 32 + its type id and read it back through fromMap', async () => {
    // Shared by both stores, so the second one has to get the records from the written file.
    const fs = new MemoryFileSystem();
    const newStore = async () => {
      const store = new BoxStore({ fs, path: posixPath });
      await store.init('/d');
      registerRecordAdapters(store);
      return store;
    };
    const records = [
      new MessageModel({
        id: 'm1',
        sessionId: 's1',
        content: 'hi',
        timestamp: new Date(2024, 4, 1, 8, 30),
        extra: { eventType: 'C2C_MESSAGE_CREATE', mentions: [{ id: 'x' }] },
      }),
      new ChatSession({ id: 's1', name: '群', sessionType: 1, lastMessageTime: new Date(2024, 4, 1) }),
      new EmojiItem({ id: 'e1', name: 'smile', url: 'https://example.invalid/e.png' }),
      new PluginInfo({ id: 'demo', config: { key: 'v' }, permissions: ['message:read'] }),
      new BotConfig({ appId: '123' }),
    ];
    const box = await (await newStore()).openBox('records');
    await box.putAll(records.map((record, i) => [i, record] as const));
    // Each frame's value begins with its record type byte, right after the 5-byte integer key.
    const bytes = fs.bytes('/d/records.box');
    const typeBytes: number[] = [];
    // Walks the frames: each begins with its whole length as a little-endian 32-bit number,
    // followed by the key, so 4 + 5 puts the type byte at offset 9.
    for (let at = 0; at < bytes.length; ) {
      typeBytes.push(bytes[at + 9]);
      at += new DataView(bytes.buffer, bytes.byteOffset + at).getUint32(0, true);
    }
    expect(typeBytes).toEqual([32, 33, 34, 35, 36]);
    await box.close();

    const reopened = await (await newStore()).openBox('records');
    const read = reopened.values() as { toMap(): unknown }[];
    // Equal maps alone would not show that each record came back as an instance of its own class.
    expect(read.map((record) => record.constructor)).toEqual(records.map((record) => record.constructor));
    expect(read.map((record) => record.toMap())).toEqual(records.map((record) => record.toMap()));
  });
});
