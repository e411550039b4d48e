/*
 * Drives the frame batching with fake timers: a source announces changes, the test advances the
 * clock by one timer or a span, and the recorded callbacks show what ran in which frame. How the
 * changes are spread matters as much as their number, because synchronous bumps share one run of
 * code while awaited ones count as separate runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier';
import { subscribeFrameBatched } from './frame_batched';

class Source extends ChangeNotifier {
  bump() {
    this.notifyListeners();
  }
}

// The batching module's own state outlives a test, so each test lets its awaited frame run before
// the fake timers go; a frame left awaited would hold back the next test's changes.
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

  it('runs every pending subscription in the same frame, and one asked for during the frame in it too', () => {
    vi.useFakeTimers();
    const a = new Source();
    const b = new Source();
    const order: string[] = [];
    subscribeFrameBatched(a, () => {
      order.push('a');
      b.bump();
    });
    subscribeFrameBatched(b, () => order.push('b'));
    a.bump();
    // The change to `b` comes from inside the running frame, so it joins the callbacks being
    // walked and needs no second timer.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersToNextTimer();
    expect(order).toEqual(['a', 'b']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a frame of a burst waits about nine times what the frame took; after a lone change not', () => {
    vi.useFakeTimers();
    const source = new Source();
    let frames = 0;
    subscribeFrameBatched(source, () => {
      frames++;
      // The render this frame causes keeps the page busy for 10 ms.
      vi.setSystemTime(Date.now() + 10);
    });
    for (let i = 0; i < 10; i++) source.bump();
    // Two milliseconds also cover the task that measures the frame. About 10 ms busy makes a wait
    // of 90 to 100 ms, so nothing runs after 80 more and the second frame has run after 110.
    vi.advanceTimersByTime(2);
    expect(frames).toBe(1);
    source.bump();
    vi.advanceTimersByTime(80);
    expect(frames).toBe(1);
    vi.advanceTimersByTime(30);
    expect(frames).toBe(2);
    // That frame had one change: the next one comes at once.
    source.bump();
    vi.advanceTimersByTime(2);
    expect(frames).toBe(3);
  });

  it('runs the callbacks of a burst one task after another; changes made between them wait for the next frame', async () => {
    vi.useFakeTimers();
    const a = new Source();
    const b = new Source();
    const c = new Source();
    const order: string[] = [];
    subscribeFrameBatched(a, () => {
      order.push('a');
      // A change the callback itself causes runs in the same frame.
      c.bump();
    });
    subscribeFrameBatched(b, () => order.push('b'));
    subscribeFrameBatched(c, () => order.push('c'));
    // Changes from ten messages handled one after another.
    for (let i = 0; i < 10; i++) {
      a.bump();
      // Awaiting ends the current run of code, so the ten bumps count as ten runs, enough to slice
      // the frame.
      await Promise.resolve();
    }
    b.bump();
    vi.advanceTimersToNextTimer();
    expect(order).toEqual(['a']);
    // A message handled between two callbacks of the frame.
    a.bump();
    vi.advanceTimersToNextTimer();
    expect(order).toEqual(['a', 'b']);
    vi.advanceTimersToNextTimer();
    expect(order).toEqual(['a', 'b', 'c']);
    // The late change to `a` gets a frame of its own, with `c` following because `a` bumps it
    // again.
    vi.runAllTimers();
    expect(order).toEqual(['a', 'b', 'c', 'a', 'c']);
  });

  it('renders one change that many views follow in one go, even when it counts as a burst', () => {
    vi.useFakeTimers();
    const source = new Source();
    const order: number[] = [];
    // Twelve listeners count twelve changes for one bump, past the burst limit of ten, but in a
    // single run, so nothing is sliced.
    for (let i = 0; i < 12; i++) subscribeFrameBatched(source, () => order.push(i));
    source.bump();
    vi.advanceTimersToNextTimer();
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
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
