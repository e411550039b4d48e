// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DesktopWindowController, desktopWindowErrors } from '../../services/desktop_window_controller';
import { MemoryBotConfigStorage, RecordingDesktop } from '../../services/testing/recording_desktop';
import { DesktopWindowFrame } from './desktop_window_frame';

/**
 * Builds a controller on a recording desktop, initializes it and only then renders the frame, so
 * each test starts from a finished set-up, whether it succeeded or failed.
 */
async function frame(options: { failInit?: boolean } = {}) {
  const desktop = new RecordingDesktop();
  // Has to be registered before `initialize` runs, as that is the step meant to fail.
  if (options.failInit) desktop.failing.add('window.ready');
  const controller = new DesktopWindowController(new MemoryBotConfigStorage(), async () => {}, desktop);
  await controller.initialize();
  render(
    <DesktopWindowFrame controller={controller}>
      <p>应用内容</p>
    </DesktopWindowFrame>,
  );
  // Discards the calls recorded during set-up, so that later checks see only what the frame itself
  // asked for.
  desktop.take();
  return { desktop, controller };
}

/** Runs a frame action and lets the controller's notification re-render the frame. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('DesktopWindowFrame', () => {
  // The content must still appear when the set-up fails; only the frame's own drag region and
  // buttons are left out.
  it('draws nothing of its own when the frameless set-up failed', async () => {
    await frame({ failInit: true });
    expect(screen.getByText('应用内容')).toBeTruthy();
    expect(screen.queryByTestId('window-drag-region')).toBeNull();
    expect(screen.queryByLabelText('关闭窗口')).toBeNull();
  });

  it('drags and maximizes from the title bar; maximized it offers 还原窗口 and no resize edges', async () => {
    const { desktop, controller } = await frame();
    expect(screen.getByText('v1.3.8')).toBeTruthy();
    expect(document.querySelectorAll('[data-testid^="window-resize-"]')).toHaveLength(8);
    fireEvent.pointerDown(screen.getByTestId('window-resize-bottomRight'), { button: 0, isPrimary: true });
    fireEvent.pointerDown(screen.getByTestId('window-drag-region'), { button: 0, isPrimary: true });
    await settle();
    // The exact list also shows that pressing a resize handle does not start a window drag as
    // well.
    expect(desktop.take()).toEqual(['window.startResize bottomRight', 'window.startDrag']);

    fireEvent.doubleClick(screen.getByTestId('window-drag-region'));
    await settle();
    expect(controller.maximized).toBe(true);
    expect(screen.getByLabelText('还原窗口')).toBeTruthy();
    expect(document.querySelectorAll('[data-testid^="window-resize-"]')).toHaveLength(0);

    // Here the desktop itself reports the change, with no click in the frame, and the button must
    // still return to its maximize label.
    act(() => desktop.changeState('normal'));
    await settle();
    expect(screen.getByLabelText('最大化')).toBeTruthy();
  });

  it('shows a failed operation as a warning, gone when the error clears; close asks the controller', async () => {
    const { desktop, controller } = await frame();
    desktop.failing.add('window.minimize');
    fireEvent.click(screen.getByLabelText('最小化'));
    await settle();
    expect(screen.getByTestId('window-error').getAttribute('aria-label')).toBe(desktopWindowErrors.operation);
    // Minimizing is still set to fail at this point; the warning goes because the refresh clears
    // the controller's error, not because a retry succeeded.
    await act(() => controller.refreshPreferences());
    await settle();
    expect(screen.queryByTestId('window-error')).toBeNull();

    fireEvent.click(screen.getByLabelText('关闭窗口'));
    await settle();
    // The error shows that the click reached the controller's close path, which ends here for want
    // of a close hook.
    expect(controller.error).toBe(desktopWindowErrors.noCloseHook);
  });
});
