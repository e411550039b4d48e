// The app window on an X11 desktop (Xvfb with openbox): launch of the host to
// a ready frameless window showing the first frame, and the memory (PSS) of
// its Chromium tree and of the host with its window helper — beside a plain
// `chromium --app` launch of a small page in the same run, and a bare Node
// process for the host.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../host/window/app_window';
import { type Benchmark, type Measurement, median } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const onPath = (name: string) =>
  (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(path.join(dir, name)));

/**
 * Counts up from a random number between 300 and 499 until neither the socket nor the lock file of
 * a display exists. The random start makes it unlikely that two runs side by side pick the same
 * number.
 */
function freeDisplay(): string {
  for (let n = 300 + Math.floor(Math.random() * 200); ; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  }
}

/**
 * Polls until the probe gives a truthy value and answers that value. A probe that throws counts as
 * not ready yet, and so do 0 and an empty string. The probe is synchronous, so the deadline is
 * checked only between two calls, and at least one call is made.
 */
async function until<T>(
  probe: () => T | null | undefined | false,
  timeoutMs = 60_000,
  stepMs = 10,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = probe();
      if (value) return value;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** PSS in MB of `pid` and every process below it. */
function treePssMb(pid: number): number {
  // Maps each parent to its children from one pass over /proc, so the walk below needs no further
  // scan.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or brackets, so fields
      // are counted from after the last one: "12 (a b) S 7 ..." leaves "S 7 ...", whose second
      // field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone
    }
  }
  // PSS divides each shared page among the processes mapping it, so adding up a tree does not
  // count shared memory several times, as resident sizes would. A process that has ended adds
  // nothing, but its recorded children are still visited.
  let kb = 0;
  const visit = (p: number) => {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      kb += Number(m?.[1] ?? 0);
    } catch {
      // gone
    }
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return kb / 1024;
}

/**
 * Answers only the direct children of the process whose command line passes the test; deeper
 * levels are not searched. Arguments in /proc cmdline are separated by NUL bytes, so a match
 * should look for text within a single argument.
 */
function descendants(pid: number, match: (args: string) => boolean): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (ppid === pid && match(args)) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit exit again, so waiting for it would use up the
  // full ten seconds.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent so that the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/**
 * Pause between a window being ready and the reading of its memory, the same for both browsers so
 * that they are compared at a like age.
 */
const settleMs = 3000;

