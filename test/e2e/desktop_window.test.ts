// The app window on a real X11 desktop: Xvfb (1366 × 768) with the openbox
// window manager and trayer's notification area as a 32 px panel at the top,
// driven by xdotool as a user would. The window starts without decorations,
// with Tessaro's window class, inside the work area and never smaller than
// 960 × 640; onboarding fits under the title bar; no window title ever holds
// a ticket. The browser's reload, back and DevTools keys and its context
// menu do nothing, whatever close choice is remembered; the window manager's
// close brings up the close dialog, hiding to the tray keeps the bot
// answering the fake QQ platform, the tray icon shows the window again, and
// the tray menu's 退出程序 ends the host with code 0. A second start with
// "exit" remembered: a renderer that is killed while another process holds
// the bridge's places for sockets before their hello comes back with the
// application by itself, and nothing in the data folder holds the token.
//
// Needs xvfb, openbox, trayer, xdotool, wmctrl, x11-utils, taskset and the
// helper's python3-gi, gir1.2-gtk-3.0, python3-xlib (.ci/run installs them).
// Without them it is skipped with a note, except in CI, where it fails instead.

import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OutsideFakes,
  type RunningHost,
  screenshotDir,
  secretExposure,
  startHost,
  startOutsideFakes,
  storeCredentials,
} from './harness';

const tools = ['Xvfb', 'openbox', 'trayer', 'xdotool', 'wmctrl', 'xprop', 'taskset'];
const onPath = (name: string) =>
  (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(path.join(dir, name)));
const helperModules =
  existsSync('/usr/bin/python3') &&
  spawnSync('/usr/bin/python3', ['-c', "import gi; gi.require_version('Gtk', '3.0'); import Xlib"]).status ===
    0;
const missing = [
  ...tools.filter((t) => !onPath(t)),
  ...(helperModules ? [] : ['python3-gi gir1.2-gtk-3.0 python3-xlib']),
];
if (missing.length > 0 && !process.env.CI) {
  console.warn(`desktop window test skipped: missing ${missing.join(', ')}`);
}

const SCREEN = { width: 1366, height: 768 };
// trayer is one icon wide in the top right corner and reserves its 32 px as a panel.
const PANEL = { width: 24, height: 32 };
const trayIcon = { x: SCREEN.width - PANEL.width / 2, y: PANEL.height / 2 };
const GROUP = 'GROUP_OPENID_DESK';
/** The title bar's height, and the colours the tests look for on the screen. */
const TITLE_BAR = 44;
const PRIMARY = [0x32, 0x68, 0xf4];
const CLOSE_RED = [0xe5, 0x48, 0x4d];

let display = '';
const desktop: ChildProcess[] = [];
let fakes: OutsideFakes;
let host: RunningHost;
let dataDir = '';
let xid = '';
/** Every window title the display has shown since before the first launch. */
const titles: string[] = [];

