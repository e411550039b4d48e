// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorRoot, useNavigator } from '../navigator';
import { AppDialogsRoot } from '../widgets/app_dialogs';
import { OnboardingScreen, onboardingFinishFailedText } from './onboarding_screen';

/**
 * Finds a button by its accessible name, matched against the whole label. The query gives null
 * when there is no match, so one helper covers both "is shown" and "is gone". Callers look the
 * button up again after a step because its label and presence depend on the page and on whether a
 * finish is running.
 */
const button = (name: string) => screen.queryByRole('button', { name });

/**
 * Plays the system back action by dispatching a bare popstate on the window; no history entry
 * really moves. The async act lets the handler's state updates and promise work settle before the
 * test goes on.
 */
async function systemBack(): Promise<void> {
  await act(async () => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
}

/**
 * The result of the page pushed by `Opener`, kept at module level so the test can await it after
 * the click handler has returned. The test that uses it resets it first, so no earlier page's
 * result can be read.
 */
let opened: Promise<boolean | undefined> | undefined;

/** Opens a replayed onboarding as a page of its own. */
function Opener({ onFinish }: { onFinish: (connectNow: boolean) => Promise<void> }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() => {
        opened = navigator?.push<boolean>(() => <OnboardingScreen replay onFinish={onFinish} />);
      }}
    >
      open
    </button>
  );
}

/**
 * Renders the screen as the home page. It needs both wrappers: the dialog root displays the
 * failure notice and the navigator delivers the back action.
 */
function firstRun(onFinish: (connectNow: boolean) => Promise<void>) {
  return render(
    <AppDialogsRoot>
      <NavigatorRoot>
        <OnboardingScreen onFinish={onFinish} replay={false} />
      </NavigatorRoot>
    </AppDialogsRoot>,
  );
}

describe('OnboardingScreen', () => {
  it('walks the four pages: three "下一步" lead to the last page with its two exits', async () => {
    const onFinish = vi.fn(async () => undefined);
    firstRun(onFinish);
    expect(button('上一步')).toBeNull();
    expect(button('第 1 步')?.getAttribute('aria-current')).toBe('step');
    // Each click is rendered before the next lookup, so the page index goes 0, 1, 2, 3. The DOM
    // here has no layout, so the page changes through state alone, without the scroll animation.
    for (let i = 0; i < 3; i++) fireEvent.click(button('下一步') as HTMLElement);
    expect(button('下一步')).toBeNull();
    expect(button('开始接入机器人')).not.toBeNull();
    expect(button('先进入工作台')).not.toBeNull();
    expect(button('上一步')).not.toBeNull();
    expect(button('第 4 步')?.getAttribute('aria-current')).toBe('step');
    expect(button('第 1 步')?.getAttribute('aria-current')).toBeNull();
    fireEvent.click(button('第 2 步') as HTMLElement);
    // The dots are labelled from 1 while `data-page` counts from 0, so the second dot gives "1".
    expect(screen.getByTestId('onboarding-screen').getAttribute('data-page')).toBe('1');
  });

  it('finishes once for a double press; a failure shows the notice and allows another try', async () => {
    let fail = true;
    let release!: () => void;
    const onFinish = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          // `fail` is read when `release` is called, not when the promise is made, so the test
          // decides the outcome while the finish is still pending.
          release = () => (fail ? reject(new Error('x')) : resolve());
        }),
    );
    firstRun(onFinish);
    fireEvent.click(button('第 4 步') as HTMLElement);
    const start = button('开始接入机器人') as HTMLElement;
    fireEvent.click(start);
    // The second press reuses the element found before the first one. It must not start another
    // finish while the first promise is open.
    fireEvent.click(start);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(onFinish).toHaveBeenCalledWith(true);
    expect(button('正在进入…')).not.toBeNull();
    expect((button('跳过引导') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release());
    expect(await screen.findByText(onboardingFinishFailedText)).not.toBeNull();
    await act(async () => screen.getByRole('button', { name: '知道了' }).click());
    fail = false;
    // Finding the button under its normal label shows that the failed attempt restored the screen;
    // the second call shows that the guard was lifted too.
    fireEvent.click(button('开始接入机器人') as HTMLElement);
    expect(onFinish).toHaveBeenCalledTimes(2);
  });

  it('while finishing from any page the primary button reads "正在进入…"; a finish that leaves the screen shown unlocks it', async () => {
    let release!: () => void;
    const onFinish = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    firstRun(onFinish);
    // Moves to the second page first, where the primary button would normally read "下一步" and "上一步"
    // exists, so both can be checked while locked.
    fireEvent.click(button('下一步') as HTMLElement);
    fireEvent.click(button('跳过引导') as HTMLElement);
    expect(onFinish).toHaveBeenCalledWith(false);
    expect(button('下一步')).toBeNull();
    expect((button('正在进入…') as HTMLButtonElement).disabled).toBe(true);
    expect((button('上一步') as HTMLButtonElement).disabled).toBe(true);
    // The caller chose to keep the screen: every exit works again.
    await act(async () => release());
    expect(button('正在进入…')).toBeNull();
    expect((button('下一步') as HTMLButtonElement).disabled).toBe(false);
    expect((button('跳过引导') as HTMLButtonElement).disabled).toBe(false);
    // An enabled button is not enough proof: this press reaches `onFinish` only if the internal
    // guard was reset along with the disabled state.
    fireEvent.click(button('跳过引导') as HTMLElement);
    expect(onFinish).toHaveBeenCalledTimes(2);
  });

  it('first run: the back action skips onboarding', async () => {
    const onFinish = vi.fn(async () => undefined);
    firstRun(onFinish);
    await systemBack();
    expect(onFinish).toHaveBeenCalledWith(false);
  });

  it('replayed: the back action closes the page with no result and without onFinish', async () => {
    const onFinish = vi.fn(async () => undefined);
    opened = undefined;
    render(
      <AppDialogsRoot>
        <NavigatorRoot>
          <Opener onFinish={onFinish} />
        </NavigatorRoot>
      </AppDialogsRoot>,
    );
    await act(async () => screen.getByText('open').click());
    expect(button('返回工作台')).not.toBeNull();
    await systemBack();
    // Closing by the back action settles the push with undefined, which stays distinct from the
    // true or false that a finish would report.
    await expect(opened).resolves.toBeUndefined();
    expect(onFinish).not.toHaveBeenCalled();
    expect(screen.queryByTestId('onboarding-screen')).toBeNull();
  });
});
