import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

import { CatModel, DoctorModel } from '../Models/DoctorModel';
import { ItemModel } from '../Models/ItemModel';
import { NotificationModel } from '../Models/NotificatinModel';
import { User } from '../Models/UserModel';
import { VisitModel } from '../Models/VisitModel';
import { dateTime } from '../Models/dates';
import { plainObject } from '../Models/json';
import { authHeaders, errorText, onTokenRefused, postjson, request } from '../constant/connect';
import type { DeviceStore } from '../constant/securestore';
import { clearprefs, deviceTokenFor, getfromprefs, keepDeviceToken, savetoprefs } from '../constant/server';
import { deviceStore, secureStore } from '../constant/store';
import { watchConnection } from '../constant/connectivity';
import { type DoctorFilters } from './filters';
import { Lists, today } from './lists';
import {
  NO_CONNECTION,
  REFUSED_NOTICE,
  SERVER_BUSY,
  SIGNED_OUT,
  SORRY,
  SUBMIT_OFFLINE,
  SUBMIT_REFUSED,
  WRONG_PASSWORD,
  retryMinutes,
  waitMinutes,
} from './notices';
import {
  KEPT_THROUGH_SIGN_OUT,
  Outbox,
  sortReply,
  type FlushOutcome,
  type OutboxEntry,
  type TryResult,
} from './outbox';
import { overlay } from '../Ui/common/overlay';
import type { PushClient } from '../Ui/app/pushtypes';

/** The outcome of a submit: saved by the back-end, kept on the phone to send later, or refused. */
export type SubmitOutcome = { ok: true; queued?: boolean } | { ok: false; message: string };

/** The tap time as ISO 8601 with the device's own offset, as X-Client-Time carries it. */
export function localIso(d: Date): string {
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const hm = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, '0');
  return `${dateTime(d).replace(' ', 'T')}${sign}${hm(offset / 60)}:${hm(offset % 60)}`;
}

/** A random version 4 UUID, from getRandomValues, which also works outside secure contexts. */
export function newKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export type { DoctorFilters } from './filters';

const enc = encodeURIComponent;
export { clockText, doctorsPath, today } from './lists';
export * from './notices';

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export type Navigator = { resetToHome(): void };

/** The single state holder: sign-in, the last list of each kind, and the shared loading flag. */
export class UserRepo {
  user: User = User.empty();
  token: string | undefined = '';
  /** the lists of the signed-in rep, and whether they are loading or old */
  readonly lists: Lists;
  // what the screens read of the lists
  get doctors(): DoctorModel | undefined {
    return this.lists.doctors;
  }
  set doctors(v: DoctorModel | undefined) {
    this.lists.doctors = v;
  }
  get visits(): VisitModel | undefined {
    return this.lists.visits;
  }
  set visits(v: VisitModel | undefined) {
    this.lists.visits = v;
  }
  get notifications(): NotificationModel | undefined {
    return this.lists.notifications;
  }
  set notifications(v: NotificationModel | undefined) {
    this.lists.notifications = v;
  }
  get cats(): CatModel | undefined {
    return this.lists.cats;
  }
  set cats(v: CatModel | undefined) {
    this.lists.cats = v;
  }
  get items(): ItemModel | undefined {
    return this.lists.items;
  }
  set items(v: ItemModel | undefined) {
    this.lists.items = v;
  }
  get areas(): ItemModel | undefined {
    return this.lists.areas;
  }
  set areas(v: ItemModel | undefined) {
    this.lists.areas = v;
  }
  get doctorvisits(): VisitModel | undefined {
    return this.lists.doctorvisits;
  }
  set doctorvisits(v: VisitModel | undefined) {
    this.lists.doctorvisits = v;
  }
  get isloading(): boolean {
    return this.lists.isloading;
  }
  set isloading(v: boolean) {
    this.lists.isloading = v;
  }
  get visitsFailed(): boolean {
    return this.lists.visitsFailed;
  }
  set visitsFailed(v: boolean) {
    this.lists.visitsFailed = v;
  }
  get offlineSince(): number | undefined {
    return this.lists.offlineSince;
  }
  set offlineSince(v: number | undefined) {
    this.lists.offlineSince = v;
  }
  get historyNote(): string | undefined {
    return this.lists.historyNote;
  }
  set historyNote(v: string | undefined) {
    this.lists.historyNote = v;
  }

  /** the visits of the signed-in rep that wait to be sent */
  outbox?: Outbox;
  /** why the back-end ended the sign-in, shown on the placeholder until the sign-in page opens */
  sessionEnded?: string;
  /** the newest notification the rep has seen on its tab, kept per rep on the phone */
  seenNotification?: number;
  /** the notifications above this id were new when the rep last opened their tab: marked so */
  newAbove?: number;

