import { PixelRatio, Platform } from 'react-native';

/** Past this the boxes stop growing, and so do the texts in them. */
export const MAX_TEXT_SCALE = 1.5;

// The reader's text size against the default: on a phone the platform's font scale, in a browser
// the page's default font size against 16 px. Read once, at start: a fixed-height list places its
// cards by it.
function readScale(): number {
  if (Platform.OS !== 'web') return PixelRatio.getFontScale();
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** How much larger than the designed sizes the reader's texts are, from 1 to the maximum. */
export const textScale = Math.min(MAX_TEXT_SCALE, Math.max(1, readScale()));

/** A length that holds text, grown as its text grows. */
export const scaled = (n: number): number => Math.ceil(n * textScale);

/**
 * A font size or line height given in px at the default text size. A browser takes it relative to
 * the reader's default (rem), within the range the boxes grow by; a phone scales text by itself.
 */
export function textSize(n: number): number {
  if (Platform.OS !== 'web') return n;
  return `clamp(${n}px, ${n / 16}rem, ${n * MAX_TEXT_SCALE}px)` as unknown as number;
}
