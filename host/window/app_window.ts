// The app window: the system's Chromium in --app mode with its own profile
// folder, started on a blank page and driven over its private DevTools pipe
// (so the page's address never stands on a command line): navigation,
// window state and bounds, focus, a close request it can intercept. On an
// X11 desktop the desktop helper adds what the protocol lacks: no system
// decorations, the minimum size, hiding to the tray, the taskbar entry, the
// pointer for dragging and resizing, and the tray icon itself.

import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { BridgeWindow } from '../bridge/session';
import { CdpPipe } from './cdp_pipe';
import type { DesktopHelper } from './desktop_helper';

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
];

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  helper?: DesktopHelper | null;
  width?: number;
  height?: number;
  /** Where the window first appears; the browser's choice when absent. */
  position?: { x: number; y: number };
}

interface Target {
  targetId: string;
  type: string;
}

const pollMs = 16;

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
    // the application opened itself (it has an opener) is left alone.
    cdp.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as (Target & { openerId?: string }) | undefined;
      if (info && info.type === 'page' && info.targetId !== this.#targetId && !info.openerId) {
        void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
    });
    cdp.on('Target.targetDestroyed', (params) => {
      if (params.targetId === this.#targetId) void this.destroy();
    });
  }

  /** Starts Chromium on a blank app page; `navigate` then opens the application in it. */
  static async launch(options: LaunchOptions): Promise<AppWindow> {
    const isRoot = process.getuid?.() === 0;
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${options.profileDir}`,
      // A blank app page: the application's address (with its ticket) comes over the pipe.
      '--app=data:text/html,',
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

  /** Applies the start options: size, centred, the minimum size, the taskbar entry. */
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
    let left: number | undefined;
    let top: number | undefined;
    if (options.center) {
      const screen = this.#helper
        ? await this.#helper.request<{ width: number; height: number }>('screen')
        : await this.#screenFromPage();
      left = Math.max(0, Math.round((screen.width - options.width) / 2));
      top = Math.max(0, Math.round((screen.height - options.height) / 2));
    }
    if ((await this.state()) === 'normal') {
      await this.#cdp.send('Browser.setWindowBounds', {
        windowId: await this.#window(),
        bounds: { left, top, width: options.width, height: options.height },
      });
    }
    if (this.#helper) {
      await this.#helperOp('minsize', { width: options.minWidth, height: options.minHeight });
      await this.#helperOp('taskbar', { skip: options.skipTaskbar });
    }
  }

  async #screenFromPage(): Promise<{ width: number; height: number }> {
    const { result } = (await this.#cdp.send(
      'Runtime.evaluate',
      { expression: '[screen.availWidth, screen.availHeight]', returnByValue: true },
      this.#session,
    )) as { result: { value: [number, number] } };
    return { width: result.value[0], height: result.value[1] };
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
