// Keeps the page's file operations inside the application's own directories
// (documents and application support) and inside what the user picked.
//
// Checking a path and then handing it to an operation leaves a gap: a folder
// on the way can be swapped for a link in between, and the operation would
// follow it out. So where the kernel can name an open object by path
// (/proc/self/fd/N on Linux), every operation is pinned: the containing
// folder is opened and its real path checked, and the operation works on
// the entry inside that open folder. An operation that follows the last
// link opens the object itself and checks the real path of what it opened
// before reading or writing; a file is created only exclusively inside the
// checked folder, so nothing is ever created or truncated outside. Where no
// such names exist, paths are checked with their links resolved just
// before the operation.

import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { FileSystemError } from '../../src/platform/platform';
import { toFileSystemError } from '../node_platform/file_system';

/** True when `target` is `root` or lies below it (a name like "..notes" inside is fine). */
export function within(root: string, target: string): boolean {
  if (target === root) return true;
  const rel = path.relative(root, target);
  if (rel === '' || path.isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`);
}

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch {
    return null;
  }
}

/**
 * How an operation touches its path:
 * - `entry`: the directory entry itself, links not followed (stat, exists, delete, rename);
 * - `read`: follows the last link to an existing object (read, length, real path);
 * - `directory`: follows the last link to an existing folder (list);
 * - `write`: follows the last link, creating a missing file (write, append, lock, open);
 * - `create`: creates a file that must not exist yet.
 */
export type ConfinedAccess = 'entry' | 'read' | 'directory' | 'write' | 'create';

const FD_DIR = '/proc/self/fd';
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_DIRECTORY, O_NONBLOCK } = fsConstants;

const fdPath = (fd: number) => `${FD_DIR}/${fd}`;

export class PathConfinement {
  #roots: string[] = [];
  #pinned = false;

  private constructor() {}

  /** Allows the given directories (created when missing) and everything below them. */
  static async create(roots: string[]): Promise<PathConfinement> {
    const c = new PathConfinement();
    for (const root of roots) {
      await fsp.mkdir(root, { recursive: true });
      await c.allow(root);
    }
    c.#pinned = await canPin(roots[0] ?? '/');
    return c;
  }

  /** Adds a path the user picked (a file, or a folder with everything below it). */
  async allow(p: string): Promise<void> {
    const abs = path.resolve(p);
    const real = (await realOrNull(abs)) ?? abs;
    for (const r of [abs, real]) if (!this.#roots.includes(r)) this.#roots.push(r);
  }

  #inside(p: string): boolean {
    return this.#roots.some((root) => within(root, p));
  }

  #forbidden(p: unknown): FileSystemError {
    return new FileSystemError(
      'forbidden',
      '不允许访问应用目录以外的路径',
      typeof p === 'string' ? p : undefined,
    );
  }

  /** The absolute form of a path the page sent, refused unless it is plainly inside as written. */
  #written(p: unknown): string {
    if (typeof p !== 'string' || p === '' || p.includes('\0') || !path.isAbsolute(p))
      throw this.#forbidden(p);
    const abs = path.resolve(p);
    if (!this.#inside(abs)) throw this.#forbidden(p);
    return abs;
  }

  /**
   * Runs `work` on a path naming what `p` names once checked, or rejects
   * with a 'forbidden' `FileSystemError` when that lies outside. The path
   * handed to `work` keeps naming the checked object whatever is renamed or
   * swapped meanwhile; it is valid only until `work` settles. With `create`
   * the file exists (empty) when `work` runs; `work` must not create it
   * exclusively again.
   */
  async use<T>(
    p: unknown,
    access: ConfinedAccess,
    work: (safe: string, entry: string) => Promise<T>,
  ): Promise<T> {
    const abs = this.#written(p);
    if (!this.#pinned) {
      const checked = await this.#checkResolved(abs, access !== 'entry');
      return work(checked, checked);
    }
    const pins: string[] = [];
    return named(abs, pins, async () => {
      const folder = await this.#openFolder(abs);
      try {
        const entry = `${fdPath(folder.fd)}/${path.basename(abs)}`;
        pins.push(entry, fdPath(folder.fd));
        if (access === 'entry') return await work(entry, entry);
        const opened = await this.#openObject(abs, entry, access);
        try {
          const safe = fdPath(opened.fd);
          pins.unshift(safe);
          return await work(safe, entry);
        } finally {
          await opened.close();
        }
      } finally {
        await folder.close();
      }
    });
  }

  /** The real path of an open object; refused when it lies outside. */
  async #checkOpened(fd: number, p: string): Promise<void> {
    const real = await fsp.readlink(fdPath(fd));
    if (!this.#inside(real)) throw this.#forbidden(p);
  }

  /** Opens the folder holding `abs`; its real path with the entry's name must be inside. */
  async #openFolder(abs: string): Promise<fsp.FileHandle> {
    const folder = await guarded(abs, () => fsp.open(path.dirname(abs), O_RDONLY | O_DIRECTORY));
    try {
      const real = await fsp.readlink(fdPath(folder.fd));
      const name = path.basename(abs);
      const entry = name === '' ? real : path.join(real, name);
      if (!this.#inside(entry)) throw this.#forbidden(abs);
      return folder;
    } catch (error) {
      await folder.close();
      throw error;
    }
  }

  async #openObject(abs: string, entry: string, access: Exclude<ConfinedAccess, 'entry'>) {
    let handle: fsp.FileHandle;
    let created = false;
    if (access === 'read' || access === 'directory') {
      const flags = O_RDONLY | O_NONBLOCK | (access === 'directory' ? O_DIRECTORY : 0);
      handle = await this.#refusingDangling(abs, entry, () => fsp.open(entry, flags));
    } else {
      // Exclusive creation never follows a link, so a file is only ever
      // created inside the checked folder; an existing one is opened
      // without truncation and checked before anything is written.
      for (let attempt = 0; ; attempt++) {
        try {
          handle = await fsp.open(entry, O_WRONLY | O_CREAT | O_EXCL | O_NONBLOCK, 0o666);
          created = true;
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || access === 'create') {
            throw toFileSystemError(error, abs);
          }
        }
        try {
          handle = await this.#refusingDangling(abs, entry, () => fsp.open(entry, O_WRONLY | O_NONBLOCK));
          break;
        } catch (error) {
          // Removed between the two opens: try again, a few times.
          if (!(error instanceof FileSystemError) || error.code !== 'notFound' || attempt >= 3) throw error;
        }
      }
    }
    try {
      await this.#checkOpened(handle.fd, abs);
    } catch (error) {
      await handle.close();
      if (created) await fsp.unlink(entry).catch(() => undefined);
      throw error;
    }
    return handle;
  }

  /** Opens the entry; a link whose target cannot be seen is refused rather than reported missing. */
  async #refusingDangling(
    abs: string,
    entry: string,
    open: () => Promise<fsp.FileHandle>,
  ): Promise<fsp.FileHandle> {
    try {
      return await open();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        const stat = await fsp.lstat(entry).catch(() => null);
        if (stat?.isSymbolicLink()) throw this.#forbidden(abs);
      }
      throw toFileSystemError(error, abs);
    }
  }

  /**
   * Lists a folder below a checked one, each folder pinned in turn, with
   * the entries named from `abs` as the page wrote it. `listOne` lists one
   * folder by path (without descending).
   */
  async list<E extends { path: string; type: string }>(
    p: unknown,
    recursive: boolean,
    listOne: (folder: string) => Promise<E[]>,
  ): Promise<E[]> {
    if (!this.#pinned) {
      const abs = await this.#checkResolved(this.#written(p), true);
      const out: E[] = [];
      const walk = async (folder: string): Promise<void> => {
        for (const entry of await listOne(folder)) {
          out.push(entry);
          if (recursive && entry.type === 'directory') await walk(entry.path);
        }
      };
      await walk(abs);
      return out;
    }
    const out: E[] = [];
    const walk = async (safe: string, shown: string): Promise<void> => {
      for (const entry of await listOne(safe)) {
        const name = path.basename(entry.path);
        const named = { ...entry, path: path.join(shown, name) };
        out.push(named);
        if (!recursive || entry.type !== 'directory') continue;
        const child = await openBelow(`${safe}/${name}`, shown);
        if (child === null) continue;
        try {
          await this.#checkOpened(child.fd, named.path);
          await walk(fdPath(child.fd), named.path);
        } finally {
          await child.close();
        }
      }
    };
    return this.use(p, 'directory', async (safe) => {
      await walk(safe, path.resolve(p as string));
      return out;
    });
  }

  /** Removes a folder and everything below it, never following a link on the way. */
  async removeTree(p: unknown, removeOne: (entry: string) => Promise<void>): Promise<void> {
    if (!this.#pinned) return removeOne(await this.#checkResolved(this.#written(p), false));
    const shown = path.resolve(p as string);
    const empty = async (entry: string, named: string): Promise<void> => {
      const folder = await openBelow(entry, named);
      if (folder === null) return;
      try {
        await this.#checkOpened(folder.fd, named);
        for (const name of await fsp.readdir(fdPath(folder.fd))) {
          const child = `${fdPath(folder.fd)}/${name}`;
          const stat = await fsp.lstat(child).catch(() => null);
          if (stat?.isDirectory()) await empty(child, path.join(named, name));
          await removeOne(child);
        }
      } finally {
        await folder.close();
      }
    };
    await this.use(shown, 'entry', async (entry) => {
      const stat = await fsp.lstat(entry).catch(() => null);
      if (stat?.isDirectory()) await empty(entry, shown);
      await removeOne(entry);
    });
  }

  /**
   * Where open objects cannot be named by path: answers `abs` when it lies
   * inside with its links resolved now (the last one too with `followFinal`).
   */
  async #checkResolved(abs: string, followFinal: boolean): Promise<string> {
    let real: string | null = null;
    if (followFinal) {
      real = await realOrNull(abs);
      if (real === null) {
        // Missing, or a dangling link: a link whose target cannot be seen is refused.
        const isLink = await fsp.lstat(abs).then(
          (s) => s.isSymbolicLink(),
          () => false,
        );
        if (isLink) throw this.#forbidden(abs);
      }
    }
    if (real === null) {
      // Resolve the nearest existing folder above and keep the rest as written.
      let dir = path.dirname(abs);
      const rest = [path.basename(abs)];
      for (;;) {
        const r = await realOrNull(dir);
        if (r !== null) {
          real = path.join(r, ...rest);
          break;
        }
        const up = path.dirname(dir);
        if (up === dir) throw this.#forbidden(abs);
        rest.unshift(path.basename(dir));
        dir = up;
      }
    }
    if (!this.#inside(real)) throw this.#forbidden(abs);
    return abs;
  }
}

/** Opens a folder entry without following a link; null when it is no longer a folder. */
async function openBelow(entry: string, shown: string): Promise<fsp.FileHandle | null> {
  try {
    return await fsp.open(entry, O_RDONLY | O_DIRECTORY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return null;
    throw toFileSystemError(error, shown);
  }
}

/**
 * Errors name the path as the page wrote it, not the pinned names (`pins`)
 * it was reached by; an error of another path (a rename's other end) keeps
 * its own.
 */
async function named<T>(abs: string, pins: readonly string[], work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
    let message = error.message;
    for (const pin of pins) {
      message = message.replace(
        new RegExp(`${pin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9/])`, 'g'),
        abs,
      );
    }
    const onPin = error.path !== undefined && pins.includes(error.path);
    if (message === error.message && !onPin) throw error;
    throw new FileSystemError(error.code, message, onPin || error.path === undefined ? abs : error.path);
  }
}

async function guarded<T>(p: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toFileSystemError(error, p);
  }
}

/** Whether open folders can be named by path here (and name where they really are). */
async function canPin(folder: string): Promise<boolean> {
  try {
    const handle = await fsp.open(folder, O_RDONLY | O_DIRECTORY);
    try {
      return (await fsp.readlink(fdPath(handle.fd))) === (await fsp.realpath(folder));
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}
