// One open box: the in-memory index of its entries, the append-only data
// file of frames behind it, and the queue that runs its file work one step
// at a time.

import { type FileHandle, type FileLock, type FileSystem, FileSystemError } from '../platform/platform';
import type { Logger } from '../utils/logger';
import { BinaryReader, BinaryWriter, checkKey, ValueType } from './binary';
import { crc32 } from './crc32';
import { compareKeys } from './keys';
import type { TypeRegistry } from './type_registry';
import { BoxCorruptError, type BoxKey, BoxLockedError, BoxStoreError } from './types';

/**
 * Bytes of superseded and deletion frames a data file must hold before it is
 * compacted, and beyond that they must also exceed the bytes of its live
 * frames: a small box written often is rewritten once per this many bytes
 * written, not every few dozen writes, and a file never holds more dead
 * bytes than live ones beyond this floor.
 */
export const COMPACTION_MIN_DEAD_BYTES = 1024 * 1024;
/** Read buffer and write threshold of a compaction. */
export const COMPACTION_BUFFER = 64_000;
/**
 * Size of the buffer puts and deletes serialise their frames into, one after
 * another. The texts of the entries stay in it (as their bytes), so it is
 * used up to its end: once less than `WRITE_HEADROOM` is left, the next call
 * begins a new one (so a call rarely has to grow it, and a buffer kept for
 * its texts is nearly all texts).
 */
const WRITE_BUFFER = 64 * 1024;
const WRITE_HEADROOM = 6 * 1024;
/** Smallest frame: length, an empty text key would be 2 more, checksum. */
const MIN_FRAME = 8;

/** The three files of a box. */
export interface BoxFiles {
  data: string;
  compaction: string;
  lock: string;
}

interface Entry {
  readonly key: BoxKey;
  /** The value; `STORED_TEXT` for a text kept as its bytes (`bytes`, `frameAt`). */
  value: unknown;
  /** Offset of the entry's frame in the data file; -1 while its write is pending. */
  offset: number;
  readonly length: number;
  /**
   * For a text: a run of whole frames holding the entry's frame (what was
   * read at open, a write buffer, or what a compaction copied), and where the
   * frame starts in it; the text is the rest of the frame after its type byte
   * and byte count, up to the checksum. Kept as bytes rather than a string,
   * a text costs its UTF-8 size outside the JS heap (a string with one
   * Chinese character is two bytes a character, all of it), and no object
   * of its own.
   */
  bytes: Uint8Array | null;
  frameAt: number;
}

/** The value of an entry whose text is kept as bytes. */
const STORED_TEXT = Symbol('stored text');

/** One key's change by one call, held until the call's write has ended. */
interface Change {
  readonly key: BoxKey;
  /** The entry before this change (patched when an earlier change of the key is undone). */
  previous: Entry | undefined;
  /** The entry after it; undefined for a removal. */
  readonly next: Entry | undefined;
  /** Offset of the change's frame within its call's bytes (puts only). */
  readonly frameOffset: number;
  /** Settles when the change's write has ended (set as soon as the write is queued). */
  written?: Promise<unknown>;
}

interface BoxContext {
  readonly name: string;
  readonly fs: FileSystem;
  readonly files: BoxFiles;
  readonly registry: TypeRegistry;
  readonly logger: Logger;
  readonly onClosed: (box: Box) => void;
  /** Told, once per repair, what was cut off the data file and where it was kept. */
  readonly onDamage?: (note: string) => void;
}

