#!/usr/bin/env node
// `npm start`: installs the npm packages when they are missing, compiles the
// host when its sources changed, then runs it (host/main.ts). Kept free of
// dependencies so it runs on a fresh checkout.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('正在安装依赖（npm ci）…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function reason(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The host from its TypeScript sources through tsx, in a process of its own
 * (tsx's loader has to be there before the first module is read).
 */
function runSources() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'host', 'main.ts'), ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit' },
  );
  // Ctrl+C reaches the host through the terminal itself; a SIGTERM sent to this
  // process is passed on. Either way this process waits for the host to finish.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  process.on('SIGHUP', () => child.kill('SIGTERM'));
  // npm passes no SIGTERM on to its script: when the process that started this one is gone,
  // the host is stopped as well.
  const parent = process.ppid;
  if (parent !== 1) {
    setInterval(() => {
      if (process.ppid !== parent) child.kill('SIGTERM');
    }, 1000).unref();
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

// The compiled host starts in a fraction of the time TypeScript would take to
// load, and runs in this process: it handles the signals, the parent's exit
// and its own exit code itself. Should compiling or loading it fail, the
// sources run as they are.
let entry;
try {
  const { ensureHostBuilt } = await import('./host_build.mjs');
  entry = await ensureHostBuilt(root);
} catch (error) {
  console.error(`主机程序编译失败，改为直接运行源码：${reason(error)}`);
}
if (entry) {
  // The host reads its files relative to the repository, as it did in a process of its own.
  process.chdir(root);
  try {
    await import(pathToFileURL(entry).href);
  } catch (error) {
    console.error(`主机程序无法加载，改为直接运行源码：${reason(error)}`);
    runSources();
  }
} else {
  runSources();
}
