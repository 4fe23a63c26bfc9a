/*
 * Takes a hidden page out of the layout, whether it was seen before or not.
 */
import type { HiddenPage } from './hiddenpage.types';

export const hiddenPage: HiddenPage = { left: { display: 'none' }, ahead: { display: 'none' } };
