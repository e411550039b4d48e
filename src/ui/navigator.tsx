// Full-screen pages over the root (settings, onboarding, the in-app browser),
// and the system back action. A pushed page covers everything under it and
// answers a result when it is popped; the browser's back button (history
// `popstate`) acts on the top-most back handler only: the top page, or a
// screen's own handler such as the narrow chat layout returning to its list.

import { Box } from '@mui/material';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { PageStorageScope } from './page_storage';
import { type DialogContext, useDialogContext } from './widgets/app_dialogs';

/** A page on the stack, as its content sees it. */
export interface PageRoute<T = unknown> {
  /** Closes the page with `result`; later calls do nothing. */
  pop(result?: T): void;
}

export interface AppNavigator {
  /** Pushes a full-screen page and completes with its result when it is popped (undefined for the back action). */
  push<T>(build: (route: PageRoute<T>) => ReactNode): Promise<T | undefined>;
}

/** What an operation that may open pages and notices needs of where it was started. */
export interface PageContext extends DialogContext {
  readonly navigator: AppNavigator | null;
}

// ---------------------------------------------------------------------------
// The system back action

type BackHandler = () => void;

/**
 * One history entry stands for "there is something to go back from" while
 * any handler is registered; a `popstate` runs the newest handler and puts
 * the entry back if handlers remain.
 */
class BackActionStack {
  private readonly _handlers: { handler: BackHandler }[] = [];
  private _sentinel = false;
  private _ignoreNextPop = false;
  private _listening = false;

  register(handler: BackHandler): () => void {
    const entry = { handler };
    this._handlers.push(entry);
    this._listen();
    this._ensureSentinel();
    return () => {
      const index = this._handlers.indexOf(entry);
      if (index < 0) return;
      this._handlers.splice(index, 1);
      if (this._handlers.length === 0 && this._sentinel) {
        // Take our entry off the history so the next back leaves the app as usual.
        this._sentinel = false;
        if (isSentinel(window.history.state)) {
          this._ignoreNextPop = true;
          window.history.back();
        }
      }
    };
  }

  private _listen(): void {
    if (this._listening || typeof window === 'undefined') return;
    this._listening = true;
    window.addEventListener('popstate', () => {
      if (this._ignoreNextPop) {
        this._ignoreNextPop = false;
        // A handler registered while our own back was under way (a page opened right after
        // another closed): that back may have taken its entry too, so put one back.
        if (this._handlers.length > 0 && !isSentinel(window.history.state)) {
          this._sentinel = false;
          this._ensureSentinel();
        }
        return;
      }
      this._sentinel = false;
      const top = this._handlers[this._handlers.length - 1];
      if (this._handlers.length > 0) this._ensureSentinel();
      top?.handler();
    });
  }

  private _ensureSentinel(): void {
    if (this._sentinel || typeof window === 'undefined') return;
    this._sentinel = true;
    window.history.pushState({ tessaroBack: true }, '');
  }
}

function isSentinel(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as { tessaroBack?: boolean }).tessaroBack === true
  );
}

const backStack = new BackActionStack();

/**
 * While `active`, the system back action runs `handler` (the newest active
 * handler wins). The handler is read at call time, so it may change freely.
 */
export function useBackAction(active: boolean, handler: () => void): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!active) return;
    return backStack.register(() => ref.current());
  }, [active]);
}

// ---------------------------------------------------------------------------
// The page stack

interface PageEntry {
  id: number;
  build: (route: PageRoute<unknown>) => ReactNode;
  route: PageRoute<unknown>;
  /** The page's own answer to the back action, when it set one. */
  backOverride: { current: BackHandler | null };
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<PageEntry | null>(null);

/** The nearest navigator, or null outside every `NavigatorRoot`. */
export function useNavigator(): AppNavigator | null {
  return useContext(NavigatorContext);
}

/** The page route of the page the caller is drawn in, or null on the root. */
export function usePageRoute<T = unknown>(): PageRoute<T> | null {
  return (useContext(RouteContext)?.route ?? null) as PageRoute<T> | null;
}

/**
 * Inside a page: the back action runs `handler` instead of closing the page
 * (for example a first-run page that treats back as "skip").
 */
export function usePageBackHandler(handler: (() => void) | null): void {
  const entry = useContext(RouteContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!entry) return;
    entry.backOverride.current = () => ref.current?.() ?? entry.route.pop(undefined);
    return () => {
      entry.backOverride.current = null;
    };
  }, [entry]);
}

/** The dialogs and the navigator of the caller's place. */
export function usePageContext(): PageContext {
  const dialogs = useDialogContext();
  const navigator = useNavigator();
  return { root: dialogs.root, navigator };
}

let nextPageId = 1;

/** Holds the page stack; pages are drawn above `children`, the newest on top. */
export function NavigatorRoot({ children }: { children?: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const [navigator] = useState<AppNavigator>(() => ({
    push<T>(build: (route: PageRoute<T>) => ReactNode): Promise<T | undefined> {
      return new Promise<T | undefined>((resolve) => {
        const id = nextPageId++;
        let done = false;
        const route: PageRoute<T> = {
          pop(result?: T) {
            if (done) return;
            done = true;
            setPages((list) => list.filter((p) => p.id !== id));
            resolve(result);
          },
        };
        setPages((list) => [
          ...list,
          {
            id,
            build: build as (route: PageRoute<unknown>) => ReactNode,
            route: route as PageRoute<unknown>,
            backOverride: { current: null },
          },
        ]);
      });
    },
  }));

  return (
    <NavigatorContext.Provider value={navigator}>
      <PageStorageScope>{children}</PageStorageScope>
      {pages.map((page, index) => (
        <PageLayer key={page.id} page={page} top={index === pages.length - 1} depth={index} />
      ))}
    </NavigatorContext.Provider>
  );
}

function PageLayer({ page, top, depth }: { page: PageEntry; top: boolean; depth: number }) {
  // The top page answers the back action by closing; a page that needs another
  // answer registers its own handler, which is newer and so wins.
  useBackAction(top, () => {
    if (page.backOverride.current) page.backOverride.current();
    else page.route.pop(undefined);
  });
  return (
    <RouteContext.Provider value={page}>
      <Box
        role="presentation"
        data-testid="app-page"
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: (theme) => theme.zIndex.appBar + 10 + depth,
          bgcolor: 'background.default',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <PageStorageScope>{page.build(page.route)}</PageStorageScope>
      </Box>
    </RouteContext.Provider>
  );
}
