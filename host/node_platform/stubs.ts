// Pickers, clipboard, launcher and lifecycle for a host without a screen
// (tests, benchmarks). The browser host puts real ones in their place.

import type {
  AppLifecycle,
  Clipboard,
  LifecycleState,
  Pickers,
  UrlLauncher,
} from '../../src/platform/platform';

/** Every pick is cancelled. */
export const headlessPickers: Pickers = {
  pickFile: async () => null,
  saveFile: async () => null,
  pickDirectory: async () => null,
};

/** Keeps text in memory for the life of the process. */
export class MemoryClipboard implements Clipboard {
  private _text: string | null = null;

  async writeText(text: string): Promise<void> {
    this._text = text;
  }

  async readText(): Promise<string | null> {
    return this._text;
  }
}

/** Nothing outside can be opened. */
export const headlessLauncher: UrlLauncher = {
  canOpenExternal: async () => false,
  openExternal: async () => false,
};

/** Always in the foreground. */
export const resumedLifecycle: AppLifecycle = {
  current: (): LifecycleState => 'resumed',
  onChange: () => () => {},
};