/** Where the text of an entry kept as bytes starts and ends in its `bytes`. */
function textSpan(entry: Entry): { start: number; end: number } {
  const bytes = entry.bytes!;
  const keyAt = entry.frameAt + 4;
  // An integer key is its type byte and 4 bytes; a text key its type byte, its length and its bytes.
  const valueAt = keyAt + (bytes[keyAt] === 0 ? 5 : 2 + bytes[keyAt + 1]);
  return { start: valueAt + 5, end: entry.frameAt + entry.length - 4 };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const textEncoder = new TextEncoder();

/** Name part of the file that keeps the bytes a repair cut off a box's data file. */
export const DAMAGED_SUFFIX = '.damaged-';

/**
 * Writes `bytes` (flushed) to a new file beside `data`, named after it and
 * the time, and answers its path; fails, leaving the data file alone, when
 * no copy could be written.
 */
async function setAside(fs: FileSystem, data: string, bytes: Uint8Array): Promise<string> {
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  for (let n = 1; ; n++) {
    const side = `${data}${DAMAGED_SUFFIX}${stamp}${n > 1 ? `-${n}` : ''}`;
    try {
      await fs.writeFile(side, bytes, { flush: true, exclusive: true });
      return side;
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'exists' && n < 100) continue;
      const reason = error instanceof Error ? error.message : String(error);
      throw new BoxStoreError(
        `存储文件 ${data} 的结尾有 ${bytes.length} 字节不完整或校验失败，但无法另存一份副本（${reason}），` +
          '因此没有截断，文件保持原样；请检查存储目录是否可写。',
      );
    }
  }
}

const noop = () => {};

/**
 * Told of a change of a box's entries at the moment it is made: the key,
 * its new value (undefined once the key is removed), and whether the key
 * was in the box before the change.
 */
export type BoxListener = (key: BoxKey, value: unknown, existed: boolean) => void;

export class Box {
  private readonly _context: BoxContext;
  private _handle: FileHandle | null;
  private _lock: FileLock | null;
  private readonly _index = new Map<BoxKey, Entry>();
  /** The index in key order; rebuilt lazily after it was dropped. */
  private _sorted: Entry[] | null = null;
  /** Changes whose write has not ended yet, per key, in call order. */
  private readonly _pending = new Map<BoxKey, Change[]>();
  private _superseded = 0;
  /** Bytes of the frames of the entries in the index (written or not yet). */
  private _liveBytes = 0;
  private _writeOffset = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  private _compaction: Promise<void> | null = null;
  /** Dead bytes when an automatic compaction last failed; the next try waits for more. */
  private _failedCompactionAt: number | null = null;
  private _open = true;
  private _closing: Promise<void> | null = null;
  private readonly _listeners = new Set<BoxListener>();
  /** Appends gathered while earlier file work runs; written together when their turn comes. */
  private _openBatch: AppendBatch | null = null;
  /** File jobs queued or running. */
  private _queuedJobs = 0;
  /** How long a batch of appends waits for more calls to join it before it is written (see `delayWrites`). */
  private _writeDelayMs = 0;
  /** The buffer puts and deletes serialise their frames into; each call keeps a view of its own bytes. */
  private _writer: BinaryWriter | null = null;

  private constructor(context: BoxContext, handle: FileHandle, lock: FileLock) {
    this._context = context;
    this._handle = handle;
    this._lock = lock;
  }

  /**
   * Opens a box: takes its lock, completes or drops a cut-off compaction,
   * reads the data file and builds the index. A damaged tail is cut off;
   * a frame with a good checksum whose content cannot be read fails.
   */
  static async open(context: BoxContext): Promise<Box> {
    const { fs, files } = context;
    // The lock comes first, so that a second process never touches the
    // files of a box that another one holds open.
    const lock = await fs.tryLock(files.lock);
    if (!lock) {
      throw new BoxLockedError(
        `存储 "${context.name}" 已被另一个进程打开（锁文件 ${files.lock}），请先关闭另一个正在运行的程序`,
        files.lock,
      );
    }
    let handle: FileHandle | null = null;
    try {
      if (await fs.exists(files.data)) {
        // A compaction left over beside a whole data file is dropped while the data file opens.
        const [dropped, opened] = await Promise.allSettled([
          fs.delete(files.compaction),
          fs.open(files.data, 'readWrite'),
        ]);
        if (opened.status === 'rejected') {
          throw dropped.status === 'rejected' ? dropped.reason : opened.reason;
        }
        handle = opened.value;
        if (dropped.status === 'rejected') throw dropped.reason;
      } else {
        if (await fs.exists(files.compaction)) await fs.rename(files.compaction, files.data);
        handle = await fs.open(files.data, 'readWrite');
      }
      const length = await handle.length();
      const bytes = length > 0 ? await handle.read(0, length) : new Uint8Array(0);
      const box = new Box(context, handle, lock);
      const end = box._load(bytes);
      if (end < bytes.length) {
        // The cut-off bytes are kept beside the box before the data file loses them.
        const cut = bytes.subarray(end);
        const side = await setAside(fs, files.data, cut);
        await handle.truncate(end);
        const note = `存储文件 ${files.data} 偏移 ${end} 处起的 ${cut.length} 字节不完整或校验失败，已从存储中截去，原样保存在 ${side}`;
        context.logger.warning(note);
        context.onDamage?.(note);
      }
      box._writeOffset = end;
      return box;
    } catch (error) {
      await handle?.close().catch(noop);
      await lock.release().catch(noop);
      await fs.delete(files.lock).catch(noop);
      throw error;
    }
  }

