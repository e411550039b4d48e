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

/** Superseded frames needed before a compaction is considered. */
export const COMPACTION_MIN_SUPERSEDED = 60;
/** Superseded frames per live entry above which the box compacts. */
export const COMPACTION_RATIO = 0.15;
/** Read buffer and write threshold of a compaction. */
export const COMPACTION_BUFFER = 64_000;
/**
 * Size of the buffer puts and deletes serialise their frames into, one after
 * another; once it is half full, the next call begins a new one (so a call
 * rarely has to grow it).
 */
const WRITE_BUFFER = 64 * 1024;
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
  /** A text read at open stays a `StoredText` until it is first asked for. */
  value: unknown;
  /** Offset of the entry's frame in the data file; -1 while its write is pending. */
  offset: number;
  readonly length: number;
}

/** One key's change by one call, held until the call's write has ended. */
interface Change {
  readonly key: BoxKey;
  /** The entry before this change (patched when an earlier change of the key is undone). */
  previous: Entry | undefined;
  /** The entry after it; undefined for a removal. */
  readonly next: Entry | undefined;
  /** Offset of the change's frame within its call's bytes (puts only). */
  readonly frameOffset: number;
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

/**
 * A text value as the data file holds it, not decoded yet: its UTF-8 bytes
 * in what was read at open, and the offset of its frame then.
 */
class StoredText {
  constructor(
    readonly bytes: Uint8Array,
    readonly start: number,
    readonly end: number,
    readonly frame: number,
  ) {}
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
 * Told of a change of a box's entries at the moment it is made: the key and
 * its new value, undefined once the key is removed.
 */
export type BoxListener = (key: BoxKey, value: unknown) => void;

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
  private _writeOffset = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  private _compaction: Promise<void> | null = null;
  /** Superseded count when an automatic compaction last failed; the next try waits for more. */
  private _failedCompactionAt: number | null = null;
  private _open = true;
  private _closing: Promise<void> | null = null;
  private readonly _listeners = new Set<BoxListener>();
  /** Appends gathered while earlier file work runs; written together when their turn comes. */
  private _openBatch: AppendBatch | null = null;
  /** File jobs queued or running. */
  private _queuedJobs = 0;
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
          value = new StoredText(bytes, at + 5, checksumAt, position);
        } else {
          value = deletion ? undefined : reader.readValue();
        }
      } catch (error) {
        throw this._unreadable(position, error);
      }
      const existing = index.get(key);
      if (!deletion) {
        index.set(key, { key, value, offset: position, length });
        if (existing) this._superseded++;
      } else if (existing) {
        index.delete(key);
        this._superseded++;
      }
      position += length;
    }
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

  /** An entry's value, a stored text decoded (once) on the way. */
  private _value(entry: Entry): unknown {
    const value = entry.value;
    if (!(value instanceof StoredText)) return value;
    let text: string;
    try {
      text = strictUtf8.decode(value.bytes.subarray(value.start, value.end));
    } catch {
      throw this._unreadable(value.frame, new Error('文本不是有效的 UTF-8'));
    }
    entry.value = text;
    return text;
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
      else if (value instanceof StoredText) callback(entry.key, textHead(value, headBytes));
      else callback(entry.key, undefined);
    }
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
      if (value instanceof StoredText) callback(value.bytes.subarray(value.start, value.end), entry.key);
      else if (typeof value === 'string') callback(textEncoder.encode(value), entry.key);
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
        frames.push({ key, value, start: start - base, length: writer.length - start });
      }
      if (frames.length === 0) return Promise.resolve();
      const changes = frames.map((frame) => {
        const next: Entry = { key: frame.key, value: frame.value, offset: -1, length: frame.length };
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

  /** Writes one deletion frame per present key; missing keys write nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this._checkOpen();
      const writer = this._frameWriter();
      const base = writer.length;
      const changes: Change[] = [];
      for (const key of keys) {
        const keyBytes = checkKey(key);
        if (!this._index.has(key)) continue;
        writeFrame(writer, key, keyBytes, undefined, false);
        changes.push(this._change(key, undefined, -1));
      }
      if (changes.length === 0) return Promise.resolve();
      return this._enqueueAppend(writer.bytesFrom(base), changes);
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
      return this._enqueue(async () => {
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
    } catch (error) {
      return Promise.reject(error);
    }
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
    if (writer === null || writer.length >= WRITE_BUFFER / 2) {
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
    const had = this._index.has(key);
    if (entry) this._index.set(key, entry);
    else if (had) this._index.delete(key);
    else return;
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
      this._tell(key, value);
    }
  }

  private _tell(key: BoxKey, value: unknown): void {
    for (const listener of this._listeners) {
      try {
        listener(key, value);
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
    const open = this._openBatch;
    if (open) {
      open.parts.push({ bytes, changes });
      return open.written;
    }
    const joinable = this._queuedJobs > 0;
    const batch: AppendBatch = { parts: [{ bytes, changes }], written: Promise.resolve() };
    batch.written = this._chain(() => {
      if (this._openBatch === batch) this._openBatch = null;
      return this._append(batch.parts);
    });
    if (joinable) this._openBatch = batch;
    return batch.written;
  }

  private async _append(parts: AppendPart[]): Promise<void> {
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
      throw error;
    }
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

  private _checkCompaction(): void {
    if (!this._open) return;
    const superseded = this._superseded;
    if (superseded <= COMPACTION_MIN_SUPERSEDED) return;
    if (superseded / this._index.size <= COMPACTION_RATIO) return;
    if (this._compaction) return;
    // After a failure, wait for as many new superseded frames again before the next try,
    // rather than copying the whole file once more after every write.
    const failedAt = this._failedCompactionAt;
    if (failedAt !== null && superseded <= failedAt + COMPACTION_MIN_SUPERSEDED) return;
    this._queueCompaction().then(
      () => {
        this._failedCompactionAt = null;
      },
      (error: unknown) => {
        this._failedCompactionAt = this._superseded;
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
    this._writeOffset = outputOffset;
    this._superseded = 0;
  }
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
function textHead(text: StoredText, headBytes: number): string {
  const limit = Math.min(text.end, text.start + headBytes);
  const bytes = text.bytes;
  let end = text.start;
  while (end < limit && bytes[end] < 0x80) end++;
  return String.fromCharCode.apply(null, bytes.subarray(text.start, end) as never);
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
