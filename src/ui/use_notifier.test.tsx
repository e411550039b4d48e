// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier';
import { subscribeFrameBatched } from './frame_batched';
import { useNotifierValue } from './use_notifier';

class Counter extends ChangeNotifier {
  shown = 0;
  other = 0;
  set(field: 'shown' | 'other', value: number) {
    this[field] = value;
    this.notifyListeners();
  }
}

let renders = 0;

function Shown({ counter }: { counter: Counter }) {
  renders++;
  // The selector builds a new object on each call, so the default `Object.is` would report a
  // change every time; comparing `value` is what lets the hook keep the old result.
  const shown = useNotifierValue(
    counter,
    (c) => ({ value: c.shown }),
    (a, b) => a.value === b.value,
  );
  return <span data-testid="shown">{shown.value}</span>;
}

/** Rows that each keep the page busy for 2 ms when they show a new value. */
const slowRows = { count: 40, rendered: 0, keys: Array.from({ length: 40 }, (_, i) => `row-${i}`) };

function SlowRow({ value }: { value: number }) {
  // The first render shows 0 and costs nothing. Going to 1 keeps 40 rows busy for 2 ms each, about
  // 80 ms in total.
  if (value > 0) {
    slowRows.rendered++;
    const until = performance.now() + 2;
    while (performance.now() < until) {
      // busy
    }
  }
  return <li>{value}</li>;
}

function SlowRows({ counter }: { counter: Counter }) {
  const value = useNotifierValue(counter, (c) => c.shown);
  return (
    <ul>
      {slowRows.keys.map((key) => (
        <SlowRow key={key} value={value} />
      ))}
    </ul>
  );
}

afterEach(() => {
  // The second test waits on real `setTimeout` calls, which would never fire if fake timers stayed
  // installed.
  vi.useRealTimers();
});

describe('useNotifierValue', () => {
  it('renders again at the next frame only when the value it reads changed', () => {
    vi.useFakeTimers();
    const counter = new Counter();
    renders = 0;
    render(<Shown counter={counter} />);
    expect(renders).toBe(1);
    act(() => {
      for (let i = 1; i <= 5; i++) counter.set('other', i);
      vi.runAllTimers();
    });
    // All five changes raised the notifier's version, but the selected value is still 0, so the
    // count stays at 1.
    expect(renders).toBe(1);
    act(() => {
      counter.set('shown', 1);
      counter.set('shown', 2);
      // Nothing is rendered before the frame comes, so the step through 1 never shows: the one
      // extra render goes from 0 straight to 2.
      expect(screen.getByTestId('shown').textContent).toBe('0');
      vi.runAllTimers();
    });
    expect([renders, screen.getByTestId('shown').textContent]).toEqual([2, '2']);
  });
});

describe('renders caused by a change', () => {
  it('yield to the tasks queued meanwhile: a long render does not hold up the next task', async () => {
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const inAct = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // This test renders outside `act` so that React's own scheduler slices the work; with the flag
    // on, React would warn about such updates.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const counter = new Counter();
    slowRows.rendered = 0;
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    let stop: () => void = () => undefined;
    try {
      root.render(<SlowRows counter={counter} />);
      await until(() => container.querySelectorAll('li').length === slowRows.count);
      // A task queued by the frame that shows the change, after the render was asked for.
      let renderedWhenTheTaskRan = -1;
      stop = subscribeFrameBatched(counter, () => {
        setTimeout(() => {
          renderedWhenTheTaskRan = slowRows.rendered;
        }, 0);
      });
      counter.set('shown', 1);
      await until(() => renderedWhenTheTaskRan >= 0 && container.textContent === '1'.repeat(slowRows.count));
      // A render done in one go would have counted all 40 rows before the timeout could run. A
      // lower count, even 0, shows that the task got in first or between slices.
      expect(renderedWhenTheTaskRan).toBeLessThan(slowRows.count);
    } finally {
      // `stop` starts as a no-op, so this cleanup also works when the first wait fails before
      // subscribing.
      stop();
      root.unmount();
      container.remove();
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = inAct;
    }
  });
});

/** Resolves once `condition` holds, looking again after each task. */
async function until(condition: () => boolean): Promise<void> {
  // A timer rather than a resolved promise ends the current task, giving React and the frame a
  // chance to run between looks. There is no limit here, so a condition that never holds ends only
  // with the test's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 0));
}
