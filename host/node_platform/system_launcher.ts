// Opening addresses with the desktop's own applications: web addresses in
// the default browser, every other scheme only when the system names an
// application for it (on Linux the default x-scheme-handler of xdg-mime,
// on macOS the application Launch Services picks, on Windows a registered
// URL protocol). No shell is on the way: each address is one argument.

import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { UrlLauncher } from '../../src/platform/platform';
import { appScheme, browserOnlySchemes } from '../../src/utils/browser_policy';

/** How long the system may take to say which application opens a scheme. */
const LOOKUP_TIMEOUT_MS = 5_000;

/** Schemes the system is never asked about: what only a browser or the file system means. */
const refusedSchemes = new Set([...browserOnlySchemes, 'vbscript']);

/** The address's scheme in lower case when another application may be asked to open it; null otherwise. */
export function launchableScheme(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
  if (!appScheme.test(scheme) || refusedSchemes.has(scheme)) return null;
  return scheme;
}

function which(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** Runs a look-up program and answers what it printed, or null when it failed. */
function lookUp(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { env, timeout: LOOKUP_TIMEOUT_MS, maxBuffer: 64 * 1024, windowsHide: true },
      (error, stdout) => resolve(error ? null : String(stdout).trim()),
    );
  });
}

/** Starts a program that outlives the host; false when it could not start. */
function start(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, env, windowsHide: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/**
 * Opens the address with the system's default application for it (the
 * default browser for a web address); false when there is no way to.
 */
export function openDefaultBrowser(url: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (process.platform === 'darwin') return start('open', [url], env);
  // Not cmd's `start`, which would read & and | in the address as commands.
  if (process.platform === 'win32') return start('rundll32.exe', ['url.dll,FileProtocolHandler', url], env);
  const opener = which('xdg-open', env);
  return opener ? start(opener, [url], env) : Promise.resolve(false);
}

/** Whether the system has an application for `scheme` (already checked by `launchableScheme`). */
async function hasHandler(scheme: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (process.platform === 'darwin') {
    // Launch Services' choice for an address of the scheme; the address is an argument, not script.
    const script =
      'function run(argv) { ObjC.import("AppKit"); const app = $.NSWorkspace.sharedWorkspace' +
      '.URLForApplicationToOpenURL($.NSURL.URLWithString(argv[0])); return app.isNil() ? "" : "found"; }';
    return (await lookUp('osascript', ['-l', 'JavaScript', '-e', script, `${scheme}:`], env)) === 'found';
  }
  if (process.platform === 'win32') {
    const answer = await lookUp('reg.exe', ['query', `HKCR\\${scheme}`, '/v', 'URL Protocol'], env);
    return answer !== null;
  }
  const mime = which('xdg-mime', env);
  if (!mime || !which('xdg-open', env)) return false;
  const handler = await lookUp(mime, ['query', 'default', `x-scheme-handler/${scheme}`], env);
  return handler !== null && handler !== '';
}

/**
 * The desktop's launcher. `hasDisplay` tells whether applications can be
 * shown at all (a Linux host without a display opens nothing).
 */
export function systemLauncher(options: { hasDisplay: () => boolean; env?: NodeJS.ProcessEnv }): UrlLauncher {
  const env = options.env ?? process.env;
  const canOpenExternal = async (url: string): Promise<boolean> => {
    const scheme = launchableScheme(url);
    if (scheme === null || !options.hasDisplay()) return false;
    if (scheme === 'http' || scheme === 'https') return true;
    return hasHandler(scheme, env);
  };
  return {
    canOpenExternal,
    openExternal: async (url) => (await canOpenExternal(url)) && openDefaultBrowser(url, env),
  };
}
