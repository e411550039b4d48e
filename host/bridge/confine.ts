// Keeps the page's file operations inside the application's own directories
// (documents and application support) and inside what the user picked.
// Links are resolved before the check, so a link inside an allowed directory
// cannot lead out of it.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { FileSystemError } from '../../src/platform/platform';

function within(root: string, target: string): boolean {
  if (target === root) return true;
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch {
    return null;
  }
}

export class PathConfinement {
  #roots: string[] = [];

  private constructor() {}

  /** Allows the given directories (created when missing) and everything below them. */
  static async create(roots: string[]): Promise<PathConfinement> {
    const c = new PathConfinement();
    for (const root of roots) {
      await fsp.mkdir(root, { recursive: true });
      await c.allow(root);
    }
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

  /**
   * Answers the absolute form of `p` when the page may touch it, else rejects
   * with a 'forbidden' `FileSystemError`. With `followFinal` the last part is
   * resolved too (the operation follows it); without, only its folder is.
   */
  async check(p: unknown, followFinal: boolean): Promise<string> {
    const forbidden = () =>
      new FileSystemError('forbidden', '不允许访问应用目录以外的路径', typeof p === 'string' ? p : undefined);
    if (typeof p !== 'string' || p === '' || p.includes('\0') || !path.isAbsolute(p)) throw forbidden();
    const abs = path.resolve(p);
    if (!this.#inside(abs)) throw forbidden();
    let real: string | null = null;
    if (followFinal) {
      real = await realOrNull(abs);
      if (real === null) {
        // Missing, or a dangling link: a link whose target cannot be seen is refused.
        const isLink = await fsp.lstat(abs).then(
          (s) => s.isSymbolicLink(),
          () => false,
        );
        if (isLink) throw forbidden();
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
        if (up === dir) throw forbidden();
        rest.unshift(path.basename(dir));
        dir = up;
      }
    }
    if (!this.#inside(real)) throw forbidden();
    return abs;
  }
}
