// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier';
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
  // The selector returns a new object each time, which the default Object.is would count as a
  // change; comparing the inner values lets the hook hand back the object it kept, so React skips
  // the render.
  const shown = useNotifierValue(
    counter,
    (c) => ({ value: c.shown }),
    (a, b) => a.value === b.value,
  );
  return <span data-testid="shown">{shown.value}</span>;
}

afterEach(() => {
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
      // Each call raises a notification, but the selected value stays 0, so the count remains 1.
      for (let i = 1; i <= 5; i++) counter.set('other', i);
      vi.runAllTimers();
    });
    expect(renders).toBe(1);
    act(() => {
      counter.set('shown', 1);
      counter.set('shown', 2);
      // Nothing is drawn until the frame runs; then both changes arrive as one render showing 2,
      // which makes two renders in total.
      expect(screen.getByTestId('shown').textContent).toBe('0');
      vi.runAllTimers();
    });
    expect([renders, screen.getByTestId('shown').textContent]).toEqual([2, '2']);
  });
});
