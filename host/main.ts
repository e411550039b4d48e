// The host: builds the page when needed, serves it and the bridge on
// 127.0.0.1 on a free port, and opens it: in a Chromium-family browser's app
// window when one is found, else in the default browser, else it prints the
// address. Ctrl+C or SIGTERM closes everything cleanly.
//
// The bridge token stays inside this process: the app window is started on a
// blank page, sent to the application's plain address, and its page is given
// the token over the window's private DevTools pipe (at every load; a page
// that crashed is loaded again). An address given to the default browser or
// printed carries a one-time, short-lived ticket instead (Enter in the
// terminal prints a fresh one).
//
// Environment (for tests and special set-ups):
//   TESSARO_NO_WINDOW=1   only print the address (also: --no-window)
//   TESSARO_PORT=N        listen on port N instead of a free one
//   CHROMIUM_PATH=…       the browser to use for the app window
//   TESSARO_DATA_DIR=…    data directories (read by the Node platform)
//   TESSARO_ADDRESS_MAP   test only: JSON map of outside origins to loopback fakes
//   TESSARO_DEVTOOLS_URL  test only: drive the in-app browser of the page opened in the browser
//                         at this DevTools address (the browser tests' own headless one)
//   TESSARO_TEST_PICK_DIRECTORY  test only: every folder pick answers this folder (empty: cancelled)
//   TESSARO_PAGE_DIR      benchmark only: serve this folder's index.html in place of the application

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../src/platform/platform';
import { PathConfinement } from './bridge/confine';
import { ensurePageBuilt } from './bridge/page_build';
import { type AppServer, startAppServer } from './bridge/server';
import {
  createNodePlatform,
  type DirectoryChooser,
  fixedDirectoryChooser,
  preloadNativeModules,
  systemDirectoryChooser,
} from './node_platform/index';
import { openDefaultBrowser, systemLauncher } from './node_platform/system_launcher';
import { AppWindow, type DesktopScreen, findChromium, WindowHandle, workAreaOf } from './window/app_window';
import { DesktopHelper } from './window/desktop_helper';
import { type Area, placeWindow } from './window/desktop_work_area';
import { adoptDevToolsBrowser, WebViewHandle } from './window/web_view';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux' && process.platform !== 'freebsd' && process.platform !== 'openbsd')
    return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** The test-only address map: outside origins to loopback fakes, as JSON. */
function addressMapFromEnvironment(): Record<string, string> | undefined {
  const text = process.env.TESSARO_ADDRESS_MAP;
  if (!text) return undefined;
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('TESSARO_ADDRESS_MAP must be a JSON object of origins');
  }
  for (const value of Object.values(parsed)) {
    if (typeof value !== 'string') throw new Error('TESSARO_ADDRESS_MAP values must be origins');
  }
  return parsed as Record<string, string>;
}

/** The folder dialog: the system's own, or the test's fixed answer. */
function directoryChooser(): DirectoryChooser {
  const fixed = process.env.TESSARO_TEST_PICK_DIRECTORY;
  if (fixed !== undefined) return fixedDirectoryChooser(fixed === '' ? null : path.resolve(fixed));
  return systemDirectoryChooser();
}

/** An application resource by its name ("assets/branding/logo.png"), only inside assets/. */
function resourcePath(name: string): string {
  const assets = path.join(root, 'assets');
  const full = path.resolve(root, name);
  if (!full.startsWith(`${assets}${path.sep}`) || !existsSync(full)) throw new Error(`no resource ${name}`);
  return full;
}

function createPlatform(): Platform {
  return createNodePlatform({
    resourcesDir: root,
    addressMap: addressMapFromEnvironment(),
    pickDirectory: directoryChooser(),
  });
}

/** The app window's size on opening, and its minimum. */
const windowSize = { width: 1280, height: 800 };
const windowMinimum = { width: 960, height: 640 };

/** Where the window opens: inside the work area and centred in it, when the helper can tell. */
async function placement(helper: DesktopHelper | null): Promise<Area | null> {
  const screen = await helper?.request<DesktopScreen>('screen').catch(() => null);
  return screen ? placeWindow(workAreaOf(screen), windowSize, windowMinimum) : null;
}

/** How long a page address's one-time ticket works. */
const ticketMinutes = 2;

