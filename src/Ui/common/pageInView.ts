import { createContext } from 'react';

/**
 * Whether the page around has been in view yet. A page built ahead in the background, hidden,
 * holds its entrances back until the rep first opens it, so that she sees them.
 */
export const PageInView = createContext(true);
