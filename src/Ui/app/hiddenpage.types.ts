import type { ViewStyle } from 'react-native';

/** How the shell hides a page that is built but not the tab shown. */
export type HiddenPage = {
  /** A page the rep has had in view: kept as it was drawn, for her return to it. */
  left: ViewStyle;
  /** A page built ahead in the background, never shown yet: ready for its first show. */
  ahead: ViewStyle;
};