async function main(): Promise<void> {
  const noWindow = process.argv.includes('--no-window') || process.env.TESSARO_NO_WINDOW === '1';
  const port = process.env.TESSARO_PORT ? Number(process.env.TESSARO_PORT) : 0;

  const chromium = noWindow || !hasDisplay() ? null : findChromium();
  // The desktop helper (frameless window, hiding, tray) where the system has what it needs;
  // without it the window keeps the system's frame and the tray is unavailable.
  const helperStart = chromium ? DesktopHelper.start() : null;
  const distDir = process.env.TESSARO_PAGE_DIR
    ? path.resolve(process.env.TESSARO_PAGE_DIR)
    : await ensurePageBuilt(root, say);
  const platform = createPlatform();
  const documents = await platform.directories.documents();
  const support = await platform.directories.support();
  const confinement = await PathConfinement.create([documents, support]);
  let firstFrameSeen = false;
  let helper: DesktopHelper | null = null;
  if (helperStart) {
    const started = await helperStart;
    helper = started.helper;
    if (started.helper === null && process.platform === 'linux') {
      say(`自定义窗口与系统托盘不可用：${started.reason}`);
    }
  }
  const windowHandle = new WindowHandle({ helper, resolveResource: resourcePath });

  const token = randomBytes(32).toString('base64url');
  const server: AppServer = await startAppServer({
    platform,
    confinement,
    distDir,
    token,
    ticketLifetimeMs: ticketMinutes * 60_000,
    port,
    launcher: systemLauncher({ hasDisplay }),
    onFirstFrame: () => {
      if (firstFrameSeen) return;
      firstFrameSeen = true;
      say(`首帧已显示（主程序启动后 ${Math.round(performance.now())} ms）`);
    },
    info: {
      os: platform.os,
      pathKind: process.platform === 'win32' ? 'win32' : 'posix',
      cwd: process.cwd(),
      documents,
      support,
    },
  });
  preloadNativeModules();
  if (chromium) server.setWindow(windowHandle);
  const webViews = new WebViewHandle();
  const devTools = process.env.TESSARO_DEVTOOLS_URL;
  let releaseAdopted: (() => Promise<void>) | null = null;
  if (chromium || devTools) server.setWebViews(webViews);
  if (devTools) releaseAdopted = await adoptDevToolsBrowser(devTools, server.origin, webViews);

  let stopping: Promise<void> | null = null;
  const stop = (code: number) => {
    stopping ??= (async () => {
      await releaseAdopted?.();
      await windowHandle.window?.destroy();
      helper?.stop();
      await server.close();
    })()
      .catch((error: unknown) => console.error('Tessaro 未能正常退出：', error))
      .finally(() => process.exit(code));
    return stopping;
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGHUP', () => void stop(0));
  // Whoever started the host went away without a signal for it (npm killed by SIGTERM passes
  // nothing on): the host leaves too instead of running on unseen.
  const parent = process.ppid;
  if (parent !== 1) {
    setInterval(() => {
      if (process.ppid !== parent) void stop(0);
    }, 1000).unref();
  }

  const printAddress = () => {
    say(`Tessaro 正在运行：${server.newPageUrl()}`);
    say(
      `此地址只能打开一次，${ticketMinutes} 分钟内有效，只在本机可用；在此按回车键可获取新的地址。按 Ctrl+C 退出。`,
    );
  };
  // Enter in the terminal: a fresh address (for another browser, or after the old one was used).
  if (process.stdin.readable) {
    process.stdin.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 0x0a) printAddress();
    });
    process.stdin.on('error', () => undefined);
  }

  if (chromium) {
    try {
      const placed = await placement(helper);
      const window = await AppWindow.launch({
        executablePath: chromium,
        profileDir: path.join(support, 'browser-profile'),
        helper,
        width: placed?.width ?? windowSize.width,
        height: placed?.height ?? windowSize.height,
        position: placed ?? undefined,
        iconPath: resourcePath('assets/branding/logo.png'),
      });
      windowHandle.attach(window);
      webViews.attach(window.devTools.connection, window.devTools.sessionId);
      // A page that crashed (or whose renderer was ended) leaves the window without the
      // application: it is loaded again, and gets the token again over the pipe.
      window.onPageCrashed(() => {
        say('应用窗口的页面已崩溃，正在重新载入。');
        void window.reloadApp().catch(() => undefined);
      });
      await window.openApp(server.origin, token);
      // Closing the app window ends the application.
      window.onClosed(() => void stop(0));
      say(`Tessaro 已在应用窗口中打开（${server.origin}）。按 Ctrl+C 退出。`);
      return;
    } catch (error) {
      void windowHandle.window?.destroy();
      windowHandle.attach(null);
      server.setWindow(null);
      if (!devTools) server.setWebViews(null);
      say(
        `无法打开应用窗口（${error instanceof Error ? error.message.split('\n')[0] : String(error)}），改用默认浏览器。`,
      );
    }
  }
  if (!noWindow && hasDisplay() && (await openDefaultBrowser(server.newPageUrl()))) {
    say('Tessaro 已在默认浏览器中打开。如未打开，请在此按回车键获取访问地址。按 Ctrl+C 退出。');
    return;
  }
  printAddress();
}

main().catch((error: unknown) => {
  console.error(`Tessaro 无法启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
