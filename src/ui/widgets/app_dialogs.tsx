// The one queue through which notices (and a few other dialogs) are shown:
// one dialog at a time per root, first asked first shown, and a request
// whose key is already waiting or on screen shares that request's result.
//
// Usage from a component:
//   const dialogs = useDialogContext();
//   void AppDialogs.show(dialogs, '已保存');
//   const choice = await AppDialogs.present<boolean>(dialogs, ({ close }) => <…/>, { key: 'software-update' });
// The root (`TessaroApp`) renders an `AppDialogsRoot` around every page.

import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  type SxProps,
  type Theme,
  Typography,
} from '@mui/material';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

/** What a dialog's builder gets: the way to close the dialog with a result. */
export interface DialogBuildContext<T> {
  close(value?: T): void;
}

export type DialogBuilder<T> = (context: DialogBuildContext<T>) => ReactNode;

/** How a dialog is shown, beyond its content. */
export interface DialogOptions {
  /** Whether a tap beside the dialog (or Escape) dismisses it; true by default. */
  barrierDismissible?: boolean;
  /** Styles of the dialog's frame, for a dialog that sizes itself (its height cap, margins). */
  paperSx?: SxProps<Theme>;
}

interface OpenRequest {
  builder: DialogBuilder<unknown>;
  barrierDismissible: boolean;
  paperSx?: SxProps<Theme>;
  finish(value: unknown): void;
}

/** A root that shows dialogs; the queue of `AppDialogs` lives per root. */
export class DialogRoot {
  mounted = false;
  #show: ((request: OpenRequest | null) => void) | null = null;

  /** Connects the root to the component that draws its dialog. */
  attach(show: (request: OpenRequest | null) => void): void {
    this.#show = show;
    this.mounted = true;
  }

  detach(): void {
    this.#show = null;
    this.mounted = false;
  }

  /** Shows one dialog and resolves with the value it was closed with (undefined when dismissed). */
  open<T>(
    builder: DialogBuilder<T>,
    barrierDismissible: boolean,
    paperSx?: SxProps<Theme>,
  ): Promise<T | undefined> {
    const show = this.#show;
    if (!show) return Promise.reject(new Error('dialog root is not mounted'));
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      show({
        builder: builder as DialogBuilder<unknown>,
        barrierDismissible,
        paperSx,
        finish: (value) => {
          if (done) return;
          done = true;
          show(null);
          resolve(value as T | undefined);
        },
      });
    });
  }
}

/** Where a caller stands: its root, or none when it is outside every root. */
export interface DialogContext {
  readonly root: DialogRoot | null;
}

const RootContext = createContext<DialogRoot | null>(null);

/** The caller's dialog context (its outermost root). */
export function useDialogContext(): DialogContext {
  return { root: useContext(RootContext) };
}

/**
 * A root for dialogs. Nested roots under an outer one share the outer one's
 * queue, so a page's dialogs always line up with the application's.
 */
export function AppDialogsRoot({ children }: { children?: ReactNode }) {
  const outer = useContext(RootContext);
  const [own] = useState(() => new DialogRoot());
  const [current, setCurrent] = useState<OpenRequest | null>(null);
  const active = outer === null;

  useEffect(() => {
    if (!active) return;
    own.attach(setCurrent);
    return () => own.detach();
  }, [own, active]);

  if (!active) return <>{children}</>;
  return (
    <RootContext.Provider value={own}>
      {children}
      {current && (
        <Dialog
          open
          onClose={() => {
            if (current.barrierDismissible) current.finish(undefined);
          }}
          slotProps={current.paperSx ? { paper: { sx: current.paperSx } } : undefined}
        >
          {current.builder({ close: (value) => current.finish(value) })}
        </Dialog>
      )}
    </RootContext.Provider>
  );
}

interface DialogQueue {
  tail: Promise<void>;
  pending: Map<string, Promise<unknown>>;
}

const queues = new WeakMap<DialogRoot, DialogQueue>();

function NoticeDialog({
  title,
  message,
  error,
  close,
}: {
  title: string;
  message: string;
  error: boolean;
  close: () => void;
}) {
  return (
    <>
      <DialogTitle component="div" sx={{ display: 'flex', alignItems: 'center' }}>
        {error ? <ErrorOutlineIcon color="error" /> : <InfoOutlinedIcon />}
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {message}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={close}>
          知道了
        </Button>
      </DialogActions>
    </>
  );
}

export const AppDialogs = {
  /** Shows a notice; an identical notice (same title, error flag and message) waiting or on screen is shown once. */
  show(
    context: DialogContext,
    message: string,
    options: { title?: string; error?: boolean } = {},
  ): Promise<void> {
    const title = options.title ?? '提示';
    const error = options.error ?? false;
    return AppDialogs.present<void>(
      context,
      ({ close }) => <NoticeDialog title={title} message={message} error={error} close={() => close()} />,
      { key: `notice:${title}:${error ? 'true' : 'false'}:${message}` },
    ).then(() => undefined);
  },

  /**
   * Queues a dialog on the caller's root and answers the value it is closed
   * with (undefined when dismissed, or when the root went away before its
   * turn). A request whose key is already waiting or on screen gets that
   * request's result instead; requests without a key are never merged.
   */
  present<T>(
    context: DialogContext,
    builder: DialogBuilder<T>,
    options: DialogOptions & { key?: string } = {},
  ): Promise<T | undefined> {
    const root = context.root;
    if (!root) throw new Error('AppDialogs: no dialog root above this context');
    let queue = queues.get(root);
    if (!queue) {
      queue = { tail: Promise.resolve(), pending: new Map() };
      queues.set(root, queue);
    }
    const { key } = options;
    if (key !== undefined) {
      const shared = queue.pending.get(key);
      if (shared) return shared as Promise<T | undefined>;
    }
    let resolve!: (value: T | undefined) => void;
    let reject!: (error: unknown) => void;
    const result = new Promise<T | undefined>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    if (key !== undefined) queue.pending.set(key, result);
    const q = queue;
    const turn = async () => {
      try {
        if (!root.mounted) {
          resolve(undefined);
          return;
        }
        resolve(await root.open(builder, options.barrierDismissible ?? true, options.paperSx));
      } catch (error) {
        reject(error);
      } finally {
        if (key !== undefined && q.pending.get(key) === result) q.pending.delete(key);
      }
    };
    queue.tail = queue.tail.then(turn);
    return result;
  },
};
