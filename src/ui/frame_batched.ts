/**
 * Subscribes to a change source so that a burst of changes re-renders once
 * per frame instead of once per change. A busy bot announces several changes
 * for every incoming message; rendering each of them would keep the page's
 * one thread so busy that gateway heartbeats are answered too late.
 */
export interface ChangeSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

function scheduleFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/** `useSyncExternalStore`'s subscribe for `source`, calling `onChange` at most once per frame. */
export function subscribeFrameBatched(source: ChangeSource, onChange: () => void): () => void {
  let cancelPending: (() => void) | null = null;
  const listener = () => {
    if (cancelPending !== null) return;
    cancelPending = scheduleFrame(() => {
      cancelPending = null;
      onChange();
    });
  };
  source.addListener(listener);
  return () => {
    source.removeListener(listener);
    cancelPending?.();
    cancelPending = null;
  };
}
