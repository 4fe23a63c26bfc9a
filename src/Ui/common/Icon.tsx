import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import glyphs from '../../assets/fonts/icons.json';

const IconSet = createIconSet(
  glyphs as Record<keyof typeof glyphs, number>,
  'tarvio-icons',
  require('../../assets/fonts/icons.ttf'),
);

export type IconName = keyof typeof glyphs;

/**
 * The outline icons the app draws, from a font that holds only them. An icon is drawn only: its
 * glyph is a private character that a screen reader would read out, so readers skip it, and
 * what it means is named by the control around it.
 */
export function Icon(props: ComponentProps<typeof IconSet>) {
  return <IconSet aria-hidden importantForAccessibility="no" {...props} />;
}
