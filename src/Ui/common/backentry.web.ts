import { useEffect, useRef } from 'react';

import type { UseBackEntry } from './backentry.types';

let next = 0;

/**
 * While `active`, the browser's history holds one entry of ours at the same address, so that
 * Back runs `onBack` instead of leaving the app. A reload of that address opens the app as usual.
 */
export const useBackEntry: UseBackEntry = (active, onBack) => {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const mark = `tarvio-${++next}`;
    window.history.pushState({ ...window.history.state, back: mark }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      handler.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // closed some other way: take our entry back off, so that Back does not do nothing once
      if (!popped && window.history.state?.back === mark) window.history.back();
    };
  }, [active]);
};
