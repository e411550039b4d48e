/*
 * Checks the on-disk frame format, the ordered index, repair at open, locking, failed and gathered
 * writes, and compaction of a box against an in-memory file system. Tests put raw bytes in place
 * or let a box write them, then compare the resulting files, the operation log and the answers of
 * the box. The file system is shared through the module-level `fs`, so a second open within a test
 * sees what the first one wrote and the lock it still holds. Such a test closes the box first, or
 * swaps in a fresh file system. Injected failures are armed just before the write, open, truncate,
 * rename or delete they should hit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BinaryWriter } from './binary';
import { COMPACTION_MIN_DEAD_BYTES } from './box';
import { BoxStore } from './box_store';
import { crc32 } from './crc32';
import { MemoryFileSystem, posixPath } from './testing/memory_file_system';
import { TypeRegistry } from './type_registry';
import { BoxCorruptError, BoxLockedError } from './types';

const DIR = '/data';
const DATA = '/data/test.box';
const COMPACTION = '/data/test.boxc';
const LOCK = '/data/test.lock';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

/** A whole frame with a correct checksum around `content` (key and value bytes). */
function frameAround(content: Uint8Array): Uint8Array {
  // The 8 extra bytes are the 4-byte length in front and the 4-byte checksum behind. The stored
  // length counts both, so empty content gives a frame of 8, the smallest that `_load` accepts.
  const frame = new Uint8Array(content.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(content, 4);
  // The checksum covers the length field as well as the content, so the length must be in place
  // before this line, and the last 4 bytes are left out of the sum.
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** The frame a put of a text key and value writes. */
function textFrame(key: string, value: unknown): Uint8Array {
  // The registry here is empty, so this helper can build frames for plain values but not for types
  // that need an adapter.
  const writer = new BinaryWriter(new TypeRegistry());
  writer.writeKey(key);
  writer.writeValue(value);
  return frameAround(writer.bytes());
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}

let fs: MemoryFileSystem;

async function openStore(): Promise<BoxStore> {
  const store = new BoxStore({ fs, path: posixPath });
  await store.init(`${DIR}/`);
  return store;
}

async function open() {
  // The name is given with a capital on purpose: the store lower-cases it, which is why the path
  // constants above say `test`.
  return (await openStore()).openBox('Test');
}

beforeEach(() => {
  fs = new MemoryFileSystem();
});

/**
 * The length field 0x12 is 18: 4 for itself, 3 for the key (type, byte count, one letter), 1 for
 * the value type, 4 for the text's byte count, 2 for the text and 4 for the checksum.
 */
const EXAMPLE_PUT = '12 00 00 00 01 01 61 04 02 00 00 00 7B 7D FA 76 67 E9';
/**
 * A deletion frame ends its content right after the key, and that is how `_load` recognises it: 4
 * + 3 + 4 = 11, the 0x0B in front.
 */
const EXAMPLE_DELETE = '0B 00 00 00 01 01 61 3C 81 07 BD';

describe('frames', () => {
  it('writes the two example frames byte for byte', async () => {
    const box = await open();
    await box.put('a', '{}');
    expect(hex(fs.bytes(DATA))).toBe(hex(fromHex(EXAMPLE_PUT)));
    await box.delete('a');
    expect(hex(fs.bytes(DATA).subarray(18))).toBe(hex(fromHex(EXAMPLE_DELETE)));
    expect(fs.bytes(DATA).length).toBe(29);
  });

  it('reads the example frames back: put then deletion leaves an empty box', async () => {
    fs.files.set(DATA, fromHex(EXAMPLE_PUT));
    expect((await open()).get('a')).toBe('{}');
    // The box opened above is still open and holds its lock, so the second half of the test needs
    // a file system of its own.
    fs = new MemoryFileSystem();
    fs.files.set(DATA, fromHex(EXAMPLE_PUT + EXAMPLE_DELETE));
    const box = await open();
    expect(box.length).toBe(0);
    // Loading counts the put frame that the deletion made useless; the deletion frame itself adds
    // nothing to this number, though its bytes do count in `deadBytes`.
    expect(box.supersededCount).toBe(1);
  });

  it('writes integer keys and all entries of one call in one append, in call order', async () => {
    const box = await open();
    await box.putAll([
      [7, 'x'],
      ['b', 1],
      [7, 'y'],
    ]);
    const writes = fs.bytes(DATA);
    const reopened = await reopen(box);
    expect(reopened.get(7)).toBe('y');
    expect(reopened.get('b')).toBe(1);
    expect(reopened.supersededCount).toBe(1);
    // Length 0x13 is 19: 4 for itself, 5 for an integer key (type byte 0 and four little-endian
    // bytes), 1 for the value type, 4 for the byte count, 1 for the text and 4 for the checksum.
    // The first frame being that of key 7 shows that call order was kept.
    expect(hex(writes.subarray(0, 10))).toBe('13000000000700000004');
  });

  // A text key's length is stored in one byte, so 255 bytes is the limit. The letter é takes two
  // bytes in UTF-8, and 128 of them make 256, although the string has just 128 characters.
  it.each<[string, unknown]>([
    ['a negative key', -1],
    ['a key above 32 bits', 2 ** 32],
    ['a fractional key', 1.5],
    ['a text key of 256 bytes', 'é'.repeat(128)],
  ])('refuses %s and writes nothing', async (_name, key) => {
    const box = await open();
    await expect(box.put(key as number, 'v')).rejects.toThrow();
    expect(fs.bytes(DATA).length).toBe(0);
  });

  it('accepts the largest keys', async () => {
    const box = await open();
    await box.put(2 ** 32 - 1, 'max');
    // 127 letters of two bytes plus one plain letter give exactly 255 bytes, the longest text key
    // that fits.
    await box.put(`${'é'.repeat(127)}a`, 'long');
    const reopened = await reopen(box);
    expect(reopened.get(2 ** 32 - 1)).toBe('max');
    expect(reopened.get(`${'é'.repeat(127)}a`)).toBe('long');
  });

  it('fails a put of a value without an adapter and leaves index and file as they were', async () => {
    const box = await open();
    await box.put('k', 'old');
    const before = hex(fs.bytes(DATA));
    // `putAll` serialises every entry before it changes the index, so an error from the serialiser
    // leaves nothing to undo. The next call takes its start from the current end of the shared
    // buffer, which leaves any half-written frame behind.
    await expect(box.put('k', new (class Unknown {})())).rejects.toThrow('类型适配器');
    expect(box.get('k')).toBe('old');
    expect(hex(fs.bytes(DATA))).toBe(before);
    // What the failed call had serialised never reaches a later write.
    await box.put('k', 'new');
    const reopened = await reopen(box);
    expect(reopened.get('k')).toBe('new');
    expect(reopened.supersededCount).toBe(1);
  });
});

/**
 * Closing queues behind the work already under way and releases the lock, so the box that comes
 * back was built purely from what reached the file.
 */
async function reopen(box: { close(): Promise<void> }) {
  await box.close();
  return open();
}

describe('index', () => {
  it('lists integer keys first, ascending, then text keys by UTF-16 code units', async () => {
    const box = await open();
    const keys = ['b', 10, 'a', '\uffff', 'B', 2, '\u{1f600}', ''];
    for (const key of keys) await box.put(key, String(key));
    const expected = [2, 10, '', 'B', 'a', 'b', '\u{1f600}', '\uffff'];
    // Asking for the keys builds the ordered form of the index. From here on each put or delete
    // patches it by binary search, so the later checks test that patching and not a fresh sort.
    expect(box.keys()).toEqual(expected);
    expect(box.values()).toEqual(expected.map(String));
    // The order survives later inserts, replacements and deletions, and a reopen.
    await box.put('aa', 'aa');
    await box.put(2, 'two');
    await box.delete('B');
    expect(box.keys()).toEqual([2, 10, '', 'a', 'aa', 'b', '\u{1f600}', '\uffff']);
    expect((await reopen(box)).values()).toEqual(['two', '10', '', 'a', 'aa', 'b', '\u{1f600}', '\uffff']);
  });

  it('makes a write visible to reads as soon as it is called', async () => {
    const box = await open();
    // The promise is left unawaited on purpose: the index changes inside the call itself, before
    // any file work has ended.
    const put = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    const deleted = box.delete('k');
    expect(box.containsKey('k')).toBe(false);
    await Promise.all([put, deleted]);
  });

  it('leaves the file unchanged when a missing key is deleted', async () => {
    const box = await open();
    await box.put('a', 1);
    const before = hex(fs.bytes(DATA));
    await box.delete('missing');
    await box.deleteAll(['missing', 'other']);
    expect(hex(fs.bytes(DATA))).toBe(before);
  });
});

describe('watching changes', () => {
  it('tells a listener of each change as it is called, and again when a failed write is taken back', async () => {
    const box = await open();
    await box.put('a', 1);
    const seen: unknown[][] = [];
    // The listener is added after the first put, so that put is not among the recorded changes.
    const stop = box.watch((key, value) => seen.push([key, value]));
    const writing = box.putAll([
      ['a', 2],
      ['b', 3],
    ]);
    expect(seen).toEqual([
      ['a', 2],
      ['b', 3],
    ]);
    await writing;
    await box.delete('a');
    await box.delete('missing');
    // The failing put is reported twice: first with 4 as it is called, then with 3 when `_undo`
    // puts the earlier entry back.
    fs.failNext('write', { path: DATA });
    await expect(box.put('b', 4)).rejects.toThrow('injected');
    await box.clear();
    // Compaction moves frames without changing any entry, so it adds nothing to the recorded list.
    // The delete of a missing key above is silent for the same reason.
    await box.compact();
    stop();
    await box.put('c', 5);
    expect(seen.slice(2)).toEqual([
      ['a', undefined],
      ['b', 4],
      ['b', 3],
      ['b', undefined],
    ]);
  });

  it('logs the error of a listener that throws and carries on with the write', async () => {
    const warnings: string[] = [];
    const store = new BoxStore({
      fs,
      path: posixPath,
      logger: { info() {}, warning: (m) => warnings.push(m) },
    });
    await store.init(DIR);
    const box = await store.openBox('test');
    box.watch(() => {
      throw new Error('listener broke');
    });
    await box.put('a', 1);
    expect(box.get('a')).toBe(1);
    // This reopen goes through a different store with its own settings, so `warnings` holds just
    // the one message of the put.
    expect((await reopen(box)).get('a')).toBe(1);
    expect(warnings).toEqual([expect.stringContaining('listener broke')]);
  });
});

describe('opening and repair', () => {
  it('opens an empty data file as an empty box, and creates a missing one', async () => {
    fs.files.set(DATA, new Uint8Array(0));
    expect((await open()).length).toBe(0);
    fs = new MemoryFileSystem();
    const box = await open();
    expect(box.length).toBe(0);
    expect(fs.files.has(DATA)).toBe(true);
    expect(fs.locks.has(LOCK)).toBe(true);
  });

  const first = textFrame('a', '1');
  const second = textFrame('b', '2');
  const third = textFrame('c', '3');
  const flipped = third.slice();
  // The frame is 17 bytes long, so this flips a bit at index 11, the last byte of the text's byte
  // count. The length field stays right, which leaves the checksum to find the change. `slice`
  // makes a copy, so `third` itself stays whole for the other cases.
  flipped[third.length - 6] ^= 0x01;

  // Between them the cases reach every condition that ends the loop in `_load`: fewer than 4 bytes
  // left, a length under the minimum, a length greater than what remains (17 against 14 bytes, 255
  // against 8), and a checksum that does not match.
  it.each<[string, Uint8Array]>([
    ['a last frame cut short', third.subarray(0, third.length - 3)],
    ['three stray bytes', fromHex('010203')],
    ['a length below 8', fromHex('0700000001010000')],
    ['a length beyond the end', fromHex('ff00000001016104')],
    ['a changed byte in the value', flipped],
  ])('cuts off %s, keeps what came before and sets the cut bytes aside', async (_name, tail) => {
    fs.files.set(DATA, concat(first, second, tail));
    const store = await openStore();
    const box = await store.openBox('Test');
    expect(box.keys()).toEqual(['a', 'b']);
    expect(fs.bytes(DATA).length).toBe(first.length + second.length);
    // The side file carries the time in its name, so it has to be looked up by prefix.
    const sides = [...fs.files.keys()].filter((p) => p.startsWith(`${DATA}.damaged-`));
    expect(sides).toHaveLength(1);
    expect(hex(fs.bytes(sides[0]))).toBe(hex(tail));
    expect(fs.log).toContain(`flush ${sides[0]}`);
    const notes = store.takeDamageNotes();
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain(DATA);
    expect(notes[0]).toContain(`偏移 ${first.length + second.length}`);
    expect(notes[0]).toContain(`${tail.length} 字节`);
    expect(notes[0]).toContain(sides[0]);
    expect(store.takeDamageNotes()).toEqual([]);
    await box.put('d', '4');
    // The new frame must start exactly where the good frames end. This holds because opening sets
    // the write offset to that point after the cut, not to the file's former length.
    expect(hex(fs.bytes(DATA))).toBe(hex(concat(first, second, textFrame('d', '4'))));
  });

  it('leaves a damaged data file as it is when the cut bytes cannot be set aside', async () => {
    const file = concat(first, second, flipped);
    fs.files.set(DATA, file);
    // No path is given because the side file's name depends on the clock. The copy is made before
    // the truncation, so when it fails the data file has not been touched yet.
    fs.failNext('write');
    const error = await open().catch((e: unknown) => e);
    expect((error as Error).message).toContain('没有截断');
    expect(hex(fs.bytes(DATA))).toBe(hex(file));
    expect(fs.locks.has(LOCK)).toBe(false);
  });

  it('drops every frame after a frame whose checksum is wrong', async () => {
    const bad = second.slice();
    // Five from the end is the last content byte, just in front of the 4-byte checksum.
    bad[bad.length - 5] ^= 0xff;
    fs.files.set(DATA, concat(first, bad, third));
    const box = await open();
    // The third frame is intact but lost from the box all the same: loading stops at the first bad
    // frame and does not search for good ones behind it.
    expect(box.keys()).toEqual(['a']);
    expect(fs.bytes(DATA).length).toBe(first.length);
  });

  // A matching checksum means the frame was written whole, so it is not treated as a torn tail and
  // nothing is cut. In the value case the count says 9 while 1 byte is left; the two differ, so
  // the text is not put off for later but read at once, and fails there.
  it.each<[string, string]>([
    ['an unknown key type', '02 01 61 04 00000000'],
    ['a key running past the frame', '01 09 61'],
    ['a value running past the frame', '01 01 61 04 09000000 41'],
    ['malformed UTF-8 in the key', '01 01 ff 00'],
    ['an unknown value type', '01 01 61 0e'],
    ['a record type without adapter', '01 01 61 21 00000000'],
    ['no key at all', ''],
  ])('fails the open on %s inside a frame with a good checksum, writing nothing', async (_name, content) => {
    const damaged = frameAround(fromHex(content));
    const file = concat(first, damaged, second);
    fs.files.set(DATA, file);
    const error = await open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxCorruptError);
    expect((error as BoxCorruptError).message).toContain(DATA);
    expect((error as BoxCorruptError).message).toContain(`偏移 ${first.length}`);
    expect((error as BoxCorruptError).offset).toBe(first.length);
    expect(hex(fs.bytes(DATA))).toBe(hex(file));
    // The failed open let go of its lock.
    expect(fs.locks.has(LOCK)).toBe(false);
    expect(fs.files.has(LOCK)).toBe(false);
  });

  it('opens a text value of malformed UTF-8 with a good checksum and fails when it is read, naming the frame', async () => {
    // The byte count of 2 fills the frame exactly, so `_load` keeps the text undecoded and does
    // not look at its bytes. The error therefore appears at the first read, with the offset
    // remembered in the entry.
    const damaged = frameAround(fromHex('01 01 62 04 02000000 c3 28'));
    const file = concat(first, damaged, third);
    fs.files.set(DATA, file);
    const box = await open();
    expect(box.length).toBe(3);
    // `values()` decodes every entry, so one bad text fails the whole call, while `get` on another
    // key still works.
    for (const read of [() => box.get('b'), () => box.values()]) {
      const error = (() => {
        try {
          read();
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(BoxCorruptError);
      expect((error as BoxCorruptError).message).toContain(DATA);
      expect((error as BoxCorruptError).offset).toBe(first.length);
    }
    expect(box.get('a')).toBeDefined();
    expect(hex(fs.bytes(DATA))).toBe(hex(file));
  });

  it('skips bytes between the end of the value and the checksum', async () => {
    // Loading moves on by the stored frame length and not by where the value reader stopped, so
    // the two extra bytes do not shift the frame after them.
    fs.files.set(DATA, concat(frameAround(fromHex('01 01 61 03 01 aa bb')), second));
    const box = await open();
    expect(box.get('a')).toBe(true);
    expect(box.get('b')).toBe('2');
  });

  it('completes a compaction cut off after its copy was written', async () => {
    // There is no data file here: this is the state between removing the old file and renaming the
    // copy, so the copy is taken over by a rename.
    fs.files.set(COMPACTION, concat(first, second));
    const box = await open();
    expect(box.keys()).toEqual(['a', 'b']);
    expect(fs.files.has(COMPACTION)).toBe(false);
    expect(fs.bytes(DATA).length).toBe(first.length + second.length);
  });

  it('drops a leftover compaction file when the data file exists', async () => {
    fs.files.set(DATA, first);
    // With both files present the data file wins, even though the copy holds more entries, since a
    // copy may have been cut off half-way.
    fs.files.set(COMPACTION, concat(first, second));
    const box = await open();
    expect(box.keys()).toEqual(['a']);
    expect(fs.files.has(COMPACTION)).toBe(false);
  });

  // The leftover is deleted and the data file opened side by side, so in the first case a handle
  // exists by the time the failure is seen and must be closed again, as the check on open handles
  // shows.
  it.each([
    ['the leftover compaction cannot be dropped', 'delete', COMPACTION],
    ['the data file cannot be opened', 'open', DATA],
  ] as const)('fails the open and lets go of the box when %s', async (_case, op, path) => {
    fs.files.set(DATA, first);
    fs.files.set(COMPACTION, second);
    fs.failNext(op, { path });
    await expect(open()).rejects.toThrow(`injected ${op} failure`);
    expect(fs.openHandles).toBe(0);
    expect(fs.locks.size).toBe(0);
    expect(fs.files.has(LOCK)).toBe(false);
    expect(fs.bytes(DATA)).toEqual(first);
    const box = await open();
    expect(box.keys()).toEqual(['a']);
  });
});

describe('locking and the store', () => {
  it('refuses a box held by another opener without touching its files, and opens it once released', async () => {
    const holder = await open();
    // The leftover is planted after the first box has opened. It survives because the lock is
    // tried before any other file is looked at.
    fs.files.set(COMPACTION, textFrame('a', 1));
    const error = await open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxLockedError);
    expect((error as Error).message).toContain('另一个进程');
    expect(fs.files.has(COMPACTION)).toBe(true);
    expect(fs.locks.has(LOCK)).toBe(true);
    await holder.close();
    expect(fs.files.has(LOCK)).toBe(false);
    expect((await open()).isOpen).toBe(true);
  });

  it('answers the same box for repeated and concurrent opens, with the name lower-cased', async () => {
    const store = await openStore();
    const [a, b] = await Promise.all([store.openBox('Test'), store.openBox('TEST')]);
    expect(a).toBe(b);
    expect(await store.openBox('test')).toBe(a);
    expect(store.isBoxOpen('tEsT')).toBe(true);
    expect(fs.log.filter((line) => line.startsWith(`open ${DATA}`))).toHaveLength(1);
  });

  it('fails every operation on a closed box and forgets it', async () => {
    const store = await openStore();
    const box = await store.openBox('test');
    await box.close();
    expect(store.isBoxOpen('test')).toBe(false);
    // Reads throw directly, whereas put and flush turn the same error into a rejected promise.
    expect(() => box.get('a')).toThrow('已关闭');
    await expect(box.put('a', 1)).rejects.toThrow('已关闭');
    await expect(box.flush()).rejects.toThrow('已关闭');
  });

  it('refuses to open before init and names with path separators', async () => {
    await expect(new BoxStore({ fs, path: posixPath }).openBox('x')).rejects.toThrow('尚未初始化');
    const store = await openStore();
    await expect(store.openBox('../x')).rejects.toThrow('无效');
  });
});

describe('failed writes', () => {
  it('takes back a failed append, drops its partial bytes, and keeps later writes', async () => {
    const box = await open();
    await box.put('k', 'v0');
    // Five bytes of the frame reach the file before the error. They are truncated away, and the
    // write offset has not moved, so the next append starts at the same place.
    fs.failNext('write', { path: DATA, partial: 5 });
    const failing = box.put('k', 'v1');
    const later = box.put('j', 'w');
    await expect(failing).rejects.toThrow('injected');
    await later;
    expect(box.get('k')).toBe('v0');
    expect(box.get('j')).toBe('w');
    const reopened = await reopen(box);
    expect(reopened.get('k')).toBe('v0');
    expect(reopened.get('j')).toBe('w');
    expect(reopened.supersededCount).toBe(0);
  });

  // The failed change is no longer the newest one of its key, so `_undo` leaves the index alone
  // and hands its earlier entry on to the later change.
  it.each<[string, (box: Awaited<ReturnType<typeof open>>) => Promise<unknown>, unknown]>([
    ['a later put of the same key', (box) => box.put('k', 'later'), 'later'],
    ['a later delete of the same key', (box) => box.delete('k'), undefined],
  ])('keeps %s when an earlier write of the key fails', async (_name, act, expected) => {
    const box = await open();
    await box.put('k', 'v0');
    fs.failNext('write', { path: DATA });
    const failing = box.put('k', 'v1');
    const later = act(box);
    await expect(failing).rejects.toThrow();
    await later;
    expect(box.get('k')).toBe(expected);
    expect((await reopen(box)).get('k')).toBe(expected);
  });

  it.each<[string, (box: Awaited<ReturnType<typeof open>>) => Promise<unknown>]>([
    ['a delete', (box) => box.delete('k')],
    ['a clear', (box) => box.clear()],
  ])('answers a second delete of a key only with the write of %s that removed it', async (_name, remove) => {
    const box = await open();
    await box.put('k', 'v');
    const settled: string[] = [];
    const first = remove(box).finally(() => settled.push('first'));
    // The key is already gone from the index, so this call writes no frame. It takes the promise
    // of the pending removal instead, which is why it cannot settle before the bytes are dealt
    // with.
    const second = box.delete('k').finally(() => settled.push('second'));
    await Promise.allSettled([first, second]);
    expect(settled).toEqual(['first', 'second']);
    expect((await reopen(box)).containsKey('k')).toBe(false);
  });

  it('fails a second delete of a key when the write of the first fails, as the key is kept', async () => {
    const box = await open();
    await box.put('k', 'v');
    fs.failNext('write', { path: DATA });
    const first = box.delete('k');
    const second = box.delete('k');
    await expect(first).rejects.toThrow('injected');
    await expect(second).rejects.toThrow('injected');
    expect(box.get('k')).toBe('v');
    expect((await reopen(box)).get('k')).toBe('v');
  });

  it('restores the whole index when a clear fails', async () => {
    const box = await open();
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    // Clearing is done by truncating the file to zero, so that is the operation to fail here.
    fs.failNext('truncate', { path: DATA });
    await expect(box.clear()).rejects.toThrow();
    expect(box.keys()).toEqual(['a', 'b']);
  });
});

describe('coalesced writes', () => {
  it('writes the puts made while a write runs with one append, each settling once its bytes are written', async () => {
    const box = await open();
    const writes = () => fs.log.filter((line) => line.startsWith(`write ${DATA}`)).length;
    const burst = Array.from({ length: 100 }, (_, i) => box.put(`k${String(i).padStart(3, '0')}`, i));
    burst.push(box.delete('k000'));
    await Promise.all(burst);
    // The first put found the box idle and went alone; the other 100 calls went together.
    expect(writes()).toBe(2);
    const reopened = await reopen(box);
    expect(reopened.length).toBe(99);
    expect(reopened.get('k042')).toBe(42);
    expect(reopened.containsKey('k000')).toBe(false);
  });

  it('fails every call of a batch whose append fails, and keeps the calls made after it', async () => {
    const box = await open();
    // The running flush keeps the queue busy; without it the first put would start at once and go
    // alone. It also leaves time to arm the failure after both puts were called.
    const flushing = box.flush();
    // Queued behind the flush, the two puts form one batch: its one append fails.
    const batched = [box.put('b', 2), box.put('c', 3)];
    fs.failNext('write', { path: DATA, partial: 3 });
    await flushing;
    expect((await Promise.allSettled(batched)).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(box.containsKey('b')).toBe(false);
    await box.put('d', 4);
    const reopened = await reopen(box);
    expect(reopened.keys()).toEqual(['d']);
  });
});

describe('delayed writes', () => {
  it('gathers the calls of a short delay into one append, writing only the last frame of a key put alone', async () => {
    const box = await open();
    box.delayWrites(5);
    const writes = () => fs.log.filter((line) => line.startsWith(`write ${DATA}`)).length;
    // The third call removes the first one's frame from the waiting batch and joins at the end, so
    // `s2` comes before `s1` in the file.
    const calls = [box.put('s1', 'preview 1'), box.put('s2', 'x'), box.put('s1', 'preview 2')];
    // Visible at once, on disk once the delay is over.
    expect(box.get('s1')).toBe('preview 2');
    await Promise.all(calls);
    expect(writes()).toBe(1);
    expect(hex(fs.bytes(DATA))).toBe(hex(concat(textFrame('s2', 'x'), textFrame('s1', 'preview 2'))));
    // A replaced put settles without being counted, because its frame was never in the file.
    expect(box.supersededCount).toBe(0);
    await box.put('s1', 'preview 3');
    expect([box.supersededCount, (await reopen(box)).get('s1')]).toEqual([1, 'preview 3']);
  });

  it('fails both puts of a key when the append that replaced the first fails, keeping the entry before them', async () => {
    const box = await open();
    await box.put('s1', 'stored');
    box.delayWrites(5);
    fs.failNext('write', { path: DATA });
    const first = box.put('s1', 'a');
    const second = box.put('s1', 'b');
    await expect(first).rejects.toThrow('injected');
    await expect(second).rejects.toThrow('injected');
    // The second put took over the first one's earlier entry when it replaced it, so undoing both,
    // newest first, ends at the stored value.
    expect(box.get('s1')).toBe('stored');
    expect((await reopen(box)).get('s1')).toBe('stored');
  });
});

describe('queue, clear and flush', () => {
  it('flushes after the writes queued before it', async () => {
    const box = await open();
    const writes = [box.put('a', 1), box.put('b', 2)];
    await box.flush();
    expect(fs.bytes(DATA).length).toBeGreaterThan(0);
    expect(fs.log.at(-1)).toBe(`flush ${DATA}`);
    await Promise.all(writes);
  });

  it('clears the file and the index, answering the count, and keeps writes made after it', async () => {
    const box = await open();
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['a', 3],
    ]);
    const cleared = box.clear();
    const after = box.put('c', 4);
    expect(box.keys()).toEqual(['c']);
    // The answer counts live keys and not frames: three frames were written, but `a` appears
    // twice.
    expect(await cleared).toBe(2);
    await after;
    expect(box.supersededCount).toBe(0);
    expect(hex(fs.bytes(DATA))).toBe(hex(textFrame('c', 4)));
  });
});

describe('compaction', () => {
  async function boxOf(live: number) {
    const box = await open();
    // The zero padding makes the text order of the keys the same as their numeric order.
    await box.putAll(Array.from({ length: live }, (_, i) => [`k${String(i).padStart(4, '0')}`, i] as const));
    return box;
  }

  /** A text of `size` characters starting with `tag`. */
  const text = (tag: string, size: number) => `${tag}${'x'.repeat(size - tag.length)}`;
  const FLOOR = COMPACTION_MIN_DEAD_BYTES;

  it('compacts once dead bytes exceed the floor and the live bytes: one frame per live key, in the order last written', async () => {
    const box = await boxOf(100);
    const order = Array.from({ length: 100 }, (_, i) => `k${String(i).padStart(4, '0')}`);
    const value = (n: number) => text(`v${String(n).padStart(2, '0')}`, FLOOR / 8);
    // Each overwrite of k0000 leaves the frame before it dead.
    let writes = 0;
    while (box.supersededCount === writes) {
      expect(box.deadBytes).toBeLessThanOrEqual(FLOOR);
      writes++;
      await box.put(order[0], value(writes));
      // The put checks for compaction before it settles, so a compaction it starts is queued ahead
      // of this flush, and waiting for the flush also waits for the compaction.
      await box.flush();
    }
    // Eight big frames left behind are just over the floor.
    expect(writes).toBe(9);
    expect([box.supersededCount, box.deadBytes]).toEqual([0, 0]);
    // Compaction sorts by old offset, so the key written last moves to the end and the rest keep
    // their order.
    const expected = concat(
      ...order.slice(1).map((key, i) => textFrame(key, i + 1)),
      textFrame(order[0], value(9)),
    );
    expect(hex(fs.bytes(DATA))).toBe(hex(expected));
    expect(fs.files.has(COMPACTION)).toBe(false);
    // The texts are read from the bytes the compaction copied.
    expect([box.get(order[0]), box.get(order[80])]).toEqual([value(9), 80]);
    // Offsets were renumbered: later writes and a reopen still agree.
    await box.put(order[0], 'again');
    const reopened = await reopen(box);
    expect(reopened.get(order[0])).toBe('again');
    expect(reopened.get(order[99])).toBe(99);
  });

  it('does not rewrite a small busy box every few dozen writes', async () => {
    // 500 sessions, each written twice a message, for 300 messages.
    const box = await open();
    const session = (i: number, n: number) => [`s${i}`, text(`{"n":${n}}`, 600)] as const;
    await box.putAll(Array.from({ length: 500 }, (_, i) => session(i, 0)));
    for (let n = 1; n <= 300; n++) {
      await box.put(...session(n % 500, n));
      await box.put(...session(n % 500, n + 1));
    }
    await box.flush();
    // The dead frames come to about 370 KB, more than the 310 KB or so that are live, yet still
    // far under the floor. It is the floor alone that holds compaction back here.
    expect(box.supersededCount).toBe(600);
    expect(fs.log.filter((line) => line === `open ${COMPACTION} write`)).toEqual([]);
  });

  it('counts removed entries and deletion frames as dead and drops them when compacting', async () => {
    const box = await open();
    const keys = Array.from({ length: 20 }, (_, i) => `k${String(i).padStart(4, '0')}`);
    await box.putAll(keys.map((key) => [key, text(key, FLOOR / 10)] as const));
    for (let i = 0; i < 9; i++) await box.delete(keys[i]);
    expect(box.supersededCount).toBe(9);
    // Each entry frame is 104877 bytes and each deletion frame 15. Nine of both stay below the
    // floor; ten give 1048920, which passes the floor and also the 1048770 live bytes, the latter
    // thanks to the deletion frames.
    await box.delete(keys[9]);
    await box.flush();
    // Ten removed frames (and their deletion frames) are more than the ten left and than the floor.
    expect([box.supersededCount, box.length]).toEqual([0, 10]);
    expect(hex(fs.bytes(DATA))).toBe(
      hex(concat(...keys.slice(10).map((key) => textFrame(key, text(key, FLOOR / 10))))),
    );
  });

  it('copies only written frames while later writes wait, and keeps those writes', async () => {
    const box = await boxOf(10);
    const compaction = box.compact();
    // This write and the delete below it queue behind the running compaction, and land after the
    // copied frames because the write offset is reset before their turn.
    const during = box.put('k0001', 'during');
    const removed = box.delete('k0002');
    await Promise.all([compaction, during, removed]);
    const reopened = await reopen(box);
    expect(reopened.get('k0001')).toBe('during');
    expect(reopened.containsKey('k0002')).toBe(false);
    expect(reopened.length).toBe(9);
  });

  it('leaves the data file unchanged when a frame lies beyond its end, and the next open drops the copy', async () => {
    const box = await boxOf(3);
    const file = fs.bytes(DATA);
    // Cutting 4 bytes leaves the last frame short. The compaction notices while reading, before
    // the data file is closed or replaced.
    fs.files.set(DATA, file.subarray(0, file.length - 4));
    await expect(box.compact()).rejects.toThrow('意外的文件结尾');
    expect(fs.bytes(DATA).length).toBe(file.length - 4);
    expect(fs.files.has(COMPACTION)).toBe(true);
    await box.close();
    const reopened = await open();
    expect(fs.files.has(COMPACTION)).toBe(false);
    // The short last frame is treated as a damaged tail by this open, so two of the three entries
    // remain.
    expect(reopened.length).toBe(2);
  });

  it('does not copy the file again after every write once an automatic compaction failed', async () => {
    const box = await boxOf(3);
    fs.failNext('open', { path: COMPACTION });
    const attempts = () => fs.log.filter((line) => line === `open ${COMPACTION} write`).length;
    // Writes of an eighth of the floor each, until the dead bytes pass it.
    let writes = 0;
    const write = async () => {
      writes++;
      await box.put('k0000', text(`w${String(writes).padStart(3, '0')}`, FLOOR / 8));
      await box.flush();
    };
    while (attempts() === 0) await write();
    // A failed attempt resets nothing: every overwrite is still counted, and the dead bytes stay
    // in the file.
    expect(box.supersededCount).toBe(writes);
    const failedAt = box.deadBytes;
    // The next try waits for as many dead bytes again.
    while (attempts() === 1) {
      expect(box.deadBytes).toBeLessThanOrEqual(failedAt + FLOOR);
      await write();
    }
    expect(box.supersededCount).toBe(0);
  });

  it('keeps working on the old file when the rename fails', async () => {
    const box = await boxOf(3);
    await box.put('k0000', 'x');
    const before = hex(fs.bytes(DATA));
    // By the time of the rename the data file's handle is already closed. It is opened again
    // whether or not the rename works, and the entry offsets change only after success, so the old
    // file stays usable.
    fs.failNext('rename', { path: COMPACTION });
    await expect(box.compact()).rejects.toThrow();
    expect(hex(fs.bytes(DATA))).toBe(before);
    await box.put('k0001', 'y');
    const reopened = await reopen(box);
    expect(reopened.values()).toEqual(['x', 'y', 2]);
  });

  it('flushes the copy to the device before it replaces the data file', async () => {
    const box = await boxOf(3);
    await box.compact();
    const flush = fs.log.indexOf(`flush ${COMPACTION}`);
    const rename = fs.log.indexOf(`rename ${COMPACTION} ${DATA}`);
    // `indexOf` answers -1 for a missing line, which would pass the order check below, so the
    // presence of the flush is checked first.
    expect(flush).toBeGreaterThanOrEqual(0);
    expect(flush).toBeLessThan(rename);
  });
});
