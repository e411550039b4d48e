// The app window: the system's Chromium in --app mode with its own profile
// folder, launched over a DevTools pipe (playwright-core's persistent launch)
// so the host keeps a handle on it: window state and bounds through the
// DevTools protocol (Browser.getWindowForTarget / Browser.setWindowBounds),
// focus, and a close request it can intercept.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BridgeWindow } from '../bridge/session';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen' | 'hidden';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export { findChromium } from './find_chromium.mjs';

/** Flags that keep the app window quiet: no background traffic of the browser's own. */
export const appWindowFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

export interface LaunchOptions {
  executablePath: string;
  url: string;
  profileDir: string;
  width?: number;
  height?: number;
}

/** The open app window. */
export class AppWindow {
  #context: BrowserContext;
  #page: Page;
  #cdp: CDPSession | null = null;
  #windowId: number | null = null;
  #preventClose = false;
  #listeners = new Set<(topic: string, value: unknown) => void>();
  #closed = false;
  #closedListeners = new Set<() => void>();

  private constructor(context: BrowserContext, page: Page) {
    this.#context = context;
    this.#page = page;
    context.on('close', () => this.#markClosed());
    page.on('close', () => {
      if (context.pages().length === 0) void this.destroy();
    });
    // A close the page asked to confirm (its beforeunload) becomes a close request.
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload' && this.#preventClose) {
        void dialog.dismiss().catch(() => undefined);
        this.#emit('window.closeRequested', null);
      } else {
        void dialog.dismiss().catch(() => undefined);
      }
    });
  }

  static async launch(options: LaunchOptions): Promise<AppWindow> {
    const { chromium } = await import('playwright-core');
    const isRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: !isRoot,
      // No blank start page and no "controlled by automated software" bar: the window is the app.
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      args: [
        `--app=${options.url}`,
        `--window-size=${options.width ?? 1280},${options.height ?? 820}`,
        ...appWindowFlags,
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 30_000 }));
    return new AppWindow(context, page);
  }

  get page(): Page {
    return this.#page;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  onClosed(listener: () => void): () => void {
    this.#closedListeners.add(listener);
    return () => this.#closedListeners.delete(listener);
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of this.#closedListeners) listener();
  }

  #emit(topic: string, value: unknown): void {
    for (const listener of this.#listeners) listener(topic, value);
  }

  subscribe(listener: (topic: string, value: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async #window(): Promise<{ cdp: CDPSession; windowId: number }> {
    if (!this.#cdp) this.#cdp = await this.#context.newCDPSession(this.#page);
    if (this.#windowId === null) {
      const { windowId } = await this.#cdp.send('Browser.getWindowForTarget');
      this.#windowId = windowId;
    }
    return { cdp: this.#cdp, windowId: this.#windowId };
  }

  async state(): Promise<WindowState> {
    const { cdp, windowId } = await this.#window();
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return (bounds.windowState ?? 'normal') as WindowState;
  }

  async #setState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    const { cdp, windowId } = await this.#window();
    // Chromium only changes between non-normal states through the normal one.
    const current = await this.state();
    if (current !== 'normal' && windowState !== 'normal' && current !== windowState) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    this.#emit('window.state', windowState);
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

  async focus(): Promise<void> {
    if ((await this.state()) === 'minimized') await this.#setState('normal');
    await this.#page.bringToFront();
  }

  async bounds(): Promise<WindowBounds> {
    const { cdp, windowId } = await this.#window();
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const { cdp, windowId } = await this.#window();
    if ((await this.state()) !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  setPreventClose(prevent: boolean): void {
    this.#preventClose = prevent;
  }

  /** Closes the window and its browser for good. */
  async destroy(): Promise<void> {
    if (this.#closed) return;
    await this.#context.close().catch(() => undefined);
    this.#markClosed();
  }
}

/**
 * The window as the bridge sees it: usable as soon as the server starts and
 * forwarding to the app window once it is open.
 */
export class WindowHandle implements BridgeWindow {
  readonly tray = false;
  #window: AppWindow | null = null;
  #listeners = new Set<(topic: string, value: unknown) => void>();
  #unsubscribe: (() => void) | null = null;

  attach(window: AppWindow | null): void {
    this.#unsubscribe?.();
    this.#window = window;
    this.#unsubscribe =
      window?.subscribe((topic, value) => {
        for (const listener of this.#listeners) listener(topic, value);
      }) ?? null;
  }

  get window(): AppWindow | null {
    return this.#window;
  }

  subscribe(listener: (topic: string, value: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async call(op: string, args: unknown[]): Promise<unknown> {
    const w = this.#window;
    if (!w || w.isClosed) throw new Error('no app window is open');
    switch (op) {
      case 'state':
        return w.state();
      case 'minimize':
      case 'hide':
        return w.minimize();
      case 'maximize':
        return w.maximize();
      case 'restore':
        return w.restore();
      case 'show':
      case 'focus':
        return w.focus();
      case 'bounds':
        return w.bounds();
      case 'setBounds': {
        const b = (typeof args[0] === 'object' && args[0] !== null ? args[0] : {}) as Record<string, unknown>;
        const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined);
        return w.setBounds({ x: num(b.x), y: num(b.y), width: num(b.width), height: num(b.height) });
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