  /** Parses the frames from offset 0 into the index; answers where the good frames end. */
  private _load(bytes: Uint8Array): number {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const reader = new BinaryReader(this._context.registry, bytes, 0, 0);
    const index = this._index;
    const size = bytes.length;
    let position = 0;
    while (position < size) {
      const remaining = size - position;
      if (remaining < 4) break;
      const length = view.getUint32(position, true);
      if (length < MIN_FRAME || length > remaining) break;
      const checksumAt = position + length - 4;
      if (view.getUint32(checksumAt, true) !== crc32(bytes, position, checksumAt)) break;
      let key: BoxKey;
      let value: unknown;
      let deletion: boolean;
      try {
        reader.position = position + 4;
        reader.end = checksumAt;
        key = reader.readKey();
        const at = reader.position;
        deletion = at === checksumAt;
        // A text that fills the rest of the frame is decoded when first asked for.
        if (
          !deletion &&
          bytes[at] === ValueType.string &&
          checksumAt - at >= 5 &&
          view.getUint32(at + 1, true) === checksumAt - at - 5
        ) {
          value = STORED_TEXT;
        } else {
          value = deletion ? undefined : reader.readValue();
        }
      } catch (error) {
        throw this._unreadable(position, error);
      }
      const existing = index.get(key);
      if (!deletion) {
        const text = value === STORED_TEXT;
        index.set(key, {
          key,
          value,
          offset: position,
          length,
          bytes: text ? bytes : null,
          frameAt: position,
        });
        if (existing) this._superseded++;
      } else if (existing) {
        index.delete(key);
        this._superseded++;
      }
      position += length;
    }
    for (const entry of index.values()) this._liveBytes += entry.length;
    return position;
  }

  /** The error of a frame with a good checksum whose content cannot be read. */
  private _unreadable(position: number, error: unknown): BoxCorruptError {
    const reason = error instanceof Error ? error.message : String(error);
    return new BoxCorruptError(
      `存储文件 ${this._context.files.data} 在偏移 ${position} 处的记录无法读取（${reason}）。` +
        '该记录的校验和正确，不是写到一半的结尾，因此没有自动截断，文件保持原样；请先备份该文件再处理。',
      this._context.files.data,
      position,
    );
  }

  /** An entry's value, a stored text decoded on the way (each time: only its bytes are kept). */
  private _value(entry: Entry): unknown {
    const value = entry.value;
    if (value !== STORED_TEXT) return value;
    const { start, end } = textSpan(entry);
    try {
      return strictUtf8.decode(entry.bytes!.subarray(start, end));
    } catch {
      throw this._unreadable(entry.offset, new Error('文本不是有效的 UTF-8'));
    }
  }

