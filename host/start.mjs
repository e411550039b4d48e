#!/usr/bin/env node
// `npm start`: installs the npm packages when they are missing, compiles the
// host when its sources changed, then runs it (host/main.ts). Kept free of
// dependencies so it runs on a fresh checkout.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('正在安装依赖（npm ci）…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The compiled host starts in a fraction of the time TypeScript would take to load; should
// compiling fail, the sources run as they are.
let host;
try {
  const { ensureHostBuilt } = await import('./host_build.mjs');
  host = [await ensureHostBuilt(root)];
} catch (error) {
  console.error(
    `主机程序编译失败，改为直接运行源码：${error instanceof Error ? error.message : String(error)}`,
  );
  host = ['--import', 'tsx', join(root, 'host', 'main.ts')];
}

const child = spawn(process.execPath, [...host, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});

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
