// The app window: the system's Chromium in --app mode with its own profile
// folder, started on a blank page in the theme's background colour and
// driven over its private DevTools pipe: navigation, window state and
// bounds, focus, a close request it can intercept, and the bridge token for
// its own page (so no address, title or history entry ever holds a secret).
// It is an application window, not a browser: its pages have no reload or
// back keys, no DevTools keys and no browser context menu outside text
// fields, and a crashed page is loaded afresh. On an X11 desktop the desktop
// helper adds what the protocol lacks: no system decorations from the first
// frame, the window's class and icon, the minimum size, hiding to the tray,
// the taskbar entry, the pointer for dragging and resizing, and the tray
// icon itself.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { APP_WINDOW_BINDING, APP_WINDOW_TOKEN_RECEIVER } from '../../src/platform/bridge/wire';
import type { BridgeWindow } from '../bridge/session';
import { appWindowPageScript } from './app_window_page';
import { CdpPipe } from './cdp_pipe';
import type { DesktopHelper } from './desktop_helper';
import { type Area, placeWindow, type Size } from './desktop_work_area';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen' | 'hidden';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowEdge =
  'top' | 'bottom' | 'left' | 'right' | 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export { findChromium } from './find_chromium.mjs';

/**
 * Flags of the app window: no background traffic of the browser's own, and
 * timers at full speed while the window is minimized, hidden or covered (the
 * bot's heartbeat runs in the page).
 */
export const appWindowFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // The page is Chinese: the browser's own texts match it, and it offers no translation.
  '--lang=zh-CN',
  '--disable-features=Translate',
  // The window's class on X11 (its name part is set by the desktop helper).
  '--class=Tessaro',
];

/** The light theme's page background: what the window shows before the page has drawn. */
export const windowBackground = '#F3F6FC';

/** The blank page the browser starts on, until the application's page has drawn its first frame. */
export const blankPage = `data:text/html,${encodeURIComponent(
  `<!doctype html><html translate="no"><title>Tessaro</title><style>html{background:${windowBackground}}</style></html>`,
)}`;

/**
 * Turns the browser's translation offer off in the profile (the page says it
 * needs none as well). The browser reads the file at start; a file it cannot
 * parse is left to it.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = (
    typeof prefs.translate === 'object' && prefs.translate !== null ? prefs.translate : {}
  ) as Record<string, unknown>;
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  helper?: DesktopHelper | null;
  width?: number;
  height?: number;
  /** Where the window first appears; the browser's choice when absent. */
  position?: { x: number; y: number };
  /** The window's icon (a PNG file), set by the desktop helper. */
  iconPath?: string;
}

/** The application the window shows: its address (without any secret) and the bridge token its page is given. */
interface AppPage {
  origin: string;
  token: string;
}

interface Target {
  targetId: string;
  type: string;
}

const pollMs = 16;

/** Room kept for a system frame whose size the browser does not tell. */
const assumedSystemFrame = { left: 6, right: 6, top: 40, bottom: 6 };

/** What the desktop helper tells of the screen. */
export interface DesktopScreen {
  width: number;
  height: number;
  /** The screen without the panels' reserved edges, when the window manager says. */
  workArea?: Area;
}

export function workAreaOf(screen: DesktopScreen): Area {
  return screen.workArea ?? { x: 0, y: 0, width: screen.width, height: screen.height };
}

/** The open app window. */
export class AppWindow {
  #child: ChildProcess;
  #cdp: CdpPipe;
  #helper: DesktopHelper | null;
  #targetId: string;
  #session: string;
  #windowId: number | null = null;
  #xid: number | null = null;
  #preventClose = false;
  #hidden = false;
  #minSize = { width: 0, height: 0 };
  #lastState: WindowState | null = null;
  #following = false;
  #listeners = new Set<(topic: string, value: unknown) => void>();
  #closed = false;
  #closedListeners = new Set<() => void>();
  #crashListeners = new Set<() => void>();
  #app: AppPage | null = null;
  #exited: Promise<void>;

