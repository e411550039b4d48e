/**
 * Subscribes to a change source so that a burst of changes re-renders once
 * per frame instead of once per change. A busy bot announces several changes
 * for every incoming message; rendering each of them would keep the page's
 * one thread so busy that gateway heartbeats are answered too late.
 *
 * Every subscription of the page waits for the same frame: its callbacks run
 * one after another in one task, so React renders all the views they touch
 * together, once, right after it. In a burst of changes (many between two
 * frames) the frames take at most a tenth of the page's time: after such a
 * frame the next one waits nine times as long as the frame kept the page
 * busy (at most a quarter second), so a burst of messages is shown a few
 * times a second and the messages themselves get the rest. A lone change
 * shows at the next frame.
 */
export interface ChangeSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Changes between two frames that make a burst. */
const BURST_CHANGES = 10;
/** The share of the page's time the frames of a burst may take. */
const FRAME_SHARE = 0.1;
/** However long frames take, changes are shown at least this often. */
const MAX_FRAME_WAIT_MS = 250;
/** A frame asked for this long ago that never came (its timer was dropped) is asked for again. */
const LOST_FRAME_MS = 1000;

/** Callbacks due at the next frame, in the order they were asked for. */
const due = new Set<() => void>();
/** When the frame now awaited was asked for; null when none is. */
let askedAt: number | null = null;
/** The earliest time the next frame may run. */
let nextFrameAt = 0;
/** Changes announced since the last frame ran. */
let changes = 0;

function scheduleFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
    requestAnimationFrame(run);
  } else {
    setTimeout(run, 0);
  }
}

/** Calls `then` in a task after the current one, once the page has rendered what it queued. */
function afterPendingWork(then: () => void): void {
  setTimeout(then, 0);
}

function runFrame(): void {
  const started = Date.now();
  const burst = changes >= BURST_CHANGES;
  changes = 0;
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
  if (!burst) {
    nextFrameAt = 0;
    return;
  }
  afterPendingWork(() => {
    const ended = Date.now();
    const busy = ended - started;
    nextFrameAt = ended + Math.min(MAX_FRAME_WAIT_MS, (busy * (1 - FRAME_SHARE)) / FRAME_SHARE);
  });
}

/** Runs `callback` once at the next frame, however often it is asked for until then. */
function requestAtFrame(callback: () => void): void {
  due.add(callback);
  const at = Date.now();
  if (askedAt !== null && at - askedAt < LOST_FRAME_MS) return;
  askedAt = at;
  const wait = nextFrameAt - at;
  if (wait <= 0) scheduleFrame(runFrame);
  else setTimeout(() => scheduleFrame(runFrame), wait);
}

/** `useSyncExternalStore`'s subscribe for `source`, calling `onChange` at most once per frame. */
export function subscribeFrameBatched(source: ChangeSource, onChange: () => void): () => void {
  const run = () => onChange();
  const listener = () => {
    changes++;
    requestAtFrame(run);
  };
  source.addListener(listener);
  return () => {
    source.removeListener(listener);
    due.delete(run);
  };
}
