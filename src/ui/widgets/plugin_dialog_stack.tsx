// Dialogs that a plugin screen opens directly, on top of whatever is shown,
// outside the application's notice queue: the workshop, the import,
// configuration and developer dialogs, prompts and confirmations. Each
// opened dialog answers the value it is closed with (undefined when it is
// dismissed or when the screen that opened it goes away).
//
// The builder renders the whole dialog (an MUI `Dialog` with `open`), so
// every dialog decides itself how a tap outside or the back key behaves.
// Later dialogs stack above earlier ones, and notices shown through
// `AppDialogs` while a dialog is open appear above it.

import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useMounted } from '../use_mounted';

export type StackDialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface DialogStack {
  /** Shows a dialog above the others and answers the value it closes with. */
  open<T>(builder: StackDialogBuilder<T>): Promise<T | undefined>;
}

interface Entry {
  id: number;
  builder: StackDialogBuilder<unknown>;
  finish: (value: unknown) => void;
}

/**
 * A stack of directly opened dialogs. Answers the stack, the node to render
 * where the dialogs belong, and how many of them are open.
 */
export function useDialogStack(): [DialogStack, ReactNode, number] {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const mounted = useMounted();
  const open = useRef(new Set<Entry>());
  const nextId = useRef(1);

  useEffect(() => {
    const pending = open.current;
    return () => {
      for (const entry of [...pending]) entry.finish(undefined);
    };
  }, []);

  const show = useCallback(
    <T,>(builder: StackDialogBuilder<T>): Promise<T | undefined> => {
      if (!mounted.current) return Promise.resolve(undefined);
      return new Promise<T | undefined>((resolve) => {
        const entry: Entry = {
          id: nextId.current++,
          builder: builder as StackDialogBuilder<unknown>,
          finish: (value) => {
            if (!open.current.delete(entry)) return;
            if (mounted.current) setEntries((list) => list.filter((e) => e !== entry));
            resolve(value as T | undefined);
          },
        };
        open.current.add(entry);
        setEntries((list) => [...list, entry]);
      });
    },
    [mounted],
  );

  const stack = useMemo<DialogStack>(() => ({ open: show }), [show]);
  const node = (
    <>
      {entries.map((entry) => (
        <StackSlot key={entry.id} entry={entry} />
      ))}
    </>
  );
  return [stack, node, entries.length];
}

function StackSlot({ entry }: { entry: Entry }) {
  return <>{entry.builder(entry.finish)}</>;
}
