// Builds the page with Vite when dist/ is missing or older than its sources.
// The build goes into a folder of its own and then takes the place of dist/,
// so a host serving the old build, or a second host building at the same
// time, never sees half a build.

import { existsSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { newestMtime } from '../host_build.mjs';

const stampName = '.build-stamp';

/** Sources whose change makes the build stale, this build recipe included. */
const sourceRoots = [
  'src',
  'assets',
  'index.html',
  'vite.config.ts',
  'package.json',
  'host/bridge/page_build.ts',
];

/** The build settings taken from the environment; a build made with others is stale. */
export function buildSettings(): string {
  return JSON.stringify({ updatePublicKey: process.env.TESSARO_UPDATE_PUBLIC_KEY ?? '' });
}

/** True when dist/ holds a build newer than every source, made with the current build settings. */
export async function isBuildCurrent(root: string): Promise<boolean> {
  const stamp = path.join(root, 'dist', stampName);
  if (!existsSync(stamp) || !existsSync(path.join(root, 'dist', 'index.html'))) return false;
  if ((await fsp.readFile(stamp, 'utf8')) !== buildSettings()) return false;
  // The stamp holds the build's start in whole milliseconds; a source written
  // earlier within that same millisecond has a larger fractional time.
  const built = Math.floor(statSync(stamp).mtimeMs);
  for (const rel of sourceRoots) if (Math.floor(newestMtime(path.join(root, rel))) > built) return false;
  return true;
}

/** Makes sure dist/ holds a current build; answers its folder. */
export async function ensurePageBuilt(
  root: string,
  log: (line: string) => void = () => undefined,
): Promise<string> {
  const dist = path.join(root, 'dist');
  if (await isBuildCurrent(root)) return dist;
  log('正在构建页面…');
  const started = Date.now();
  const work = path.join(root, '.tmp', `build-${process.pid}-${Date.now()}`);
  const { build } = await import('vite');
  // Vite takes NODE_ENV from the environment before the mode, for React's bundle and for the
  // JSX transform alike: a host started by a test runner (NODE_ENV=test) would otherwise build
  // the development transform, and leave it in dist/ for every later start. The environment
  // says production while the build runs.
  const inherited = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: { outDir: work, emptyOutDir: true },
    });
  } catch (error) {
    await fsp.rm(work, { recursive: true, force: true });
    throw error;
  } finally {
    if (inherited === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = inherited;
  }
  // Stamp the start of the build: a source changed during it makes the result stale again.
  await fsp.writeFile(path.join(work, stampName), buildSettings());
  await fsp.utimes(path.join(work, stampName), new Date(started), new Date(started));
  const old = `${dist}.old-${process.pid}-${Date.now()}`;
  await fsp.rename(dist, old).catch(() => undefined);
  try {
    await fsp.rename(work, dist);
  } catch (error) {
    // Another host put its build in place meanwhile: keep that one.
    if (!existsSync(path.join(dist, 'index.html'))) throw error;
    await fsp.rm(work, { recursive: true, force: true });
  }
  await fsp.rm(old, { recursive: true, force: true });
  log(`页面构建完成（${Date.now() - started} ms）`);
  return dist;
}
