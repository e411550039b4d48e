// Compiles the host (host/main.ts and what it imports) into one JavaScript
// module, so `npm start` runs plain JavaScript instead of compiling
// TypeScript at every start. The build is redone only when a source is newer
// than it. Plain JavaScript itself, so start.mjs can call it before anything
// else is loaded.

import { existsSync, promises as fsp, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const stampName = '.build-stamp';
/** The host's sources, the parts of the page code it shares, and this recipe. */
const sourceRoots = ['host', 'src/platform', 'src/utils', 'package.json'];

/**
 * Newest modification time of a file or of everything below a folder, test
 * files and node_modules left out; 0 when missing. Synchronous: a few hundred
 * stats take a tenth of the time they take one by one through the thread pool,
 * and nothing else runs while the host starts.
 */
export function newestMtime(full) {
  let stat;
  try {
    stat = statSync(full);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(full, { withFileTypes: true })) {
    if (entry.isFile() && /\.test\.tsx?$/.test(entry.name)) continue;
    if (entry.name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(full, entry.name)));
  }
  return newest;
}

/** Where the compiled host lives. */
export function hostBuildDir(root) {
  return path.join(root, '.tmp', 'host-build');
}

/** True when the compiled host is newer than every source. */
export async function isHostBuildCurrent(root) {
  const dir = hostBuildDir(root);
  const stamp = path.join(dir, stampName);
  if (!existsSync(stamp) || !existsSync(path.join(dir, 'main.mjs'))) return false;
  const built = Math.floor(statSync(stamp).mtimeMs);
  for (const rel of sourceRoots) if (Math.floor(newestMtime(path.join(root, rel))) > built) return false;
  return true;
}

/**
 * A module's own address, written into the bundle in place of
 * `import.meta.url`, so code that finds files beside itself (the desktop
 * helper script, the repository root) still finds them.
 */
function keepModuleAddresses(outDir) {
  return {
    name: 'tessaro-keep-module-addresses',
    transform(code, id) {
      if (!code.includes('import.meta.url') || id.includes('node_modules')) return null;
      const relative = path.relative(outDir, id).split(path.sep).join('/');
      return code.replaceAll('import.meta.url', `new URL(${JSON.stringify(relative)}, import.meta.url).href`);
    },
  };
}

/** Makes sure the compiled host is current; answers the path of its entry module. */
export async function ensureHostBuilt(root) {
  const dir = hostBuildDir(root);
  const entry = path.join(dir, 'main.mjs');
  if (await isHostBuildCurrent(root)) return entry;
  const started = Date.now();
  const work = `${dir}-${process.pid}-${Date.now()}`;
  const { build } = await import(
    pathToFileURL(path.join(root, 'node_modules', 'vite', 'dist', 'node', 'index.js')).href
  );
  try {
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      publicDir: false,
      plugins: [keepModuleAddresses(work)],
      build: {
        ssr: path.join(root, 'host', 'main.ts'),
        outDir: work,
        emptyOutDir: true,
        target: 'node20',
        minify: false,
        sourcemap: false,
        rollupOptions: { output: { format: 'esm', entryFileNames: 'main.mjs' } },
      },
    });
  } catch (error) {
    await fsp.rm(work, { recursive: true, force: true });
    throw error;
  }
  await fsp.writeFile(path.join(work, stampName), '');
  await fsp.utimes(path.join(work, stampName), new Date(started), new Date(started));
  await fsp.rm(dir, { recursive: true, force: true });
  try {
    await fsp.rename(work, dir);
  } catch (error) {
    // Another start put its build in place meanwhile: keep that one.
    if (!existsSync(entry)) throw error;
    await fsp.rm(work, { recursive: true, force: true });
  }
  return entry;
}
