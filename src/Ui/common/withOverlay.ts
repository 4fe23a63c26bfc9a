import { QUEUED, type SubmitOutcome } from '../../Repo/UserProvider';
import { errorText } from '../../constant/connect';
import { overlay } from './overlay';

export const LOAD_FAILED = 'تعذر التحميل، تحقق من الاتصال وحاول مرة أخرى';
export const RETRY = 'إعادة المحاولة';
/** What a screen reader says of a list's spinner. */
export const LOADING = 'جارٍ التحميل';

/**
 * Shows the busy overlay while `load` runs; opens only when it succeeded. A failure ends in a
 * short notice, so that a tap never ends in nothing.
 */
export async function openAfter(load: () => Promise<void>, open: () => void): Promise<void> {
  overlay.showBusy();
  try {
    await load();
  } catch (e) {
    console.log(errorText(e));
    overlay.dismissBusy();
    overlay.showToast(LOAD_FAILED);
    return;
  }
  overlay.dismissBusy();
  open();
}

/**
 * Sends a submission and waits for the server. "done" is shown only after a 2xx reply; a failure
 * is shown in a short notice and the form is left as it was, so that it can be sent again.
 */
export async function submitAndWait(
  send: () => Promise<SubmitOutcome>,
  saved: () => void,
  /** what is said when it is kept on the phone */
  queued = QUEUED,
): Promise<boolean> {
  overlay.showBusy();
  const outcome = await send();
  overlay.dismissBusy();
  if (!outcome.ok) {
    overlay.showToast(outcome.message);
    return false;
  }
  saved();
  // kept on the phone: the notes are safe, but the back-end has not said "done"
  if (outcome.queued) overlay.showToast(queued);
  else overlay.showSuccess('done');
  return true;
}
