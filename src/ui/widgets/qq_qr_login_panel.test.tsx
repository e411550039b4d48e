// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeQqBotWebService } from '../../../test/fakes/qq_bot_web_service';
import { type LifecycleState, type Platform, setPlatform } from '../../platform';
import type { QrBotCredentials } from '../../services/qq_qr_login_service';
import { AppDialogsRoot } from './app_dialogs';
import { QqQrLoginPanel, qrPanelTexts } from './qq_qr_login_panel';

let web: FakeQqBotWebService;
/**
 * The listener the rendered panel registered, or null before it registers and after it
 * unsubscribes. The tests call it to play a change of the page's state, and the last one reads the
 * null as proof that the panel cleaned up.
 */
let lifecycle: ((state: LifecycleState) => void) | null;
let copied: string[];

// Runs before each render because the panel reads `platform()` in its effects. Only the members
// these tests supply exist, hence the cast through `unknown`.
beforeEach(() => {
  web = new FakeQqBotWebService();
  lifecycle = null;
  copied = [];
  const client = web.httpClient();
  setPlatform({
    os: 'linux',
    createHttpClient: () => client,
    clipboard: { writeText: async (t: string) => void copied.push(t), readText: async () => null },
    launcher: { openExternal: async () => true },
    lifecycle: {
      current: () => 'resumed',
      onChange: (listener: (state: LifecycleState) => void) => {
        lifecycle = listener;
        return () => {
          lifecycle = null;
        };
      },
    },
  } as unknown as Platform);
});

afterEach(() => setPlatform(null));

/**
 * The query answers null for a missing button instead of throwing, so the tests can assert absence
 * as well as presence.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;

/**
 * Renders the panel under the dialog root it takes its context from. `setEnabled` renders the same
 * tree again, so the panel keeps its service and current phase while only the host's flag changes.
 */
function show(onSave: (c: QrBotCredentials) => Promise<boolean>, enabled = true) {
  const view = (on: boolean) => (
    <AppDialogsRoot>
      <QqQrLoginPanel onSave={onSave} enabled={on} />
    </AppDialogsRoot>
  );
  const rendered = render(view(enabled));
  return { setEnabled: (on: boolean) => rendered.rerender(view(on)), unmount: rendered.unmount };
}

