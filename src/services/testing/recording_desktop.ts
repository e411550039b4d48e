// A desktop for tests: a window manager and a tray that record every call
// in order ("window.show", "tray.setIcon assets/…"), fail the operations
// named in `failing`, and let a test raise the events the system would.

import { BotConfig } from '../../models/config';
import type {
  AppResources,
  OperatingSystem,
  SystemTray,
  TrayMenuItem,
  TrayMouseEvent,
  WindowBounds,
  WindowEdge,
  WindowManager,
  WindowStartOptions,
  WindowState,
} from '../../platform/platform';
import type { DesktopFacilities, DesktopWindowStorage } from '../desktop_window_controller';

export class RecordingDesktop implements DesktopFacilities {
  readonly calls: string[] = [];
  /** Operations that reject, by recorded name ("window.hide", "tray.setIcon", "resources.readBytes"). */
  readonly failing = new Set<string>();
  windowState: WindowState = 'normal';
  menu: TrayMenuItem[] = [];
  trayShown = false;
  readonly window: WindowManager;
  readonly tray: SystemTray;
  readonly resources: AppResources;
  private readonly _close = new Set<() => void>();
  private readonly _state = new Set<(state: WindowState) => void>();
  private readonly _mouse = new Set<(event: TrayMouseEvent) => void>();
  private readonly _menu = new Set<(key: string) => void>();

  constructor(readonly os: OperatingSystem = 'linux') {
    // The call is recorded before the failure check, so a rejected operation still appears in
    // `calls`, but its effect is skipped. The part before the first space is compared with
    // `failing`: "tray.setIcon a.png" fails when the set holds "tray.setIcon".
    const step = async (name: string, effect?: () => void) => {
      this.calls.push(name);
      if (this.failing.has(name.split(' ')[0] ?? name)) throw new Error(`${name} failed`);
      effect?.();
    };
    // Each registration returns its own removal. The listeners sit in a set, so one function
    // registered twice is called once, and a single removal drops it.
    const listen =
      <T>(set: Set<T>) =>
      (listener: T) => {
        set.add(listener);
        return () => set.delete(listener);
      };
    this.window = {
      ready: (o: WindowStartOptions) =>
        step(`window.ready ${o.width}x${o.height} min ${o.minWidth}x${o.minHeight}`),
      state: async () => {
        // The state is read after the step, so a failing "window.state" rejects instead of
        // answering.
        await step('window.state');
        return this.windowState;
      },
      minimize: () => step('window.minimize', () => (this.windowState = 'minimized')),
      maximize: () => step('window.maximize', () => (this.windowState = 'maximized')),
      restore: () => step('window.restore', () => (this.windowState = 'normal')),
      show: () =>
        step('window.show', () => {
          // Showing changes a hidden window alone; a minimized or maximized one keeps its state.
          // The state before hiding is not remembered: maximize, hide, show ends at 'normal'.
          if (this.windowState === 'hidden') this.windowState = 'normal';
        }),
      hide: () => step('window.hide', () => (this.windowState = 'hidden')),
      focus: () => step('window.focus'),
      // This answer bypasses `step`, so it leaves no entry in `calls` and cannot be made to fail.
      // `readText` below behaves the same way.
      bounds: async (): Promise<WindowBounds> => ({ x: 0, y: 0, width: 1280, height: 800 }),
      setBounds: () => step('window.setBounds'),
      setFrameless: (frameless: boolean) => step(`window.setFrameless ${frameless}`),
      setSkipTaskbar: (skip: boolean) => step(`window.setSkipTaskbar ${skip}`),
      startDrag: () => step('window.startDrag'),
      startResize: (edge: WindowEdge) => step(`window.startResize ${edge}`),
      setPreventClose: (prevent: boolean) => step(`window.setPreventClose ${prevent}`),
      onCloseRequested: listen(this._close),
      onStateChanged: listen(this._state),
      destroy: () => step('window.destroy'),
    };
    this.tray = {
      setIcon: (resource: string) => step(`tray.setIcon ${resource}`, () => (this.trayShown = true)),
      setToolTip: (text: string) => step(`tray.setToolTip ${text}`),
      setContextMenu: (items: TrayMenuItem[]) => step('tray.setContextMenu', () => (this.menu = items)),
      popUpContextMenu: () => step('tray.popUpContextMenu'),
      remove: () => step('tray.remove', () => (this.trayShown = false)),
      onMouse: listen(this._mouse),
      onMenuItem: listen(this._menu),
    };
    this.resources = {
      readText: async () => '',
      readBytes: async (path: string) => {
        await step(`resources.readBytes ${path}`);
        // The same four bytes come back whatever the path; the path shows up in the recorded call.
        return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
      },
    };
  }

  /** Calls recorded since the last `take`, then forgets them. */
  take(): string[] {
    // Emptying the array in place keeps `calls` the same object, so a reference held by a test
    // stays current.
    return this.calls.splice(0);
  }

  requestClose(): void {
    for (const l of this._close) l();
  }

  /**
   * The state is set before the listeners run, so one that asks `window.state` sees the new value.
   * `minimize`, `maximize` and the other operations change `windowState` without raising this
   * event; a test that needs it raises it here.
   */
  changeState(state: WindowState): void {
    this.windowState = state;
    for (const l of this._state) l(state);
  }

  trayMouse(button: 'left' | 'right', pressed = true): void {
    for (const l of this._mouse) l({ button, pressed });
  }

  trayMenu(key: string): void {
    for (const l of this._menu) l(key);
  }
}

/** The stored bot configuration, kept as its map like the preference store keeps it. */
export class MemoryBotConfigStorage implements DesktopWindowStorage {
  /**
   * Null means nothing has been stored, and `getBotConfig` then answers a default configuration.
   */
  private _stored: Record<string, unknown> | null = null;
  saves = 0;
  failRead = false;

  constructor(init?: Partial<{ closeToTray: boolean; skipCloseConfirmation: boolean }>) {
    if (init) this._stored = new BotConfig(init).toMap();
  }

  getBotConfig(): BotConfig {
    if (this.failRead) throw new Error('stored configuration unreadable');
    // `fromMap` gets a shallow copy, so replacing a top-level key in it leaves the stored map as
    // it was.
    return this._stored ? BotConfig.fromMap({ ...this._stored }) : new BotConfig();
  }

  async saveBotConfig(config: BotConfig): Promise<void> {
    this.saves++;
    this._stored = config.toMap();
  }
}
