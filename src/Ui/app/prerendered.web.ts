import type { Prerendered } from './prerendered.types';

/** The style element that runs the page's own entrances until the app takes them over. */
export const ENTRANCE_STYLE_ID = 'prerendered-entrance';

export const prerendered: Prerendered = {
  entranceStart(duration) {
    // drawn into the page at build time, where there is no page yet
    if (typeof document === 'undefined') return undefined;
    const el = document.querySelector(`[data-entrance="${duration}"]`);
    const start = el?.getAnimations?.()[0]?.startTime;
    return typeof start === 'number' ? start : undefined;
  },
  takeOver() {
    if (typeof document === 'undefined') return;
    // the app's own elements carry the same marks: its animation, not the page's, moves them now
    document.getElementById(ENTRANCE_STYLE_ID)?.remove();
  },
};
