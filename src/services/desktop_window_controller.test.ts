/*
 * Drives a DesktopWindowController against a recording desktop and an in-memory config store, and
 * checks the exact order of the window and tray calls it makes. A shared helper builds the
 * controller, optionally installs a close hook, and awaits initialize, so the startup calls are
 * already in the log when a case begins. Cases drop them with `take()`, which empties the log, and
 * then compare only what the next action caused. Names put in `failing` make the matching desktop
 * call fail, which exercises the undo paths. Work begun by tray or window events is not awaited by
 * its sender, so those cases wait a timer turn before asserting.
 */
import { describe, expect, it } from 'vitest';
import {
  DesktopCloseDecision,
  DesktopWindowController,
  desktopWindowErrors,
  ExitAfterDisposalError,
} from './desktop_window_controller';
import { MemoryBotConfigStorage, RecordingDesktop } from './testing/recording_desktop';

/**
 * Tray creation in its required order. Cases spread this list into longer expectations, so a
 * reordered or additional step in the controller breaks several of them at once.
 */
const trayCreation = [
  'resources.readBytes assets/branding/logo.png',
  'tray.setIcon assets/branding/logo.png',
  'tray.setContextMenu',
  'tray.setToolTip Tessaro · 点击显示窗口',
];
/**
 * What one "bring the window forward" costs. It is expected before the close question, after a
 * failed hide or exit, and on a tray click.
 */
const showCalls = ['window.setSkipTaskbar false', 'window.state', 'window.show', 'window.focus'];

/**
 * Leaving out `hook` keeps confirmClose unset, whereas passing null installs a hook that answers
 * null, a cancelled dialog. With a custom `exit`, `exits` stays empty because only the default
 * action records into it.
 */
async function started(
  stored?: ConstructorParameters<typeof MemoryBotConfigStorage>[0],
  options: { exit?: () => Promise<void>; hook?: DesktopCloseDecision | null } = {},
) {
  const desktop = new RecordingDesktop();
  const storage = new MemoryBotConfigStorage(stored);
  const exits: string[] = [];
  const controller = new DesktopWindowController(
    storage,
    options.exit ??
      (async () => {
        exits.push('exit');
      }),
    desktop,
  );
  const asked: string[] = [];
  if (options.hook !== undefined) {
    const decision = options.hook;
    controller.confirmClose = async () => {
      asked.push('asked');
      return decision;
    };
  }
  // Runs after the hook is in place and reads the stored config, so a stored closeToTray has its
  // tray before the case starts.
  await controller.initialize();
  return { desktop, storage, controller, exits, asked };
}

