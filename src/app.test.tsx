// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TessaroApp } from './app';
import { plainService, ServiceProvider } from './ui/service_context';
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
    const due = frames;
    frames = [];
    for (const cb of due) cb(0);
  });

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
    await act(async () => fireEvent.click(toggle()));
    expect(toggle().getAttribute('aria-label')).toBe('切换到浅色主题');
  });
});
