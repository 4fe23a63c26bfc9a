import type { ViewStyle } from 'react-native';

import type { HiddenPage } from './hiddenpage.types';

// "display: none" throws the page's layout away, and the next show lays all of it out again inside
// the tap. "content-visibility: hidden" keeps a page's layout while it skips its drawing, so that
// a return to it is only painted; a page not yet laid out is laid out while hidden, instead, so
// that its first show is only painted too. Both keep the page's content out of reach of the
// pointer, the keyboard and screen readers, as "display: none" does; the skipped page's own box
// would still catch the pointer over the page shown beneath it.
export const hiddenPage: HiddenPage = {
  left: { contentVisibility: 'hidden', pointerEvents: 'none' } as ViewStyle,
  ahead: { visibility: 'hidden' } as ViewStyle,
};
