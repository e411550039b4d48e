// The file system on node:fs. Every failure becomes a `FileSystemError`
// with a code the application can act on. The exclusive lock is a real OS
// lock (flock, LOCK_EX | LOCK_NB): the kernel drops it when its process
// dies, so a lock file left behind by a killed process never blocks.

import { createHash } from 'node:crypto';
import { createReadStream, constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  type DirectoryEntry,
  type EntryStat,
  type EntryType,
  type FileHandle,
  type FileLock,
  type FileOpenMode,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
} from '../../src/platform/platform';

/**
 * The part of fs-ext that `tryLock` needs, with `flock` already turned from a callback call into a
 * promise.
 */
interface FileLocking {
  flock: (fd: number, flags: number) => Promise<void>;
  LOCK_EX: number;
  LOCK_NB: number;
  LOCK_UN: number;
}

/**
 * Holds the promise and not the loaded module, so lock calls that arrive while the import is still
 * running share one load.
 */
let fileLocking: Promise<FileLocking> | null = null;

/** The OS lock (fs-ext, a native module), loaded at the first lock instead of at start. */
export function loadFileLocking(): Promise<FileLocking> {
  fileLocking ??= import('fs-ext').then(({ default: fsExt }) => ({
    flock: promisify(fsExt.flock) as (fd: number, flags: number) => Promise<void>,
    LOCK_EX: fsExt.constants.LOCK_EX,
    LOCK_NB: fsExt.constants.LOCK_NB,
    LOCK_UN: fsExt.constants.LOCK_UN,
  }));
  return fileLocking;
}

/**
 * Codes absent from this table end up as 'other' in `toFileSystemError`. EACCES and EPERM are
 * merged, so a caller cannot tell them apart by code.
 */
const CODES: Record<string, FileSystemErrorCode> = {
  ENOENT: 'notFound',
  EEXIST: 'exists',
  ENOTDIR: 'notDirectory',
  EISDIR: 'isDirectory',
  ENOTEMPTY: 'notEmpty',
  EACCES: 'permission',
  EPERM: 'permission',
};

/** Turns a Node error into a `FileSystemError` (kept as it is when it already is one). */
export function toFileSystemError(error: unknown, p?: string): FileSystemError {
  // `length()` throws its own 'isDirectory' error inside `guard`; without this check it would be
  // wrapped a second time on the way out.
  if (error instanceof FileSystemError) return error;
  const e = error as NodeJS.ErrnoException;
  // ENOENT gives 'notFound', while an unlisted code such as EMFILE gives 'other'. The optional
  // chaining lets a thrown null or plain string through as well: it gets 'other' and its string
  // form as the message.
  const code = (e?.code && CODES[e.code]) || 'other';
  return new FileSystemError(code, e?.message ?? String(error), p);
}

async function guard<T>(p: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it settles,
    // and a rejection would pass by the catch untranslated.
    return await work();
  } catch (error) {
    throw toFileSystemError(error, p);
  }
}

function view(buffer: Buffer): Uint8Array {
  // Shares the buffer's memory instead of copying. Offset and length must be passed because a
  // Buffer can be a window into a larger ArrayBuffer, whose other bytes would otherwise show.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * The callers pass lstat results or directory entries, neither of which follows links, so a link
 * is reported as 'link' whatever it points to. Sockets, pipes and devices become 'other'.
 */
function entryType(s: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryType {
  if (s.isSymbolicLink()) return 'link';
  if (s.isFile()) return 'file';
  if (s.isDirectory()) return 'directory';
  return 'other';
}

/** Writes every byte of `data`, looping over short writes. */
async function writeAll(handle: fsp.FileHandle, data: Uint8Array, position: number | null): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    // With 10 bytes for position 100, a first write that takes 4 is followed by one of 6 bytes at
    // 104. A null position must stay null, which leaves the placement to the descriptor: its
    // current position, or the end of the file in append mode.
    const { bytesWritten } = await handle.write(
      data,
      offset,
      data.length - offset,
      position === null ? null : position + offset,
    );
    offset += bytesWritten;
  }
}

