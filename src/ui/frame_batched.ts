/**
 * Subscribes to a change source so that a burst of changes re-renders once
 * per frame instead of once per change. A busy bot announces several changes
 * for every incoming message; rendering each of them would keep the page's
 * one thread so busy that gateway heartbeats are answered too late.
 *
 * Every subscription of the page waits for the same frame: its callbacks run
 * one after another in one task, so React renders all the views they touch
 * together, once, after it (as a transition, in slices that let other tasks
 * run between them: `useNotifierRenders`). In a burst of changes (many
 * between two frames) the frames take at most a tenth of the page's time:
 * after such a frame the next one waits nine times as long as the frame
 * (its callbacks and what ran next) kept the page busy (at most a quarter
 * second), so a burst of messages is shown a few
 * times a second and the messages themselves get the rest. When the burst's
 * changes came from many separate runs of code (messages handled one after
 * another), its frame runs the callbacks one task after another, each with
 * the render it causes, so a message that arrives meanwhile waits for one
 * view's render instead of all of them; changes made between those tasks
 * wait for the next frame. A lone change shows at the next frame.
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
/** Separate runs of code (tasks, or jobs of one) that announced changes since the last frame ran. */
let changeRuns = 0;
/** True from a change until the current run of code ends. */
let inChangeRun = false;
/** True while a frame of a burst runs its callbacks one task after another. */
let slicing = false;
/** The callbacks that frame has still to run, in order. */
const sliced = new Set<() => void>();
/** True while a callback of a sliced frame runs: what it asks for runs in the same frame. */
let inSlice = false;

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

function runCallback(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error('frame callback failed', error);
  }
}

/** After a frame of a burst that kept the page busy `busy` ms, the next waits nine times as long. */
function waitAfterBurst(ended: number, busy: number): void {
  nextFrameAt = ended + Math.min(MAX_FRAME_WAIT_MS, (busy * (1 - FRAME_SHARE)) / FRAME_SHARE);
}

function runFrame(): void {
  const burst = changes >= BURST_CHANGES;
  // A burst from many separate runs of code (each run makes at least one change). One change
  // that many views follow is no burst of messages: it renders in one go.
  const manyRuns = changeRuns >= BURST_CHANGES;
  changes = 0;
  changeRuns = 0;
  if (manyRuns) {
    for (const callback of due) sliced.add(callback);
    due.clear();
    slicing = true;
    askedAt = null;
    runSlice(0);
    return;
  }
  const started = Date.now();
  // A callback asked for while the frame runs (a change one of them caused) runs in this frame too.
  for (const callback of due) {
    due.delete(callback);
    runCallback(callback);
  }
  askedAt = null;
  if (!burst) {
    nextFrameAt = 0;
    return;
  }
  afterPendingWork(() => {
    const ended = Date.now();
    waitAfterBurst(ended, ended - started);
  });
}

/** Runs the next callback of a sliced frame; `busy` is what the ones before it took. */
function runSlice(busy: number): void {
  const [callback] = sliced;
  if (callback === undefined) {
    endSlices(busy);
    return;
  }
  sliced.delete(callback);
  const started = Date.now();
  inSlice = true;
  runCallback(callback);
  inSlice = false;
  // What ran before the next slice (the render this one caused, and any message that came
  // meanwhile) counts as the frame's: the next frame rather waits too long than too little.
  afterPendingWork(() => runSlice(busy + (Date.now() - started)));
}

function endSlices(busy: number): void {
  slicing = false;
  const ended = Date.now();
  waitAfterBurst(ended, busy);
  // Changes made while the frame ran its callbacks.
  if (due.size > 0) askForFrame(ended);
}

/** Asks, at `at`, for the next frame, to run no earlier than `nextFrameAt`. */
function askForFrame(at: number): void {
  askedAt = at;
  const wait = nextFrameAt - at;
  if (wait <= 0) scheduleFrame(runFrame);
  else setTimeout(() => scheduleFrame(runFrame), wait);
}

/** Runs `callback` once at the next frame, however often it is asked for until then. */
function requestAtFrame(callback: () => void): void {
  if (inSlice) {
    sliced.add(callback);
    return;
  }
  due.add(callback);
  // A sliced frame asks for the next one when it ends.
  if (slicing) return;
  const at = Date.now();
  if (askedAt !== null && at - askedAt < LOST_FRAME_MS) return;
  askForFrame(at);
}

/** `useSyncExternalStore`'s subscribe for `source`, calling `onChange` at most once per frame. */
export function subscribeFrameBatched(source: ChangeSource, onChange: () => void): () => void {
  const run = () => onChange();
  const listener = () => {
    changes++;
    if (!inChangeRun) {
      inChangeRun = true;
      changeRuns++;
      queueMicrotask(() => {
        inChangeRun = false;
      });
    }
    requestAtFrame(run);
  };
  source.addListener(listener);
  return () => {
    source.removeListener(listener);
    due.delete(run);
    sliced.delete(run);
  };
}
