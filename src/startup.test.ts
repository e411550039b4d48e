import { afterEach, describe, expect, it } from 'vitest';
import { boxStore } from './box_store/index';
import { MemoryPreferences } from './box_store/testing/memory_stores';
import { setPlatform } from './platform/index';
import type { Platform } from './platform/platform';
import { AppUpdateService } from './services/app_update_service';
import { ExitAfterDisposalError } from './services/desktop_window_controller';
import { OnboardingPreferences } from './services/onboarding_preferences';
import {
  createExitAction,
  type ServiceModules,
  StartupError,
  type StorageServiceLike,
  startApplication,
} from './startup';
import { ThemeModeStore } from './ui/themes/theme_mode_store';
import { ChangeNotifier } from './utils/change_notifier';

/**
 * Carries just the members these tests need, hence the cast through `unknown`. Passing `prefs`
 * lets a test seed values beforehand and inspect them afterwards; otherwise every call gets a
 * fresh store.
 */
function fakePlatform(events: string[], prefs = new MemoryPreferences()): Platform {
  return {
    os: 'linux',
    fs: { createDirectory: async (p: string) => void events.push(`mkdir ${p}`) },
    path: { join: (...p: string[]) => p.join('/') },
    directories: { documents: async () => '/data/docs', support: async () => '/data/support' },
    // The event marks when start-up asks for the preferences, which the tests use to place that
    // step after the bot client and before the window controller.
    preferences: async () => {
      events.push('preferences');
      return prefs;
    },
  } as unknown as Platform;
}

/**
 * Builds fresh classes on every call, each writing to the given `events`. `fail` names the one
 * step that throws: 'storage', 'plugins' or 'messages'; left out, everything succeeds.
 */
function modules(events: string[], fail?: string): ServiceModules {
  class StorageService implements StorageServiceLike {
    constructor() {
      events.push('new StorageService');
    }
    async init(options?: { messagesLater?: boolean }) {
      // The suffix records that start-up passed `messagesLater`, so dropping the option would
      // change the expected event list.
      events.push(`StorageService.init${options?.messagesLater ? ', messages later' : ''}`);
      if (fail === 'storage') throw new Error('消息盒损坏');
    }
    async whenMessagesReady() {
      events.push('messages opened');
      // Separate from the 'storage' failure: with 'messages', `init` succeeds and the error
      // appears when the messages are opened.
      if (fail === 'messages') throw new Error('消息盒损坏');
    }
    async flush() {}
    getThemeMode() {
      return true;
    }
    async setThemeMode() {}
  }
  class PluginManager extends ChangeNotifier {
    constructor(readonly storage: StorageServiceLike) {
      super();
      events.push('new PluginManager');
    }
    async init() {
      events.push('PluginManager.init');
      if (fail === 'plugins') throw new Error('内置插件索引包含无效资源路径。');
    }
  }
  class BotClient extends ChangeNotifier {
    constructor(readonly storage: StorageServiceLike) {
      super();
      events.push('new BotClient');
    }
  }
  return { StorageService, PluginManager, BotClient };
}

// The installed platform is shared module state, so it is cleared to keep one test's fake out of
// the next.
afterEach(() => setPlatform(null));

