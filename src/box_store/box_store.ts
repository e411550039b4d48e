import { platform } from '../platform/index';
import type { FileSystem, PathOps } from '../platform/platform';
import { getLogger, type Logger } from '../utils/logger';
import { Box, type BoxFiles } from './box';
import type { TypeAdapter } from './type_adapters';
import { TypeRegistry } from './type_registry';
import { BoxStoreError } from './types';

/** Extension of a box's data file; its compaction file adds a "c". */
export const DATA_FILE_EXTENSION = '.box';
export const LOCK_FILE_EXTENSION = '.lock';

export interface BoxStoreOptions {
  /** File system to use; the platform's by default. */
  fs?: FileSystem;
  /** Path arithmetic to use; the platform's by default. */
  path?: PathOps;
  logger?: Logger;
}

/**
 * A directory of boxes. Initialise it on a directory, register the record
 * adapters, then open boxes by name; an open box is kept and answered again.
 */
export class BoxStore {
  readonly adapters = new TypeRegistry();
  private readonly _options: BoxStoreOptions;
  private _fs: FileSystem | null = null;
  private _path: PathOps | null = null;
  private _directory: string | null = null;
  private readonly _boxes = new Map<string, Box>();
  private readonly _opening = new Map<string, Promise<Box>>();
  private readonly _logger: Logger;
  private _damageNotes: string[] = [];

  constructor(options: BoxStoreOptions = {}) {
    this._options = options;
    this._logger = options.logger ?? getLogger('BoxStore');
  }

  /** The directory of the boxes; null before `init`. */
  get directory(): string | null {
    return this._directory;
  }

  /** Sets the directory of the boxes, creating it with its parents when missing. */
  async init(directory: string): Promise<void> {
    const fs = this._options.fs ?? platform().fs;
    const path = this._options.path ?? platform().path;
    let dir = directory;
    if (dir.length > 1 && dir.endsWith('/')) dir = dir.slice(0, -1);
    await fs.createDirectory(dir, { recursive: true });
    this._fs = fs;
    this._path = path;
    this._directory = dir;
  }

  /** Registers a record adapter; a type id outside 0–223 or already taken is refused. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.adapters.register(adapter as TypeAdapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.isRegistered(typeId);
  }

  /**
   * The notes of the repairs made while opening boxes since the last call
   * (what was cut off which data file, and where it was kept), for the run
   * log; each note is answered once.
   */
  takeDamageNotes(): string[] {
    const notes = this._damageNotes;
    this._damageNotes = [];
    return notes;
  }

  /** The three files of the box of that name. */
  files(name: string): BoxFiles {
    const { directory, path } = this._ready();
    const box = normaliseName(name);
    const data = path.join(directory, box + DATA_FILE_EXTENSION);
    return { data, compaction: `${data}c`, lock: path.join(directory, box + LOCK_FILE_EXTENSION) };
  }

  /** Opens a box, or answers the one already open (or being opened) under that name. */
  openBox(name: string): Promise<Box> {
    try {
      const key = normaliseName(name);
      const open = this._boxes.get(key);
      if (open) return Promise.resolve(open);
      const opening = this._opening.get(key);
      if (opening) return opening;
      const { fs } = this._ready();
      const promise = Box.open({
        name: key,
        fs,
        files: this.files(key),
        registry: this.adapters,
        logger: this._logger,
        onDamage: (note) => this._damageNotes.push(note),
        onClosed: (box) => {
          if (this._boxes.get(key) === box) this._boxes.delete(key);
        },
      }).then(
        (box) => {
          this._opening.delete(key);
          this._boxes.set(key, box);
          return box;
        },
        (error: unknown) => {
          this._opening.delete(key);
          throw error;
        },
      );
      this._opening.set(key, promise);
      return promise;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** The open box of that name; fails when it is not open. */
  box(name: string): Box {
    const box = this._boxes.get(name.toLowerCase());
    if (!box) throw new BoxStoreError(`存储 "${name}" 尚未打开`);
    return box;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this._boxes.values()].map((box) => box.close()));
  }

  private _ready(): { fs: FileSystem; path: PathOps; directory: string } {
    if (!this._fs || !this._path || this._directory === null) {
      throw new BoxStoreError('存储目录尚未初始化');
    }
    return { fs: this._fs, path: this._path, directory: this._directory };
  }
}

function normaliseName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower)) {
    throw new BoxStoreError(`存储名 "${name}" 无效`);
  }
  return lower;
}
