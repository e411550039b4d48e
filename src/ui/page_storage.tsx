// Values a view keeps for as long as the page it is drawn on lives, beyond
// the view itself: a view that is taken down (a bubble scrolled far out of
// the timeline) and built again finds them under its key. The navigator
// gives the root and every pushed page a storage of its own.

import { createContext, type ReactNode, useContext, useState } from 'react';

/** One page's values, by key. */
export class PageStorage {
  private readonly _values = new Map<string, unknown>();

  get(key: string): unknown {
    return this._values.get(key);
  }

  set(key: string, value: unknown): void {
    this._values.set(key, value);
  }
}

const PageStorageContext = createContext<PageStorage | null>(null);

/** The storage of the page the caller is drawn on, or null outside every page. */
export function usePageStorage(): PageStorage | null {
  return useContext(PageStorageContext);
}

/** Gives `children` a storage that lives as long as this element. */
export function PageStorageScope({ children }: { children?: ReactNode }) {
  const [storage] = useState(() => new PageStorage());
  return <PageStorageContext.Provider value={storage}>{children}</PageStorageContext.Provider>;
}
