// The app window on an X11 desktop (Xvfb with openbox): from `npm start` to
// the application's content on the screen, beside the same `npm start`
// showing a static page in the same app window (the floor: the host, the
// browser and the window without the application); how long the window is
// shown with a window manager's frame (the goal: never); and the memory
// (PSS) of the Chromium tree and of the host with its window helper, beside
// the static page's run and a bare Node process. Both launches are measured
// to the same event: the first poll of the screen (bench/desktop_window_probe.py)
// in which the window's area shows its page's content.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, windowBackground } from '../host/window/app_window';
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

/** What the probe saw of one launch, in wall-clock milliseconds. */
interface Seen {
  mapped: number | null;
  content: number | null;
  decoratedMs: number;
  blankMs: number;
}

/** A static page for the floor: text on the application's background, nothing else. */
function writeStaticPage(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8"><title>Tessaro</title>
<style>html{background:${windowBackground};font:16px sans-serif;color:#1a1f2b}</style></head>
<body><h1>Tessaro</h1><p>静态页面：同一个应用窗口，没有应用程序。</p></body></html>`,
  );
}

/**
 * Runs `npm start` (with `env`) on the display, from the same start for
 * both sides: the probe watches from before the spawn; resolves with what it
 * saw, the start time, and the host's process (still running).
 */
async function launch(
  env: NodeJS.ProcessEnv,
): Promise<{ seen: Seen; started: number; host: ChildProcess; output: () => string }> {
  const probe = spawn(
    '/usr/bin/python3',
    [path.join(root, 'bench', 'desktop_window_probe.py'), windowBackground.slice(1), '90'],
    {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let probeOut = '';
  probe.stdout?.on('data', (d) => {
    probeOut += d.toString();
  });
  await until(() => probeOut.includes('"ready"'));
  let output = '';
  const started = Date.now();
  // npm start's own script, as `npm start` runs it (without npm's start-up around it).
  const host = spawn(process.execPath, [path.join(root, 'host', 'start.mjs')], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  host.stdout?.on('data', (d) => {
    output += d.toString();
  });
  host.stderr?.on('data', (d) => {
    output += d.toString();
  });
  const line = await until(() => probeOut.split('\n').find((l) => l.includes('"content"')), 100_000);
  const seen = JSON.parse(line) as Seen;
  if (seen.content === null) throw new Error(`the window never showed its page:\n${output}`);
  return { seen, started, host, output: () => output };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'Desktop app window: npm start to content on screen, decorated frame, memory',
    async run({ quick }): Promise<Measurement[]> {
      const chromium = findChromium();
      const missing = ['Xvfb', 'openbox', 'wmctrl', 'xprop'].filter((t) => !onPath(t));
      if (!chromium || missing.length > 0 || !existsSync('/usr/bin/python3')) {
        console.log(
          `  skipped: needs ${[...missing, ...(chromium ? [] : ['chromium'])].join(', ') || 'python3'}`,
        );
        return [];
      }
      const display = freeDisplay();
      const env = { ...process.env, DISPLAY: display };
      const x = (command: string, ...args: string[]) =>
        execFileSync(command, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
      const wm = spawn('openbox', [], { env, stdio: 'ignore' });
      await until(() => x('wmctrl', '-m').includes('Openbox'));
      const tmp = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-window-'));
      const staticPage = path.join(tmp, 'static-page');
      writeStaticPage(staticPage);
      const rounds = quick ? 1 : 3;
      const appContent: number[] = [];
      const floorContent: number[] = [];
      const appDecorated: number[] = [];
      const appBlank: number[] = [];
      const floorBlank: number[] = [];
      const floorDecorated: number[] = [];
      const tree: number[] = [];
      const floorTree: number[] = [];
      const hostMb: number[] = [];
      const bareNodeMb: number[] = [];
      const browserTreeOf = (host: ChildProcess) => {
        // npm start → the host → the browser (and the helper).
        const hosts = [host.pid ?? 0, ...descendants(host.pid ?? 0, (a) => a.includes('host'))];
        const browsers = hosts.flatMap((pid) =>
          descendants(pid, (a) => a.includes('--remote-debugging-pipe')),
        );
        return { hosts, browserMb: browsers.reduce((sum, pid) => sum + treePssMb(pid), 0) };
      };
      try {
        for (let round = 0; round < rounds; round++) {
          // The application: a fresh data folder, the first screen.
          const app = await launch({ ...env, TESSARO_DATA_DIR: path.join(tmp, `data-${round}`) });
          try {
            appContent.push((app.seen.content ?? 0) - app.started);
            appDecorated.push(app.seen.decoratedMs);
            appBlank.push(app.seen.blankMs);
            await new Promise((r) => setTimeout(r, settleMs));
            const { browserMb } = browserTreeOf(app.host);
            tree.push(browserMb);
            hostMb.push(treePssMb(app.host.pid ?? 0) - browserMb);
          } finally {
            await stopChild(app.host);
          }

          // The floor: the same npm start, the same window, a static page in place of the application.
          const floor = await launch({
            ...env,
            TESSARO_DATA_DIR: path.join(tmp, `floor-${round}`),
            TESSARO_PAGE_DIR: staticPage,
          });
          try {
            floorContent.push((floor.seen.content ?? 0) - floor.started);
            floorDecorated.push(floor.seen.decoratedMs);
            floorBlank.push(floor.seen.blankMs);
            await new Promise((r) => setTimeout(r, settleMs));
            floorTree.push(browserTreeOf(floor.host).browserMb);
          } finally {
            await stopChild(floor.host);
          }

          const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
          await new Promise((r) => setTimeout(r, 500));
          bareNodeMb.push(treePssMb(bare.pid ?? 0));
          await stopChild(bare);
        }
      } finally {
        await stopChild(wm);
        await stopChild(xvfb);
        rmSync(tmp, { recursive: true, force: true });
      }
      return [
        {
          name: 'npm start to the application on screen',
          figure: median(appContent),
          baselineName: 'npm start to a static page in the same window',
          baseline: median(floorContent),
          unit: 'ms',
        },
        {
          name: 'window shown with a decorated frame (longest round)',
          figure: Math.max(...appDecorated),
          baselineName: 'the static page run',
          baseline: Math.max(...floorDecorated),
          unit: 'ms',
        },
        {
          name: 'window shown white or black, neither page nor its background',
          figure: median(appBlank),
          baselineName: 'the static page run',
          baseline: median(floorBlank),
          unit: 'ms',
        },
        {
          name: 'Chromium tree PSS',
          figure: median(tree),
          baselineName: 'the static page run',
          baseline: median(floorTree),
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
