import { Image } from 'react-native';

import type { PictureProps } from './picture.types';

// The browser keeps the pictures in its own cache and tells no progress of an image: the toolkit's
// own picture does all a page can, without a second picture library on the way to the first card.
export function Picture({ source, label, style, testID, onLoad, onError }: PictureProps) {
  return (
    <Image
      source={source}
      accessibilityLabel={label}
      style={style}
      testID={testID}
      resizeMode="contain"
      onLoad={onLoad}
      onError={onError}
    />
  );
}
