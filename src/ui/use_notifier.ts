import { useCallback, useSyncExternalStore } from 'react';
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