  get name(): string {
    return this._context.name;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Path of the data file. */
  get path(): string {
    return this._context.files.data;
  }

  /** Number of live entries. */
  get length(): number {
    this._checkOpen();
    return this._index.size;
  }

  /** Frames in the data file that a later write of their key superseded. */
  get supersededCount(): number {
    return this._superseded;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._index.has(key);
  }

  /** The value under `key`, or undefined. */
  get(key: BoxKey): unknown {
    this._checkOpen();
    const entry = this._index.get(key);
    return entry === undefined ? undefined : this._value(entry);
  }

  /** Every key, in box order. */
  keys(): BoxKey[] {
    this._checkOpen();
    return this._ordered().map((entry) => entry.key);
  }

  /** Every value, in key order. */
  values(): unknown[] {
    this._checkOpen();
    return this._ordered().map((entry) => this._value(entry));
  }

  /**
   * Calls `callback` with every value and its key, in no particular order.
   * Unlike `keys()` and `values()` it leaves the ordered form of the index
   * unbuilt, which every later write would then keep up to date.
   */
  forEachUnordered(callback: (value: unknown, key: BoxKey) => void): void {
    this._checkOpen();
    for (const entry of this._index.values()) callback(this._value(entry), entry.key);
  }

  /**
   * Calls `callback` with every key and, where its value is a text, the
   * text's beginning: its plain ASCII start, at most `headBytes` characters
   * (it ends before the first other character), without decoding the rest.
   * Other values give undefined. In no particular order.
   */
  forEachTextHead(headBytes: number, callback: (key: BoxKey, head: string | undefined) => void): void {
    this._checkOpen();
    for (const entry of this._index.values()) {
      const value = entry.value;
      if (typeof value === 'string') callback(entry.key, asciiStart(value, headBytes));
      else if (value === STORED_TEXT) callback(entry.key, textHead(entry, headBytes));
      else callback(entry.key, undefined);
    }
  }

  /** The beginning of the text under `key`, as `forEachTextHead` gives it; undefined for a missing key or another value. */
  textHeadOf(key: BoxKey, headBytes: number): string | undefined {
    this._checkOpen();
    const entry = this._index.get(key);
    if (typeof entry?.value === 'string') return asciiStart(entry.value, headBytes);
    if (entry?.value === STORED_TEXT) return textHead(entry, headBytes);
    return undefined;
  }

  /**
   * Calls `callback` with the UTF-8 bytes of every text value and its key,
   * in no particular order, without decoding a text that is still undecoded
   * (nor keeping a decoded one). The bytes are a view, to be read during the
   * call only.
   */
  forEachTextBytes(callback: (bytes: Uint8Array, key: BoxKey) => void): void {
    this._checkOpen();
    for (const entry of this._index.values()) {
      const value = entry.value;
      if (value === STORED_TEXT) {
        const { start, end } = textSpan(entry);
        callback(entry.bytes!.subarray(start, end), entry.key);
      } else if (typeof value === 'string') callback(textEncoder.encode(value), entry.key);
    }
  }

  /**
   * Calls `listener` for every change of the entries from now on, as the
   * change is made: at the call of a put, delete or clear, before its write
   * has ended, and again with the value restored when that write fails.
   * A listener must not throw (an error it throws is logged and dropped).
   * Answers a function that stops the calls.
   */
  watch(listener: BoxListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Writes the entries as consecutive frames in one append. */
  putAll(entries: Iterable<readonly [BoxKey, unknown]>): Promise<void> {
    try {
      this._checkOpen();
      const writer = this._frameWriter();
      const base = writer.length;
      const frames: { key: BoxKey; value: unknown; start: number; length: number }[] = [];
      for (const [key, value] of entries) {
        // A text key is checked as it is encoded.
        const keyBytes = typeof key === 'string' ? null : checkKey(key);
        const start = writer.length;
        writeFrame(writer, key, keyBytes, value, true);
        frames.push({
          key,
          value,
          start: start - base,
          length: writer.length - start,
        });
      }
      if (frames.length === 0) return Promise.resolve();
      const whole = writer.whole();
      const changes = frames.map((frame) => {
        // A text is kept as the bytes just written, in the buffer they share with other calls' frames.
        const text = typeof frame.value === 'string';
        const next: Entry = {
          key: frame.key,
          value: text ? STORED_TEXT : frame.value,
          offset: -1,
          length: frame.length,
          bytes: text ? whole : null,
          frameAt: base + frame.start,
        };
        return this._change(frame.key, next, frame.start);
      });
      return this._enqueueAppend(writer.bytesFrom(base), changes);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /**
   * Writes one deletion frame per present key; missing keys write nothing.
   * A key whose removal is still being written is not written again: the
   * call settles with that write, so that it answers only once the key's
   * removal is on disk (and fails when that write fails).
   */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this._checkOpen();
      const writer = this._frameWriter();
      const base = writer.length;
      const changes: Change[] = [];
      const removals: Promise<unknown>[] = [];
      for (const key of keys) {
        const keyBytes = checkKey(key);
        if (!this._index.has(key)) {
          const pending = this._pending.get(key);
          const last = pending?.[pending.length - 1];
          if (last?.written !== undefined) removals.push(last.written);
          continue;
        }
        writeFrame(writer, key, keyBytes, undefined, false);
        changes.push(this._change(key, undefined, -1));
      }
      const written = changes.length === 0 ? undefined : this._enqueueAppend(writer.bytesFrom(base), changes);
      if (removals.length === 0) return written ?? Promise.resolve();
      if (written !== undefined) removals.push(written);
      return Promise.all(removals).then(noop);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Removes every entry; answers how many there were. */
  clear(): Promise<number> {
    try {
      this._checkOpen();
      // Removing the entries one by one from the ordered form would take time quadratic in
      // their number: drop it instead (it is rebuilt when next asked for).
      this._sorted = null;
      const changes: Change[] = [];
      for (const entry of [...this._index.values()]) changes.push(this._change(entry.key, undefined, -1));
      const cleared = this._enqueue(async () => {
        try {
          await this._file().truncate(0);
        } catch (error) {
          this._undo(changes);
          throw error;
        }
        this._writeOffset = 0;
        this._settle(changes, false);
        this._superseded = 0;
        return changes.length;
      });
      for (const change of changes) change.written = cleared;
      return cleared;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Lets appends wait up to `ms` for more calls to join them in one write,
   * for a box written often whose entries are rewritten soon again (a
   * later put of a key in the same batch replaces the earlier one's frame).
   * Each call still settles only once its frame, or the one that replaced
   * it, is written; 0 (the default) writes a call made while the box is
   * idle at once.
   */
  delayWrites(ms: number): void {
    this._writeDelayMs = Math.max(0, ms);
  }

  /** Pushes the frames written before it to the storage device. */
  flush(): Promise<void> {
    try {
      this._checkOpen();
      return this._enqueue(() => this._file().flush());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Rewrites the data file with one frame per live entry. A compaction already queued is shared. */
  compact(): Promise<void> {
    try {
      this._checkOpen();
      return this._queueCompaction();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Leaves the store, closes the files after the queued work and deletes the lock file. */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._open = false;
    this._context.onClosed(this);
    this._closing = this._enqueue(async () => {
      const handle = this._handle;
      const lock = this._lock;
      this._handle = null;
      this._lock = null;
      await handle?.close();
      await lock?.release();
      await this._context.fs.delete(this._context.files.lock);
    });
    return this._closing;
  }

  // -------------------------------------------------------------------------
  // Index

  /** The serialising buffer for the next call's frames. */
  private _frameWriter(): BinaryWriter {
    let writer = this._writer;
    if (writer === null || writer.length >= WRITE_BUFFER - WRITE_HEADROOM) {
      writer = new BinaryWriter(this._context.registry, WRITE_BUFFER);
      this._writer = writer;
    }
    return writer;
  }

  private _checkOpen(): void {
    if (!this._open) throw new BoxStoreError(`存储 "${this._context.name}" 已关闭`);
  }

  private _file(): FileHandle {
    if (!this._handle) throw new BoxStoreError(`存储 "${this._context.name}" 的数据文件未打开`);
    return this._handle;
  }

  private _ordered(): Entry[] {
    if (!this._sorted) this._sorted = [...this._index.values()].sort((a, b) => compareKeys(a.key, b.key));
    return this._sorted;
  }

  /** Position of `key` in the ordered index, or the position where it would go (as -(position + 1)). */
  private _find(sorted: Entry[], key: BoxKey): number {
    let low = 0;
    let high = sorted.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const order = compareKeys(sorted[middle].key, key);
      if (order < 0) low = middle + 1;
      else if (order > 0) high = middle - 1;
      else return middle;
    }
    return -(low + 1);
  }

  /** Sets or removes one key in the index and, when it is built, its ordered form. */
  private _set(key: BoxKey, entry: Entry | undefined): void {
    const old = this._index.get(key);
    if (entry) this._index.set(key, entry);
    else if (old) this._index.delete(key);
    else return;
    this._liveBytes += (entry?.length ?? 0) - (old?.length ?? 0);
    const sorted = this._sorted;
    if (sorted) {
      const at = this._find(sorted, key);
      if (at >= 0) {
        if (entry) sorted[at] = entry;
        else sorted.splice(at, 1);
      } else if (entry) {
        sorted.splice(-(at + 1), 0, entry);
      }
    }
    if (this._listeners.size > 0) {
      let value: unknown;
      try {
        value = entry && this._value(entry);
      } catch {
        // A stored text that does not decode: its readers meet the error themselves.
      }
      this._tell(key, value, old !== undefined);
    }
  }

  private _tell(key: BoxKey, value: unknown, existed: boolean): void {
    for (const listener of this._listeners) {
      try {
        listener(key, value, existed);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this._context.logger.warning(`存储 "${this._context.name}" 的变更监听出错：${reason}`);
      }
    }
  }

  /** Applies a change to the index at once, remembering it until its write ends. */
  private _change(key: BoxKey, next: Entry | undefined, frameOffset: number): Change {
    const change: Change = { key, previous: this._index.get(key), next, frameOffset };
    this._set(key, next);
    const list = this._pending.get(key);
    if (list) list.push(change);
    else this._pending.set(key, [change]);
    return change;
  }

  /** A write ended well: its changes become final. */
  private _settle(changes: Change[], count: boolean): void {
    for (const change of changes) {
      const list = this._pending.get(change.key)!;
      list.splice(list.indexOf(change), 1);
      if (list.length === 0) this._pending.delete(change.key);
      if (count && change.previous) this._superseded++;
    }
  }

  /** A write failed: its changes are taken back, latest first, without losing later calls' changes. */
  private _undo(changes: Change[]): void {
    for (let i = changes.length - 1; i >= 0; i--) {
      const change = changes[i];
      const list = this._pending.get(change.key)!;
      const at = list.indexOf(change);
      if (at === list.length - 1) this._set(change.key, change.previous);
      else list[at + 1].previous = change.previous;
      list.splice(at, 1);
      if (list.length === 0) this._pending.delete(change.key);
    }
  }

  // -------------------------------------------------------------------------
  // File work

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    // Appends queued after this job must not join a batch written before it.
    this._openBatch = null;
    return this._chain(job);
  }

  private _chain<T>(job: () => Promise<T>): Promise<T> {
    // With no other job queued or running, the job starts at once instead of a turn later.
    const started = this._queuedJobs === 0 ? start(job) : this._queue.then(job);
    this._queuedJobs++;
    const run = started.finally(() => {
      this._queuedJobs--;
    });
    this._queue = run.then(noop, noop);
    return run;
  }

  /**
   * Queues the frames of one call. A call made while no file work is under
   * way is written alone; calls made while earlier work runs are gathered
   * into one batch and written with one append when their turn comes. Each
   * call's promise settles when the batch's bytes are written (or fail).
   */
  private _enqueueAppend(bytes: Uint8Array, changes: Change[]): Promise<void> {
    const part: AppendPart = { bytes, changes };
    const open = this._openBatch;
    if (open) {
      this._replaceLonePut(open, part);
      open.parts.push(part);
      for (const change of changes) change.written = open.written;
      return open.written;
    }
    const delay = this._writeDelayMs;
    const joinable = this._queuedJobs > 0 || delay > 0;
    const batch: AppendBatch = {
      parts: [part],
      written: Promise.resolve(),
      lonePuts: new Map(),
      replaced: [],
    };
    this._replaceLonePut(batch, part);
    batch.written = this._chain(async () => {
      // With a delay, the calls of the next moments join this batch before it is written.
      if (delay > 0) await gatheringTick(delay);
      if (this._openBatch === batch) this._openBatch = null;
      return this._append(batch);
    });
    for (const change of changes) change.written = batch.written;
    if (joinable) this._openBatch = batch;
    return batch.written;
  }

  /**
   * A put of one key alone replaces an earlier such put of the key in the
   * same batch, not written yet: only the later frame is written, and the
   * earlier call settles with the batch all the same.
   */
  private _replaceLonePut(batch: AppendBatch, part: AppendPart): void {
    if (part.changes.length !== 1) {
      for (const change of part.changes) batch.lonePuts.delete(change.key);
      return;
    }
    const change = part.changes[0];
    const earlier = batch.lonePuts.get(change.key);
    if (change.next === undefined) {
      batch.lonePuts.delete(change.key);
      return;
    }
    batch.lonePuts.set(change.key, part);
    if (earlier === undefined) return;
    const index = batch.parts.indexOf(earlier);
    if (index < 0) return;
    batch.parts.splice(index, 1);
    batch.replaced.push(earlier);
    // The later frame supersedes what the earlier one would have: the entry before it.
    change.previous = earlier.changes[0].previous;
  }

  private async _append(batch: AppendBatch): Promise<void> {
    const { parts, replaced } = batch;
    const start = this._writeOffset;
    const bytes =
      parts.length === 1
        ? parts[0].bytes
        : concat(
            parts.map((p) => p.bytes),
            totalLength(parts),
          );
    try {
      await this._file().write(bytes, start);
    } catch (error) {
      // Drop whatever part of the frames reached the file, so the next write starts clean.
      await this._handle?.truncate(start).catch(noop);
      for (let i = parts.length - 1; i >= 0; i--) this._undo(parts[i].changes);
      for (let i = replaced.length - 1; i >= 0; i--) this._undo(replaced[i].changes);
      throw error;
    }
    for (const part of replaced) this._settle(part.changes, false);
    this._writeOffset = start + bytes.length;
    let partStart = start;
    for (const part of parts) {
      for (const change of part.changes) {
        if (change.next) change.next.offset = partStart + change.frameOffset;
      }
      this._settle(part.changes, true);
      partStart += part.bytes.length;
    }
    this._checkCompaction();
  }

  /** Bytes of the data file that no live entry needs: superseded and deletion frames. */
  get deadBytes(): number {
    return Math.max(0, this._writeOffset - this._liveBytes);
  }

  private _checkCompaction(): void {
    if (!this._open) return;
    const dead = this.deadBytes;
    if (dead <= COMPACTION_MIN_DEAD_BYTES || dead <= this._liveBytes) return;
    if (this._compaction) return;
    // After a failure, wait for as many new dead bytes again before the next try,
    // rather than copying the whole file once more after every write.
    const failedAt = this._failedCompactionAt;
    if (failedAt !== null && dead <= failedAt + COMPACTION_MIN_DEAD_BYTES) return;
    this._queueCompaction().then(
      () => {
        this._failedCompactionAt = null;
      },
      (error: unknown) => {
        this._failedCompactionAt = this.deadBytes;
        const reason = error instanceof Error ? error.message : String(error);
        this._context.logger.warning(`${this._context.files.data}: 压缩失败，数据文件保持不变（${reason}）`);
      },
    );
  }

  private _queueCompaction(): Promise<void> {
    if (!this._compaction) {
      this._compaction = this._enqueue(() => this._compact()).finally(() => {
        this._compaction = null;
      });
    }
    return this._compaction;
  }

  /** The entries whose frames are in the data file now (pending changes left out). */
  private _writtenEntries(): Entry[] {
    const entries: Entry[] = [];
    for (const entry of this._index.values()) {
      if (!this._pending.has(entry.key)) entries.push(entry);
    }
    for (const list of this._pending.values()) {
      const written = list[0].previous;
      if (written) entries.push(written);
    }
    return entries;
  }

  private async _compact(): Promise<void> {
    const { fs, files } = this._context;
    const data = this._file();
    const entries = this._writtenEntries().sort((a, b) => a.offset - b.offset);
    const newOffsets = new Array<number>(entries.length);
    const moved = new Map<Entry, { bytes: Uint8Array; frameAt: number }>();
    const output = await fs.open(files.compaction, 'write');
    let outputOffset = 0;
    try {
      let window: Uint8Array = new Uint8Array(0);
      let windowStart = 0;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      let pendingStart = 0;
      const writeOut = async () => {
        const chunk = concat(pending, pendingBytes);
        await output.write(chunk, pendingStart);
        pendingStart += pendingBytes;
        pending = [];
        pendingBytes = 0;
      };
      for (let i = 0; i < entries.length; i++) {
        const { offset, length } = entries[i];
        if (offset < windowStart || offset + length > windowStart + window.length) {
          window = await data.read(offset, Math.max(COMPACTION_BUFFER, length));
          windowStart = offset;
          if (window.length < length) {
            throw new BoxStoreError(
              `${files.data}: 压缩时在偏移 ${offset} 处遇到意外的文件结尾`,
              files.data,
              offset,
            );
          }
        }
        pending.push(window.subarray(offset - windowStart, offset - windowStart + length));
        // The text now lives in what was read here, so older runs of bytes can go.
        if (entries[i].value === STORED_TEXT)
          moved.set(entries[i], { bytes: window, frameAt: offset - windowStart });
        pendingBytes += length;
        newOffsets[i] = outputOffset;
        outputOffset += length;
        if (pendingBytes >= COMPACTION_BUFFER) await writeOut();
      }
      if (pendingBytes > 0) await writeOut();
      // The copy must be on the device before it replaces the data file.
      await output.flush();
    } finally {
      await output.close();
    }
    await data.close();
    this._handle = null;
    try {
      await fs.rename(files.compaction, files.data);
    } finally {
      this._handle = await fs.open(files.data, 'readWrite');
    }
    for (let i = 0; i < entries.length; i++) entries[i].offset = newOffsets[i];
    for (const [entry, text] of moved) {
      entry.bytes = text.bytes;
      entry.frameAt = text.frameAt;
    }
    this._writeOffset = outputOffset;
    this._superseded = 0;
  }
}

/** The moment the delayed batches of every box are written; shared while it is ahead. */
let pendingTick: { due: number; reached: Promise<void> } | null = null;

/**
 * Settles `ms` from now, or with the tick already ahead when there is one:
 * the delayed batches of all boxes are written in the same turn, so that on
 * the page the writes of one message's records (its messages and sessions)
 * reach the host together, in one bridge frame.
 */
function gatheringTick(ms: number): Promise<void> {
  const now = Date.now();
  if (pendingTick !== null && pendingTick.due >= now) return pendingTick.reached;
  const tick = {
    due: now + ms,
    reached: new Promise<void>((resolve) => {
      setTimeout(() => {
        if (pendingTick === tick) pendingTick = null;
        resolve();
      }, ms);
    }),
  };
  pendingTick = tick;
  return tick.reached;
}

/** Runs a job now; a job that throws gives a rejected promise. */
function start<T>(job: () => Promise<T>): Promise<T> {
  try {
    return job();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The frames of one put or delete call. */
interface AppendPart {
  readonly bytes: Uint8Array;
  readonly changes: Change[];
}

interface AppendBatch {
  readonly parts: AppendPart[];
  written: Promise<void>;
  /** Per key, the batch's last part that is one put of it alone (a later put of the key may replace it). */
  readonly lonePuts: Map<BoxKey, AppendPart>;
  /** Parts replaced by a later put of their key before the batch was written: settled with it, never written. */
  readonly replaced: AppendPart[];
}

function totalLength(parts: AppendPart[]): number {
  let total = 0;
  for (const part of parts) total += part.bytes.length;
  return total;
}

/** Serialises one frame: length, key, the value (absent in a deletion frame), checksum. */
function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  keyBytes: Uint8Array | null,
  value: unknown,
  hasValue: boolean,
): void {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key, keyBytes);
  if (hasValue) writer.writeValue(value);
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc32(writer.bytes(), start, writer.length));
}

/** The plain ASCII start of a stored text, at most `headBytes` long. */
function textHead(entry: Entry, headBytes: number): string {
  const { start, end: textEnd } = textSpan(entry);
  const limit = Math.min(textEnd, start + headBytes);
  const bytes = entry.bytes!;
  let end = start;
  while (end < limit && bytes[end] < 0x80) end++;
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as never);
}

function asciiStart(text: string, headBytes: number): string {
  const limit = Math.min(text.length, headBytes);
  let end = 0;
  while (end < limit && text.charCodeAt(end) < 0x80) end++;
  return text.slice(0, end);
}

/** The chunks as one run of bytes: a view when they lie one after another in one buffer, else a copy. */
function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const first = chunks[0];
  let end = first.byteOffset + first.length;
  let adjacent = true;
  for (let i = 1; i < chunks.length && adjacent; i++) {
    adjacent = chunks[i].buffer === first.buffer && chunks[i].byteOffset === end;
    end += chunks[i].length;
  }
  if (adjacent) return new Uint8Array(first.buffer, first.byteOffset, total);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
