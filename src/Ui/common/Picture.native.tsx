import { Image } from 'expo-image';

import type { PictureProps } from './picture.types';

/** The phone's pictures, kept in its disk cache, with the download's progress. */
export function Picture({ source, label, style, testID, onLoad, onError, onProgress }: PictureProps) {
  return (
    <Image
      source={source}
      accessibilityLabel={label}
      accessibilityIgnoresInvertColors
      cachePolicy="disk"
      style={style}
      testID={testID}
      contentFit="contain"
      onLoad={onLoad}
      onError={onError}
      onProgress={onProgress && ((e) => onProgress(e.loaded, e.total))}
    />
  );
}
