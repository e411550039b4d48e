/*
 * Exercises the plugin data store against an in-memory JSON text instead of a real storage box.
 * Each test builds its own store, runs operations on it, then checks the answered values, the
 * stored text and the number of writes. The cases cover the key and size limits, the queue that
 * orders operations, the persist switch, copying on snapshot, and failures raised by a change or a
 * read.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../utils/format_error';
import { type PluginData, PluginStore } from './plugin_store';

/**
 * Has to match the store's own sentence, which both limits share: too many keys and too many bytes
 * fail with the same text.
 */
const FULL = '此插件本地数据已达到 512 KB 上限，请先备份和清理。';

/** A store over one in-memory JSON text, like one entry of the "plugin_data" box. */
function memoryStore(initial: PluginData = {}) {
  // Data is kept as text, so each read parses a fresh object and a change reaches the box only
  // through the write callback, which also counts itself.
  const box = { text: JSON.stringify(initial), writes: 0 };
  const store = new PluginStore(
    async () => JSON.parse(box.text) as PluginData,
    async (data) => {
      box.text = JSON.stringify(data);
      box.writes++;
    },
  );
  return { box, store };
}

describe('PluginStore', () => {
  it.each([
    ['an empty key', ''],
    ['a key of 257 characters', 'k'.repeat(257)],
  ])('refuses %s', async (_, key) => {
    const { box, store } = memoryStore();
    // Both rejection checks below look at this one promise, so the update runs once.
    const run = store.update(key, (data) => {
      data.x = 1;
    });
    await expect(run).rejects.toBeInstanceOf(FormatError);
    await expect(run).rejects.toThrow('插件数据键无效。');
    expect(box.writes).toBe(0);
  });

  it('accepts a key of 256 characters and answers the change result', async () => {
    const { box, store } = memoryStore();
    // This character is one UTF-16 unit but three UTF-8 bytes, so the key is 768 bytes long and
    // still passes: the key limit counts units.
    const key = '键'.repeat(256);
    await expect(
      store.update(key, (data) => {
        data.n = 1;
        return 'done';
      }),
    ).resolves.toBe('done');
    expect(JSON.parse(box.text)).toEqual({ [key]: { n: 1 } });
  });

  it('keeps at most 256 keys: updating a stored one works, a 257th fails and writes nothing', async () => {
    const initial: PluginData = {};
    for (let i = 0; i < 256; i++) initial[`k${i}`] = {};
    const { box, store } = memoryStore(initial);
    await store.update('k7', (data) => {
      data.v = true;
    });
    // Taken after the k7 update, so the comparison below covers the refused 257th key alone.
    const before = box.text;
    await expect(store.update('new', () => undefined)).rejects.toThrow(FULL);
    expect(box.text).toBe(before);
    expect(JSON.parse(box.text).k7).toEqual({ v: true });
  });

  it('refuses a result over 524,288 bytes of JSON', async () => {
    const { box, store } = memoryStore();
    await expect(
      store.update('big', (data) => {
        data.s = 'x'.repeat(524_288);
      }),
    ).rejects.toThrow(FULL);
    expect(box.text).toBe('{}');
    // Just under the limit passes: {"big":{"s":"…"}} adds 16 bytes around the text.
    await store.update('big', (data) => {
      data.s = 'x'.repeat(524_288 - 16);
    });
    expect(new TextEncoder().encode(box.text).length).toBe(524_288);
  });

  it('a failing change writes nothing and does not block the next operation', async () => {
    const { box, store } = memoryStore({ a: { n: 1 } });
    // Not awaited, so the next update is queued while this one is pending. The 99 is set on a
    // private copy that is dropped with the error, hence the next update reads 1 and answers 2.
    const failing = store.update('a', (data) => {
      data.n = 99;
      throw new Error('boom');
    });
    const next = store.update('a', (data) => {
      data.n = (data.n as number) + 1;
      return data.n;
    });
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe(2);
    expect(JSON.parse(box.text)).toEqual({ a: { n: 2 } });
    expect(box.writes).toBe(1);
  });

  it('runs queued updates one after another: the second reads what the first wrote', async () => {
    const { store } = memoryStore();
    // All three calls start before any finishes. Without the queue each could read an empty object
    // and answer 1.
    const bump = () =>
      store.update('counter', (data) => {
        data.n = ((data.n as number) ?? 0) + 1;
        return data.n;
      });
    const results = await Promise.all([bump(), bump(), bump()]);
    expect(results).toEqual([1, 2, 3]);
  });

  it('with persist false answers the result and leaves the stored text alone', async () => {
    const { box, store } = memoryStore({ a: { n: 1 } });
    const seen = await store.update(
      'a',
      (data) => {
        data.n = 5;
        return data.n;
      },
      false,
    );
    expect(seen).toBe(5);
    expect(box.writes).toBe(0);
    expect(JSON.parse(box.text)).toEqual({ a: { n: 1 } });
  });

  it('hands a list or number under the key over as an empty object and replaces it', async () => {
    const { box, store } = memoryStore({ list: [1, 2], num: 3 });
    const seen: unknown[] = [];
    await store.update('list', (data) => {
      // The spread records the object as it was handed over, before the line below adds to it.
      seen.push({ ...data });
      data.ok = true;
    });
    await store.update('num', (data) => {
      seen.push({ ...data });
    });
    expect(seen).toEqual([{}, {}]);
    expect(JSON.parse(box.text)).toEqual({ list: { ok: true }, num: {} });
  });

  it('snapshot is a deep copy, and is empty after clear', async () => {
    const { store } = memoryStore({ a: { nested: { n: 1 } } });
    const snap = await store.snapshot();
    (snap.a as { nested: { n: number } }).nested.n = 42;
    expect(await store.snapshot()).toEqual({ a: { nested: { n: 1 } } });
    await store.clear();
    expect(await store.snapshot()).toEqual({});
  });

  it('passes a read failure on to the operation without retrying', async () => {
    let reads = 0;
    // The reader fails each time it is called, so a count of 1 proves there was a single attempt.
    const store = new PluginStore(
      async () => {
        reads++;
        throw new Error('disk');
      },
      async () => undefined,
    );
    await expect(store.snapshot()).rejects.toThrow('disk');
    expect(reads).toBe(1);
  });
});
