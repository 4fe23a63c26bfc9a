import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from '../../assets/fonts/icons.json';

/** The outline icons the app draws, from a font that holds only them. */
export const Icon = createIconSet(
  glyphs as Record<keyof typeof glyphs, number>,
  'tarvio-icons',
  require('../../assets/fonts/icons.ttf'),
);

export type IconName = keyof typeof glyphs;
