/**
 * Subscribes to a change source so that a burst of changes re-renders once
 * per frame instead of once per change. A busy bot announces several changes
 * for every incoming message; rendering each of them would keep the page's
 * one thread so busy that gateway heartbeats are answered too late.
 *
 * Every subscription of the page waits for the same frame: its callbacks run
 * one after another in one task, so React renders all the views they touch
 * together, once, right after it.
 */
export interface ChangeSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Callbacks due at the next frame, in the order they were asked for. */
const due = new Set<() => void>();
/** When the frame now awaited was asked for; null when none is. */
let askedAt: number | null = null;
/** A frame asked for this long ago that never came (its timer was dropped) is asked for again. */
const lostFrameMs = 1000;

function scheduleFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
    requestAnimationFrame(run);
  } else {
    setTimeout(run, 0);
  }
}

function runFrame(): void {
  // A callback asked for while the frame runs (a change one of them caused) runs in this frame too.
  for (const callback of due) {
    due.delete(callback);
    try {
      callback();
    } catch (error) {
      console.error('frame callback failed', error);
    }
  }
  askedAt = null;
}

/** Runs `callback` once at the next frame, however often it is asked for until then. */
function requestAtFrame(callback: () => void): void {
  due.add(callback);
  const now = Date.now();
  if (askedAt !== null && now - askedAt < lostFrameMs) return;
  askedAt = now;
  scheduleFrame(runFrame);
}

/** `useSyncExternalStore`'s subscribe for `source`, calling `onChange` at most once per frame. */
export function subscribeFrameBatched(source: ChangeSource, onChange: () => void): () => void {
  const run = () => onChange();
  const listener = () => requestAtFrame(run);
  source.addListener(listener);
  return () => {
    source.removeListener(listener);
    due.delete(run);
  };
}