describe('startApplication', () => {
  it('runs the steps in order and provides storage, plugins and the bot client by type', async () => {
    const events: string[] = [];
    setPlatform(fakePlatform(events));
    const mods = modules(events);
    const app = await startApplication(mods);
    expect(events).toEqual([
      'mkdir /data/docs',
      'new StorageService',
      'StorageService.init, messages later',
      'new PluginManager',
      'PluginManager.init',
      'new BotClient',
      'preferences',
    ]);
    expect(boxStore.directory).toBe('/data/docs');
    expect([0, 1, 2, 3, 4].every((id) => boxStore.isAdapterRegistered(id))).toBe(true);
    // Compares class identity and order together: the plain values come first with `listen` false,
    // then the change notifiers with `listen` true.
    expect(app.services.map((s) => [s.type, s.listen])).toEqual([
      [mods.StorageService, false],
      [OnboardingPreferences, false],
      [ThemeModeStore, false],
      [mods.PluginManager, true],
      [mods.BotClient, true],
      [AppUpdateService, true],
    ]);
    // The theme goes through the storage service when there is one.
    expect(app.themeStore.getThemeMode()).toBe(true);
    expect(app.exitAction).not.toBeNull();
  });

  it.each([
    ['linux', true],
    ['android', false],
  ] as const)('on %s the desktop window controller is created and initialised: %s', async (os, created) => {
    const events: string[] = [];
    // Spreads the fake and replaces `os`, the value that decides whether a window controller is
    // built.
    setPlatform({ ...fakePlatform(events), os } as Platform);
    const mods = modules(events);
    class DesktopWindowController extends ChangeNotifier {
      constructor(
        readonly storage: StorageServiceLike,
        readonly onExit: () => Promise<void>,
      ) {
        super();
        events.push('new DesktopWindowController');
      }
      async initialize() {
        events.push('DesktopWindowController.initialize');
      }
    }
    const app = await startApplication({ ...mods, DesktopWindowController });
    // The window controller is provided last here because these modules contain no
    // `ReplyPipeline`, which would be added after it.
    const last = app.services.at(-1);
    if (created) {
      expect(events.slice(-3)).toEqual([
        'preferences',
        'new DesktopWindowController',
        'DesktopWindowController.initialize',
      ]);
      expect([last?.type, last?.listen]).toEqual([DesktopWindowController, true]);
      // `toBe` demands the very same function, so closing the window and `app.exitAction` run one
      // exit path.
      expect((app.windowController as DesktopWindowController).onExit).toBe(app.exitAction);
    } else {
      expect(events).not.toContain('new DesktopWindowController');
      expect(app.windowController).toBeNull();
    }
  });

  it('starts without the services that are not built yet, keeping the theme in the preferences', async () => {
    const events: string[] = [];
    const prefs = new MemoryPreferences();
    await prefs.setBool('theme_dark', true);
    setPlatform(fakePlatform(events, prefs));
    // An explicit empty object keeps the default `loadServiceModules()` from supplying the real
    // classes. Without storage, the plugin manager, bot client and exit action are skipped too.
    const app = await startApplication({});
    expect(app.storage).toBeNull();
    expect(app.exitAction).toBeNull();
    expect(app.services.map((s) => s.type)).toEqual([
      OnboardingPreferences,
      ThemeModeStore,
      AppUpdateService,
    ]);
    expect(app.themeStore.getThemeMode()).toBe(true);
    await app.themeStore.setThemeMode(false);
    // Reads the original `prefs` object, proving that the theme store wrote through to it rather
    // than just changing its own value.
    expect(prefs.getBool('theme_dark')).toBe(false);
  });

  // Each row gives the failing step, the full reason and the events that must be absent. For
  // 'storage', the thrown 消息盒损坏 gains the prefix 本地数据无法打开： from the step's failure text.
  it.each([
    ['storage', '本地数据无法打开：消息盒损坏', ['PluginManager.init', 'new BotClient', 'preferences']],
    ['plugins', '插件加载失败：内置插件索引包含无效资源路径。', ['new BotClient', 'preferences']],
  ])('stops at a failing %s step with the Chinese reason', async (step, reason, notRun) => {
    const events: string[] = [];
    setPlatform(fakePlatform(events));
    // Turns the rejection into a value so its fields can be inspected. If start-up succeeded,
    // `error` would be the application and the `StartupError` check would fail.
    const error = await startApplication(modules(events, step)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect((error as StartupError).step).toBe(step);
    expect((error as StartupError).reason).toBe(reason);
    expect((error as StartupError).advice).not.toBe('');
    for (const e of notRun) expect(events).not.toContain(e);
  });
  it('leaves the stored messages to open after start-up, a failed open giving the storage step failure', async () => {
    const events: string[] = [];
    setPlatform(fakePlatform(events));
    const app = await startApplication(modules(events, 'messages'));
    // Start-up has resolved without touching the messages; the failure waits for `openMessages`,
    // which reports it under the 'storage' step.
    expect(events).not.toContain('messages opened');
    const error = await app.openMessages().catch((e: unknown) => e);
    expect(events).toContain('messages opened');
    expect(error).toBeInstanceOf(StartupError);
    expect((error as StartupError).step).toBe('storage');
    expect((error as StartupError).reason).toBe('本地数据无法打开：消息盒损坏');
  });
});

describe('createExitAction', () => {
  function services(events: string[], failing?: string) {
    // Pushes the name before throwing, so a failing disposal still shows up in the event order.
    const step = (name: string) => () => {
      events.push(name);
      if (failing === name) throw new Error(`${name} failed`);
    };
    // Assigned when `flush` is called, so a test must call `exit()` before `finishFlush()`.
    let finishFlush!: () => void;
    const storage = {
      flush: () => {
        events.push('flush started');
        return new Promise<void>((resolve, reject) => {
          finishFlush = () => {
            events.push('flush finished');
            if (failing === 'flush') reject(new Error('flush failed'));
            else resolve();
          };
        });
      },
    };
    return {
      exit: createExitAction({
        storage,
        updateService: { dispose: step('update') },
        botClient: { dispose: step('bot') },
        pluginManager: { dispose: step('plugins') },
      }),
      // The wrapper looks the variable up at call time; returning it directly would hand out
      // `undefined`, as no flush has started yet.
      finishFlush: () => finishFlush(),
    };
  }

  it('waits for the flush, then disposes update service, bot client and plugin manager in order', async () => {
    const events: string[] = [];
    const { exit, finishFlush } = services(events);
    const done = exit();
    // Gives pending microtasks a turn, so a disposal that did not wait for the flush could show up
    // in the list.
    await Promise.resolve();
    expect(events).toEqual(['flush started']);
    finishFlush();
    await done;
    expect(events).toEqual(['flush started', 'flush finished', 'update', 'bot', 'plugins']);
  });

  it('a failed flush disposes nothing and hands its own error on', async () => {
    const events: string[] = [];
    const { exit, finishFlush } = services(events, 'flush');
    const done = exit();
    await Promise.resolve();
    finishFlush();
    // The flush error arrives as it was, not wrapped in `ExitAfterDisposalError`, because nothing
    // has been released at that point.
    await expect(done).rejects.toThrow('flush failed');
    expect(events).toEqual(['flush started', 'flush finished']);
  });

  it.each(['update', 'bot', 'plugins'])(
    'a failing %s disposal still runs every other one and says services were released',
    async (failing) => {
      const events: string[] = [];
      const { exit, finishFlush } = services(events, failing);
      const done = exit();
      await Promise.resolve();
      finishFlush();
      const error = await done.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ExitAfterDisposalError);
      expect(String(error)).toContain(`${failing} failed`);
      // The list is the same whichever disposal fails: with 'update' failing first, 'bot' and
      // 'plugins' still follow.
      expect(events).toEqual(['flush started', 'flush finished', 'update', 'bot', 'plugins']);
    },
  );
});
