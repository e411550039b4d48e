// The desktop window and its tray icon: turns the system window into a
// frameless one that the application draws itself, takes over its close
// request, decides between hiding to the tray and exiting, keeps the tray
// icon with its small menu, and runs the custom title bar's window
// operations. Screens (the window frame, the settings' window card, the
// root) rebuild when it notifies.
//
// The close settings are not kept here: they are read from the stored bot
// configuration at every use, so a change the settings screen saved applies
// to the very next close.

import type { BotConfig } from '../models/config';
import { platform } from '../platform/index';
import type {
  AppResources,
  OperatingSystem,
  SystemTray,
  TrayMenuItem,
  TrayMouseEvent,
  WindowEdge,
  WindowManager,
  WindowStartOptions,
  WindowState,
} from '../platform/platform';
import { ChangeNotifier } from '../utils/change_notifier';

/** The answer of the close dialog. */
export class DesktopCloseDecision {
  constructor(
    /** True to hide the window to the tray, false to exit. */
    readonly hideToTray: boolean,
    /** Store the choice so that later closes do not ask. */
    readonly remember: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The part of the storage service the controller reads and writes. */
export interface DesktopWindowStorage {
  getBotConfig(): BotConfig;
  saveBotConfig(config: BotConfig): Promise<void>;
}

/** What the controller drives: the platform's window, tray and resources. */
export interface DesktopFacilities {
  os: OperatingSystem;
  window: WindowManager | null;
  tray: SystemTray | null;
  resources: AppResources;
}

export const windowStartOptions: WindowStartOptions = Object.freeze({
  title: 'Tessaro',
  width: 1280,
  height: 800,
  minWidth: 960,
  minHeight: 640,
  center: true,
  titleBarHidden: true,
  skipTaskbar: false,
});

export const trayIconResource = 'assets/branding/logo.png';
export const trayToolTip = 'Tessaro · 点击显示窗口';
export const trayMenuItems: readonly TrayMenuItem[] = Object.freeze([
  { key: 'show', label: '显示窗口', enabled: true },
  { separator: true },
  { key: 'exit', label: '退出程序', enabled: true },
]);

export const desktopWindowErrors = Object.freeze({
  initialize: '自定义窗口初始化失败，已保留系统窗口操作',
  operation: '窗口操作未完成，请重试',
  tray: '系统托盘暂不可用，窗口保持可见；可在设置中保存后重试',
  noCloseHook: '关闭确认尚未就绪，请稍后重试',
  close: '关闭操作未完成，窗口保持可见，请重试',
  exit: '退出未完成，请检查本地存储或重试',
  /** The exit failed after services had already been released: the running window is no longer whole. */
  exitAfterDisposal: '退出未完成，部分服务已停止，请重新启动 Tessaro',
});

/**
 * Raised by an exit action that failed after it had begun releasing
 * services: what was released stays released, so the application must be
 * restarted rather than used on.
 */
export class ExitAfterDisposalError extends Error {
  constructor(readonly causes: unknown[]) {
    super(`exit failed after services were released: ${causes.map(String).join('; ')}`);
    this.name = 'ExitAfterDisposalError';
  }
}

const desktopSystems: readonly OperatingSystem[] = ['windows', 'linux', 'macos'];

function required<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`no ${what} on this system`);
  return value;
}

export class DesktopWindowController extends ChangeNotifier {
  readonly storage: DesktopWindowStorage;
  /** The system is Windows, Linux or macOS. */
  readonly supported: boolean;
  /** The exit action: flush the stores, release the services. */
  readonly onExit: () => Promise<void>;
  /** The close-confirmation hook the application root installs. */
  confirmClose: (() => Promise<DesktopCloseDecision | null | undefined>) | null = null;

  initialized = false;
  maximized = false;
  /** The tray icon exists. */
  trayReady = false;
  /** The window was hidden to the tray. */
  hiddenToTray = false;
  /** The last failure of a window or tray operation; empty when none. */
  error = '';

