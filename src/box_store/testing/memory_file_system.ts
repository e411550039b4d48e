// An in-memory FileSystem for unit tests of the box format: files are byte
// arrays in a map, locks are held per path, and single operations can be
// made to fail to test the error paths.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  type DirectoryEntry,
  type EntryStat,
  type FileHandle,
  type FileLock,
  type FileOpenMode,
  type FileSystem,
  FileSystemError,
  type PathOps,
} from '../../platform/platform';

/**
 * Both the file system and its handles use up `write` and `truncate` faults. `rename`, `open` and
 * `delete` faults are taken by the file system alone, `read` and `flush` faults by handles alone,
 * so a `readFile` leaves an armed `read` fault waiting.
 */
export type FaultOperation = 'write' | 'truncate' | 'rename' | 'open' | 'flush' | 'read' | 'delete';

/**
 * Files exist by path only: a file can be created without its directory having been added, and a
 * handle looks its path up again on each operation instead of holding on to the data.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  readonly locks = new Set<string>();
  /** Handles opened and not yet closed. */
  openHandles = 0;
  /** Every operation that reached the file system, as "op path". */
  readonly log: string[] = [];
  /**
   * Faults armed and not yet met, in the order they were armed; each is removed when it strikes.
   */
  private readonly _faults: { op: FaultOperation; path?: string; partial?: number }[] = [];

  /**
   * Makes the next `op` (on `path`, when given) fail. A failing write may
   * first store `partial` bytes of its data, like a write cut short.
   */
  failNext(op: FaultOperation, options: { path?: string; partial?: number } = {}): void {
    this._faults.push({ op, ...options });
  }

  private _fault(op: FaultOperation, path: string): { partial?: number } | null {
    // The earliest armed match wins. A fault without a path fits every path, while one for another
    // path stays armed until its own path comes up.
    const at = this._faults.findIndex((f) => f.op === op && (f.path === undefined || f.path === path));
    if (at < 0) return null;
    return this._faults.splice(at, 1)[0];
  }

  /**
   * For operations that fail as a whole: `partial` is ignored here, so a failing `writeFile`
   * stores nothing. Only a handle's write can be cut short.
   */
  private _throwIfFault(op: FaultOperation, path: string): void {
    if (this._fault(op, path)) throw new FileSystemError('other', `injected ${op} failure`, path);
  }

  /**
   * Answers the stored array itself, not a copy, so a test that changes it changes the file. A
   * missing file raises a plain Error, not a FileSystemError.
   */
  bytes(path: string): Uint8Array {
    const data = this.files.get(path);
    if (!data) throw new Error(`no file ${path}`);
    return data;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this.bytes(path).slice();
  }

  async writeFile(
    path: string,
    data: Uint8Array,
    options?: { exclusive?: boolean; flush?: boolean },
  ): Promise<void> {
    // Checked before the fault, so a refused exclusive write leaves an armed `write` fault for the
    // next one.
    if (options?.exclusive && this.files.has(path)) throw new FileSystemError('exists', 'exists', path);
    this._throwIfFault('write', path);
    this.files.set(path, data.slice());
    if (options?.flush) this.log.push(`flush ${path}`);
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const old = this.files.get(path) ?? new Uint8Array(0);
    this.files.set(path, concat(old, data));
  }

  async truncate(path: string, length: number): Promise<void> {
    this._throwIfFault('truncate', path);
    // A length beyond the end pads the file with zero bytes.
    this.files.set(path, resize(this.bytes(path), length));
  }

  async open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    // Logged before the fault is looked up, so a failed open still shows in the log.
    this.log.push(`open ${path} ${mode}`);
    this._throwIfFault('open', path);
    if (!this.files.has(path)) {
      if (mode === 'read') throw new FileSystemError('notFound', 'not found', path);
      // Every mode but `read` creates a missing file; of an existing file, only `write` drops the
      // content.
      this.files.set(path, new Uint8Array(0));
    } else if (mode === 'write') {
      this.files.set(path, new Uint8Array(0));
    }
    // Counted after the last point that can throw, so a failed open does not look like a leaked
    // handle.
    this.openHandles++;
    return new MemoryFileHandle(this, path, mode);
  }

  async rename(from: string, to: string): Promise<void> {
    this.log.push(`rename ${from} ${to}`);
    this._throwIfFault('rename', from);
    const data = this.files.get(from);
    if (!data) throw new FileSystemError('notFound', 'not found', from);
    // Removing the source before setting the target keeps the file when both paths are the same.
    // An existing target is replaced.
    this.files.delete(from);
    this.files.set(to, data);
  }

  async copyFile(from: string, to: string): Promise<void> {
    this.files.set(to, this.bytes(from).slice());
  }

  async delete(path: string): Promise<void> {
    this.log.push(`delete ${path}`);
    this._throwIfFault('delete', path);
    // Deleting a path that has no file succeeds without an error.
    this.files.delete(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async length(path: string): Promise<number> {
    return this.bytes(path).length;
  }

  async sha256(path: string): Promise<string> {
    return bytesToHex(sha256(this.bytes(path)));
  }

  async stat(path: string): Promise<EntryStat | null> {
    const data = this.files.get(path);
    if (data) return { type: 'file', size: data.length, modifiedMs: 0 };
    if (this.directories.has(path)) return { type: 'directory', size: 0, modifiedMs: 0 };
    return null;
  }

  async realPath(path: string): Promise<string> {
    return path;
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    // The added slash keeps siblings out: listing `/d` uses the prefix `/d/`, which takes
    // `/d/a.box` but neither `/data.box` nor, because of the further slash, `/d/x/b.box`.
    // Directories are not listed.
    const prefix = path.endsWith('/') ? path : `${path}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => ({ path: p, type: 'file' as const }));
  }

  async createDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }

  async tryLock(path: string): Promise<FileLock | null> {
    if (this.locks.has(path)) return null;
    // The lock file is created empty when missing and stays after the release; whether the lock is
    // held depends on `locks` alone.
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0));
    this.locks.add(path);
    // Makes a second release do nothing. Without it, a late repeat would free the lock that
    // another holder has taken on the same path since.
    let held = true;
    return {
      release: async () => {
        if (held) this.locks.delete(path);
        held = false;
      },
    };
  }

  /** Used by the handles. */
  _takeFault(op: FaultOperation, path: string): { partial?: number } | null {
    // Hands out the fault itself instead of throwing, because a handle's write needs its `partial`
    // before it fails.
    return this._fault(op, path);
  }
}

class MemoryFileHandle implements FileHandle {
  private _position = 0;
  private _closed = false;
  flushes = 0;

  constructor(
    private readonly _fs: MemoryFileSystem,
    private readonly _path: string,
    private readonly _mode: FileOpenMode,
  ) {}

  private _data(): Uint8Array {
    // Every operation that goes through here fails once the handle is closed. A file deleted
    // meanwhile reads as empty instead.
    if (this._closed) throw new FileSystemError('other', 'handle closed', this._path);
    return this._fs.files.get(this._path) ?? new Uint8Array(0);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const data = this._data();
    if (this._fs._takeFault('read', this._path)) throw new FileSystemError('other', 'injected read failure');
    // Reading past the end gives fewer bytes, or none: 8 bytes from position 6 of a 10-byte file
    // answer 4.
    return data.slice(position, Math.min(data.length, position + length));
  }

  async write(data: Uint8Array, position?: number): Promise<void> {
    if (this._mode === 'read') throw new FileSystemError('permission', 'read only', this._path);
    const old = this._data();
    // Append mode ignores a given position. Otherwise a write without one continues where the last
    // write ended: after 10 bytes at 0, the next starts at 10.
    const at = this._mode === 'append' ? old.length : (position ?? this._position);
    this._fs.log.push(`write ${this._path} ${data.length}`);
    const fault = this._fs._takeFault('write', this._path);
    // A fault without `partial` stores nothing. With `partial` 3, a 10-byte write at 20 stores
    // bytes 20 to 22 and then fails, though the log shows the full 10.
    const part = fault ? data.subarray(0, fault.partial ?? 0) : data;
    const end = at + part.length;
    // The file grows but never shrinks here: 4 bytes at 8 in a 10-byte file make it 12 long, and a
    // gap before `at` is filled with zeros. When the size stays the same, the stored array is
    // changed in place.
    const next = resize(old, Math.max(old.length, end));
    next.set(part, at);
    this._fs.files.set(this._path, next);
    this._position = end;
    // Thrown only after the part is stored and the position moved, so the caller finds the torn
    // file a real short write would leave.
    if (fault) throw new FileSystemError('other', 'injected write failure', this._path);
  }

  async truncate(length: number): Promise<void> {
    const old = this._data();
    if (this._fs._takeFault('truncate', this._path))
      throw new FileSystemError('other', 'injected truncate failure');
    // The write position is not moved back by a truncation.
    this._fs.files.set(this._path, resize(old, length));
  }

  async length(): Promise<number> {
    return this._data().length;
  }

  async flush(): Promise<void> {
    // Called only for its check that the handle is still open.
    this._data();
    if (this._fs._takeFault('flush', this._path))
      throw new FileSystemError('other', 'injected flush failure');
    this.flushes++;
    this._fs.log.push(`flush ${this._path}`);
  }

  async realPath(): Promise<string> {
    return this._path;
  }

  async close(): Promise<void> {
    // Closing twice must lower the count once only, or `openHandles` would hide another handle
    // left open.
    if (!this._closed) this._fs.openHandles--;
    this._closed = true;
  }
}

/**
 * Cuts or zero-pads to `length`. An unchanged length answers the same array, not a copy.
 */
function resize(data: Uint8Array, length: number): Uint8Array {
  if (data.length === length) return data;
  const out = new Uint8Array(length);
  out.set(data.subarray(0, Math.min(length, data.length)));
  return out;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** POSIX path arithmetic, enough for the box store's tests. */
export const posixPath: PathOps = {
  separator: '/',
  // Empty parts are dropped first; otherwise an empty first part would put a slash in front and
  // turn a relative path into an absolute one.
  join: (...parts) => normalise(parts.filter((p) => p !== '').join('/')),
  normalize: (path) => normalise(path),
  resolve: (...parts) => normalise(parts.join('/')),
  relative: (_from, to) => to,
  // The minimum of 1 keeps the root: `/d/a.box` gives `/d`, and `/a` gives `/` rather than an
  // empty text.
  dirname: (path) => path.slice(0, Math.max(1, path.lastIndexOf('/'))),
  basename: (path) => path.slice(path.lastIndexOf('/') + 1),
  extname: (path) => {
    const base = path.slice(path.lastIndexOf('/') + 1);
    const dot = base.lastIndexOf('.');
    // A dot at the start of the name begins no extension: `a.box` gives `.box`, but `.box` gives
    // none.
    return dot > 0 ? base.slice(dot) : '';
  },
  isAbsolute: (path) => path.startsWith('/'),
};

/**
 * Resolves the path by text alone: `/d/./x/../a` becomes `/d/a`. A `..` with nothing left to
 * remove is dropped, so `/..` stays `/`.
 */
function normalise(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return (absolute ? '/' : '') + out.join('/');
}