  private constructor(
    child: ChildProcess,
    cdp: CdpPipe,
    helper: DesktopHelper | null,
    target: string,
    session: string,
  ) {
    this.#child = child;
    this.#cdp = cdp;
    this.#helper = helper;
    this.#targetId = target;
    this.#session = session;
    this.#exited = new Promise((resolve) => {
      if (child.exitCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    void this.#exited.then(() => this.#markClosed());
    cdp.onClose(() => this.#markClosed());
    cdp.on('Page.javascriptDialogOpening', (params, sessionId) => {
      if (sessionId !== this.#session) return;
      // The page keeps a beforeunload handler while closing is intercepted: the system's close
      // (its close button, Alt+F4, Ctrl+W) arrives here and is turned into a close request.
      const intercept = params.type === 'beforeunload' && this.#preventClose;
      void cdp
        .send(
          'Page.handleJavaScriptDialog',
          { accept: !intercept && params.type === 'beforeunload' },
          sessionId,
        )
        .catch(() => undefined);
      if (intercept) this.#emit('window.closeRequested', null);
    });
    // Chromium honours beforeunload only after a user activation: give the page one after every load.
    cdp.on('Page.loadEventFired', (_params, sessionId) => {
      if (sessionId === this.#session) void this.#activateUser();
    });
    cdp.on('Page.frameResized', (_params, sessionId) => {
      if (sessionId === this.#session) void this.#reportState();
    });
    // Ctrl+N and the like open other browser windows: the app window is the only one. A page
    // the application opened itself (it has an opener) is left alone. DevTools has no place in
    // it either (its keys are taken by the page script; this closes it however it was opened).
    cdp.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as (Target & { openerId?: string; url?: string }) | undefined;
      if (!info || info.targetId === this.#targetId) return;
      if ((info.type === 'page' && !info.openerId) || info.url?.startsWith('devtools://')) {
        void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
    });
    // The page asks for the token over the pipe (see `openApp`).
    cdp.on('Runtime.bindingCalled', (params, sessionId) => {
      if (sessionId !== this.#session || params.name !== APP_WINDOW_BINDING) return;
      void this.#giveToken(Number(params.executionContextId));
    });
    // The window keeps only its current page: there is nothing to go back to.
    cdp.on('Page.frameNavigated', (params, sessionId) => {
      const frame = params.frame as { parentId?: string } | undefined;
      if (sessionId === this.#session && frame && !frame.parentId) {
        void cdp.send('Page.resetNavigationHistory', {}, sessionId).catch(() => undefined);
      }
    });
    // Frames of other sites (the in-app browser's) run in targets of their own, attached for
    // the web views; their keys would reach the window too: they get the page script as well,
    // before they run.
    cdp.on('Target.attachedToTarget', (params) => {
      const info = params.targetInfo as Target | undefined;
      const child = params.sessionId;
      if (info?.type !== 'iframe' || typeof child !== 'string') return;
      void cdp
        .send('Page.addScriptToEvaluateOnNewDocument', { source: appWindowPageScript }, child)
        .catch(() => undefined);
    });
    cdp.on('Target.targetCrashed', (params) => {
      if (params.targetId !== this.#targetId || this.#closed) return;
      for (const listener of this.#crashListeners) listener();
    });
    cdp.on('Target.targetDestroyed', (params) => {
      if (params.targetId === this.#targetId) void this.destroy();
    });
  }

  /** Starts Chromium on a blank app page; `openApp` then opens the application in it. */
  static async launch(options: LaunchOptions): Promise<AppWindow> {
    const isRoot = process.getuid?.() === 0;
    prepareProfile(options.profileDir);
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${options.profileDir}`,
      // A blank app page: the application comes over the pipe, once its page script is in place.
      `--app=${blankPage}`,
      `--window-size=${options.width ?? 1280},${options.height ?? 800}`,
      ...(options.position ? [`--window-position=${options.position.x},${options.position.y}`] : []),
      ...appWindowFlags,
      // The helper works on X11 windows: under Wayland the browser then runs on XWayland.
      ...(options.helper ? ['--ozone-platform=x11'] : []),
      // As root Chromium needs --no-sandbox; --test-type hides the warning bar about it.
      ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
    ];
    const child = spawn(options.executablePath, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const failed = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`chromium exited with ${code}`)));
    });
    // Dressed by the helper as soon as it exists, before it is first shown: frameless, with
    // the application's class and icon, filled with the page's background until it draws.
    void options.helper
      ?.request('prepare', {
        pid: child.pid,
        frameless: true,
        wmClass: ['tessaro', 'Tessaro'],
        icon: options.iconPath,
        background: windowBackground,
      })
      .catch(() => undefined);
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    try {
      const target = await Promise.race([failed, AppWindow.#firstPage(cdp)]);
      const { sessionId } = (await cdp.send('Target.attachToTarget', {
        targetId: target,
        flatten: true,
      })) as {
        sessionId: string;
      };
      const window = new AppWindow(child, cdp, options.helper ?? null, target, sessionId);
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send('Runtime.enable', {}, sessionId);
      await cdp.send('Runtime.addBinding', { name: APP_WINDOW_BINDING }, sessionId);
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: appWindowPageScript }, sessionId);
      return window;
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  static async #firstPage(cdp: CdpPipe): Promise<string> {
    const deadline = Date.now() + 30_000;
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    while (Date.now() < deadline) {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Target[] };
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('chromium opened no window');
  }

  /** The DevTools connection and the app page's session on it, for modules that drive the page further. */
  get devTools(): { connection: CdpPipe; sessionId: string } {
    return { connection: this.#cdp, sessionId: this.#session };
  }

  /** Opens `url` in the window, over the pipe. */
  async navigate(url: string): Promise<void> {
    await this.#cdp.send('Page.navigate', { url }, this.#session);
  }

  /**
   * Opens the application at `origin` (an address without any secret); its
   * page, at this and every later load, asks for `token` over the pipe.
   */
  openApp(origin: string, token: string): Promise<void> {
    this.#app = { origin, token };
    return this.navigate(`${origin}/`);
  }

  /** Loads the application afresh (after its page crashed). */
  reloadApp(): Promise<void> {
    if (!this.#app) return Promise.resolve();
    return this.navigate(`${this.#app.origin}/`);
  }

  /** Called when the window's page crashed (its renderer ended); the window itself stays. */
  onPageCrashed(listener: () => void): () => void {
    this.#crashListeners.add(listener);
    return () => this.#crashListeners.delete(listener);
  }

  /**
   * Hands the token to the page that asked, only if it is the application's
   * own top-level page (an in-app browser frame of another site runs in the
   * same page's process and can call the binding too). `location` and `top`
   * cannot be redefined by a page's script.
   */
  async #giveToken(executionContextId: number): Promise<void> {
    const app = this.#app;
    if (!app || !Number.isInteger(executionContextId)) return;
    await this.#cdp
      .send(
        'Runtime.callFunctionOn',
        {
          executionContextId,
          functionDeclaration: `function (origin, token) {
            if (window.location.origin !== origin || window !== window.top) return false;
            const give = window[${JSON.stringify(APP_WINDOW_TOKEN_RECEIVER)}];
            if (typeof give !== 'function') return false;
            give(token);
            return true;
          }`,
          arguments: [{ value: app.origin }, { value: app.token }],
          returnByValue: true,
          silent: true,
        },
        this.#session,
      )
      .catch(() => undefined);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get helper(): DesktopHelper | null {
    return this.#helper;
  }

  onClosed(listener: () => void): () => void {
    this.#closedListeners.add(listener);
    return () => this.#closedListeners.delete(listener);
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#following = false;
    for (const listener of this.#closedListeners) listener();
  }

  #emit(topic: string, value: unknown): void {
    for (const listener of this.#listeners) listener(topic, value);
  }

  subscribe(listener: (topic: string, value: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async #activateUser(): Promise<void> {
    await this.#cdp
      .send('Runtime.evaluate', { expression: 'void 0', userGesture: true }, this.#session)
      .catch(() => undefined);
  }

  async #reportState(): Promise<void> {
    try {
      const state = await this.state();
      if (state !== this.#lastState) {
        this.#lastState = state;
        this.#emit('window.state', state);
      }
    } catch {
      // the window is going away
    }
  }

  async #window(): Promise<number> {
    if (this.#windowId === null) {
      const { windowId } = (await this.#cdp.send('Browser.getWindowForTarget', {
        targetId: this.#targetId,
      })) as {
        windowId: number;
      };
      this.#windowId = windowId;
    }
    return this.#windowId;
  }

  #needHelper(): DesktopHelper {
    if (!this.#helper) throw new Error('this desktop offers no window helper');
    return this.#helper;
  }

  /** The X11 window of the browser, found by its process. */
  async #x11(): Promise<{ helper: DesktopHelper; xid: number }> {
    const helper = this.#needHelper();
    const deadline = Date.now() + 10_000;
    while (this.#xid === null) {
      this.#xid = await helper.request<number | null>('adopt', { pid: this.#child.pid });
      if (this.#xid !== null) break;
      if (Date.now() > deadline) throw new Error('the app window was not found on the display');
      await new Promise((r) => setTimeout(r, 50));
    }
    return { helper, xid: this.#xid };
  }

  async #helperOp(op: string, args: Record<string, unknown> = {}): Promise<void> {
    const { helper, xid } = await this.#x11();
    await helper.request(op, { ...args, xid });
  }

  /** Applies the start options: size, centred in the work area, the minimum size, the taskbar entry. */
  async ready(options: {
    width: number;
    height: number;
    minWidth: number;
    minHeight: number;
    center: boolean;
    skipTaskbar: boolean;
  }): Promise<void> {
    await this.#activateUser();
    this.#minSize = { width: options.minWidth, height: options.minHeight };
    const min = { width: options.minWidth, height: options.minHeight };
    let bounds: Partial<Area> = {
      width: Math.max(options.width, min.width),
      height: Math.max(options.height, min.height),
    };
    if (options.center) {
      bounds = this.#helper
        ? placeWindow(workAreaOf(await this.#helper.request<DesktopScreen>('screen')), options, min)
        : await this.#placedByPage(options, min);
    }
    if ((await this.state()) === 'normal') {
      await this.#cdp.send('Browser.setWindowBounds', {
        windowId: await this.#window(),
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    }
    if (this.#helper) {
      await this.#helperOp('minsize', { width: options.minWidth, height: options.minHeight });
      await this.#helperOp('taskbar', { skip: options.skipTaskbar });
    }
  }

  /**
   * Without the helper the window keeps the system's frame: the page tells
   * the work area and how far the frame reaches beyond its content, so the
   * whole frame lands on the screen.
   */
  async #placedByPage(wanted: Size, min: Size): Promise<Area> {
    const { result } = (await this.#cdp.send(
      'Runtime.evaluate',
      {
        expression: `[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight,
          outerWidth - innerWidth, outerHeight - innerHeight]`,
        returnByValue: true,
      },
      this.#session,
    )) as { result: { value: number[] } };
    const [x, y, width, height, frameWidth, frameHeight] = result.value.map((v) =>
      Math.max(0, Math.round(v)),
    );
    // Most frames are a title bar above and thin borders around; the browser tells only the sums,
    // and on X11 not even those: then room is kept for a generous frame.
    const side = Math.floor(frameWidth / 2);
    const frame =
      frameHeight > 0
        ? {
            left: side,
            right: frameWidth - side,
            top: Math.max(0, frameHeight - side),
            bottom: Math.min(side, frameHeight),
          }
        : assumedSystemFrame;
    return placeWindow({ x, y, width, height }, wanted, min, frame);
  }

  async state(): Promise<WindowState> {
    if (this.#hidden) return 'hidden';
    const { bounds } = (await this.#cdp.send('Browser.getWindowBounds', {
      windowId: await this.#window(),
    })) as {
      bounds: { windowState?: WindowState };
    };
    return bounds.windowState ?? 'normal';
  }

  async #setState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    const windowId = await this.#window();
    // Chromium only changes between non-normal states through the normal one.
    const current = await this.state();
    if (current !== 'normal' && current !== 'hidden' && windowState !== 'normal' && current !== windowState) {
      await this.#cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.#cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    void this.#reportState();
  }

  minimize(): Promise<void> {
    return this.#setState('minimized');
  }

  maximize(): Promise<void> {
    return this.#setState('maximized');
  }

  restore(): Promise<void> {
    return this.#setState('normal');
  }

  /** Withdraws the window: off the screen and out of the taskbar. */
  async hide(): Promise<void> {
    await this.#helperOp('hide');
    this.#hidden = true;
  }

  async show(): Promise<void> {
    if (!this.#hidden) return;
    await this.#helperOp('show');
    this.#hidden = false;
    // The window manager may drop the minimum size while the window was withdrawn.
    if (this.#minSize.width > 0) await this.#helperOp('minsize', this.#minSize);
  }

  async focus(): Promise<void> {
    await this.#cdp.send('Page.bringToFront', {}, this.#session);
    if (this.#helper) await this.#helperOp('activate');
  }

  async bounds(): Promise<WindowBounds> {
    const { bounds } = (await this.#cdp.send('Browser.getWindowBounds', {
      windowId: await this.#window(),
    })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number };
    };
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const windowId = await this.#window();
    if ((await this.state()) !== 'normal') {
      await this.#cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.#cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  setFrameless(frameless: boolean): Promise<void> {
    return this.#helperOp('frameless', { frameless });
  }

  async setSkipTaskbar(skip: boolean): Promise<void> {
    // Without the helper the window always has its entry, which is what "not skipped" asks.
    if (!this.#helper && !skip) return;
    await this.#helperOp('taskbar', { skip });
  }

  /** Moves the window with the pointer until button 1 is released. */
  startDrag(): Promise<void> {
    return this.#follow((start, now, from) => ({
      x: from.x + now.x - start.x,
      y: from.y + now.y - start.y,
    }));
  }

  /** Resizes the window from `edge` with the pointer until button 1 is released, never below the minimum. */
  startResize(edge: WindowEdge): Promise<void> {
    const min = this.#minSize;
    return this.#follow((start, now, from) => {
      const dx = now.x - start.x;
      const dy = now.y - start.y;
      let { x, y, width, height } = from;
      if (edge === 'left' || edge === 'topLeft' || edge === 'bottomLeft') {
        width = Math.max(min.width, from.width - dx);
        x = from.x + from.width - width;
      }
      if (edge === 'right' || edge === 'topRight' || edge === 'bottomRight')
        width = Math.max(min.width, from.width + dx);
      if (edge === 'top' || edge === 'topLeft' || edge === 'topRight') {
        height = Math.max(min.height, from.height - dy);
        y = from.y + from.height - height;
      }
      if (edge === 'bottom' || edge === 'bottomLeft' || edge === 'bottomRight')
        height = Math.max(min.height, from.height + dy);
      return { x, y, width, height };
    });
  }

  /**
   * Follows the pointer (the window manager's own move does nothing while
   * Chromium holds the pointer grab), about 60 times a second, until the
   * button is released. Resolves once following has begun.
   */
  async #follow(
    next: (
      start: { x: number; y: number },
      now: { x: number; y: number },
      from: WindowBounds,
    ) => Partial<WindowBounds>,
  ): Promise<void> {
    const helper = this.#needHelper();
    if (this.#following || (await this.state()) !== 'normal') return;
    const start = await helper.request<{ x: number; y: number; button1: boolean }>('pointer');
    if (!start.button1) return;
    const from = await this.bounds();
    const windowId = await this.#window();
    this.#following = true;
    void (async () => {
      let last = '';
      try {
        while (this.#following) {
          const now = await helper.request<{ x: number; y: number; button1: boolean }>('pointer');
          if (!now.button1) break;
          const b = next(start, now, from);
          const key = JSON.stringify(b);
          if (key !== last) {
            last = key;
            await this.#cdp.send('Browser.setWindowBounds', {
              windowId,
              bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
            });
          }
          await new Promise((r) => setTimeout(r, pollMs));
        }
      } catch {
        // the window or the helper went away
      } finally {
        this.#following = false;
      }
    })();
  }

  setPreventClose(prevent: boolean): void {
    this.#preventClose = prevent;
  }

  /** Closes the window and its browser for good. */
  async destroy(): Promise<void> {
    if (this.#closed) return;
    this.#preventClose = false;
    await Promise.race([
      this.#cdp.send('Browser.close').catch(() => undefined),
      new Promise((r) => setTimeout(r, 3000)),
    ]);
    const gone = await Promise.race([
      this.#exited.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 5000)),
    ]);
    if (!gone) this.#child.kill('SIGKILL');
    this.#markClosed();
  }
}

/** Tray operations from the page, by the name the bridge gives them. */
async function trayCall(
  helper: DesktopHelper,
  resolveResource: (name: string) => string,
  op: string,
  args: unknown[],
): Promise<unknown> {
  switch (op) {
    case 'tray.setIcon':
      return helper.request('tray.icon', { path: resolveResource(String(args[0] ?? '')) });
    case 'tray.setToolTip':
      return helper.request('tray.tooltip', { text: String(args[0] ?? '') });
    case 'tray.setContextMenu': {
      const items = (Array.isArray(args[0]) ? args[0] : []).map((raw) => {
        const item = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
        if (item.separator === true) return { separator: true };
        return {
          key: String(item.key ?? ''),
          label: String(item.label ?? ''),
          enabled: item.enabled !== false,
        };
      });
      return helper.request('tray.menu', { items });
    }
    case 'tray.popUpContextMenu':
      return helper.request('tray.popup');
    case 'tray.remove':
      return helper.request('tray.remove');
    default:
      throw new Error(`unknown tray operation ${op}`);
  }
}

/**
 * The window as the bridge sees it: usable as soon as the server starts and
 * forwarding to the app window once it is open; with the desktop helper it
 * also carries the tray.
 */
export class WindowHandle implements BridgeWindow {
  #window: AppWindow | null = null;
  #helper: DesktopHelper | null;
  #resolveResource: (name: string) => string;
  #listeners = new Set<(topic: string, value: unknown) => void>();
  #unsubscribe: (() => void) | null = null;

  constructor(options: { helper?: DesktopHelper | null; resolveResource?: (name: string) => string } = {}) {
    this.#helper = options.helper ?? null;
    this.#resolveResource =
      options.resolveResource ??
      (() => {
        throw new Error('no application resources');
      });
    this.#helper?.onEvent((event) => {
      if (event.event === 'tray.mouse')
        this.#emit('tray.mouse', { button: event.button, pressed: event.pressed });
      else this.#emit('tray.menu', event.key);
    });
  }

  get tray(): boolean {
    return this.#helper !== null;
  }

  attach(window: AppWindow | null): void {
    this.#unsubscribe?.();
    this.#window = window;
    this.#unsubscribe = window?.subscribe((topic, value) => this.#emit(topic, value)) ?? null;
  }

  get window(): AppWindow | null {
    return this.#window;
  }

  #emit(topic: string, value: unknown): void {
    for (const listener of this.#listeners) listener(topic, value);
  }

  subscribe(listener: (topic: string, value: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async call(op: string, args: unknown[]): Promise<unknown> {
    if (op.startsWith('tray.')) {
      if (!this.#helper) throw new Error('this desktop offers no tray');
      return trayCall(this.#helper, this.#resolveResource, op, args);
    }
    const w = this.#window;
    if (!w || w.isClosed) throw new Error('no app window is open');
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined);
    const record = (v: unknown) => (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
    switch (op) {
      case 'ready': {
        const o = record(args[0]);
        const size = (v: unknown, fallback: number) => Math.min(16384, Math.max(1, num(v) ?? fallback));
        return w.ready({
          width: size(o.width, 1280),
          height: size(o.height, 800),
          minWidth: size(o.minWidth, 1),
          minHeight: size(o.minHeight, 1),
          center: o.center === true,
          skipTaskbar: o.skipTaskbar === true,
        });
      }
      case 'state':
        return w.state();
      case 'minimize':
        return w.minimize();
      case 'maximize':
        return w.maximize();
      case 'restore':
        return w.restore();
      case 'show':
        return w.show();
      case 'hide':
        return w.hide();
      case 'focus':
        return w.focus();
      case 'bounds':
        return w.bounds();
      case 'setBounds': {
        const b = record(args[0]);
        return w.setBounds({ x: num(b.x), y: num(b.y), width: num(b.width), height: num(b.height) });
      }
      case 'setFrameless':
        return w.setFrameless(args[0] === true);
      case 'setSkipTaskbar':
        return w.setSkipTaskbar(args[0] === true);
      case 'startDrag':
        return w.startDrag();
      case 'startResize': {
        const edges: WindowEdge[] = [
          'top',
          'bottom',
          'left',
          'right',
          'topLeft',
          'topRight',
          'bottomLeft',
          'bottomRight',
        ];
        const edge = edges.find((e) => e === args[0]);
        if (!edge) throw new Error('unknown window edge');
        return w.startResize(edge);
      }
      case 'setPreventClose':
        return w.setPreventClose(args[0] === true);
      case 'destroy':
        return w.destroy();
      default:
        throw new Error(`unknown window operation ${op}`);
    }
  }
}
