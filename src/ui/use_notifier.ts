import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';
import { subscribeFrameBatched } from './frame_batched';

/**
 * Re-renders the calling component after `notifier` announces changes (at
 * most once per frame), and answers the notifier itself for convenient reads.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => subscribeFrameBatched(notifier, onChange),
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => notifier.changeVersion,
    () => notifier.changeVersion,
  );
  return notifier;
}

/**
 * What `select` reads of `notifier`, followed at most once per frame: the
 * caller renders again only when the value is no longer `same` as the one
 * it showed, not for every change of the notifier. A null notifier gives
 * `select(null)` once.
 */
export function useNotifierValue<N extends ChangeNotifier | null, V>(
  notifier: N,
  select: (notifier: N) => V,
  same: (a: V, b: V) => boolean = Object.is,
): V {
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier === null ? () => undefined : subscribeFrameBatched(notifier, onChange),
    [notifier],
  );
  const kept = useRef<{ notifier: N; version: number; select: (notifier: N) => V; value: V } | null>(null);
  const snapshot = (): V => {
    const version = notifier?.changeVersion ?? 0;
    const last = kept.current;
    if (last !== null && last.notifier === notifier && last.version === version && last.select === select) {
      return last.value;
    }
    const fresh = select(notifier);
    const value = last !== null && last.notifier === notifier && same(last.value, fresh) ? last.value : fresh;
    kept.current = { notifier, version, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