  /** Notifications newer than the rep's last look at their tab. */
  get unreadNotifications(): number {
    const seen = this.seenNotification ?? 0;
    return (this.notifications?.data ?? []).filter((n) => (n.id ?? 0) > seen).length;
  }

  /** The rep looks at the notifications: what is new now is marked, and counts no longer. */
  seeNotifications(): void {
    const rep = this.rep;
    const newest = Math.max(0, ...(this.notifications?.data ?? []).map((n) => n.id ?? 0));
    if (!rep || newest <= (this.seenNotification ?? 0)) return;
    this.newAbove = this.seenNotification ?? 0;
    this.seenNotification = newest;
    secureStore.set(`seen:${rep}`, String(newest)).catch((e) => console.log(errorText(e)));
    this.notifyListeners();
  }

  /** The rep has opened the sign-in page: the notice of the ended sign-in has been read. */
  openingSignIn(): void {
    if (this.sessionEnded === undefined) return;
    this.sessionEnded = undefined;
    this.notifyListeners();
  }

  private listeners = new Set<() => void>();
  private version = 0;

  constructor(
    readonly push?: PushClient,
    public navigator?: Navigator,
    private readonly device: DeviceStore = deviceStore,
  ) {
    this.lists = new Lists(
      () => ({ token: this.token, rep: this.rep }),
      device,
      () => this.notifyListeners(),
    );
    onTokenRefused((refused) => {
      // a late 401 for an earlier sign-in must not end the current one
      if (!this.signedIn || refused !== this.token) return;
      // the rep did not choose this: the visits not yet sent stay for the next sign-in, and the
      // placeholder says why until the rep opens the sign-in page
      this.sessionEnded = SIGNED_OUT;
      this.signout(true);
    });
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  getSnapshot = () => this.version;

  notifyListeners() {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get signedIn() {
    return this.token !== '' && this.token != null;
  }

  async login(email: string, password: string): Promise<void> {
    // a new attempt clears what the last one said
    overlay.dismissToast();
    overlay.showBusy();
    let busy = true;
    const dismiss = () => {
      if (busy) overlay.dismissBusy();
      busy = false;
    };
    try {
      const device = await deviceTokenFor(email).catch(() => undefined);
      let reply;
      try {
        reply = await postjson('login', { email, password }, device ? { 'X-Device-Token': device } : {});
      } catch (e) {
        console.log(errorText(e));
        dismiss();
        overlay.showToast(NO_CONNECTION);
        this.notifyListeners();
        return;
      }
      dismiss();
      // the back-end asks the rep to wait: trying again at once changes nothing
      if (reply.status === 429 || reply.status === 503) {
        overlay.showToast(reply.status === 429 ? waitMinutes(retryMinutes(reply.retryAfter)) : SERVER_BUSY);
        this.notifyListeners();
        return;
      }
      const parsed: unknown = JSON.parse(reply.text);
      if (
        plainObject.safeParse(parsed).success &&
        (parsed as Record<string, unknown>).error === 'UnAuthorised'
      ) {
        overlay.showToast(WRONG_PASSWORD);
        this.notifyListeners();
        return;
      }
      // The whole reply is checked before anything changes: no half sign-in.
      const obj = plainObject.parse(parsed);
      if (typeof obj.token !== 'string' || obj.token === '') throw new Error('reply has no token');
      if (!plainObject.safeParse(obj.info).success) throw new Error('reply has no info object');
      const user = User.fromJson(obj.info);
      this.token = obj.token;
      this.user = user;
      savetoprefs('token', obj.token).catch((e) => console.log(errorText(e)));
      savetoprefs('user', JSON.stringify(obj.info)).catch((e) => console.log(errorText(e)));
      if (typeof obj.device_token === 'string') {
        const phone = (obj.info as Record<string, unknown>).phone;
        keepDeviceToken(
          { email: user.email ?? '', phone: typeof phone === 'string' ? phone : '' },
          obj.device_token,
        ).catch((e) => console.log(errorText(e)));
      }
      // the rep's own kept entries open with the password, before the shell reads them
      if (this.rep) await this.device.unlock(this.rep, password).catch((e) => console.log(errorText(e)));
      this.notifyListeners();
      this.navigator?.resetToHome();
    } catch (e) {
      this.notifyListeners();
      dismiss();
      overlay.showToast(SORRY);
      console.log(errorText(e));
    }
  }

  logout(): void {
    const token = this.token;
    // Not waited for: sign-out is immediate and works offline. Revoking the token on the back-end
    // keeps a copy of it from reading the rep's data afterwards.
    // the token is being given up: its 401 tells nothing more
    if (token) postjson('logout', {}, authHeaders(token)).catch((e) => console.log(errorText(e)));
    this.signout();
  }

  /** How many visits are kept on this phone, refused ones too: sign-out asks first when there are any. */
  get waitingVisits(): number {
    return this.outbox?.waiting ?? 0;
  }

  /** Of those, how many the back-end refused: they wait for the rep, not for the network. */
  get refusedVisits(): number {
    return this.outbox?.refusedCount ?? 0;
  }

  /** Sends every kept visit now, refused ones again too, and tells how it went. */
  async sendNow(): Promise<FlushOutcome> {
    const box = this.outbox;
    if (!box?.entries.length) return 'nothing';
    await box.flush(true);
    return box.outcome;
  }

  /**
   * Nothing of the rep stays on the device: lists, histories, and visits not yet sent, unless
   * `keepOutbox`, when the back-end ended the sign-in. Those wait under the rep's own name, as
   * they are on the device whether or not the outbox had been read yet, until the rep signs in
   * again. Other reps' entries are theirs: a sign-out touches none of them.
   */
  private signout(keepOutbox = false): void {
    clearprefs().catch((e) => console.log(errorText(e)));
    const rep = this.rep;
    this.outbox?.stop();
    this.outbox = undefined;
    this.stopWatching?.();
    if (rep)
      this.device
        .rep(rep)
        .clear(keepOutbox ? KEPT_THROUGH_SIGN_OUT : [])
        .then(() => this.device.lock(rep, !keepOutbox))
        .catch((e) => console.log(errorText(e)));
    this.offlineSince = undefined;
    this.seenNotification = undefined;
    this.newAbove = undefined;
    this.user = User.empty();
    this.token = '';
    // The device must stop receiving the signed-out rep's notifications.
    this.push?.logout();
    this.notifyListeners();
  }

  /** Restores a stored sign-in and, when there is one, shows what the device kept, then loads the rep's lists. */
  async inituser(): Promise<void> {
    try {
      const stored = await getfromprefs('user');
      if (stored != null) this.user = User.fromJson(JSON.parse(stored));
      const token = await getfromprefs('token');
      if (token == null) {
        this.token = '';
        this.notifyListeners();
        return;
      }
      this.token = token;
      this.notifyListeners();
      // Without a stored user id there is no identity to give: "null" would be shared by many devices.
      const id = this.user.id;
      if (id != null && id !== 'null') this.push?.login(id, token);
      if (this.rep) await this.device.unlock(this.rep).catch(() => false);
      if (this.rep)
        this.seenNotification = Number((await secureStore.get(`seen:${this.rep}`).catch(() => null)) ?? 0);
      await this.lists.restoreKept();
      // a 401 meanwhile (the event stream's, first to ask) has ended this sign-in
      if (this.token !== token) return;
      await this.startOutbox();
      if (this.token !== token) return;
      await this.startupload();
      this.notifyListeners();
    } catch (e) {
      console.log(errorText(e));
    }
  }

  private quietly(p: Promise<unknown>) {
    p.catch((e) => console.log(errorText(e)));
  }

  async startupload(): Promise<void> {
    this.quietly(this.getdoctors());
    await this.getuseritems();
    this.quietly(this.getuserareas());
    this.quietly(this.getusercats());
    this.quietly(this.getnotifiys());
    this.quietly(this.getvisits(today()));
  }

  // --- the lists: loaded, kept on the device, and marked old when a refresh fails ---------------

  private get rep(): string | undefined {
    const id = this.user.id;
    return id == null || id === 'null' ? undefined : id;
  }

  getdoctors(filters: DoctorFilters = {}): Promise<void> {
    return this.lists.getdoctors(filters);
  }
  getvisits(date: string): Promise<void> {
    return this.lists.getvisits(date);
  }
  getdoctorvisits(doctorId: string | undefined, visitId: string): Promise<void> {
    return this.lists.getdoctorvisits(doctorId, visitId);
  }
  getuserareas(): Promise<void> {
    return this.lists.getuserareas();
  }
  getuseritems(): Promise<void> {
    return this.lists.getuseritems();
  }
  getusercats(): Promise<void> {
    return this.lists.getusercats();
  }
  getnotifiys(): Promise<void> {
    return this.lists.getnotifiys();
  }

  // --- submits and the outbox ------------------------------------------------------------------

  private stopWatching?: () => void;

  private async startOutbox(): Promise<void> {
    const rep = this.rep;
    if (!rep || this.outbox?.rep === rep) return;
    this.outbox?.stop();
    // an entry goes out only under its own rep's sign-in
    const token = this.token ?? '';
    this.outbox = new Outbox(
      this.device.rep(rep),
      rep,
      (e) => this.sendEntry(e, token),
      (sent) => {
        this.notifyListeners();
        // what the sent visit changed: its doctor's count, and the day's plan
        if (sent) {
          this.quietly(this.getdoctors());
          this.quietly(this.getvisits(today()));
        }
      },
      (refused) => overlay.showToast(`${REFUSED_NOTICE}: ${refused.doctor}`),
    );
    await this.outbox.load();
    this.stopWatching?.();
    this.stopWatching = watchConnection(() => void this.outbox?.flush());
    void this.outbox.flush();
  }

  /**
   * One try of a submit, with the key and the tap time that every try of it carries. A 401 ends the
   * sign-in and is told apart: what to do with the visit then is the caller's choice.
   */
  private async post(
    e: Pick<OutboxEntry, 'key' | 'path' | 'body' | 'tappedAt'>,
    token = this.token ?? '',
  ): Promise<TryResult | 'signedOut'> {
    const o = await request('POST', e.path, {
      token,
      body: e.body,
      headers: { 'Idempotency-Key': e.key, 'X-Client-Time': e.tappedAt },
    });
    if (o.kind === 'no-reply') {
      console.log(errorText(o.error));
      return sortReply(undefined);
    }
    if (o.kind === 'unreadable') return sortReply({ status: o.status, json: false });
    if (o.status === 401) return 'signedOut';
    // A 2xx page that is not JSON comes from something between us and the back-end (a captive
    // portal, a proxy's sign-in page): the visit was not stored.
    const result = sortReply({ status: o.status, json: isJson(o.text) });
    if (result.kind !== 'sent') console.log(`status ${o.status} for ${e.path.split('/')[0]}`);
    return result;
  }

  /** One try of a kept submit; after a 401 it stays kept for the rep, who must sign in again. */
  private async sendEntry(e: OutboxEntry, token: string): Promise<TryResult> {
    const result = await this.post(e, token);
    return result === 'signedOut' ? { kind: 'retry' } : result;
  }

  private async submit(
    body: Record<string, string | null>,
    path: string,
    label: { doctor: string; item: string },
  ): Promise<SubmitOutcome> {
    // one key and one tap time for every try of this visit
    const entry = { key: newKey(), path, body, tappedAt: localIso(new Date()), ...label };
    const result = await this.post(entry);
    if (result === 'signedOut') return { ok: false, message: SIGNED_OUT };
    if (result.kind === 'sent') return { ok: true };
    if (result.kind === 'refused') return { ok: false, message: `${SUBMIT_REFUSED} (${result.reason})` };
    // what the network may cure is kept on the phone and sent later
    if (!this.outbox) return { ok: false, message: SUBMIT_OFFLINE };
    try {
      await this.outbox.add(entry);
    } catch (e) {
      console.log(errorText(e));
      return { ok: false, message: SUBMIT_OFFLINE };
    }
    return { ok: true, queued: true };
  }

  savenewvisit(
    areaid: string | undefined,
    doctorid: string | undefined,
    itemid: string | undefined,
    notes: string | undefined,
    pharmacyid: string | undefined,
  ): Promise<SubmitOutcome> {
    const n = (v: string | undefined) => (v == null ? null : v);
    const doctor = this.doctors?.data?.find((d) => String(d.id) === doctorid)?.name ?? '';
    const item =
      this.items?.data?.find((i) => i.item?.id != null && String(i.item.id) === itemid)?.item?.name ?? '';
    return this.submit(
      {
        notes: n(notes),
        doctorid: n(doctorid),
        areaid: n(areaid),
        pharmacyid: n(pharmacyid),
        itemid: n(itemid),
      },
      'savenewvisit',
      { doctor, item },
    );
  }

  savevisitinfo(visitId: string, notes: string): Promise<SubmitOutcome> {
    const visit = this.visits?.data?.find((v) => String(v.id) === visitId);
    return this.submit({ notes }, `updatevisit/${enc(visitId)}`, {
      doctor: visit?.doctor?.name ?? '',
      item: visit?.item?.name ?? '',
    });
  }
}

const RepoContext = createContext<UserRepo | null>(null);

export function UserProvider({ repo, children }: { repo: UserRepo; children: ReactNode }) {
  return <RepoContext.Provider value={repo}>{children}</RepoContext.Provider>;
}

/**
 * The shared repository. Without `pick` the calling screen redraws on every change; with it, only
 * when one of the values it picks changes (by identity): a screen picks what it shows, so that a
 * reload of one list does not redraw the screens of the others. `pick` must be the same function
 * on every render.
 */
export function useUserRepo(pick?: (repo: UserRepo) => readonly unknown[]): UserRepo {
  const repo = useContext(RepoContext);
  if (!repo) throw new Error('useUserRepo outside UserProvider');
  const last = useRef<readonly unknown[] | undefined>(undefined);
  const snapshot = useCallback(() => {
    if (!pick) return repo.getSnapshot();
    const next = pick(repo);
    const prev = last.current;
    if (prev && prev.length === next.length && prev.every((v, i) => Object.is(v, next[i]))) return prev;
    last.current = next;
    return next;
  }, [repo, pick]);
  useSyncExternalStore(repo.subscribe, snapshot, snapshot);
  return repo;
}