export const benchmarks: Benchmark[] = [
  {
    name: 'Desktop app window: launch and memory, beside a plain chromium --app',
    async run({ quick }): Promise<Measurement[]> {
      const chromium = findChromium();
      const missing = ['Xvfb', 'openbox', 'wmctrl', 'xprop'].filter((t) => !onPath(t));
      if (!chromium || missing.length > 0 || !existsSync('/usr/bin/python3')) {
        // With every listed tool and Chromium present, the joined list is empty and the message
        // falls back to python3, the one remaining cause.
        console.log(
          `  skipped: needs ${[...missing, ...(chromium ? [] : ['chromium'])].join(', ') || 'python3'}`,
        );
        return [];
      }
      const display = freeDisplay();
      const env = { ...process.env, DISPLAY: display };
      // Runs an X tool against the virtual display and returns its output. It blocks, and throws
      // when the tool exits with an error, which until treats as not ready.
      const x = (command: string, ...args: string[]) =>
        execFileSync(command, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      // Openbox is an X client and can start only once the display accepts connections; the socket
      // file is the sign of that.
      await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
      const wm = spawn('openbox', [], { env, stdio: 'ignore' });
      // The checks on windows below rely on a running window manager, both for wmctrl's list and
      // for the frame extents.
      await until(() => x('wmctrl', '-m').includes('Openbox'));
      const plainPage = createServer((_req, res) =>
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><title>plain</title><p>plain'),
      );
      await new Promise<void>((r) => plainPage.listen(0, '127.0.0.1', () => r()));
      const plainUrl = `http://127.0.0.1:${(plainPage.address() as AddressInfo).port}/`;
      const tmp = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-window-'));
      const rounds = quick ? 1 : 3;
      const launch: number[] = [];
      const plainLaunch: number[] = [];
      const tree: number[] = [];
      const plainTree: number[] = [];
      const hostMb: number[] = [];
      const bareNodeMb: number[] = [];
      try {
        // Each round gets its own data directory and Chromium profile, so no launch profits from
        // files an earlier one left.
        for (let round = 0; round < rounds; round++) {
          // Tessaro: from spawning the host to a frameless window that drew its first frame.
          const dataDir = path.join(tmp, `data-${round}`);
          let output = '';
          const started = performance.now();
          const host = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'main.ts')], {
            cwd: root,
            env: { ...env, TESSARO_DATA_DIR: dataDir },
            stdio: ['pipe', 'pipe', 'pipe'],
          });
          host.stdout?.on('data', (d) => {
            output += d.toString();
          });
          try {
            // Each line of wmctrl holds window id, desktop, machine and title. The title must be
            // exactly Tessaro, and the captured id is what xprop asks about next.
            const xid = await until(
              () => /^(0x[0-9a-f]+)\s+\S+\s+\S+\s+Tessaro$/m.exec(x('wmctrl', '-l'))?.[1],
            );
            // Both signs are required: the host's first-frame message and frame extents of zero on
            // all four sides. xprop is not run until the message has been printed.
            await until(
              () =>
                output.includes('首帧已显示') &&
                x('xprop', '-id', xid, '_NET_FRAME_EXTENTS').includes('= 0, 0, 0, 0'),
            );
            launch.push(performance.now() - started);
            await new Promise((r) => setTimeout(r, settleMs));
            // The browser is recognised among the host's children by its debugging-pipe switch,
            // which keeps the window helper out of the browser's figure.
            const browsers = descendants(host.pid ?? 0, (a) => a.includes('--remote-debugging-pipe'));
            const browserMb = browsers.reduce((sum, pid) => sum + treePssMb(pid), 0);
            tree.push(browserMb);
            // The host's own tree holds the browser and the helper: the browser is counted above.
            hostMb.push(treePssMb(host.pid ?? 0) - browserMb);
          } finally {
            // Stopped even when a wait times out, and before the plain launch, so the two browsers
            // do not compete for the machine.
            await stopChild(host);
          }

          // Plain chromium --app of a small page, with its own profile.
          const plainStarted = performance.now();
          // Chromium refuses to run as root with its sandbox on, hence the extra switches for user
          // id 0.
          const plain = spawn(
            chromium,
            [
              `--app=${plainUrl}`,
              `--user-data-dir=${path.join(tmp, `plain-${round}`)}`,
              '--no-first-run',
              '--no-default-browser-check',
              ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
            ],
            { env, stdio: 'ignore' },
          );
          try {
            // The window takes its title from the page, so a line ending in "plain" means that the
            // page's title has arrived as well.
            await until(() => /\splain$/m.test(x('wmctrl', '-l')));
            plainLaunch.push(performance.now() - plainStarted);
            await new Promise((r) => setTimeout(r, settleMs));
            plainTree.push(treePssMb(plain.pid ?? 0));
          } finally {
            await stopChild(plain);
          }

          // The idle timer keeps the process alive; without it Node would exit at once and there
          // would be no memory to read.
          const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
          await new Promise((r) => setTimeout(r, 500));
          bareNodeMb.push(treePssMb(bare.pid ?? 0));
          await stopChild(bare);
        }
      } finally {
        plainPage.close();
        // The window manager goes before the display it is connected to, and the profiles are
        // deleted after the browsers have been stopped.
        await stopChild(wm);
        await stopChild(xvfb);
        rmSync(tmp, { recursive: true, force: true });
      }
      // Medians over three rounds keep one slow launch from setting the figure; a quick run has a
      // single round, whose value is reported as it is.
      return [
        {
          name: 'launch to a ready frameless window',
          figure: median(launch),
          baselineName: 'plain chromium --app, window shown',
          baseline: median(plainLaunch),
          unit: 'ms',
        },
        {
          name: 'Chromium tree PSS',
          figure: median(tree),
          baselineName: 'plain chromium --app tree',
          baseline: median(plainTree),
          unit: 'MB',
        },
        {
          name: 'host PSS, with its window helper',
          figure: median(hostMb),
          baselineName: 'a bare Node process',
          baseline: median(bareNodeMb),
          unit: 'MB',
        },
      ];
    },
  },
];
