import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import type { UseBackEntry } from './backentry.types';
import { useLatest } from './useLatest';

// A modal takes the phone's back action through its onRequestClose, and the stack navigator takes
// it between pages; a layer that is neither (a side panel) takes it here while it is open. The
// newest listener is asked first, so the innermost layer closes first.
export const useBackEntry: UseBackEntry = (active, onBack) => {
  const handler = useLatest(onBack);
  useEffect(() => {
    if (!active) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      handler.current();
      return true;
    });
    return () => sub.remove();
  }, [active, handler]);
};
