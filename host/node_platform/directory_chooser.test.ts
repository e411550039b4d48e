/*
 * Runs the real Linux chooser under a stubbed environment where it has to reject, then the fixed
 * chooser through a whole platform. The first path also sends the error through the wire form and
 * back, since the page decides by its class and text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toLocalError } from '../../src/platform/bridge/errors';
import { toWireError } from '../../src/platform/bridge/wire';
import { NoFolderDialogError } from '../../src/platform/platform';
import { fixedDirectoryChooser, noFolderDialogText, systemDirectoryChooser } from './directory_chooser';
import { createNodePlatform } from './index';

// Otherwise the stubbed PATH would leak into later tests.
afterEach(() => vi.unstubAllEnvs());

describe('directory chooser', () => {
  it('on Linux without a display, or without a dialog program, says why instead of answering a cancel', async () => {
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    await expect(systemDirectoryChooser('linux')()).rejects.toThrow(noFolderDialogText);
    vi.stubEnv('DISPLAY', ':99');
    // A display is now set, so only the program lookup can fail: it scans PATH, and this directory
    // holds neither zenity nor kdialog.
    vi.stubEnv('PATH', '/nonexistent');
    const failure = await systemDirectoryChooser('linux')().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoFolderDialogError);
    // The page learns the same over the bridge, so it can hand the file over as a download instead.
    const crossed = toLocalError(toWireError(failure));
    expect(crossed).toBeInstanceOf(NoFolderDialogError);
    expect(crossed.message).toBe(noFolderDialogText);
  });

  it('the test stand-in answers its folder, or a cancel, through the platform', async () => {
    for (const answer of ['/tmp/export-here', null]) {
      const p = createNodePlatform({ secureStore: 'file', pickDirectory: fixedDirectoryChooser(answer) });
      await expect(p.pickers.pickDirectory()).resolves.toBe(answer);
    }
    // With no chooser passed in, a pick answers null.
    await expect(createNodePlatform({ secureStore: 'file' }).pickers.pickDirectory()).resolves.toBeNull();
  });
});
