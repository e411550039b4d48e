import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixedDirectoryChooser, systemDirectoryChooser } from './directory_chooser';
import { createNodePlatform } from './index';

afterEach(() => vi.unstubAllEnvs());

describe('directory chooser', () => {
  it('on Linux without a display cancels instead of failing', async () => {
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    await expect(systemDirectoryChooser('linux')()).resolves.toBeNull();
  });

  it('the test stand-in answers its folder, or a cancel, through the platform', async () => {
    for (const answer of ['/tmp/export-here', null]) {
      const p = createNodePlatform({ secureStore: 'file', pickDirectory: fixedDirectoryChooser(answer) });
      await expect(p.pickers.pickDirectory()).resolves.toBe(answer);
    }
    await expect(createNodePlatform({ secureStore: 'file' }).pickers.pickDirectory()).resolves.toBeNull();
  });
});