/**
 * Wraps a descriptor opened by `NodeFileSystem.open`. Errors carry the path given at opening, even
 * if the file has been renamed since.
 */
class NodeFileHandle implements FileHandle {
  constructor(
    private readonly _handle: fsp.FileHandle,
    private readonly _path: string,
    private readonly _append: boolean,
  ) {}

  read(position: number, length: number): Promise<Uint8Array> {
    return guard(this._path, async () => {
      const buffer = Buffer.alloc(length);
      let filled = 0;
      // A single read may return less than asked, so it repeats until the buffer is full or the
      // file ends. In a 10-byte file, read(6, 8) gets 4 bytes, then 0, and returns those 4; a
      // position past the end returns an empty array.
      while (filled < length) {
        const { bytesRead } = await this._handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return view(buffer.subarray(0, filled));
    });
  }

  write(data: Uint8Array, position?: number): Promise<void> {
    // An append handle drops the caller's position. On other handles a missing position means the
    // descriptor's current one.
    return guard(this._path, () => writeAll(this._handle, data, this._append ? null : (position ?? null)));
  }

  truncate(length: number): Promise<void> {
    return guard(this._path, () => this._handle.truncate(length));
  }

  length(): Promise<number> {
    return guard(this._path, async () => (await this._handle.stat()).size);
  }

  flush(): Promise<void> {
    return guard(this._path, () => this._handle.sync());
  }

  /**
   * On Linux this gives the file's present name even after a rename. The fallback depends on the
   * opening path still existing.
   */
  realPath(): Promise<string> {
    // Linux names every open file by its descriptor; elsewhere the path is resolved again.
    return guard(this._path, () =>
      fsp.readlink(`/proc/self/fd/${this._handle.fd}`).catch(() => fsp.realpath(this._path)),
    );
  }

  close(): Promise<void> {
    return guard(this._path, () => this._handle.close());
  }
}

/**
 * Numeric flags are used because no string flag means "read and write, create if missing, keep the
 * content", which `readWrite` needs. `write` empties the file at opening, and an append handle can
 * also read.
 */
const OPEN_FLAGS: Record<FileOpenMode, number> = {
  read: fsConstants.O_RDONLY,
  readWrite: fsConstants.O_RDWR | fsConstants.O_CREAT,
  append: fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_APPEND,
  write: fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_TRUNC,
};

async function listInto(dir: string, recursive: boolean, out: DirectoryEntry[]): Promise<void> {
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  // readdir promises no order, so names are sorted by UTF-16 code units, independent of locale.
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    const type = entryType(entry);
    out.push({ path: full, type });
    // A directory comes directly before its own contents: a, a/x, b. Links have type 'link', so
    // they are listed but not entered, and a link back to a parent cannot cause an endless walk.
    if (recursive && type === 'directory') await listInto(full, true, out);
  }
}

export class NodeFileSystem implements FileSystem {
  readFile(p: string): Promise<Uint8Array> {
    return guard(p, async () => view(await fsp.readFile(p)));
  }

