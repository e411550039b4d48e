// The app window on a real X11 desktop: Xvfb with the openbox window manager
// and trayer's notification area, driven by xdotool as a user would. The
// window starts without decorations and cannot shrink below 960 × 640, the
// window manager's close brings up the close dialog, hiding to the tray
// keeps the bot answering the fake QQ platform, the tray icon shows the
// window again, and the tray menu's 退出程序 ends the host with code 0.
//
// Needs xvfb, openbox, trayer, xdotool, wmctrl, x11-utils and the helper's
// python3-gi, gir1.2-gtk-3.0, python3-xlib (.ci/run installs them). Without
// them it is skipped with a note, except in CI, where it fails instead.

import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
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
  storeOnboardingCompleted,
} from './harness';

const tools = ['Xvfb', 'openbox', 'trayer', 'xdotool', 'wmctrl', 'xprop'];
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

const SCREEN = { width: 1600, height: 1000 };
// trayer is one icon wide in the top right corner, so the icon's middle is known.
const TRAY = { width: 24, height: 24 };
const trayIcon = { x: SCREEN.width - TRAY.width / 2, y: TRAY.height / 2 };
const GROUP = 'GROUP_OPENID_DESK';

let display = '';
const desktop: ChildProcess[] = [];
let fakes: OutsideFakes;
let host: RunningHost;
let dataDir = '';
let xid = '';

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

function shootScreen(name: string): void {
  const script = [
    'import sys, gi',
    "gi.require_version('Gdk', '3.0')",
    'from gi.repository import Gdk',
    'w = Gdk.get_default_root_window()',
    "Gdk.pixbuf_get_from_window(w, 0, 0, w.get_width(), w.get_height()).savev(sys.argv[1], 'png', [], [])",
  ].join('\n');
  x('/usr/bin/python3', '-c', script, path.join(screenshotDir, name));
}

function startDesktopProcess(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  desktop.push(child);
  return child;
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
      ...['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', String(TRAY.width)],
      ...['--heighttype', 'pixel', '--height', String(TRAY.height), '--expand', 'false'],
    ]);
    await until('the tray', () => x('wmctrl', '-l').includes('panel'));

    fakes = await startOutsideFakes();
    dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-e2e-desktop-'));
    await storeCredentials(dataDir, fakes.qq.appId, fakes.qq.clientSecret);
    await storeOnboardingCompleted(dataDir);
    host = await startHost({
      dataDir,
      addressMap: fakes.addressMap,
      opens: 'window',
      env: { DISPLAY: display },
    });
    xid = await until(
      'the app window',
      () => /^(0x[0-9a-f]+)\s+\S+\s+\S+\s+Tessaro$/m.exec(x('wmctrl', '-l'))?.[1],
    );
  }, 180_000);

  afterAll(async () => {
    await host?.stop();
    await fakes?.close();
    for (const child of desktop.reverse()) child.kill();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts frameless, connected, and never smaller than 960 × 640', async () => {
    await until('no decorations', () =>
      x('xprop', '-id', xid, '_NET_FRAME_EXTENTS').endsWith('= 0, 0, 0, 0'),
    );
    await until('the bot online', () => fakes.qq.gateway?.currentSession);
    x('xdotool', 'windowsize', xid, '500', '300');
    await new Promise((r) => setTimeout(r, 500));
    const geometry = x('xdotool', 'getwindowgeometry', xid);
    const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(geometry) ?? [];
    expect(Number(width)).toBeGreaterThanOrEqual(960);
    expect(Number(height)).toBeGreaterThanOrEqual(640);
    shootScreen('desktop-frameless.png');

    // A double click on the page's own title bar maximizes, another one restores.
    const [, left, top] = /Position: (\d+),(\d+)/.exec(x('xdotool', 'getwindowgeometry', xid)) ?? [];
    const titleBar = [String(Number(left) + 400), String(Number(top) + 20)];
    const maximized = () => x('xprop', '-id', xid, '_NET_WM_STATE').includes('_NET_WM_STATE_MAXIMIZED_HORZ');
    x('xdotool', 'mousemove', ...titleBar, 'click', '--repeat', '2', '--delay', '80', '1');
    await until('maximized', () => maximized());
    // The page lays itself out at the new size before the next double click.
    await new Promise((r) => setTimeout(r, 1000));
    x('xdotool', 'mousemove', '400', '20', 'click', '--repeat', '2', '--delay', '80', '1');
    await until('restored', () => !maximized());

    // The app window got the application over its pipe: the token is on no command line,
    // in no output and in no file of the data folder (the browser's profile included).
    expect(secretExposure(await host.token(), host)).toEqual([]);
  });

  it("asks on the window manager's close, hides to the tray and keeps answering", async () => {
    x('wmctrl', '-i', '-c', xid);
    await new Promise((r) => setTimeout(r, 1500));
    shootScreen('desktop-close-dialog.png');
    expect(mapped()).toBe(true);
    // In the dialog: the checkbox, 取消, 退出程序, then 隐藏到托盘.
    x('xdotool', 'key', '--delay', '150', 'Tab', 'Tab', 'Tab', 'Tab', 'space');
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

    // Ctrl+W asks too: Escape dismisses the dialog and the window stays.
    x('xdotool', 'key', 'ctrl+w');
    await new Promise((r) => setTimeout(r, 1500));
    shootScreen('desktop-ctrl-w.png');
    x('xdotool', 'key', 'Escape');
    await new Promise((r) => setTimeout(r, 500));
    expect(mapped()).toBe(true);

    // Alt+F4 (the window manager's close key) asks again: hidden once more, then 退出程序 from the tray menu.
    x('xdotool', 'key', 'alt+F4');
    await new Promise((r) => setTimeout(r, 1500));
    x('xdotool', 'key', '--delay', '150', 'Tab', 'Tab', 'Tab', 'Tab', 'space');
    await until('the window withdrawn', () => !mapped());
    x('xdotool', 'mousemove', String(trayIcon.x), String(trayIcon.y), 'click', '3');
    await new Promise((r) => setTimeout(r, 800));
    shootScreen('desktop-tray-menu.png');
    x('xdotool', 'key', '--delay', '150', 'Down', 'Down', 'Return');
    expect(
      await Promise.race([host.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]),
    ).toBe(0);
  });
});
