// Start-up: from nothing to the services the root is shown under, in a fixed
// order, each step awaited before the next; and the exit action that the
// desktop window controller runs.
//
// The long-lived services come from their own modules; start-up takes them
// through `ServiceModules` so tests can hand it stand-ins.

import { boxStore } from './box_store/index';
import { BotClient } from './core/bot_client';
import { PluginManager, prefetchBundledPlugins } from './core/plugin_manager';
import { ReplyPipeline } from './core/reply_pipeline';
import { platform } from './platform/index';
import type { OperatingSystem } from './platform/platform';
import { AppUpdateService } from './services/app_update_service';
import { DesktopWindowController, ExitAfterDisposalError } from './services/desktop_window_controller';
import { OnboardingPreferences } from './services/onboarding_preferences';
import { PickedFileCopies } from './services/picked_files';
import { registerRecordAdapters } from './services/storage/record_adapters';
import { STORE_WRITE_DELAY_MS, StorageService } from './services/storage/storage_service';
import { UpdatePreferences } from './services/update_preferences';
import { notifyingService, type ProvidedService, plainService, type ServiceType } from './ui/service_context';
import { ThemeModeStore } from './ui/themes/theme_mode_store';
import type { ChangeNotifier } from './utils/change_notifier';
import { getLogger } from './utils/logger';

const log = getLogger('Startup');

// ---------------------------------------------------------------------------
// What start-up needs of each service.

export interface StorageServiceLike {
  /** With `messagesLater` the messages box is left to open after the first frame. */
  init(options?: { messagesLater?: boolean }): Promise<void>;
  /** Opens the messages box when it was left for later; settles once it is open. */
  whenMessagesReady?(): Promise<void>;
  /** The names of the picked-file copies a stored message or sticker names. */
  pickedFileNamesInUse?(): Promise<ReadonlySet<string>>;
  flush(): Promise<void>;
  getThemeMode(): boolean;
  setThemeMode(dark: boolean): Promise<void>;
}

export interface PluginManagerLike extends ChangeNotifier {
  init(): Promise<void>;
  dispose(): void | Promise<void>;
}

export interface BotClientLike extends ChangeNotifier {
  dispose(): void | Promise<void>;
}

export interface UpdateServiceLike {
  dispose(): void | Promise<void>;
}

/** The bot's answering over the bot client and the plugin manager; the main screen starts and stops it. */
export interface ReplyPipelineLike {
  stop(): void;
}

export interface DesktopWindowControllerLike extends ChangeNotifier {
  initialize(): Promise<void>;
}

/** The service classes start-up builds; a missing one is skipped. */
export interface ServiceModules {
  StorageService?: new (options?: { writeDelayMs?: number }) => StorageServiceLike;
  PluginManager?: new (
    storage: StorageServiceLike,
    options?: { loadResource?: (path: string) => Promise<string> },
  ) => PluginManagerLike;
  /** Starts reading the bundled plugins' files; answers the loader the plugin manager then reads them through. */
  prefetchPluginResources?: () => (path: string) => Promise<string>;
  BotClient?: new (storage: StorageServiceLike) => BotClientLike;
  ReplyPipeline?: new (client: BotClientLike, plugins: () => PluginManagerLike | null) => ReplyPipelineLike;
  /** Created on Windows, Linux and macOS only, with the exit action. */
  DesktopWindowController?: new (
    storage: StorageServiceLike,
    onExit: () => Promise<void>,
  ) => DesktopWindowControllerLike;
}

/** The service classes of this build; tests hand start-up their own. */
export function loadServiceModules(): ServiceModules {
  return {
    StorageService,
    PluginManager: PluginManager as unknown as ServiceModules['PluginManager'],
    prefetchPluginResources: () => prefetchBundledPlugins(),
    BotClient: BotClient as unknown as ServiceModules['BotClient'],
    ReplyPipeline: ReplyPipeline as unknown as ServiceModules['ReplyPipeline'],
    DesktopWindowController: DesktopWindowController as unknown as ServiceModules['DesktopWindowController'],
  };
}

// ---------------------------------------------------------------------------
// Failures

export type StartupStepName = 'boxStore' | 'storage' | 'plugins' | 'botClient' | 'preferences';

/** A start-up step that failed, with what the operator is told. */
export class StartupError extends Error {
  constructor(
    readonly step: StartupStepName,
    /** The reason, in Chinese, as shown to the operator. */
    readonly reason: string,
    /** What the operator can do about it. */
    readonly advice: string,
    override readonly cause: unknown,
  ) {
    super(reason);
    this.name = 'StartupError';
  }
}

