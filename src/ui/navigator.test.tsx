// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  type AppNavigator,
  NavigatorRoot,
  useBackAction,
  useNavigator,
  usePageBackHandler,
} from './navigator';

/**
 * Set while `Probe` renders, so the tests can push pages from outside any component.
 */
let nav: AppNavigator | null = null;
function Probe({ back }: { back?: () => void }) {
  nav = useNavigator();
  useBackAction(back !== undefined, () => back?.());
  return <p>root</p>;
}

/**
 * The override is stored on the surrounding page's entry, so this must be drawn inside a pushed
 * page; on the root the hook does nothing.
 */
function OverridingPage({ onBack }: { onBack: () => void }) {
  usePageBackHandler(onBack);
  return <p>first run</p>;
}

/**
 * Only the event is simulated; the history itself does not move. `act` lets the state updates and
 * effects finish, so the next back meets the handlers now registered.
 */
async function systemBack(): Promise<void> {
  await act(async () => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
}

describe('page stack and the back action', () => {
  it('answers the popped result, closes the top page on back, and lets a page take the back action itself', async () => {
    const rootBacks: string[] = [];
    render(
      <NavigatorRoot>
        <Probe back={() => rootBacks.push('list')} />
      </NavigatorRoot>,
    );
    let first!: Promise<string | undefined>;
    await act(async () => {
      first = nav!.push<string>((route) => (
        <button type="button" onClick={() => route.pop('saved')}>
          settings
        </button>
      ));
    });
    let second!: Promise<unknown>;
    await act(async () => {
      second = nav!.push(() => <p>browser</p>);
    });
    // The covered page stays mounted, but only the top one holds a back handler.
    expect(screen.getAllByTestId('app-page')).toHaveLength(2);

    // The newest handler alone runs, so the browser page closes with undefined and the root's
    // handler is not called.
    await systemBack();
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('browser')).toBeNull();
    expect(rootBacks).toEqual([]);

    await act(async () => screen.getByText('settings').click());
    await expect(first).resolves.toBe('saved');

    // With no page left, the screen's own handler answers.
    await systemBack();
    expect(rootBacks).toEqual(['list']);

    const skipped: string[] = [];
    let third!: Promise<unknown>;
    await act(async () => {
      third = nav!.push(() => <OverridingPage onBack={() => skipped.push('skip')} />);
    });
    await systemBack();
    expect(skipped).toEqual(['skip']);
    expect(screen.getByText('first run')).toBeTruthy();
    // This page is still open, so its promise is pending and awaiting it would hang the test.
    void third;
  });
});