describe('QqQrLoginPanel', () => {
  it('shows the buttons of each phase; the host saving disables them all', async () => {
    const { setEnabled } = show(async () => true);
    expect(button('生成登录二维码')).not.toBeNull();
    expect(button('取消本次授权等待')).toBeNull();
    await act(async () => fireEvent.click(button('生成登录二维码') as HTMLElement));
    await screen.findByText('等待手机 QQ 扫码…');
    expect(screen.getByRole('img', { name: qrPanelTexts.qrLabel })).not.toBeNull();
    for (const name of ['重新生成二维码', '取消本次授权等待', '复制授权链接'])
      expect(button(name)).not.toBeNull();
    // The official page button is for phones only.
    expect(button('打开官方授权页')).toBeNull();
    setEnabled(false);
    for (const name of ['重新生成二维码', '取消本次授权等待', '复制授权链接'])
      expect(button(name)?.disabled).toBe(true);
    setEnabled(true);
    await act(async () => fireEvent.click(button('复制授权链接') as HTMLElement));
    expect(copied).toEqual(['https://q.qq.com/qqbot/openclaw/connect.html?task_id=T1&source=&_wv=2']);
    await screen.findByText(qrPanelTexts.copied);
  });

  it('saves once for a double press; a refused save keeps the credentials, a stored one ends the attempt', async () => {
    web.pollScript.push({ authorized: { appId: '4242', secret: 's' } });
    // Set anew by each `onSave` call, so it settles the save that was started last. That keeps a
    // save pending for as long as the test needs.
    let answer!: (stored: boolean) => void;
    const onSave = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    show(onSave);
    await act(async () => fireEvent.click(button('生成登录二维码') as HTMLElement));
    await screen.findByText('机器人 AppID：4242');
    fireEvent.click(button('保存并连接') as HTMLElement);
    // The first press has already changed the label, so the second one has to look the button up
    // under its saving text. The host must still have been asked once only.
    fireEvent.click(button('正在保存并连接…') as HTMLElement);
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(button('正在保存并连接…')?.disabled).toBe(true);
    // An answer of false leaves the phase at authorized, so the save button comes back enabled and
    // the same credentials can be sent again.
    await act(async () => answer(false));
    expect(button('保存并连接')?.disabled).toBe(false);
    fireEvent.click(button('保存并连接') as HTMLElement);
    await act(async () => answer(true));
    await screen.findByText('机器人凭据已保存，连接状态以工作台为准。');
    expect(button('生成登录二维码')).not.toBeNull();
  });

  it('an unfocused window counts as the background: no poll until it is resumed', async () => {
    show(async () => true);
    await act(async () => fireEvent.click(button('生成登录二维码') as HTMLElement));
    await screen.findByText('等待手机 QQ 扫码…');
    const polls = () => web.requestsOf('poll_bind_result').length;
    const before = polls();
    // Each of these states is reported to the service as background, including the second
    // `inactive` on the way back, so the count must stay put throughout.
    for (const state of ['inactive', 'hidden', 'paused', 'inactive'] as const) {
      act(() => lifecycle?.(state));
      expect(polls()).toBe(before);
    }
    // The count is read straight after the event: returning to the foreground polls at once rather
    // than after a waiting interval.
    act(() => lifecycle?.('resumed'));
    expect(polls()).toBe(before + 1);
  });

  it('a new link scrolls the QR box to 0.15 of the view over 200 ms', async () => {
    // Frame callbacks are collected here and run only by `runFrame`, which puts the clock of the
    // animation under the test's control.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // The test DOM does no layout, so positions are made up: the QR box starts at 600 and
    // everything else, the scroller included, at 0.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = this.dataset.testid === 'qr-code-box' ? 600 : 0;
      return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top } as DOMRect;
    });
    render(
      <AppDialogsRoot>
        <div data-testid="scroller" style={{ overflowY: 'auto' }}>
          <QqQrLoginPanel onSave={async () => true} enabled />
        </div>
      </AppDialogsRoot>,
    );
    const scroller = screen.getByTestId('scroller');
    // A content height of 2000 above a visible height of 400, together with `overflowY: auto`, is
    // what makes the panel's search for a scrolling ancestor stop at this element.
    Object.defineProperty(scroller, 'clientHeight', { value: 400 });
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000 });
    await act(async () => fireEvent.click(button('生成登录二维码') as HTMLElement));
    await screen.findByTestId('qr-code-box');
    const runFrame = (now: number) => {
      // The queue is emptied before the callbacks run, so a frame requested by one of them waits
      // for the next `runFrame` call.
      const pending = frames.splice(0);
      for (const frame of pending) frame(now);
      return pending.length;
    };
    // The frame after the change starts the scroll; the animation follows frame by frame.
    runFrame(1_000);
    const seen: number[] = [];
    for (const now of [1_000, 1_100, 1_200]) {
      runFrame(now);
      seen.push(scroller.scrollTop);
    }
    // Target: 600 − 0.15 × 400; half-way at 100 ms, there at 200 ms, then no more frames.
    expect(seen).toEqual([0, 270, 540]);
    expect(runFrame(1_300)).toBe(0);
    vi.restoreAllMocks();
  });

  it('shows the failure dialog once per failure; hidden pages do not poll; going away ends the attempt', async () => {
    const { unmount } = show(async () => true);
    await act(async () => fireEvent.click(button('生成登录二维码') as HTMLElement));
    await screen.findByText('等待手机 QQ 扫码…');
    act(() => lifecycle?.('hidden'));
    const polls = web.requestsOf('poll_bind_result').length;
    act(() => lifecycle?.('resumed'));
    await waitFor(() => expect(web.requestsOf('poll_bind_result').length).toBe(polls + 1));
    // Drops leftover scripted answers, so that the failing one pushed next is the first in the
    // script.
    web.pollScript.length = 0;
    web.pollScript.push({ retcode: 5 });
    // Hiding and resuming forces a poll right away, which brings the failure without waiting for a
    // timer.
    act(() => lifecycle?.('hidden'));
    act(() => lifecycle?.('resumed'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('扫码连接失败');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    unmount();
    expect(lifecycle).toBeNull();
  });
});