function detail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failure(step: StartupStepName, error: unknown, documents: string): StartupError {
  const why = detail(error);
  switch (step) {
    case 'boxStore':
      return new StartupError(
        step,
        `无法准备本地数据目录：${why}`,
        `请确认应用文档目录（${documents}）存在且可以写入，然后重新启动 Tessaro。`,
        error,
      );
    case 'storage':
      return new StartupError(
        step,
        `本地数据无法打开：${why}`,
        `请确认没有另一个 Tessaro 正在使用这些数据。如果数据文件已损坏，请先备份应用文档目录（${documents}）中的文件，再移走损坏的文件并重新启动 Tessaro。`,
        error,
      );
    case 'plugins':
      return new StartupError(
        step,
        `插件加载失败：${why}`,
        '请检查随应用提供的插件文件是否完整（可重新安装 Tessaro），然后重新启动。',
        error,
      );
    case 'botClient':
      return new StartupError(
        step,
        `机器人客户端无法创建：${why}`,
        '请检查本地保存的机器人配置，然后重新启动 Tessaro。',
        error,
      );
    case 'preferences':
      return new StartupError(
        step,
        `偏好设置无法读取：${why}`,
        '请检查应用支持目录是否可以读写，然后重新启动 Tessaro。',
        error,
      );
  }
}

// ---------------------------------------------------------------------------
// Exit

export interface ExitServices {
  storage: Pick<StorageServiceLike, 'flush'>;
  updateService?: UpdateServiceLike | null;
  botClient?: Pick<BotClientLike, 'dispose'> | null;
  pluginManager?: Pick<PluginManagerLike, 'dispose'> | null;
}

/**
 * The exit action: flushes the five boxes (in parallel, waiting for every
 * one) and then disposes the update service, the bot client and the plugin
 * manager, in that order. A failed flush disposes nothing and its error
 * reaches the caller (the desktop window controller) with the application
 * still whole. Once releasing has begun every disposal runs even when one
 * before it failed, so a failed exit never leaves a half-released
 * application looking alive; the failures then reach the caller together as
 * an `ExitAfterDisposalError`, which says a restart is needed.
 */
