// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TessaroApp } from './app';
import { DesktopWindowController } from './services/desktop_window_controller';
import { MemoryBotConfigStorage, RecordingDesktop } from './services/testing/recording_desktop';
import { notifyingService, plainService, ServiceProvider } from './ui/service_context';
import { ThemeModeStore } from './ui/themes/theme_mode_store';

// The root is tested on its own: a stand-in main screen shows the mode it is handed.
vi.mock('./ui/screens/main_screen', () => ({
  MainScreen: ({ onToggleTheme, themeMode }: { onToggleTheme: () => void; themeMode: string }) => (
    <button
      type="button"
      aria-label={themeMode === 'dark' ? '切换到浅色主题' : '切换到深色主题'}
      onClick={onToggleTheme}
    >
      欢迎使用 Tessaro
    </button>
  ),
}));

/**
 * Backs a theme store with a fixed stored value and collects what is written, in order, so a test
 * can compare the whole list.
 */
function storeWith(dark: boolean) {
  const saved: boolean[] = [];
  const store = new ThemeModeStore({
    getThemeMode: () => dark,
    setThemeMode: async (value) => {
      saved.push(value);
    },
  });
  return { store, saved };
}

/**
 * Requested frames are queued here and run only when a test calls `nextFrame`. Cancelling does
 * nothing, so a cancelled callback stays in the queue and would still run with the next frame.
 */
let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  frames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
    frames.push(cb);
    return frames.length;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const nextFrame = () =>
  act(() => {
    // The queue is swapped before the callbacks run, so a frame requested by one of them waits for
    // the next call. `act` applies the resulting state changes before the test goes on.
    const due = frames;
    frames = [];
    for (const cb of due) cb(0);
  });

/**
 * The label names the theme a click would switch to, not the current one: "切换到深色主题" means the
 * screen is light. The pattern matches both labels.
 */
const toggle = () => screen.getByRole('button', { name: /切换到/ });

describe('TessaroApp', () => {
  it('draws the first frame light and applies a stored dark theme one frame later', () => {
    const { store } = storeWith(true);
    render(
      <ServiceProvider services={[plainService(ThemeModeStore, store)]}>
        <TessaroApp />
      </ServiceProvider>,
    );
    expect(document.title).toBe('Tessaro');
    // The store already says dark, yet the button still offers dark: the stored value is not
    // applied before the first frame has run.
    expect(toggle().getAttribute('aria-label')).toBe('切换到深色主题');
    nextFrame();
    expect(toggle().getAttribute('aria-label')).toBe('切换到浅色主题');
  });

  it('toggles the theme and stores each choice', () => {
    const { store, saved } = storeWith(false);
    render(
      <ServiceProvider services={[plainService(ThemeModeStore, store)]}>
        <TessaroApp />
      </ServiceProvider>,
    );
    nextFrame();
    fireEvent.click(toggle());
    expect(toggle().getAttribute('aria-label')).toBe('切换到浅色主题');
    fireEvent.click(toggle());
    // The first click goes from light to dark and stores true, the second goes back and stores
    // false. A third entry would mean that applying the stored theme also wrote it.
    expect(saved).toEqual([true, false]);
    expect(screen.getByText('欢迎使用 Tessaro')).toBeTruthy();
  });

  it('keeps working when the theme cannot be saved', async () => {
    const store = new ThemeModeStore({
      getThemeMode: () => false,
      setThemeMode: () => Promise.reject(new Error('disk full')),
    });
    render(
      <ServiceProvider services={[plainService(ThemeModeStore, store)]}>
        <TessaroApp />
      </ServiceProvider>,
    );
    nextFrame();
    // The async `act` gives the rejected save time to reach its handler. The theme must stay dark
    // on screen although nothing was stored.
    await act(async () => fireEvent.click(toggle()));
    expect(toggle().getAttribute('aria-label')).toBe('切换到浅色主题');
  });
});

describe('TessaroApp with the desktop window controller', () => {
  // Mounts the root around an initialized controller on recording doubles. Rendering also installs
  // the root's `confirmClose` hook, which the close requests in these tests depend on.
  async function withController() {
    const desktop = new RecordingDesktop();
    const storage = new MemoryBotConfigStorage();
    const controller = new DesktopWindowController(storage, async () => {}, desktop);
    await controller.initialize();
    const view = render(
      <ServiceProvider
        services={[
          plainService(ThemeModeStore, storeWith(false).store),
          notifyingService(DesktopWindowController, controller),
        ]}
      >
        <TessaroApp />
      </ServiceProvider>,
    );
    return { desktop, storage, controller, view };
  }
  // Looked up at each call, so that after reopening the new dialog's checkbox is examined and not
  // an element kept from the first one.
  const remember = () =>
    screen.getByTestId('remember-close-choice').querySelector('input') as HTMLInputElement;

  it('frames the application and answers a close with the dialog; a ticked 取消 stores nothing and reopens unticked', async () => {
    const { desktop, storage, controller } = await withController();
    expect(screen.getByTestId('window-drag-region')).toBeTruthy();

    // Not awaited here: the request stays pending until the dialog is answered, so awaiting it
    // before the click would hang the test.
    let closing = controller.requestClose();
    await screen.findByText('关闭窗口', { selector: 'h2' });
    fireEvent.click(remember());
    expect(remember().checked).toBe(true);
    fireEvent.click(screen.getByTestId('cancel-window-close'));
    await act(() => closing);
    // The box was ticked, but cancelling must win: no save, no hidden window and no error.
    expect([storage.saves, controller.hiddenToTray, controller.error]).toEqual([0, false, '']);

    closing = controller.requestClose();
    await screen.findByText('关闭窗口', { selector: 'h2' });
    expect(remember().checked).toBe(false);
    fireEvent.click(screen.getByTestId('hide-from-close-dialog'));
    await act(() => closing);
    // Hiding with the box unticked acts on the window once and leaves the save count at 0, so the
    // choice is not remembered.
    expect([controller.hiddenToTray, desktop.windowState, storage.saves]).toEqual([true, 'hidden', 0]);
  });

  it('clears its hook when it goes away', async () => {
    const { controller, view } = await withController();
    expect(controller.confirmClose).not.toBeNull();
    view.unmount();
    expect(controller.confirmClose).toBeNull();
  });
});
