// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppDialogsRoot, type DialogContext, useDialogContext } from './app_dialogs';
import { noUpdateServiceText, releaseSizeLine, showUpdateDialog, UpdatePanel } from './update_panel';

/**
 * A hook can be called only inside a component, so Probe passes the dialog context out for the
 * test to use directly.
 */
let dialogs: DialogContext | null = null;
function Probe() {
  dialogs = useDialogContext();
  return null;
}

describe('update screens without an update service', () => {
  it('the panel says so, and the dialog request becomes the same notice', async () => {
    // No update service is provided around the panel, which is the case under test.
    render(
      <AppDialogsRoot>
        <Probe />
        <UpdatePanel />
      </AppDialogsRoot>,
    );
    expect(screen.getByText(noUpdateServiceText)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // This promise settles only when the notice closes, so awaiting it before the click would hang
    // the test.
    let shown!: Promise<void>;
    await act(async () => {
      shown = showUpdateDialog(dialogs!, null, { check: true });
    });
    // One match is the panel, the other the dialog.
    expect(screen.getAllByText(noUpdateServiceText)).toHaveLength(2);
    await act(async () => screen.getByRole('button', { name: '知道了' }).click());
    await shown;
  });

  it('writes the size line in MiB with one decimal', () => {
    // 54,840,525 / 1,048,576 is about 52.30.
    expect(releaseSizeLine(54_840_525, 'apk')).toBe('52.3 MB · APK · 签名已验证');
  });
});