  writeFile(
    p: string,
    data: Uint8Array,
    options: { flush?: boolean; exclusive?: boolean } = {},
  ): Promise<void> {
    return guard(p, async () => {
      // 'wx' fails with EEXIST, reported as 'exists', when the path is already there; 'w' empties
      // an existing file.
      const handle = await fsp.open(p, options.exclusive ? 'wx' : 'w');
      try {
        await writeAll(handle, data, 0);
        // The sync has to come before the close, while the descriptor is still valid.
        if (options.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  appendFile(p: string, data: Uint8Array): Promise<void> {
    return guard(p, async () => {
      const handle = await fsp.open(p, 'a');
      try {
        await writeAll(handle, data, null);
      } finally {
        await handle.close();
      }
    });
  }

  truncate(p: string, length: number): Promise<void> {
    return guard(p, () => fsp.truncate(p, length));
  }

  open(p: string, mode: FileOpenMode): Promise<FileHandle> {
    return guard(p, async () => {
      // 0o666 applies to newly created files and is narrowed by the process umask.
      const handle = await fsp.open(p, OPEN_FLAGS[mode], 0o666);
      return new NodeFileHandle(handle, p, mode === 'append');
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guard(from, () => fsp.rename(from, to));
  }

  copyFile(from: string, to: string, options: { exclusive?: boolean } = {}): Promise<void> {
    return guard(from, () => fsp.copyFile(from, to, options.exclusive ? fsConstants.COPYFILE_EXCL : 0));
  }

  delete(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    return guard(p, async () => {
      let stat: Awaited<ReturnType<typeof fsp.lstat>>;
      try {
        // lstat, so that a link to a directory is itself unlinked and its target stays untouched.
        stat = await fsp.lstat(p);
      } catch (error) {
        // Deleting something that is already gone counts as success; other failures go on to
        // `guard`.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      // Without `recursive`, a directory that still has entries makes rmdir fail, reported as
      // 'notEmpty'.
      if (!stat.isDirectory()) await fsp.unlink(p);
      else if (options.recursive) await fsp.rm(p, { recursive: true, force: true });
      else await fsp.rmdir(p);
    });
  }

  async exists(p: string): Promise<boolean> {
    try {
      // A link whose target is missing still exists here. Any failure, a denied permission
      // included, reads as false.
      await fsp.lstat(p);
      return true;
    } catch {
      return false;
    }
  }

  length(p: string): Promise<number> {
    return guard(p, async () => {
      // Follows links, unlike `stat()` below, so a link yields the size of its target.
      const stat = await fsp.stat(p);
      if (stat.isDirectory()) throw new FileSystemError('isDirectory', `is a directory: ${p}`, p);
      return stat.size;
    });
  }

  sha256(p: string): Promise<string> {
    return guard(p, async () => {
      const hash = createHash('sha256');
      // Hashes chunk by chunk, so a large file is not held in memory. A stream error rejects the
      // loop and reaches `guard`.
      for await (const chunk of createReadStream(p)) hash.update(chunk as Buffer);
      return hash.digest('hex');
    });
  }

  stat(p: string): Promise<EntryStat | null> {
    return guard(p, async () => {
      try {
        const s = await fsp.lstat(p);
        return { type: entryType(s), size: s.size, modifiedMs: s.mtimeMs };
      } catch (error) {
        // Null means a missing entry. A path that runs through a regular file fails with ENOTDIR
        // and is thrown as 'notDirectory'.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    });
  }

  realPath(p: string): Promise<string> {
    return guard(p, () => fsp.realpath(p));
  }

  list(p: string, options: { recursive?: boolean } = {}): Promise<DirectoryEntry[]> {
    return guard(p, async () => {
      const out: DirectoryEntry[] = [];
      await listInto(p, options.recursive === true, out);
      return out;
    });
  }

  createDirectory(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    return guard(p, async () => {
      // With `recursive`, missing parents are created and an existing directory is accepted;
      // without it, an existing one fails as 'exists'.
      await fsp.mkdir(p, { recursive: options.recursive === true });
    });
  }

  tryLock(p: string): Promise<FileLock | null> {
    return guard(p, async () => {
      // Loaded before the file is opened, so a failed import leaves no descriptor behind.
      const { flock, LOCK_EX, LOCK_NB, LOCK_UN } = await loadFileLocking();
      const handle = await fsp.open(p, fsConstants.O_RDWR | fsConstants.O_CREAT, 0o644);
      try {
        // LOCK_NB makes a held lock fail at once instead of waiting. The lock belongs to this
        // particular opening of the file, so a second `tryLock` on the same path in this process
        // is refused too.
        await flock(handle.fd, LOCK_EX | LOCK_NB);
      } catch (error) {
        // No lock object is handed out on this path, so nobody else could close the descriptor.
        await handle.close();
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return null;
        throw error;
      }
      let released = false;
      return {
        release: () =>
          guard(p, async () => {
            if (released) return;
            // Set before the first await, so overlapping release calls cannot unlock or close the
            // same descriptor twice.
            released = true;
            try {
              await flock(handle.fd, LOCK_UN);
            } finally {
              await handle.close();
            }
          }),
      };
    });
  }
}