export function createExitAction(services: ExitServices): () => Promise<void> {
  return async () => {
    await services.storage.flush();
    const failures: unknown[] = [];
    for (const service of [services.updateService, services.botClient, services.pluginManager]) {
      try {
        await service?.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new ExitAfterDisposalError(failures);
  };
}

// ---------------------------------------------------------------------------
// Start-up

export interface StartedApplication {
  /** What the root is shown under, in providing order. */
  services: ProvidedService[];
  storage: StorageServiceLike | null;
  pluginManager: PluginManagerLike | null;
  botClient: BotClientLike | null;
  /** Built over the bot client; started by the main screen after its first frame. */
  replyPipeline: ReplyPipelineLike | null;
  themeStore: ThemeModeStore;
  /** Given to the desktop window controller; null without storage. */
  exitAction: (() => Promise<void>) | null;
  /** On Windows, Linux and macOS, when there is storage. */
  windowController: DesktopWindowControllerLike | null;
  /**
   * Opens the stored messages, left out of start-up so the root can show
   * first; run it after the first frame. Rejects with the `StartupError` of
   * the storage step when they cannot be opened.
   */
  openMessages: () => Promise<void>;
}

const desktopSystems: OperatingSystem[] = ['windows', 'linux', 'macos'];

/**
 * Removes the picked-file copies made before this run that no stored message
 * or sticker names; keeps them all when the stored texts cannot be read.
 */
async function removeUnusedPickedFiles(storage: StorageServiceLike, madeBeforeMs: number): Promise<void> {
  if (!storage.pickedFileNamesInUse) return;
  try {
    const named = storage.pickedFileNamesInUse.bind(storage);
    const removed = await new PickedFileCopies().removeUnnamed(named, madeBeforeMs);
    if (removed.length > 0)
      log.info(`removed ${removed.length} picked-file copies that nothing stored names`);
  } catch (error) {
    log.warning(`picked-file copies kept: ${detail(error)}`);
  }
}

/** Windows, Linux and macOS: the systems with a desktop window controller. */
export function isDesktopSystem(os: OperatingSystem): boolean {
  return desktopSystems.includes(os);
}

/** Runs start-up over the installed platform. Rejects with a `StartupError` naming the failed step. */
export async function startApplication(
  modules: ServiceModules = loadServiceModules(),
): Promise<StartedApplication> {
  const startedMs = Date.now();
  const p = platform();
  const documents = await p.directories.documents();
  // The bundled plugins' files are read while the box store and the storage open; the plugin
  // manager still checks and uses them in its own step.
  const pluginResources = modules.PluginManager ? modules.prefetchPluginResources?.() : undefined;
  const step = async <T>(name: StartupStepName, run: () => Promise<T> | T): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      throw failure(name, error, documents);
    } finally {
      performance.mark(`tessaro-startup-${name}`);
    }
  };

  // 1. The toolkit needs no bindings of its own; React starts with the root.
  // 2. The box store on the documents directory (no subfolder).
  // 3. The five record types, ids 0 to 4, in that order.
  await step('boxStore', async () => {
    await boxStore.init(documents);
    registerRecordAdapters(boxStore);
  });

  // 4. Storage: five boxes and the preferences; the messages box, by far the
  // largest, opens after the first frame (see `openMessages`).
  let storage: StorageServiceLike | null = null;
  if (modules.StorageService) {
    const StorageService = modules.StorageService;
    storage = await step('storage', async () => {
      const s = new StorageService({ writeDelayMs: STORE_WRITE_DELAY_MS });
      await s.init({ messagesLater: true });
      return s;
    });
  } else {
    log.warning('storage service not part of this build; starting without it');
  }

  // 5. The plugin manager over the storage.
  let pluginManager: PluginManagerLike | null = null;
  if (storage && modules.PluginManager) {
    const PluginManager = modules.PluginManager;
    const s = storage;
    pluginManager = await step('plugins', async () => {
      const m = new PluginManager(s, { loadResource: pluginResources });
      await m.init();
      return m;
    });
  }

  // 6. The bot client over the storage (it neither loads sessions nor connects).
  let botClient: BotClientLike | null = null;
  if (storage && modules.BotClient) {
    const BotClient = modules.BotClient;
    const s = storage;
    botClient = await step('botClient', () => new BotClient(s));
  }

  // The reply pipeline over the bot client and the plugin manager. It installs
  // nothing until the main screen starts it after its first frame.
  let replyPipeline: ReplyPipelineLike | null = null;
  if (botClient && modules.ReplyPipeline) {
    const manager = pluginManager;
    replyPipeline = new modules.ReplyPipeline(botClient, () => manager);
  }

  // 7. The shared preference store.
  const prefs = await step('preferences', () => p.preferences());
  // The update service over its preferences (it checks only once the root starts it).
  const onboarding = new OnboardingPreferences(prefs);
  const updateService = new AppUpdateService(new UpdatePreferences(prefs));

  const exitAction = storage ? createExitAction({ storage, updateService, botClient, pluginManager }) : null;

  // 8. On Windows, Linux and macOS: the desktop window controller with the exit action; it
  // handles its own failures (the window then keeps the system's frame).
  let windowController: DesktopWindowControllerLike | null = null;
  if (storage && exitAction && modules.DesktopWindowController && isDesktopSystem(p.os)) {
    windowController = new modules.DesktopWindowController(storage, exitAction);
    await windowController.initialize();
  }

  // 9. The providers, in order: plain values first, then the change-announcing services.
  const themeStore = storage ? new ThemeModeStore(storage) : ThemeModeStore.overPreferences(prefs);
  const services: ProvidedService[] = [];
  if (storage && modules.StorageService) {
    services.push(plainService(modules.StorageService as ServiceType<StorageServiceLike>, storage));
  }
  services.push(plainService(OnboardingPreferences, onboarding));
  services.push(plainService(ThemeModeStore, themeStore));
  if (pluginManager && modules.PluginManager) {
    services.push(notifyingService(modules.PluginManager as ServiceType<PluginManagerLike>, pluginManager));
  }
  if (botClient && modules.BotClient) {
    services.push(notifyingService(modules.BotClient as ServiceType<BotClientLike>, botClient));
  }
  services.push(notifyingService(AppUpdateService, updateService));
  if (windowController && modules.DesktopWindowController) {
    services.push(
      notifyingService(
        modules.DesktopWindowController as ServiceType<DesktopWindowControllerLike>,
        windowController,
      ),
    );
  }

  if (replyPipeline && modules.ReplyPipeline) {
    services.push(plainService(modules.ReplyPipeline as ServiceType<ReplyPipelineLike>, replyPipeline));
  }

  const opened = storage;
  const openMessages = async () => {
    try {
      await opened?.whenMessagesReady?.();
    } catch (error) {
      throw failure('storage', error, documents);
    } finally {
      performance.mark('tessaro-startup-messages');
    }
    if (opened) void removeUnusedPickedFiles(opened, startedMs);
  };

  return {
    openMessages,
    services,
    storage,
    pluginManager,
    botClient,
    replyPipeline,
    themeStore,
    exitAction,
    windowController,
  };
}
