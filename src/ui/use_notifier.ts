import { startTransition, useEffect, useRef, useState } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';
import { subscribeFrameBatched } from './frame_batched';

/**
 * Renders the caller again when `changed()` answers true after `notifier`
 * announced changes (asked at most once per frame). The render is a React
 * transition: React renders it in slices and lets the page's other tasks
 * (an incoming message, a heartbeat) run between them, and an input of the
 * user goes first. What the caller shows it reads from the notifier when it
 * renders, so a render that comes a little later shows the newest state.
 */
export function useNotifierRenders(notifier: ChangeNotifier | null, changed: () => boolean): void {
  const [, setRenders] = useState(0);
  const latestChanged = useRef(changed);
  latestChanged.current = changed;
  useEffect(() => {
    if (notifier === null) return;
    const check = () => {
      if (latestChanged.current()) startTransition(() => setRenders((n) => n + 1));
    };
    const unsubscribe = subscribeFrameBatched(notifier, check);
    // A change between the render and this subscription.
    check();
    return unsubscribe;
  }, [notifier]);
}

/**
 * Renders the calling component again after `notifier` announces changes (at
 * most once per frame, as a transition), and answers the notifier itself for
 * convenient reads.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useNotifierVersion(notifier);
  return notifier;
}

/** `useNotifier` for a notifier that may be absent (null: nothing to follow). */
export function useNotifierVersion(notifier: ChangeNotifier | null): void {
  const shown = notifier?.changeVersion ?? 0;
  useNotifierRenders(notifier, () => notifier !== null && notifier.changeVersion !== shown);
}

/**
 * What `select` reads of `notifier`, followed at most once per frame: the
 * caller renders again (as a transition) only when the value is no longer
 * `same` as the one it showed, not for every change of the notifier. A null
 * notifier gives `select(null)` once.
 */
export function useNotifierValue<N extends ChangeNotifier | null, V>(
  notifier: N,
  select: (notifier: N) => V,
  same: (a: V, b: V) => boolean = Object.is,
): V {
  const kept = useRef<{ notifier: N; version: number; select: (notifier: N) => V; value: V } | null>(null);
  const read = (current: (notifier: N) => V): V => {
    const version = notifier?.changeVersion ?? 0;
    const last = kept.current;
    if (last !== null && last.notifier === notifier && last.version === version && last.select === current) {
      return last.value;
    }
    const fresh = current(notifier);
    const value = last !== null && last.notifier === notifier && same(last.value, fresh) ? last.value : fresh;
    kept.current = { notifier, version, select: current, value };
    return value;
  };
  const value = read(select);
  useNotifierRenders(notifier, () => read(kept.current?.select ?? select) !== value);
  return value;
}
