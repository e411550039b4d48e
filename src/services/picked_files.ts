// The copies of picked files that a platform could hand over only as bytes
// (a page's file input): kept in the application's support folder, in
// "picked_files", each under a generated name, so that a send or a sticker
// can name it by its path. Clearing all data removes the folder; at start a
// copy that no stored message or sticker names, made before this run, goes.

import { platform } from '../platform/index';
import type { FileSystem, PathOps } from '../platform/platform';

export const pickedFilesFolder = 'picked_files';

/** Where the copies live: the platform's file system and support folder unless given. */
export interface PickedFilesPlace {
  fs: FileSystem;
  path: PathOps;
  support: () => Promise<string>;
}

export class PickedFileCopies {
  constructor(private readonly _place: PickedFilesPlace | null = null) {}

  private _where(): PickedFilesPlace {
    if (this._place) return this._place;
    const p = platform();
    return { fs: p.fs, path: p.path, support: () => p.directories.support() };
  }

  /** The folder of the copies (it may not exist yet). */
  async folder(): Promise<string> {
    const { path, support } = this._where();
    return path.join(await support(), pickedFilesFolder);
  }

  /** Removes every copy and the folder itself. */
  async removeAll(): Promise<void> {
    await this._where().fs.delete(await this.folder(), { recursive: true });
  }

  /**
   * Removes the copies last changed before `madeBeforeMs` (a copy made in
   * this run may belong to a send still under way) whose names are not
   * among those `namedInUse` answers; it is asked only when there is such a
   * copy. Answers the paths removed.
   */
  async removeUnnamed(
    namedInUse: () => Promise<ReadonlySet<string>>,
    madeBeforeMs: number,
  ): Promise<string[]> {
    const { fs, path } = this._where();
    const folder = await this.folder();
    if (!(await fs.exists(folder))) return [];
    const older: string[] = [];
    for (const entry of await fs.list(folder)) {
      if (entry.type !== 'file') continue;
      const stat = await fs.stat(entry.path);
      if (stat !== null && stat.modifiedMs < madeBeforeMs) older.push(entry.path);
    }
    if (older.length === 0) return [];
    const named = await namedInUse();
    const removed: string[] = [];
    for (const file of older) {
      if (named.has(path.basename(file))) continue;
      await fs.delete(file);
      removed.push(file);
    }
    return removed;
  }
}

const folderBytes = new TextEncoder().encode(pickedFilesFolder);
const underscore = 0x5f;
const slash = 0x2f;
const backslash = 0x5c;

/** A byte of a copy's name: the generated id and its extension (letters, digits, "_", "-", "."). */
function isNameByte(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) ||
    (b >= 0x41 && b <= 0x5a) ||
    (b >= 0x61 && b <= 0x7a) ||
    b === underscore ||
    b === 0x2d ||
    b === 0x2e
  );
}

/**
 * Adds to `into` the name of every copy a stored text (its UTF-8 bytes)
 * names by path: what follows the folder's name and its separators, also
 * when the separators are escaped backslashes of JSON text.
 */
export function collectPickedFileNames(bytes: Uint8Array, into: Set<string>): void {
  // The folder's name holds an underscore, far rarer in stored text than a letter: look for it.
  const offset = folderBytes.indexOf(underscore);
  let at = bytes.indexOf(underscore, offset);
  while (at >= 0) {
    const start = at - offset;
    let match = start >= 0 && start + folderBytes.length <= bytes.length;
    for (let i = 0; match && i < folderBytes.length; i++) match = bytes[start + i] === folderBytes[i];
    if (match) {
      let end = start + folderBytes.length;
      const afterFolder = end;
      while (end < bytes.length && (bytes[end] === slash || bytes[end] === backslash)) end++;
      const nameStart = end;
      while (end < bytes.length && isNameByte(bytes[end])) end++;
      if (nameStart > afterFolder && end > nameStart) {
        into.add(String.fromCharCode.apply(null, bytes.subarray(nameStart, end) as never));
      }
    }
    at = bytes.indexOf(underscore, at + 1);
  }
}
