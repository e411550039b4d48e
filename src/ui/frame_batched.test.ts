import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier';
import { subscribeFrameBatched } from './frame_batched';

class Source extends ChangeNotifier {
  bump() {
    this.notifyListeners();
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('subscribeFrameBatched', () => {
  it('turns a burst of changes into one call, and calls again for the next burst', () => {
    vi.useFakeTimers();
    const source = new Source();
    const onChange = vi.fn();
    subscribeFrameBatched(source, onChange);
    for (let i = 0; i < 100; i++) source.bump();
    expect(onChange).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(onChange).toHaveBeenCalledTimes(1);
    source.bump();
    vi.runAllTimers();
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('calls nothing after unsubscribing, even for a change already pending', () => {
    vi.useFakeTimers();
    const source = new Source();
    const onChange = vi.fn();
    const unsubscribe = subscribeFrameBatched(source, onChange);
    source.bump();
    unsubscribe();
    source.bump();
    vi.runAllTimers();
    expect(onChange).not.toHaveBeenCalled();
    expect(source.hasListeners).toBe(false);
  });
});
