/**
 * What the repository and the requests show the rep while they work: the busy overlay and short
 * notices. The screens draw them; until they are up, nothing is shown.
 */
export interface Feedback {
  showBusy(): void;
  dismissBusy(): void;
  showToast(text: string): void;
  dismissToast(): void;
}

let drawn: Feedback | undefined;

/** The screens' overlay shows them from here on. */
export function showFeedbackWith(n: Feedback): void {
  drawn = n;
}

export const feedback: Feedback = {
  showBusy: () => drawn?.showBusy(),
  dismissBusy: () => drawn?.dismissBusy(),
  showToast: (text) => drawn?.showToast(text),
  dismissToast: () => drawn?.dismissToast(),
};
