import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import { CatModel, DoctorModel } from '../Models/DoctorModel';
import { ItemModel } from '../Models/ItemModel';
import { NotificationModel } from '../Models/NotificatinModel';
import { User } from '../Models/UserModel';
import { VisitModel } from '../Models/VisitModel';
import { isoDay } from '../Models/dates';
import { plainObject } from '../Models/json';
import {
  authHeaders,
  errorText,
  getdataauth,
  jsonHeaders,
  onTokenRefused,
  postjson,
  tokenRefused,
  urlFor,
} from '../constant/connect';
import { clearprefs, getfromprefs, savetoprefs, server } from '../constant/server';
import { overlay } from '../Ui/common/overlay';
import type { PushClient } from '../Ui/app/pushtypes';

export const WRONG_PASSWORD = 'كلمة المرور غير صحيحة ';
export const SORRY = 'نأسف جدا حدث خطأ ما ';
export const SUBMIT_OFFLINE = 'تعذر الوصول إلى الخادم، لم تُحفظ الزيارة. حاول مرة أخرى';
export const SUBMIT_REFUSED = 'رفض الخادم حفظ الزيارة';
export const SIGNED_OUT = 'انتهت صلاحية تسجيل الدخول، يرجى تسجيل الدخول مرة أخرى';

/** The outcome of a submit: only a 2xx reply counts as saved. */
export type SubmitOutcome = { ok: true } | { ok: false; message: string };

export type DoctorFilters = { area?: string; cat?: string; classs?: string };

const enc = encodeURIComponent;

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Today's local date as yyyy-MM-dd in ASCII digits. */
export const today = (now = new Date()): string => isoDay(now);

export function doctorsPath({ area, cat, classs }: DoctorFilters): string {
  let path = 'getuserdoctors?';
  if (area != null) path += `area=${enc(area)}`;
  if (classs != null) path += `&class=${enc(classs)}`;
  if (cat != null) path += `&category=${enc(cat)}`;
  return path;
}

export type Navigator = { resetToHome(): void };

/** The single state holder: sign-in, the last list of each kind, and the shared loading flag. */
export class UserRepo {
  user: User = User.empty();
  token: string | undefined = '';
  doctors?: DoctorModel;
  isloading = false;
  visits?: VisitModel;
  notifications?: NotificationModel;
  cats?: CatModel;
  items?: ItemModel;
  areas?: ItemModel;
  doctorvisits?: VisitModel;
  /** the last day asked for could not be loaded */
  visitsFailed = false;

  private listeners = new Set<() => void>();
  private version = 0;
  // the fetches running now: the one loading flag stays up until the last of them ends
  private running = 0;
  // the newest request of each list: an older one's late reply must not replace a newer one's
  private latest = { doctors: 0, visits: 0 };