const x = (command: string, ...args: string[]) =>
  execFileSync(command, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();

async function until<T>(
  what: string,
  probe: () => T | null | undefined | false,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let value: T | null | undefined | false = null;
    try {
      value = probe();
    } catch {
      value = null;
    }
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${host?.output() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const mapped = () => x('xwininfo', '-id', xid).includes('Map State: IsViewable');
const maximized = () => x('xprop', '-id', xid, '_NET_WM_STATE').includes('_NET_WM_STATE_MAXIMIZED_HORZ');
let hostEnded = false;
const running = () => !hostEnded;
/** The bot's connections to the fake gateway so far: a page that loaded again connects anew. */
const connections = () => fakes.qq.gateway?.connectionCount ?? 0;

function geometry(): { x: number; y: number; width: number; height: number } {
  const text = x('xdotool', 'getwindowgeometry', xid);
  const [, left, top] = /Position: (-?\d+),(-?\d+)/.exec(text) ?? [];
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(text) ?? [];
  return { x: Number(left), y: Number(top), width: Number(width), height: Number(height) };
}

function shootScreen(name: string): void {
  screen(['save', path.join(screenshotDir, name)]);
}

/**
 * Looks at the screen: 'box X Y W H R G B' gives the bounding box [left, top,
 * right, bottom, count] of the pixels near that colour inside the rectangle;
 * 'pixel X Y' its colour.
 */
function screen(args: string[]): number[] {
  const script = [
    'import sys, json, gi',
    "gi.require_version('Gdk', '3.0')",
    'from gi.repository import Gdk',
    'w = Gdk.get_default_root_window()',
    'shot = Gdk.pixbuf_get_from_window(w, 0, 0, w.get_width(), w.get_height())',
    'op, args = sys.argv[1], sys.argv[2:]',
    "if op == 'save':",
    "    shot.savev(args[0], 'png', [], []); print('[]'); sys.exit(0)",
    'px, stride, n = shot.get_pixels(), shot.get_rowstride(), shot.get_n_channels()',
    "if op == 'pixel':",
    '    x, y = int(args[0]), int(args[1]); o = y * stride + x * n',
    '    print(json.dumps(list(px[o:o + 3]))); sys.exit(0)',
    'x0, y0, ww, hh, r, g, b = (int(a) for a in args)',
    'box = [10**6, 10**6, -1, -1, 0]',
    'for y in range(max(0, y0), min(shot.get_height(), y0 + hh)):',
    '    for x in range(max(0, x0), min(shot.get_width(), x0 + ww)):',
    '        o = y * stride + x * n',
    '        if abs(px[o] - r) + abs(px[o + 1] - g) + abs(px[o + 2] - b) < 60:',
    '            box = [min(box[0], x), min(box[1], y), max(box[2], x), max(box[3], y), box[4] + 1]',
    'print(json.dumps(box))',
  ].join('\n');
  return JSON.parse(x('/usr/bin/python3', '-c', script, ...args)) as number[];
}

/** The red close button at the right end of the title bar, once the page has drawn it at this width. */
function closeButtonDrawn(): boolean {
  const g = geometry();
  const [left, , right, , count] = screen([
    'box',
    String(g.x + g.width - 60),
    String(g.y),
    '60',
    String(TITLE_BAR),
    ...CLOSE_RED.map(String),
  ]);
  return count > 10 && left > g.x + g.width - 60 && right < g.x + g.width;
}

/**
 * A double click on the title bar maximizes the window and another one
 * restores it. Only the page's own title bar does that: a browser menu or a
 * dialog over the page would take the clicks, so this also shows that none
 * is open. Keys and clicks sent before it reached the page before it.
 */
async function titleBarStillAnswers(): Promise<void> {
  const g = geometry();
  doubleClickAt(g.x + 400, g.y + 20);
  await until('maximized', () => maximized());
  await until('the title bar drawn at the full width', () => closeButtonDrawn());
  // Elsewhere on the title bar: clicks on the same spot of the page soon after count on as a triple click.
  const full = geometry();
  doubleClickAt(full.x + 600, full.y + 20);
  await until('restored', () => !maximized());
  await until('the title bar drawn at the window width', () => closeButtonDrawn());
}

/** A double click of the left button at a point of the screen. */
function doubleClickAt(left: number, top: number): void {
  x('xdotool', 'mousemove', String(left), String(top), 'click', '--repeat', '2', '--delay', '80', '1');
}

/** F5, Ctrl+R, Alt+Left, F12 and a right click on the page: none of them does anything. */
async function browserKeysDoNothing(): Promise<void> {
  const before = connections();
  const windows = x('wmctrl', '-l').split('\n').length;
  const g = geometry();
  x('xdotool', 'mousemove', String(g.x + Math.round(g.width / 2)), String(g.y + Math.round(g.height / 2)));
  x('xdotool', 'key', '--delay', '100', 'F5', 'ctrl+r', 'alt+Left', 'F12', 'ctrl+shift+i');
  x('xdotool', 'click', '3');
  await titleBarStillAnswers();
  expect(mapped()).toBe(true);
  expect(running()).toBe(true);
  // No page was loaded again (the bot kept its connection) and no DevTools window opened.
  expect(connections()).toBe(before);
  expect(x('wmctrl', '-l').split('\n').length).toBe(windows);
}

/** How dark the window's content is at a quiet spot: a dialog's backdrop darkens it. */
function shade(): number {
  const g = geometry();
  return screen(['pixel', String(g.x + g.width - 40), String(g.y + g.height - 12)]).reduce(
    (a, b) => a + b,
    0,
  );
}

async function closeDialogShown(light: number): Promise<void> {
  await until('the close dialog', () => shade() < light * 0.8);
}

/** Lists every window title as it changes, from before the first window exists. */
function watchTitles(): Promise<void> {
  const script = [
    'import json',
    'from Xlib import X, display',
    'd = display.Display()',
    'root = d.screen().root',
    "names = {d.intern_atom('_NET_WM_NAME'), d.intern_atom('WM_NAME')}",
    'def say(w):',
    '    for a in names:',
    '        try:',
    '            p = w.get_full_property(a, X.AnyPropertyType)',
    '        except Exception:',
    '            continue',
    '        if p is not None and p.value:',
    "            v = p.value.decode('utf-8', 'replace') if isinstance(p.value, bytes) else str(p.value)",
    '            print(json.dumps(v), flush=True)',
    'def watch(w):',
    '    try:',
    '        w.change_attributes(event_mask=X.PropertyChangeMask)',
    '        say(w)',
    '    except Exception:',
    '        pass',
    'root.change_attributes(event_mask=X.SubstructureNotifyMask)',
    'for c in root.query_tree().children:',
    '    watch(c)',
    "print(json.dumps('(watching)'), flush=True)",
    'while True:',
    '    e = d.next_event()',
    '    if e.type == X.CreateNotify:',
    '        watch(e.window)',
    '    elif e.type == X.PropertyNotify and e.atom in names:',
    '        say(e.window)',
  ].join('\n');
  const watcher = spawn('/usr/bin/python3', ['-u', '-c', script], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  desktop.push(watcher);
  let buffer = '';
  return new Promise((resolve) => {
    watcher.stdout?.on('data', (d: Buffer) => {
      buffer += d.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const title = JSON.parse(line) as string;
        if (title === '(watching)') resolve();
        else titles.push(title);
      }
    });
  });
}

/**
 * Another local process that takes every place the bridge keeps for sockets
 * before their hello: it opens silent sockets and opens a new one whenever
 * the host drops one.
 */
function holdBridgePlaces(port: number): ChildProcess {
  const script = `
    const net = require('node:net');
    let held = 0;
    const open = () => {
      const s = net.connect(${port}, '127.0.0.1');
      let counted = false;
      s.on('data', (d) => {
        if (!counted && d.toString().startsWith('HTTP/1.1 101')) {
          counted = true;
          held++;
          console.log('held ' + held);
        }
      });
      s.on('error', () => {});
      s.on('close', () => {
        if (counted) held--;
        setTimeout(open, 20);
      });
      s.write(['GET /bridge HTTP/1.1', 'Host: 127.0.0.1:${port}', 'Origin: http://127.0.0.1:${port}',
        'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: MDEyMzQ1Njc4OWFiY2RlZg==', '', ''].join('\\r\\n'));
    };
    for (let i = 0; i < 4; i++) open();
  `;
  const holder = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  desktop.push(holder);
  return holder;
}

/** Whether the bridge refuses one more socket before its hello (its places are all taken). */
async function bridgeRefusesAnother(port: number): Promise<boolean> {
  const { connect } = await import('node:net');
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.on('data', (d) => {
      resolve(d.toString().startsWith('HTTP/1.1 503'));
      s.destroy();
    });
    s.on('error', () => resolve(false));
    s.write(
      [
        'GET /bridge HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        `Origin: http://127.0.0.1:${port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: MDEyMzQ1Njc4OWFiY2RlZg==',
        '',
        '',
      ].join('\r\n'),
    );
  });
}

function startDesktopProcess(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  desktop.push(child);
  return child;
}

async function openWindow(runUnder?: string[]): Promise<void> {
  host = await startHost({
    dataDir,
    addressMap: fakes.addressMap,
    opens: 'window',
    env: { DISPLAY: display },
    runUnder,
  });
  hostEnded = false;
  void host.exited.then(() => {
    hostEnded = true;
  });
  xid = await until(
    'the app window',
    () => /^(0x[0-9a-f]+)\s+\S+\s+\S+\s+Tessaro$/m.exec(x('wmctrl', '-l'))?.[1],
  );
}

describe.skipIf(missing.length > 0 && !process.env.CI)('the app window on an X11 desktop', () => {
  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`the desktop window test needs: ${missing.join(', ')}`);
    mkdirSync(screenshotDir, { recursive: true });
    for (let n = 90 + Math.floor(Math.random() * 100); ; n++) {
      if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) {
        display = `:${n}`;
        break;
      }
    }
    startDesktopProcess('Xvfb', [
      display,
      '-screen',
      '0',
      `${SCREEN.width}x${SCREEN.height}x24`,
      '-nolisten',
      'tcp',
    ]);
    await until('the X server', () => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
    startDesktopProcess('openbox', []);
    await until('the window manager', () => x('wmctrl', '-m').includes('Openbox'));
    startDesktopProcess('trayer', [
      ...['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', String(PANEL.width)],
      ...['--heighttype', 'pixel', '--height', String(PANEL.height), '--expand', 'false'],
      ...['--SetDockType', 'true', '--SetPartialStrut', 'true'],
    ]);
    await until('the panel', () => x('xprop', '-root', '_NET_WORKAREA').includes(`0, ${PANEL.height}, `));

    fakes = await startOutsideFakes();
    dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-e2e-desktop-'));
    await storeCredentials(dataDir, fakes.qq.appId, fakes.qq.clientSecret);
    await watchTitles();
    // On one CPU the window's first titles stand longest: none of them may carry a ticket.
    await openWindow(['taskset', '-c', '0']);
  }, 180_000);

  afterAll(async () => {
    await host?.stop();
    await fakes?.close();
    for (const child of desktop.reverse()) child.kill();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("starts frameless, as Tessaro's window, inside the work area, with onboarding fully shown", async () => {
    await until('no decorations', () =>
      x('xprop', '-id', xid, '_NET_FRAME_EXTENTS').endsWith('= 0, 0, 0, 0'),
    );
    // Each of these is its own fault: all of them are reported.
    expect.soft(x('xprop', '-id', xid, 'WM_CLASS')).toBe('WM_CLASS(STRING) = "tessaro", "Tessaro"');
    const g = geometry();
    const [, areaX, areaY, areaWidth, areaHeight] = (
      /= (\d+), (\d+), (\d+), (\d+)/.exec(x('xprop', '-root', '_NET_WORKAREA')) ?? []
    ).map(Number);
    expect.soft(g.x).toBeGreaterThanOrEqual(areaX);
    expect.soft(g.y).toBeGreaterThanOrEqual(areaY);
    expect.soft(g.x + g.width).toBeLessThanOrEqual(areaX + areaWidth);
    expect.soft(g.y + g.height).toBeLessThanOrEqual(areaY + areaHeight);

    // Launched on one CPU: no title it ever had held a ticket.
    expect(titles.length).toBeGreaterThan(0);
    expect.soft(titles.filter((t) => /ticket/i.test(t))).toEqual([]);
    // Onboarding's 下一步 (the one filled button, in the lower part): all of it above the window's bottom.
    const lower = g.y + Math.round(g.height / 2);
    const button = await until('下一步 drawn', () => {
      const box = screen([
        'box',
        String(g.x),
        String(lower),
        String(g.width),
        String(g.y + g.height - lower),
        ...PRIMARY.map(String),
      ]);
      return box[4] > 500 ? box : null;
    });
    shootScreen('desktop-onboarding.png');
    expect.soft(button[3]).toBeLessThan(g.y + g.height - 4);
    // 跳过引导: the onboarding column is at most 960 px wide, centred, its button at the right.
    x(
      'xdotool',
      'mousemove',
      String(g.x + Math.round(g.width / 2) + 440),
      String(g.y + TITLE_BAR + 37),
      'click',
      '1',
    );
    await until('the bot online', () => fakes.qq.gateway?.currentSession);
    shootScreen('desktop-frameless.png');

    const opened = geometry();
    x('xdotool', 'windowsize', xid, '500', '300');
    const shrunk = await until('the window manager to answer the resize', () => {
      const now = geometry();
      return now.width !== opened.width || now.height !== opened.height ? now : null;
    });
    expect(shrunk.width).toBeGreaterThanOrEqual(960);
    expect(shrunk.height).toBeGreaterThanOrEqual(640);

    // The app window got the token over its pipe: the token is on no command line,
    // in no output and in no file of the data folder (the browser's profile included).
    expect(secretExposure(await host.token(), host)).toEqual([]);
  });

  it('has no reload, back, DevTools or browser menu, while closing still asks', async () => {
    await browserKeysDoNothing();
    // A real close (Ctrl+W) asks; Escape dismisses the dialog and the window stays.
    const light = shade();
    x('xdotool', 'key', 'ctrl+w');
    await closeDialogShown(light);
    shootScreen('desktop-ctrl-w.png');
    x('xdotool', 'key', 'Escape');
    await until('the dialog gone', () => shade() >= light * 0.95);
    expect(mapped()).toBe(true);
  });

  it("asks on the window manager's close, hides to the tray and keeps answering", async () => {
    const light = shade();
    x('wmctrl', '-i', '-c', xid);
    await closeDialogShown(light);
    shootScreen('desktop-close-dialog.png');
    expect(mapped()).toBe(true);
    // In the dialog: the checkbox (ticked: "hide" is remembered), 取消, 退出程序, then 隐藏到托盘.
    x('xdotool', 'key', '--delay', '150', 'Tab', 'space', 'Tab', 'Tab', 'Tab', 'space');
    await until('the window withdrawn', () => !mapped());
    shootScreen('desktop-hidden.png');

    const gateway = fakes.qq.gateway;
    if (!gateway) throw new Error('no gateway session');
    gateway.dispatch('GROUP_AT_MESSAGE_CREATE', {
      id: 'hidden-ping-1',
      group_openid: GROUP,
      content: '<@!11223344556677> /ping',
      timestamp: new Date().toISOString(),
      author: { member_openid: 'MEMBER_DESK', username: '群友乙' },
    });
    await fakes.qq.waitUntil(() => fakes.qq.sentMessages.some((m) => m.openId === GROUP));
    expect(fakes.qq.sentMessages.find((m) => m.openId === GROUP)?.body).toMatchObject({
      content: 'pong!',
      msg_id: 'hidden-ping-1',
    });
  });

  it('shows the window on a left click of the tray icon, and exits with code 0 from its menu', async () => {
    x('xdotool', 'mousemove', String(trayIcon.x), String(trayIcon.y), 'click', '1');
    await until('the window shown', () => mapped());
    shootScreen('desktop-shown.png');
    // With "hide" remembered the reload keys do not hide the window either.
    await browserKeysDoNothing();

    // Alt+F4 (the window manager's close key) hides at once, as remembered; then 退出程序 from the tray menu.
    x('xdotool', 'key', 'alt+F4');
    await until('the window withdrawn', () => !mapped());
    x('xdotool', 'mousemove', String(trayIcon.x), String(trayIcon.y), 'click', '3');
    // The menu opens below the icon, over the empty (black) desktop: light pixels there.
    await until(
      'the tray menu',
      () =>
        screen([
          'box',
          String(SCREEN.width - 300),
          String(PANEL.height),
          '300',
          '200',
          '255',
          '255',
          '255',
        ])[4] > 500,
    );
    shootScreen('desktop-tray-menu.png');
    x('xdotool', 'key', '--delay', '150', 'Down', 'Down', 'Return');
    expect(await host.exited).toBe(0);
  });

  it('with "exit" remembered: no reload either, a killed renderer comes back by itself past held sockets', async () => {
    await storeCredentials(dataDir, fakes.qq.appId, fakes.qq.clientSecret, {
      closeToTray: false,
      skipCloseConfirmation: true,
    });
    const sessions = connections();
    await openWindow();
    await until('the bot online again', () => connections() > sessions && fakes.qq.gateway?.currentSession);
    await until('the title bar drawn', () => closeButtonDrawn());
    await browserKeysDoNothing();

    // Another process holds every place for sockets before their hello, and renews them.
    const port = Number(new URL(host.origin).port);
    const holder = holdBridgePlaces(port);
    let held = 0;
    holder.stdout?.on('data', (d: Buffer) => {
      for (const m of d.toString().matchAll(/held (\d+)/g)) held = Number(m[1]);
    });
    await until('four sockets held', () => held >= 4);
    expect(await bridgeRefusesAnother(port)).toBe(true);

    // The renderers end as in a crash: the host loads the application again, and it comes back online.
    const before = connections();
    for (const pid of renderersOf(host.pid)) process.kill(pid, 'SIGKILL');
    await until('the page loaded again', () => host.output().includes('应用窗口的页面已崩溃'), 5_000);
    await until(
      'the bot online after the crash',
      () => connections() > before && fakes.qq.gateway?.currentSession,
      5_000,
    );
    await until('the title bar drawn', () => closeButtonDrawn());
    shootScreen('desktop-after-crash.png');
    holder.kill();

    // Nothing the page was let in with was written anywhere, and no title ever held it.
    expect(secretExposure(await host.token(), host)).toEqual([]);
    expect(filesWithTicketLikeValues(dataDir)).toEqual([]);
    expect(titles.filter((t) => /ticket/i.test(t))).toEqual([]);

    // A real close exits at once, as remembered.
    x('xdotool', 'key', 'alt+F4');
    expect(await host.exited).toBe(0);
  });
});

/** The renderer processes under the host's browser. */
function renderersOf(hostPid: number): number[] {
  const parents = new Map<number, number>();
  const args = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      args.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // gone
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === hostPid) return true;
    return false;
  };
  return [...args].filter(([pid, a]) => a.includes('--type=renderer') && below(pid)).map(([pid]) => pid);
}

/** Files holding what looks like a page address's ticket or the page's old resume key. */
function filesWithTicketLikeValues(dir: string): string[] {
  const found: string[] = [];
  const pattern = /ticket=[A-Za-z0-9_-]{32,}|tessaro\.bridge-resume/;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) {
        try {
          const bytes = readFileSync(full);
          if (pattern.test(bytes.toString('latin1')) || pattern.test(bytes.toString('utf16le')))
            found.push(full);
        } catch {
          // gone or locked
        }
      }
    }
  };
  walk(dir);
  return found;
}
