import { User } from '../Models/UserModel';
import { isPlainObject } from '../Models/json';
import { authHeaders, errorText, onTokenRefused, postjson, logFailure } from '../constant/connect';
import type { DeviceEntries } from '../constant/securestore';
import {
  clearprefs,
  deviceTokensHeader,
  getfromprefs,
  keepDeviceToken,
  savetoprefs,
} from '../constant/server';
import { ENTRIES, KEPT_THROUGH_SIGN_OUT } from '../constant/securestore';
import { NO_CONNECTION, SERVER_BUSY, SORRY, WRONG_PASSWORD, retryMinutes, waitMinutes } from './notices';
import { feedback } from '../constant/feedback';
import type { PushClient } from '../constant/pushtypes';

/** What a sign-out leaves on the device of the rep who signed out. */
export type LeftBehind = 'nothing' | 'unsent visits';

/**
 * The sign-in: the token and the rep, as stored on the device and restored at start, and its end,
 * chosen by the rep or by the back-end's 401.
 */
export class Session {
  user: User = User.empty();
  token: string | undefined = '';
  /**
   * Which sign-in this is: a new number at every sign-in, restore and sign-out. Work started under
   * one number writes nothing once another is current: a late reply of a rep who has signed out
   * must not land in the memory or the kept lists of the rep who signed in after her.
   */
  number = 0;

  constructor(
    private readonly device: DeviceEntries,
    private readonly push: PushClient | undefined,
    /** the back-end refused this sign-in's token */
    refused: () => void,
  ) {
    onTokenRefused((token) => {
      // a late 401 for an earlier sign-in must not end the current one
      if (this.signedIn && token === this.token) refused();
    });
  }

  get signedIn(): boolean {
    return this.token !== '' && this.token != null;
  }

  /** The signed-in rep's id, under which the device keeps her entries. */
  get rep(): string | undefined {
    const id = this.user.id;
    return id == null || id === 'null' ? undefined : id;
  }

  /**
   * Signs in, telling the rep in a notice why not. The whole reply is checked before anything
   * changes: no half sign-in.
   */
  async signIn(email: string, password: string): Promise<boolean> {
    feedback.showBusy();
    let busy = true;
    const dismiss = () => {
      if (busy) feedback.dismissBusy();
      busy = false;
    };
    try {
      const device = await deviceTokensHeader().catch(() => undefined);
      let reply;
      try {
        reply = await postjson('login', { email, password }, device ? { 'X-Device-Token': device } : {});
      } catch (e) {
        console.log(errorText(e));
        dismiss();
        feedback.showToast(NO_CONNECTION);
        return false;
      }
      dismiss();
      // the back-end asks the rep to wait: trying again at once changes nothing
      if (reply.status === 429 || reply.status === 503) {
        feedback.showToast(reply.status === 429 ? waitMinutes(retryMinutes(reply.retryAfter)) : SERVER_BUSY);
        return false;
      }
      const parsed: unknown = JSON.parse(reply.text);
      if (!isPlainObject(parsed)) throw new Error('reply is not an object');
      const obj = parsed;
      if (obj.error === 'UnAuthorised') {
        feedback.showToast(WRONG_PASSWORD);
        return false;
      }
      if (typeof obj.token !== 'string' || obj.token === '') throw new Error('reply has no token');
      if (!isPlainObject(obj.info)) throw new Error('reply has no info object');
      const user = User.fromJson(obj.info);
      this.token = obj.token;
      this.user = user;
      this.number++;
      logFailure(savetoprefs(ENTRIES.token, obj.token));
      logFailure(savetoprefs(ENTRIES.user, JSON.stringify(obj.info)));
      if (typeof obj.device_token === 'string') logFailure(keepDeviceToken(obj.device_token));
      // the rep's own kept entries open with the password, before the shell reads them
      if (this.rep) await this.device.unlock(this.rep, password).catch((e) => console.log(errorText(e)));
      return true;
    } catch (e) {
      dismiss();
      feedback.showToast(SORRY);
      console.log(errorText(e));
      return false;
    }
  }

  /** The stored sign-in, if there is one: its token, set as this session's. */
  async restore(): Promise<string | undefined> {
    const [stored, token] = await Promise.all([getfromprefs(ENTRIES.user), getfromprefs(ENTRIES.token)]);
    if (stored != null) this.user = User.fromJson(JSON.parse(stored));
    // a restore of the sign-in already current (a push runs it again) is the same sign-in
    if (this.token !== (token ?? '')) this.number++;
    this.token = token ?? '';
    return token ?? undefined;
  }

  /** The restored sign-in goes on: the device gets the rep's notifications, her entries open. */
  async resume(token: string): Promise<void> {
    // Without a stored user id there is no identity to give: "null" would be shared by many devices.
    const rep = this.rep;
    if (!rep) return;
    this.push?.login(rep, token);
    await this.device.unlock(rep).catch(() => false);
  }

  /**
   * Ends the sign-in, not waited for, so that it is immediate and works offline. Nothing of the rep
   * stays on the device (lists, histories, visits not yet sent) unless her `unsent visits` are kept,
   * when the back-end ended the sign-in: those wait under her own name, read or not, until she signs
   * in again. Other reps' entries are theirs: a sign-out touches none of them.
   */
  signOutKeeping(kept: LeftBehind): void {
    // Revoking the token on the back-end keeps a copy of it from reading the rep's data afterwards;
    // a token the back-end has refused needs no revoking.
    if (kept === 'nothing' && this.token) logFailure(postjson('logout', {}, authHeaders(this.token)));
    const keepOutbox = kept === 'unsent visits';
    logFailure(clearprefs());
    const rep = this.rep;
    if (rep)
      logFailure(
        this.device
          .rep(rep)
          .clear(keepOutbox ? KEPT_THROUGH_SIGN_OUT : [])
          .then(() => this.device.lock(rep, !keepOutbox)),
      );
    this.user = User.empty();
    this.token = '';
    this.number++;
    // The device must stop receiving the signed-out rep's notifications.
    this.push?.logout();
  }
}
