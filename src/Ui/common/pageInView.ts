import { createContext } from 'react';

import type { Shown } from '../../Repo/UserProvider';

/**
 * Whether the page around has been in view yet. A page built ahead in the background, hidden,
 * holds its entrances back until the rep first opens it, so that she sees them.
 */
export const PageInView = createContext(true);

/**
 * The page around. A page behind the tab shown may keep what it last drew and catch up when it is
 * shown again: a list's load elsewhere does not redraw it meanwhile, and a tab change redraws it
 * only if something it shows changed.
 */
export const PageShown = createContext<Shown>({ now: () => true, subscribe: () => () => undefined });

/** Which of the shell's pages is shown; each page's `Shown` is made once. */
export function shownPages(first: number) {
  let shown = first;
  const listeners = new Set<() => void>();
  const pages = new Map<number, Shown>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  return {
    show(i: number) {
      if (i === shown) return;
      shown = i;
      for (const l of [...listeners]) l();
    },
    page(i: number): Shown {
      let page = pages.get(i);
      if (!page) pages.set(i, (page = { now: () => shown === i, subscribe }));
      return page;
    },
  };
}
