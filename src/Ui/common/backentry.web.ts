import { useEffect } from 'react';

import type { UseBackEntry } from './backentry.types';
import { useLatest } from './useLatest';

let next = 0;
// the open layers, innermost last: Back closes the innermost one alone
const layers: string[] = [];
// steps back that a layer closed some other way takes itself: no layer is closed by them
let ownSteps = 0;

/**
 * While `active`, the browser's history holds one entry of ours at the same address, so that
 * Back runs `onBack` instead of leaving the app. Layers nest (a dropdown in a sheet): Back closes
 * the one opened last. A reload of that address opens the app as usual.
 */
export const useBackEntry: UseBackEntry = (active, onBack) => {
  const handler = useLatest(onBack);
  useEffect(() => {
    if (!active) return;
    const mark = `tarvio-${++next}`;
    window.history.pushState({ ...window.history.state, back: mark }, '');
    layers.push(mark);
    let popped = false;
    const onPop = () => {
      if (ownSteps > 0 || layers.at(-1) !== mark) return;
      popped = true;
      layers.pop();
      handler.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      const i = layers.indexOf(mark);
      if (i >= 0) layers.splice(i, 1);
      // closed some other way: take our entry back off, so that Back does not do nothing once
      if (!popped && window.history.state?.back === mark) {
        ownSteps++;
        window.addEventListener('popstate', () => ownSteps--, { once: true });
        window.history.back();
      }
    };
  }, [active, handler]);
};
