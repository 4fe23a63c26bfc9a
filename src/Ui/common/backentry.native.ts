import type { UseBackEntry } from './backentry.types';

// Phones have their own back action: a modal's onRequestClose and the stack navigator take it.
export const useBackEntry: UseBackEntry = () => undefined;
