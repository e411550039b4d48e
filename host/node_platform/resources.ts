// Files shipped with the application, read from the resources folder (the
// repository root in development): only below assets/, plugins/ and docs/,
// and never through a path or link that leads outside them.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { type AppResources, FileSystemError } from '../../src/platform/platform';
import { toFileSystemError } from './file_system';

const TOP_FOLDERS = new Set(['assets', 'plugins', 'docs']);

function within(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export class NodeResources implements AppResources {
  constructor(private readonly _root: string) {}

  async readText(p: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(p));
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const file = await this._resolve(p);
    try {
      const buffer = await fsp.readFile(file);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw toFileSystemError(error, p);
    }
  }

  /** The host path of a resource; rejects with 'forbidden' for anything outside the shipped folders. */
  private async _resolve(p: string): Promise<string> {
    const forbidden = () => new FileSystemError('forbidden', `not an application resource: ${p}`, p);
    if (typeof p !== 'string' || p === '' || p.includes('\0') || p.includes('\\')) throw forbidden();
    const parts = p.split('/');
    if (parts.some((part) => part === '' || part === '.' || part === '..')) throw forbidden();
    if (!TOP_FOLDERS.has(parts[0]) || parts.length < 2) throw forbidden();
    const top = path.join(this._root, parts[0]);
    const file = path.join(this._root, ...parts);
    let realTop: string;
    let realFile: string;
    try {
      realTop = await fsp.realpath(top);
      realFile = await fsp.realpath(file);
    } catch (error) {
      throw toFileSystemError(error, p);
    }
    if (!within(realTop, realFile)) throw forbidden();
    return realFile;
  }
}