  constructor(
    readonly push?: PushClient,
    public navigator?: Navigator,
  ) {
    onTokenRefused((refused) => {
      // a late 401 for an earlier sign-in must not end the current one
      if (!this.signedIn || refused !== this.token) return;
      this.signout();
      overlay.showToast(SIGNED_OUT);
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
    overlay.showBusy();
    let busy = true;
    const dismiss = () => {
      if (busy) overlay.dismissBusy();
      busy = false;
    };
    try {
      const reply = await postjson(`${server}/login`, { email, password }, jsonHeaders());
      const parsed: unknown = JSON.parse(reply.text);
      dismiss();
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
    if (token) postjson(urlFor('logout'), {}, authHeaders(token)).catch((e) => console.log(errorText(e)));
    this.signout();
  }

  private signout(): void {
    clearprefs().catch((e) => console.log(errorText(e)));
    this.user = User.empty();
    this.token = '';
    // The device must stop receiving the signed-out rep's notifications.
    this.push?.logout();
    this.notifyListeners();
  }

  /** Restores a stored sign-in and, when there is one, loads the rep's lists. */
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

  private async fetchJson<T>(path: string, read: (o: unknown) => T): Promise<T> {
    const reply = await getdataauth(path, this.token ?? '');
    if (!plainObject.safeParse(reply).success) throw new Error(`no readable reply for ${path.split('?')[0]}`);
    return read(reply);
  }

  private loading(): () => void {
    this.running++;
    this.isloading = true;
    return () => {
      this.running = Math.max(0, this.running - 1);
      this.isloading = this.running > 0;
    };
  }

  async getdoctors(filters: DoctorFilters = {}): Promise<void> {
    const path = doctorsPath(filters);
    const mine = ++this.latest.doctors;
    const done = this.loading();
    this.notifyListeners();
    try {
      const doctors = await this.fetchJson(path, DoctorModel.fromJson);
      if (mine === this.latest.doctors) this.doctors = doctors;
    } catch (e) {
      // the failure of a request that a newer one replaced is nobody's concern
      if (mine === this.latest.doctors) throw e;
    } finally {
      // a failed fetch must not leave the spinner turning
      done();
      this.notifyListeners();
    }
  }

  async getvisits(date: string): Promise<void> {
    const mine = ++this.latest.visits;
    const done = this.loading();
    if (this.visits) this.visits = { ...this.visits, data: [] };
    this.visitsFailed = false;
    this.notifyListeners();
    try {
      const visits = await this.fetchJson(`getvisits/${enc(date)}`, VisitModel.fromJson);
      // the reply of a day that is no longer the one asked for last is dropped
      if (mine === this.latest.visits) this.visits = visits;
    } catch (e) {
      if (mine !== this.latest.visits) return;
      // An emptied list would claim a day without visits; leave no list at all instead.
      if (this.visits) this.visits = { success: this.visits.success };
      this.visitsFailed = true;
      throw e;
    } finally {
      done();
      this.notifyListeners();
    }
  }

  async getdoctorvisits(doctorId: string | undefined, visitId: string): Promise<void> {
    if (doctorId == null) throw new Error('no doctor id');
    const done = this.loading();
    try {
      this.doctorvisits = await this.fetchJson(
        `getdoctorvisit/${enc(doctorId)}/${enc(visitId)}`,
        VisitModel.fromJson,
      );
    } finally {
      done();
      this.notifyListeners();
    }
  }

  async getuserareas(): Promise<void> {
    this.areas = await this.fetchJson('getuserareas', ItemModel.fromJson);
    this.notifyListeners();
  }

  async getuseritems(): Promise<void> {
    this.items = await this.fetchJson('getuseritems', ItemModel.fromJson);
    this.notifyListeners();
  }

  async getusercats(): Promise<void> {
    this.cats = await this.fetchJson('getcats', CatModel.fromJson);
    this.notifyListeners();
  }

  async getnotifiys(): Promise<void> {
    this.notifications = await this.fetchJson('getnotifys', NotificationModel.fromJson);
    this.notifyListeners();
  }

  private async submit(body: Record<string, string | null>, path: string): Promise<SubmitOutcome> {
    try {
      const token = this.token ?? '';
      const reply = await postjson(urlFor(path), body, authHeaders(token));
      if (reply.status === 401) {
        tokenRefused(token);
        return { ok: false, message: SIGNED_OUT };
      }
      // A 2xx page that is not JSON comes from something between us and the back-end (a captive
      // portal, a proxy's sign-in page): the visit was not stored.
      if (reply.status >= 200 && reply.status <= 299 && isJson(reply.text)) return { ok: true };
      console.log(`status ${reply.status} for ${path.split('/')[0]}`);
      return { ok: false, message: `${SUBMIT_REFUSED} (${reply.status})` };
    } catch (e) {
      console.log(errorText(e));
      return { ok: false, message: SUBMIT_OFFLINE };
    }
  }

  savenewvisit(
    areaid: string | undefined,
    doctorid: string | undefined,
    itemid: string | undefined,
    notes: string | undefined,
    pharmacyid: string | undefined,
  ): Promise<SubmitOutcome> {
    const n = (v: string | undefined) => (v == null ? null : v);
    return this.submit(
      {
        notes: n(notes),
        doctorid: n(doctorid),
        areaid: n(areaid),
        pharmacyid: n(pharmacyid),
        itemid: n(itemid),
      },
      'savenewvisit',
    );
  }

  savevisitinfo(visitId: string, notes: string): Promise<SubmitOutcome> {
    return this.submit({ notes }, `updatevisit/${enc(visitId)}`);
  }
}

const RepoContext = createContext<UserRepo | null>(null);

export function UserProvider({ repo, children }: { repo: UserRepo; children: ReactNode }) {
  return <RepoContext.Provider value={repo}>{children}</RepoContext.Provider>;
}

/** The shared repository; the calling screen redraws on every notification. */
export function useUserRepo(): UserRepo {
  const repo = useContext(RepoContext);
  if (!repo) throw new Error('useUserRepo outside UserProvider');
  useSyncExternalStore(repo.subscribe, repo.getSnapshot, repo.getSnapshot);
  return repo;
}
