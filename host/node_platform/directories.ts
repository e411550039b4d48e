// The application's documents and application-support directories. Both
// sit under one data root per system:
//   Linux    $XDG_DATA_HOME/tessaro (default ~/.local/share/tessaro)
//   macOS    ~/Library/Application Support/Tessaro
//   Windows  %APPDATA%\Tessaro
// with "documents" and "support" inside. The environment variable
// TESSARO_DATA_DIR (or the `dataDir` option) puts the root elsewhere.

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppDirectories } from '../../src/platform/platform';

export const DATA_DIR_VARIABLE = 'TESSARO_DATA_DIR';

/** The data root for this system when nothing relocates it. */
export function defaultDataRoot(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'Tessaro');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Tessaro');
  const xdg =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  return path.join(xdg, 'tessaro');
}

/** The data root: the option, else TESSARO_DATA_DIR, else the system's default. */
export function resolveDataRoot(dataDir?: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = dataDir ?? env[DATA_DIR_VARIABLE];
  return path.resolve(chosen && chosen.length > 0 ? chosen : defaultDataRoot());
}

export class NodeDirectories implements AppDirectories {
  constructor(readonly root: string) {}

  get documentsPath(): string {
    return path.join(this.root, 'documents');
  }

  get supportPath(): string {
    return path.join(this.root, 'support');
  }

  async documents(): Promise<string> {
    await fsp.mkdir(this.documentsPath, { recursive: true, mode: 0o700 });
    return this.documentsPath;
  }

  async support(): Promise<string> {
    await fsp.mkdir(this.supportPath, { recursive: true, mode: 0o700 });
    return this.supportPath;
  }
}