  private _closing = false;
  private _exiting = false;
  /** A tray was wanted for this one close although the stored setting does not ask for it. */
  private _temporaryTray = false;
  private _pendingTray: Promise<boolean> | null = null;
  private _listening = false;
  private readonly _desktop: () => DesktopFacilities;

  constructor(storage: DesktopWindowStorage, onExit: () => Promise<void>, desktop?: DesktopFacilities) {
    super();
    this.storage = storage;
    this.onExit = onExit;
    this._desktop = desktop ? () => desktop : () => platform();
    this.supported = desktopSystems.includes(this._desktop().os);
  }

  /** The stored `BotConfig.closeToTray`. */
  get closeToTray(): boolean {
    return this.storage.getBotConfig().closeToTray;
  }

  get shouldConfirmClose(): boolean {
    const config = this.storage.getBotConfig();
    return !config.closeToTray && !config.skipCloseConfirmation;
  }

  private get _allowTray(): boolean {
    return this.closeToTray || this._temporaryTray;
  }

  private get _window(): WindowManager {
    return required(this._desktop().window, 'window manager');
  }

  private get _tray(): SystemTray {
    return required(this._desktop().tray, 'system tray');
  }

  async initialize(): Promise<void> {
    if (!this.supported || this.initialized) return;
    this._listen();
    try {
      const window = this._window;
      await window.ready(windowStartOptions);
      await window.setFrameless(true);
      await window.setPreventClose(true);
      await window.show();
      await window.focus();
      this.initialized = true;
      await this.refreshPreferences();
    } catch {
      this.initialized = false;
      this.error = desktopWindowErrors.initialize;
      // Back to the system's frame, as far as each step goes.
      try {
        const window = this._window;
        await window.setPreventClose(false);
        await window.setFrameless(false);
        await window.show();
      } catch {
        // the window keeps whatever it has
      }
    }
    this.notifyListeners();
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    const { window, tray } = this._desktop();
    window?.onCloseRequested(() => void this.requestClose());
    window?.onStateChanged((state) => this._onWindowState(state));
    tray?.onMouse((event) => this._onTrayMouse(event));
    tray?.onMenuItem((key) => this._onTrayMenu(key));
  }

  private _onWindowState(state: WindowState): void {
    if (state === 'maximized') this.maximized = true;
    else if (state === 'normal') this.maximized = false;
    else return;
    this.notifyListeners();
  }

  private _onTrayMouse(event: TrayMouseEvent): void {
    if (!event.pressed) return;
    if (event.button === 'left') void this.showWindow();
    else void this._operate(() => this._tray.popUpContextMenu());
  }

  private _onTrayMenu(key: string): void {
    const item = trayMenuItems.find((i) => 'key' in i && i.key === key);
    if (!item || !('key' in item)) return;
    if (item.key === 'show') void this.showWindow();
    else if (item.key === 'exit') void this.exitApp();
  }

  private async _operate(action: () => Promise<void>): Promise<void> {
    if (!this.supported || this._exiting) return;
    try {
      await action();
    } catch {
      this.error = desktopWindowErrors.operation;
      this.notifyListeners();
    }
  }

  showWindow(): Promise<void> {
    return this._operate(async () => {
      const window = this._window;
      await window.setSkipTaskbar(false);
      if ((await window.state()) === 'minimized') await window.restore();
      await window.show();
      await window.focus();
      this.hiddenToTray = false;
      if (this._temporaryTray && !this.closeToTray && this.trayReady) {
        await this._tray.remove();
        this.trayReady = false;
      }
      this._temporaryTray = false;
      this.notifyListeners();
    });
  }

  minimize(): Promise<void> {
    return this._operate(() => this._window.minimize());
  }

  drag(): Promise<void> {
    return this._operate(() => this._window.startDrag());
  }

  /** Resizes from one of the frame's edges, following the pointer. */
  resize(edge: WindowEdge): Promise<void> {
    return this._operate(() => this._window.startResize(edge));
  }

  toggleMaximize(): Promise<void> {
    return this._operate(async () => {
      const window = this._window;
      if ((await window.state()) === 'maximized') {
        await window.restore();
        this.maximized = false;
      } else {
        await window.maximize();
        this.maximized = true;
      }
      this.notifyListeners();
    });
  }

