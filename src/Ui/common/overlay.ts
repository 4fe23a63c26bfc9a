import { showFeedbackWith } from '../../constant/feedback';

// One overlay host serves every screen: the busy overlay, the success notice and the short notice.
export type OverlayState = { busy: number; success?: string; toast?: string; host?: number };

let state: OverlayState = { busy: 0 };
// A sheet is a window of its own above the pages, so the newest host draws and the others wait.
const hosts: number[] = [];
let nextHost = 1;
const listeners = new Set<() => void>();
let successTimer: ReturnType<typeof setTimeout> | undefined;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

function set(next: Partial<OverlayState>) {
  state = { ...state, ...next };
  for (const l of listeners) l();
}

export const overlay = {
  subscribe(l: () => void) {
    listeners.add(l);
    return () => void listeners.delete(l);
  },
  get: () => state,
  /** Shows the spinner with "loading..."; several callers may hold it at once. */
  showBusy: () => set({ busy: state.busy + 1 }),
  dismissBusy: () => set({ busy: Math.max(0, state.busy - 1) }),
  /** A tick with the text, gone by itself after 2 s. */
  showSuccess(text: string) {
    clearTimeout(successTimer);
    set({ success: text });
    successTimer = setTimeout(() => set({ success: undefined }), 2000);
  },
  /** A brief white-on-black message at the bottom. */
  showToast(text: string) {
    clearTimeout(toastTimer);
    set({ toast: text });
    toastTimer = setTimeout(() => set({ toast: undefined }), 3500);
  },
  dismissToast() {
    clearTimeout(toastTimer);
    set({ toast: undefined });
  },
  newHostId: () => nextHost++,
  /** Makes a host the one that draws; the returned function hands back to the one before. */
  addHost(id: number): () => void {
    hosts.push(id);
    set({ host: id });
    return () => {
      hosts.splice(hosts.indexOf(id), 1);
      set({ host: hosts.at(-1) });
    };
  },
  reset() {
    clearTimeout(successTimer);
    clearTimeout(toastTimer);
    set({ busy: 0, success: undefined, toast: undefined });
  },
};

// the repository's notices are this overlay's
showFeedbackWith(overlay);
