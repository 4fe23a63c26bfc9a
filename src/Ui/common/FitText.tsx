import { useLayoutEffect, useRef } from 'react';
import { Platform, Text, type TextProps } from 'react-native';

import { Txt } from './Txt';

/**
 * Text that keeps to its lines by growing smaller, from `size` down to `floor` (both in px at the
 * default text size), and only then ends with an ellipsis. The whole text stays in it, for a
 * screen reader and a search of the page.
 */
export function FitText({ size, floor, ...rest }: TextProps & { size: number; floor: number }) {
  const ref = useRef<React.ComponentRef<typeof Text>>(null);
  const least = floor / size;
  // Fitted when the browser reports the box's size, after it has laid the page out and before it
  // paints: measured in the render's commit instead, every name of a list would make the browser
  // lay the page out once more. A text changed in place, whose box may keep its size, is fitted at once.
  const laid = useRef(false);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const el = ref.current as unknown as HTMLElement | null;
    if (!el) return;
    return watchSize(el, () => {
      laid.current = true;
      fit(el, least);
    });
  }, [least]);
  useLayoutEffect(() => {
    if (Platform.OS === 'web' && laid.current) fit(ref.current as unknown as HTMLElement | null, least);
  }, [rest.children, least]);
  if (Platform.OS !== 'web') return <Txt {...rest} adjustsFontSizeToFit minimumFontScale={least} />;
  return <Txt {...rest} ref={ref} />;
}

// One observer for every fitted text; its reports come between the layout and the paint.
let observer: ResizeObserver | undefined;
const onResize = new WeakMap<Element, () => void>();
function watchSize(el: HTMLElement, resized: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') {
    resized();
    return () => undefined;
  }
  observer ??= new ResizeObserver((entries) => entries.forEach((e) => onResize.get(e.target)?.()));
  onResize.set(el, resized);
  observer.observe(el);
  return () => {
    observer?.unobserve(el);
    onResize.delete(el);
  };
}

const over = (el: HTMLElement) =>
  el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5;

// A browser has no text that shrinks to fit: the size is stepped down on the element itself until
// its text fits its lines. Only a name that overflows is touched, and the others are only read,
// so that a list of them is laid out once.
function fit(el: HTMLElement | null, least: number) {
  // not laid out (in a hidden panel): there is no room to fit to yet
  if (!el || !el.clientWidth) return;
  if (el.style.fontSize) el.style.fontSize = '';
  if (!over(el)) return;
  const full = parseFloat(getComputedStyle(el).fontSize);
  const floor = full * least;
  // one line: the width it lacks says nearly how much smaller it must be
  let px = Math.max(floor, Math.floor(full * Math.min(1, el.clientWidth / el.scrollWidth) * 2) / 2);
  el.style.fontSize = `${px}px`;
  while (px > floor && over(el)) {
    px = Math.max(floor, px - 0.5);
    el.style.fontSize = `${px}px`;
  }
}