/** Lets the listeners' fire-and-forget work finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DesktopWindowController start', () => {
  it('sets up the frameless window in order, then the stored tray', async () => {
    const { desktop, controller } = await started({ closeToTray: true });
    expect(desktop.calls).toEqual([
      'window.ready 1280x800 min 960x640',
      'window.setFrameless true',
      'window.setPreventClose true',
      'window.show',
      'window.focus',
      ...trayCreation,
    ]);
    expect(controller.initialized).toBe(true);
    expect(controller.trayReady).toBe(true);
    expect(desktop.menu).toEqual([
      { key: 'show', label: '显示窗口', enabled: true },
      { separator: true },
      { key: 'exit', label: '退出程序', enabled: true },
    ]);
  });

  // The failing name matches whatever the argument, so setFrameless fails both when switched on
  // and when switched off again.
  it('keeps the system frame when a step fails, undoing as far as each step goes', async () => {
    const desktop = new RecordingDesktop();
    desktop.failing.add('window.setFrameless');
    const controller = new DesktopWindowController(new MemoryBotConfigStorage(), async () => {}, desktop);
    await controller.initialize();
    expect(controller.initialized).toBe(false);
    expect(controller.error).toBe(desktopWindowErrors.initialize);
    // The undo stops silently at the first failing step.
    expect(desktop.calls.slice(2)).toEqual(['window.setPreventClose false', 'window.setFrameless false']);
  });

  it('does nothing on a phone or where the system offers no window', async () => {
    const phone = new RecordingDesktop('android');
    const controller = new DesktopWindowController(new MemoryBotConfigStorage(), async () => {}, phone);
    await controller.initialize();
    await controller.requestClose();
    await controller.exitApp();
    await controller.showWindow();
    expect(controller.supported).toBe(false);
    expect(phone.calls).toEqual([]);

    // A desktop system whose window is null ends initialize with an error set instead of a
    // rejection.
    const bare = new DesktopWindowController(new MemoryBotConfigStorage(), async () => {}, {
      os: 'linux',
      window: null,
      tray: null,
      resources: phone.resources,
    });
    await bare.initialize();
    expect([bare.initialized, bare.error]).toEqual([false, desktopWindowErrors.initialize]);
  });
});

describe('DesktopWindowController close', () => {
  it('hide with remember: tray set up, then hide; stored config gets both switches; later closes ask nothing', async () => {
    const { desktop, storage, controller, asked } = await started(undefined, {
      hook: new DesktopCloseDecision(true, true),
    });
    desktop.take();
    await controller.requestClose();
    // The window is shown before the question is asked. The tray comes before the hide, so the
    // user has an icon to return by once the window is gone.
    expect(desktop.take()).toEqual([...showCalls, ...trayCreation, 'window.hide']);
    expect(storage.getBotConfig()).toMatchObject({ closeToTray: true, skipCloseConfirmation: true });
    expect(controller.hiddenToTray).toBe(true);

    await controller.showWindow();
    expect(controller.trayReady).toBe(true); // the stored setting keeps the icon
    desktop.take();
    await controller.requestClose();
    // The icon already exists and nothing is asked, so neither the show calls nor the tray
    // creation repeat; `asked` still holds its single entry from the first close.
    expect(desktop.take()).toEqual(['window.hide']);
    expect(asked).toEqual(['asked']);
  });

  it('hide without remember: a left click shows and focuses, and the one-off tray goes', async () => {
    const { desktop, storage, controller } = await started(undefined, {
      hook: new DesktopCloseDecision(true, false),
    });
    await controller.requestClose();
    expect([controller.hiddenToTray, controller.trayReady, desktop.windowState]).toEqual([
      true,
      true,
      'hidden',
    ]);
    // Without remember the choice is for this close only: nothing is written, closeToTray stays
    // off, and that is why the icon goes once the window is back.
    expect(storage.saves).toBe(0);
    desktop.take();
    desktop.trayMouse('left', false); // a release does nothing
    desktop.trayMouse('left');
    await settle();
    // One set of show calls for two mouse events proves that the release was ignored.
    expect(desktop.take()).toEqual([...showCalls, 'tray.remove']);
    expect([controller.hiddenToTray, controller.trayReady, desktop.trayShown]).toEqual([false, false, false]);
  });

  it('exit with remember stores the choice before the exit action, then removes the tray and the window', async () => {
    const order: string[] = [];
    const { desktop, storage, controller } = await started(undefined, {
      hook: new DesktopCloseDecision(false, true),
      exit: async () => {
        // Reads the store at the moment the exit action runs, so the text shows false only if the
        // choice was saved beforehand.
        order.push(`exit with closeToTray=${storage.getBotConfig().closeToTray}`);
      },
    });
    desktop.take();
    await controller.requestClose();
    expect(order).toEqual(['exit with closeToTray=false']);
    expect(storage.getBotConfig()).toMatchObject({ closeToTray: false, skipCloseConfirmation: true });
    // No tray.remove is expected because this run never created an icon. The close guard is lifted
    // before the window is destroyed.
    expect(desktop.take()).toEqual([...showCalls, 'window.setPreventClose false', 'window.destroy']);
  });

  it('follows the stored settings without asking', async () => {
    // Either switch alone settles the close: skipCloseConfirmation with the tray off exits, and
    // closeToTray hides even though skipCloseConfirmation is false. The hook is installed only to
    // show that it is not consulted.
    const cases = [
      { stored: { closeToTray: false, skipCloseConfirmation: true }, exits: 1, hidden: false },
      { stored: { closeToTray: true, skipCloseConfirmation: false }, exits: 0, hidden: true },
    ];
    for (const c of cases) {
      const { controller, exits, asked } = await started(c.stored, {
        hook: new DesktopCloseDecision(true, true),
      });
      await controller.requestClose();
      expect([exits.length, controller.hiddenToTray, asked.length]).toEqual([c.exits, c.hidden, 0]);
    }
  });

  it('a cancelled dialog changes nothing, and a close while it is open is ignored', async () => {
    const { desktop, storage, controller } = await started();
    let answer!: (d: DesktopCloseDecision | null) => void;
    let asked = 0;
    controller.confirmClose = () => {
      asked++;
      return new Promise((resolve) => {
        answer = resolve;
      });
    };
    const first = controller.requestClose();
    // Lets requestClose reach the hook; until then `answer` is unassigned and the call below would
    // throw.
    await settle();
    desktop.requestClose(); // the system's close while the dialog shows
    await settle();
    answer(null);
    await first;
    expect(asked).toBe(1);
    expect([storage.saves, controller.error, controller.trayReady, controller.hiddenToTray]).toEqual([
      0,
      '',
      false,
      false,
    ]);
  });

  it('names the missing hook, an unavailable tray and a failed hide', async () => {
    const noHook = await started();
    await noHook.controller.requestClose();
    expect(noHook.controller.error).toBe(desktopWindowErrors.noCloseHook);

    const noTray = await started(undefined, { hook: new DesktopCloseDecision(true, false) });
    noTray.desktop.failing.add('tray.setIcon');
    noTray.desktop.take();
    await noTray.controller.requestClose();
    expect(noTray.controller.error).toBe(desktopWindowErrors.tray);
    // The last six calls are the failed setIcon, the tray.remove that clears the half-made tray,
    // and the four show calls that leave the window visible.
    expect(noTray.desktop.take().slice(-6)).toEqual([
      'tray.setIcon assets/branding/logo.png',
      'tray.remove',
      ...showCalls,
    ]);
    expect(noTray.controller.hiddenToTray).toBe(false);

    const badHide = await started(undefined, { hook: new DesktopCloseDecision(true, false) });
    badHide.desktop.failing.add('window.hide');
    await badHide.controller.requestClose();
    expect(badHide.controller.error).toBe(desktopWindowErrors.close);
    // After a failed hide the window is shown again first, then the one-off icon is removed: four
    // calls plus one.
    expect(badHide.desktop.calls.slice(-5)).toEqual([...showCalls, 'tray.remove']);

    const unreadable = await started({ closeToTray: true });
    // Set after startup, because initialize needs the config as well; only the read made by the
    // close fails.
    unreadable.storage.failRead = true;
    await unreadable.controller.requestClose();
    expect(unreadable.controller.error).toBe(desktopWindowErrors.close);
  });
});

describe('DesktopWindowController exit', () => {
  it('a failing exit action shows the window again and the next close runs it again', async () => {
    let runs = 0;
    const { desktop, controller } = await started(
      { skipCloseConfirmation: true },
      {
        exit: async () => {
          runs++;
          throw new Error('flush failed');
        },
      },
    );
    desktop.take();
    await controller.requestClose();
    expect(controller.error).toBe(desktopWindowErrors.exit);
    // Neither setPreventClose false nor destroy appears, so a failed exit leaves the window open
    // and still guarded.
    expect(desktop.take()).toEqual(showCalls);
    await controller.requestClose();
    // A failed exit must not leave the controller stuck in its exiting state, or this second close
    // would be ignored and `runs` would stay at 1.
    expect(runs).toBe(2);
  });

  it('says a restart is needed when the exit failed after services were released', async () => {
    const released = await started(undefined, {
      exit: async () => {
        throw new ExitAfterDisposalError([new Error('bot client')]);
      },
    });
    await released.controller.exitApp();
    expect(released.controller.error).toBe(desktopWindowErrors.exitAfterDisposal);

    const windowStays = await started();
    // Here the exit action itself succeeds and only the destroy fails. The message is the same as
    // above, because the action has already run by then.
    windowStays.desktop.failing.add('window.destroy');
    await windowStays.controller.exitApp();
    expect(windowStays.exits).toEqual(['exit']);
    expect(windowStays.controller.error).toBe(desktopWindowErrors.exitAfterDisposal);
  });

  it('the tray menu exits also while hidden, and blocks operations while exiting', async () => {
    let finish!: () => void;
    const { desktop, controller } = await started(
      { closeToTray: true },
      {
        exit: () =>
          new Promise<void>((resolve) => {
            // Keeps the exit pending until the case calls `finish`, which opens the window of time
            // in which other operations must be ignored.
            finish = resolve;
          }),
      },
    );
    await controller.requestClose();
    expect(controller.hiddenToTray).toBe(true);
    desktop.take();
    desktop.trayMenu('exit');
    await settle();
    await controller.minimize();
    await controller.requestClose();
    expect(desktop.calls).toEqual([]);
    finish();
    await settle();
    // The window is not shown on the way out: an exit from the tray menu asks nothing and goes
    // straight to the teardown, icon first.
    expect(desktop.take()).toEqual(['tray.remove', 'window.setPreventClose false', 'window.destroy']);
  });
});

describe('DesktopWindowController window operations and preferences', () => {
  it('maximize toggles from the state the system reports, and events follow', async () => {
    const { desktop, controller } = await started();
    await controller.toggleMaximize();
    expect(controller.maximized).toBe(true);
    desktop.changeState('normal');
    expect(controller.maximized).toBe(false);
    desktop.changeState('maximized');
    desktop.changeState('minimized'); // neither event
    expect(controller.maximized).toBe(true);
    // Changes the reported state without sending an event; the toggle queries window.state itself
    // and picks restore from the answer.
    desktop.windowState = 'maximized';
    desktop.take();
    await controller.toggleMaximize();
    expect(desktop.take()).toEqual(['window.state', 'window.restore']);
  });

  it('a failing operation or menu pop-up sets the operation error; a tray creation clears it', async () => {
    const { desktop, storage, controller } = await started();
    desktop.failing.add('window.minimize').add('tray.popUpContextMenu');
    await controller.minimize();
    expect(controller.error).toBe(desktopWindowErrors.operation);
    await storage.saveBotConfig(Object.assign(storage.getBotConfig(), { closeToTray: true }));
    await controller.refreshPreferences();
    // Creating the tray succeeded, so the message left by the failed minimize is gone; the right
    // click below then sets it anew through the failing pop-up.
    expect([controller.trayReady, controller.error]).toEqual([true, '']);
    desktop.trayMouse('right');
    await settle();
    expect(controller.error).toBe(desktopWindowErrors.operation);
  });

  it('refreshPreferences with the setting off shows a hidden window and removes the icon', async () => {
    const { desktop, storage, controller } = await started({ closeToTray: true });
    await controller.requestClose();
    await storage.saveBotConfig(Object.assign(storage.getBotConfig(), { closeToTray: false }));
    desktop.take();
    await controller.refreshPreferences();
    // Showing comes before removing the icon, so the window is at no point hidden without a way
    // back.
    expect(desktop.take()).toEqual([...showCalls, 'tray.remove']);
    expect([controller.hiddenToTray, controller.trayReady, desktop.windowState]).toEqual([
      false,
      false,
      'normal',
    ]);
  });

  it('concurrent tray requests share one creation', async () => {
    const { desktop, storage, controller } = await started();
    await storage.saveBotConfig(Object.assign(storage.getBotConfig(), { closeToTray: true }));
    desktop.take();
    // The second call starts while the first is still creating the tray. Without a shared
    // creation, setIcon would be logged twice.
    await Promise.all([controller.refreshPreferences(), controller.refreshPreferences()]);
    expect(desktop.take().filter((c) => c.startsWith('tray.setIcon'))).toHaveLength(1);
  });
});
