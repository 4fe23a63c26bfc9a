import type { ImageStyle, StyleProp } from 'react-native';

/** A picture fitted whole into its box: one of the app's own, or one from the network. */
export type PictureProps = {
  /** a picture among the app's assets (its `require`), or a network address */
  source: number | { uri: string };
  /** what it shows, for a screen reader; "" for a picture that only decorates */
  label: string;
  style: StyleProp<ImageStyle>;
  testID?: string;
  onLoad?: () => void;
  onError?: () => void;
  /** bytes received and, when known, the total: where the platform tells them */
  onProgress?: (received: number, total?: number) => void;
};