  /** Applies the stored close-to-tray setting; the settings screen calls it after saving. */
  async refreshPreferences(): Promise<void> {
    if (!this.supported || !this.initialized || this._exiting) return;
    if (this.closeToTray) {
      await this._ensureTray();
    } else {
      if (this.hiddenToTray) await this.showWindow();
      this._temporaryTray = false;
      if (this.trayReady) {
        await this._tray.remove();
        this.trayReady = false;
      }
      this.error = '';
    }
    this.notifyListeners();
  }

  private _ensureTray(): Promise<boolean> {
    if (this.trayReady) return Promise.resolve(true);
    if (this._pendingTray) return this._pendingTray;
    const pending = this._createTray().finally(() => {
      if (this._pendingTray === pending) this._pendingTray = null;
    });
    this._pendingTray = pending;
    return pending;
  }

  private async _createTray(): Promise<boolean> {
    if (this.trayReady) return true;
    try {
      const tray = this._tray;
      // A missing icon resource is a failure of its own, before the tray is touched.
      await this._desktop().resources.readBytes(trayIconResource);
      await tray.setIcon(trayIconResource);
      await tray.setContextMenu([...trayMenuItems]);
      await tray.setToolTip(trayToolTip);
      if (!this._exiting && this._allowTray) {
        this.trayReady = true;
        this.error = '';
        this.notifyListeners();
        return true;
      }
      await tray.remove();
      return false;
    } catch {
      try {
        await this._desktop().tray?.remove();
      } catch {
        // nothing more to undo
      }
      this.trayReady = false;
      this.error = desktopWindowErrors.tray;
      this.notifyListeners();
      return false;
    }
  }

  /** The window's close request and the title bar's close button. */
  async requestClose(): Promise<void> {
    if (!this.supported || this._closing || this._exiting) return;
    this._closing = true;
    try {
      const config = this.storage.getBotConfig();
      let toTray = config.closeToTray;
      let remember = false;
      if (!config.closeToTray && !config.skipCloseConfirmation) {
        const hook = this.confirmClose;
        if (!hook) {
          this.error = desktopWindowErrors.noCloseHook;
          this.notifyListeners();
          return;
        }
        await this.showWindow();
        const decision = await hook();
        if (!decision || this._exiting) return;
        toTray = decision.hideToTray;
        remember = decision.remember;
      }
      if (toTray) {
        this._temporaryTray = true;
        if (await this._ensureTray()) {
          if (this._exiting || !this._allowTray) return;
          if (remember) await this._rememberCloseChoice(true);
          await this._window.hide();
          this.hiddenToTray = true;
          this.notifyListeners();
        } else {
          this._temporaryTray = false;
          await this.showWindow();
        }
      } else {
        if (remember) await this._rememberCloseChoice(false);
        await this.exitApp();
      }
    } catch {
      this.error = desktopWindowErrors.close;
      await this.showWindow();
      this.notifyListeners();
    } finally {
      this._closing = false;
    }
  }

  /** Writes a remembered close choice straight into the stored configuration. */
  private async _rememberCloseChoice(hideToTray: boolean): Promise<void> {
    const config = this.storage.getBotConfig();
    config.closeToTray = hideToTray;
    config.skipCloseConfirmation = true;
    await this.storage.saveBotConfig(config);
    this.notifyListeners();
  }

  /** Exits the application (tray menu, close dialog, remembered exit). */
  async exitApp(): Promise<void> {
    if (!this.supported || this._exiting) return;
    this._exiting = true;
    let released = false;
    try {
      await this.onExit();
      released = true;
      if (this.trayReady) {
        try {
          await this._tray.remove();
        } catch {
          // the process ends anyway
        }
        this.trayReady = false;
      }
      const window = this._window;
      await window.setPreventClose(false);
      await window.destroy();
    } catch (error) {
      this._exiting = false;
      this.error =
        released || error instanceof ExitAfterDisposalError
          ? desktopWindowErrors.exitAfterDisposal
          : desktopWindowErrors.exit;
      await this.showWindow();
      this.notifyListeners();
    }
  }
}
