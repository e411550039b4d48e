/*
 * Checks through a small subclass who is notified, when notification stops, and that one failing
 * listener does not block the rest.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

/**
 * Needed because `notifyListeners` is protected and cannot be called from a test directly.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('tells listeners, forgets removed ones and stops after dispose', () => {
    const c = new Counter();
    const a = vi.fn();
    const b = vi.fn();
    c.addListener(a);
    c.addListener(b);
    c.bump();
    c.removeListener(b);
    c.bump();
    c.dispose();
    c.bump();
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
    // Three bumps but version 2: the one after `dispose` is not counted.
    expect(c.changeVersion).toBe(2);
  });

  it('keeps telling the others when one listener throws', () => {
    const c = new Counter();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    c.addListener(() => {
      throw new Error('boom');
    });
    c.addListener(after);
    c.bump();
    expect(after).toHaveBeenCalledOnce();
    spy.mockRestore();
  });
});
