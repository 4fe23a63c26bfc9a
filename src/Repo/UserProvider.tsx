import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

import { MOVED, NOT_SEEN, SEEN } from '../Models/codes';
import type { ChangeKind } from '../Models/PlanChangeModel';
import { fixProblem } from '../Models/checkin';
import { position as devicePosition } from '../constant/position';
import type { Position } from '../constant/position.types';
import { errorText, logFailure, request } from '../constant/connect';
import { ENTRIES, type DeviceEntries } from '../constant/securestore';
import { deviceEntries, secureStore } from '../constant/store';
import { type DoctorFilters } from './filters';
import { LIST_NAMES, Lists, thisMonth, today } from './lists';
import { MEND_GONE, REFUSED_NOTICE, SIGNED_OUT } from './notices';
import { monthCoverage, type Coverage, type SeenVisit } from '../Models/coverage';
import { countsAsVisit, type FlushOutcome, type Outbox } from './outbox';
import { Session, type LeftBehind } from './session';
import { Submits, type SubmitOutcome } from './submits';
import { feedback } from '../constant/feedback';
import type { PushClient } from '../constant/pushtypes';

export type { DoctorFilters } from './filters';
export { clockText, doctorsPath, today } from './lists';
export * from './notices';
export { localIso, newKey, type SubmitOutcome } from './submits';

const enc = encodeURIComponent;

export type Navigator = { resetToHome(): void };

// a fix that does not come within this is no fix: the visit goes without one
const FIX_WAIT_MS = 3000;
const noFixAfter = (ms: number) => new Promise<undefined>((r) => setTimeout(() => r(undefined), ms));

/** A change of the rep's plan as the plan screen asks for it: ids and days as the wire has them. */
export type PlanChangeRequest = {
  kind: ChangeKind;
  visitId?: string;
  doctorId?: string;
  itemId?: string;
  day?: string;
};

/** What happened at a planned visit, as the rep reports it. */
export type ReportOutcome =
  | { outcome: typeof SEEN }
  | { outcome: typeof NOT_SEEN; reason?: string }
  | { outcome: typeof MOVED; movedTo?: string };

// What the screens read and set of the session and of the lists, as fields of the repository.
const SESSION_FIELDS = ['user', 'token'] as const satisfies readonly (keyof Session)[];
const LIST_FIELDS = [
  ...LIST_NAMES,
  'allDoctors',
  'isloading',
  'visitsFailed',
  'offlineSince',
  'historyNote',
] as const satisfies readonly (keyof Lists)[];

// the fields are defined on the class below, by `delegate`
export interface UserRepo
  extends Pick<Session, (typeof SESSION_FIELDS)[number]>, Pick<Lists, (typeof LIST_FIELDS)[number]> {}

/** The single state holder: sign-in, the last list of each kind, and the shared loading flag. */
export class UserRepo {
  /** the sign-in: who, with which token, stored and restored */
  readonly session: Session;
  /** the submits: one try at once, and the outbox that keeps what must be sent again */
  readonly submits: Submits;
  /** the lists of the signed-in rep, and whether they are loading or old */
  readonly lists: Lists;

  /** the visits of the signed-in rep that wait to be sent */
  get outbox(): Outbox | undefined {
    return this.submits.outbox;
  }
  /** why the back-end ended the sign-in, shown on the placeholder until the sign-in page opens */
  sessionEnded?: string;
  /** where the phone is, asked for at Submit only, where her team checks in at its visits */
  position: Position = devicePosition;
  /** how long a submit waits for the phone's position at most */
  fixWaitMs = FIX_WAIT_MS;
  /** the newest notification the rep has seen on its tab, kept per rep on the phone */
  seenNotification?: number;
  /** the notifications above this id were new when the rep last opened their tab: marked so */
  newAbove?: number;

  /**
   * The visits the back-end has stored from this phone since it started, by id: counted in the
   * month's coverage until the month's list, asked for again, holds them too, and never twice.
   */
  private storedVisits = new Map<number, SeenVisit & { month: string }>();
  private coverageMemo?: { inputs: unknown[]; coverage: Coverage | undefined };
  /**
   * The start-up load begun the moment a sign-in is accepted, for the start that follows it: the
   * requests run while the shell is drawn and the start reads the device, instead of after them.
   */
  private signInLoad?: { number: number; load: Promise<void> };

  /** The rep's coverage of this month, live: the back-end's visits, those just stored, those on the phone. */
  get coverage(): Coverage | undefined {
    const month = thisMonth();
    const entries = this.submits.outbox?.entries;
    const inputs = [this.allDoctors, this.targets, this.month, this.storedVisits, entries, month];
    if (this.coverageMemo?.inputs.every((v, i) => v === inputs[i])) return this.coverageMemo.coverage;
    const seen: SeenVisit[] = [];
    const held = this.month;
    if (held?.month === month)
      for (const v of held.visits.data ?? [])
        if (v.doctorId != null) seen.push({ doctorId: v.doctorId, id: v.id });
    for (const v of this.storedVisits.values()) if (v.month === month) seen.push(v);
    // what waits to be sent counts from the tap; a refused visit counts once it is mended and sent
    for (const e of entries ?? []) {
      const doctorId = Number(e.body.doctorid ?? e.doctorId);
      if (
        e.state !== 'refused' &&
        countsAsVisit(e) &&
        Number.isSafeInteger(doctorId) &&
        e.tappedAt.slice(0, 7) === month
      )
        seen.push({ doctorId });
    }
    const coverage = monthCoverage(this.allDoctors?.data ?? [], this.targets?.data ?? [], seen);
    this.coverageMemo = { inputs, coverage };
    return coverage;
  }

  /** Notifications newer than the rep's last look at their tab; none before a first list has set the mark. */
  get unreadNotifications(): number {
    const seen = this.seenNotification;
    if (seen === undefined) return 0;
    return (this.notifications?.data ?? []).filter((n) => (n.id ?? 0) > seen).length;
  }

  /** The rep looks at the notifications: what is new now is marked, and counts no longer. */
  seeNotifications(): void {
    const rep = this.rep;
    const newest = Math.max(0, ...(this.notifications?.data ?? []).map((n) => n.id ?? 0));
    if (!rep || newest <= (this.seenNotification ?? 0)) return;
    this.newAbove = this.seenNotification ?? 0;
    this.seenNotification = newest;
    logFailure(this.device.rep(rep).set(ENTRIES.seen, String(newest)));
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
    private readonly device: DeviceEntries = deviceEntries,
  ) {
    this.session = new Session(device, push, () => {
      // the rep did not choose this: the visits not yet sent stay for the next sign-in, and the
      // placeholder says why until the rep opens the sign-in page
      this.sessionEnded = SIGNED_OUT;
      this.signOutKeeping('unsent visits');
    });
    this.lists = new Lists(
      () => ({ token: this.token, rep: this.rep, number: this.session.number }),
      device,
      () => this.notifyListeners(),
    );
    this.submits = new Submits(device, () => this.token ?? '', {
      changed: () => this.notifyListeners(),
      sent: () => this.askAfterVisit(),
      stored: (entry, id) => {
        if (entry.kind === 'plan') {
          // taken at once where no approval is needed: the plan of the day changed too
          logFailure(this.lists.getplanchanges());
          logFailure(this.getvisits(this.lists.visitsDay ?? today()));
          return;
        }
        if (entry.kind === 'visit') this.lists.dayOutdated = true;
        const doctorId = Number(entry.body.doctorid ?? entry.doctorId);
        if (!countsAsVisit(entry)) return;
        if (id === undefined || !Number.isSafeInteger(doctorId)) return;
        this.storedVisits.set(id, { id, doctorId, month: entry.tappedAt.slice(0, 7) });
        this.storedVisits = new Map(this.storedVisits);
      },
      refused: (doctor) => feedback.showToast(`${REFUSED_NOTICE}: ${doctor}`),
    });
  }

  /**
   * Asks again for what a kept visit, sent, changed: its doctor's count (under the filters on her
   * list), the month, and the day's plan she has in view (not today's while her strip shows
   * another).
   */
  private askAfterVisit(): void {
    logFailure(this.getdoctors(this.lists.doctorFilters));
    logFailure(this.getvisits(this.lists.visitsDay ?? today()));
    logFailure(this.lists.getmonth());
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
    return this.session.signedIn;
  }

  /**
   * The start has settled: signed in, her doctors here and nothing loading. What is not in view at
   * first is built from then on, behind the list.
   */
  get settled(): boolean {
    return this.signedIn && !this.isloading && this.doctors !== undefined;
  }

  private get rep(): string | undefined {
    return this.session.rep;
  }

  async login(email: string, password: string): Promise<void> {
    // a new attempt clears what the last one said
    feedback.dismissToast();
    const signedIn = await this.session.signIn(email, password);
    if (signedIn) {
      this.lists.forRep(this.rep);
      const load = this.loadAllLists(this.readSeen());
      // its failure is the start's to tell, when the start takes it up
      load.catch(() => undefined);
      this.signInLoad = { number: this.session.number, load };
    }
    this.notifyListeners();
    if (signedIn) this.navigator?.resetToHome();
  }

  /** The rep signs out by her own hand: nothing of hers stays on the phone. */
  logout(): void {
    this.signOutKeeping('nothing');
  }

  /** How many visits are kept on this phone, refused ones too: sign-out asks first when there are any. */
  get waitingVisits(): number {
    return this.submits.waiting;
  }

  /** Of those, how many the back-end refused: they wait for the rep, not for the network. */
  get refusedVisits(): number {
    return this.submits.refused;
  }

  /** Sets of kept visits that this device can no longer open: the outbox line says so. */
  get unopenedVisits(): number {
    return this.submits.unopened;
  }

  /** Sends every kept visit now, refused ones again too, and tells how it went. */
  sendNow(): Promise<FlushOutcome> {
    return this.submits.sendNow();
  }

  /**
   * Every sign-out: by the rep's own hand nothing of hers stays on the phone; when the back-end
   * ended the sign-in, her visits not yet sent stay for her next sign-in. The lists stay in memory
   * until another rep's replace them; what the screens showed of her state goes.
   */
  private signOutKeeping(kept: LeftBehind): void {
    this.submits.stop();
    this.session.signOutKeeping(kept);
    // her next start shows today's plan, as her plan's strip does, not the day she last picked
    this.lists.visitsDay = undefined;
    this.offlineSince = undefined;
    this.seenNotification = undefined;
    this.storedVisits = new Map();
    this.newAbove = undefined;
    this.notifyListeners();
  }

  /** Restores a stored sign-in and, when there is one, shows what the device kept, then loads the rep's lists. */
  async inituser(): Promise<void> {
    let release: (() => void) | undefined;
    try {
      const token = await this.session.restore();
      // the first start after a sign-in takes up the load the sign-in began; any later one loads again
      const early = this.signInLoad?.number === this.session.number ? this.signInLoad.load : undefined;
      this.signInLoad = undefined;
      // The shell is drawn from here, before the kept lists are read: its list shows that it works.
      // The sign-in's load holds the flag itself, for as long as it runs: a hold of the start's own
      // would keep the spinner over cards already drawn while the device is read.
      if (token != null && !early) release = this.lists.hold();
      this.notifyListeners();
      if (token == null) return;
      await this.session.resume(token);
      // read beside the kept lists: the notifications' count waits for it, the first card does not
      // (the sign-in's load has read it already)
      const seen = early ? undefined : this.readSeen();
      seen?.catch(() => undefined);
      await this.lists.restoreKept();
      // a 401 meanwhile (the event stream's, first to ask) has ended this sign-in
      if (this.token !== token) return;
      if (this.rep) await this.submits.start(this.rep);
      if (this.token !== token) return;
      // the lists' requests hold the flag from their start: the start's own hold ends there
      const loading = early ?? this.loadAllLists(seen);
      release?.();
      release = undefined;
      this.notifyListeners();
      await loading;
    } catch (e) {
      console.log(errorText(e));
    } finally {
      release?.();
      this.notifyListeners();
    }
  }

  /**
   * The newest notification the rep has seen, kept among her own entries: sealed and named by a
   * keyed hash like the rest, and gone with them at her sign-out. Earlier versions kept it apart,
   * under her id in clear; that entry is read once and removed.
   */
  private async seen(rep: string): Promise<number | undefined> {
    const mine = this.device.rep(rep);
    let seen = await mine.get(ENTRIES.seen).catch(() => null);
    const earlier = `${ENTRIES.seen}:${rep}`;
    const old = await secureStore.get(earlier).catch(() => null);
    if (old != null) {
      seen ??= old;
      logFailure(mine.set(ENTRIES.seen, old).then(() => secureStore.remove(earlier)));
    }
    return seen == null ? undefined : Number(seen) || 0;
  }

  /** The newest notification the rep has seen here, read before her notifications are asked for. */
  private async readSeen(): Promise<void> {
    const rep = this.rep;
    if (!rep) return;
    const seen = await this.seen(rep);
    if (rep === this.rep) this.seenNotification = seen;
  }

  /** The start-up load; `seen`, where what the rep has seen is still being read. */
  async loadAllLists(seen?: Promise<void>): Promise<void> {
    // The flag stays up until every list is asked for: the doctors may have come already, and the
    // items' end would otherwise drop it for a moment before the rest are asked for.
    const release = this.lists.hold();
    try {
      logFailure(this.getdoctors());
      await this.getuseritems();
      logFailure(this.getuserareas());
      logFailure(this.getusercats());
      logFailure(this.getnotifiys(seen));
      // the day the rep has in view, if she picked one while the start was at work
      logFailure(this.getvisits(this.lists.visitsDay ?? today()));
      logFailure(this.lists.gettargets());
      logFailure(this.lists.getmonth());
      logFailure(this.lists.getplanchanges());
    } finally {
      release();
    }
  }

  // --- the lists: loaded, kept on the device, and marked old when a refresh fails ---------------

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
  /**
   * The notifications. On a sign-in that finds no mark of what the rep has seen on this phone (her
   * first here, or after her sign-out wiped it), what the first list holds is not new: only what
   * arrives after it is counted, not years of old messages. The mark is looked at once `seen`, its
   * read from the phone, is done.
   */
  async getnotifiys(seen?: Promise<void>): Promise<void> {
    await this.lists.getnotifiys();
    await seen;
    const rep = this.rep;
    if (!rep || this.seenNotification !== undefined || !this.notifications) return;
    this.seenNotification = Math.max(0, ...(this.notifications.data ?? []).map((n) => n.id ?? 0));
    logFailure(this.device.rep(rep).set(ENTRIES.seen, String(this.seenNotification)));
    this.notifyListeners();
  }

  // --- submits: the labels the outbox shows come from the lists on screen ----------------------

  /**
   * The phone's position for a submit tapped now, where her team checks in: one fix within a few
   * seconds, or none, so that the visit is never held up or refused for it.
   */
  private async fixFields(): Promise<Record<string, string>> {
    if (!this.planChanges?.checkins) return {};
    // whatever the platform does, the visit waits no longer than this for it
    const fix = await Promise.race([
      this.position.fix(this.fixWaitMs).catch(() => undefined),
      noFixAfter(this.fixWaitMs),
    ]);
    if (!fix || fixProblem(fix, Date.now())) return {};
    return {
      lat: String(fix.lat),
      lng: String(fix.lng),
      accuracy: String(fix.accuracy),
      fix_at: new Date(fix.at).toISOString(),
    };
  }

  /**
   * The tap of a submit: its time and the sign-in's token then, and the fix it carries. A sign-in
   * that ended while the fix was awaited takes the submit with it: it is sent under no other rep's.
   */
  private async tapWithFix(): Promise<
    { tap: { at: Date; token: string }; fix: Record<string, string> } | undefined
  > {
    const tap = { at: new Date(), token: this.token ?? '' };
    const number = this.session.number;
    const fix = await this.fixFields();
    return this.session.number === number ? { tap, fix } : undefined;
  }

  async savenewvisit(
    areaid: string | undefined,
    doctorid: string | undefined,
    itemid: string | undefined,
    notes: string | undefined,
    pharmacyid: string | undefined,
  ): Promise<SubmitOutcome> {
    const n = (v: string | undefined) => (v == null ? null : v);
    const tapped = await this.tapWithFix();
    if (!tapped) return { ok: false, message: SIGNED_OUT };
    const doctor = this.doctors?.data?.find((d) => String(d.id) === doctorid)?.name ?? '';
    const item = this.itemName(itemid);
    return this.submits.submit(
      'visit',
      {
        notes: n(notes),
        doctorid: n(doctorid),
        areaid: n(areaid),
        pharmacyid: n(pharmacyid),
        itemid: n(itemid),
        ...tapped.fix,
      },
      'savenewvisit',
      { doctor, item },
      tapped.tap,
    );
  }

  /**
   * A refused visit changed by the rep and sent once more: a new visit may take another item, a
   * change of her plan another day.
   */
  mendvisit(
    key: string,
    change: { itemid?: string; notes?: string; day?: string },
    next: string,
  ): Promise<SubmitOutcome> {
    const entry = this.submits.outbox?.entries.find((e) => e.key === key);
    if (!entry) return Promise.resolve({ ok: false, message: MEND_GONE });
    const body: Record<string, string | null> = { ...entry.body };
    if (change.notes !== undefined) body.notes = change.notes;
    if (change.day !== undefined && 'day' in entry.body) body.day = change.day;
    let item = entry.item;
    if (change.itemid !== undefined && 'itemid' in entry.body) {
      body.itemid = change.itemid;
      item = this.itemName(change.itemid) || item;
    }
    return this.submits.mend(key, { body, item }, next);
  }

  private itemName(itemid: string | undefined): string {
    return (
      this.items?.data?.find((i) => i.item?.id != null && String(i.item.id) === itemid)?.item?.name ?? ''
    );
  }

  /**
   * A change of her own plan: a visit added to a coming day, a plan moved or dropped. Kept and sent
   * as a visit is; it shows on her plan as waiting from the moment it is kept.
   */
  changeplan(c: PlanChangeRequest): Promise<SubmitOutcome> {
    const body: Record<string, string | null> = { kind: c.kind };
    if (c.visitId !== undefined) body.visitid = c.visitId;
    if (c.doctorId !== undefined) body.doctorid = c.doctorId;
    if (c.itemId !== undefined) body.itemid = c.itemId;
    if (c.day !== undefined) body.day = c.day;
    const visit =
      c.visitId === undefined ? undefined : this.visits?.data?.find((v) => String(v.id) === c.visitId);
    const doctor =
      visit?.doctor?.name ?? this.allDoctors?.data?.find((d) => String(d.id) === c.doctorId)?.name ?? '';
    const doctorId = c.doctorId ?? (visit?.doctor?.id != null ? String(visit.doctor.id) : undefined);
    return this.submits.submit('plan', body, 'planchange', {
      doctor,
      item: visit?.item?.name ?? this.itemName(c.itemId),
      ...(doctorId !== undefined && { doctorId }),
    });
  }

  /** A decision she has read leaves her plan. */
  async dismisschange(id: number): Promise<void> {
    const o = await request('POST', `planchange/${enc(String(id))}/dismiss`, {
      token: this.token ?? '',
      body: {},
    });
    if (o.kind !== 'reply' || o.status >= 300)
      throw new Error(`dismiss: ${o.kind === 'reply' ? o.status : o.kind}`);
    await this.lists.getplanchanges();
  }

  /** A report on a planned visit; without an outcome, or seen, its body is as it always was. */
  async savevisitinfo(visitId: string, notes: string, outcome?: ReportOutcome): Promise<SubmitOutcome> {
    const tapped = await this.tapWithFix();
    if (!tapped) return { ok: false, message: SIGNED_OUT };
    const visit = this.visits?.data?.find((v) => String(v.id) === visitId);
    const body: Record<string, string> = { notes, ...tapped.fix };
    if (outcome?.outcome === NOT_SEEN) Object.assign(body, { outcome: NOT_SEEN, reason: outcome.reason });
    if (outcome?.outcome === MOVED) Object.assign(body, { outcome: MOVED, moved_to: outcome.movedTo });
    return this.submits.submit(
      'report',
      body,
      `updatevisit/${enc(visitId)}`,
      {
        doctor: visit?.doctor?.name ?? '',
        item: visit?.item?.name ?? '',
        ...(visit?.doctor?.id != null && { doctorId: String(visit.doctor.id) }),
      },
      tapped.tap,
    );
  }
}

function delegate(part: 'session' | 'lists', fields: readonly string[]) {
  for (const field of fields)
    Object.defineProperty(UserRepo.prototype, field, {
      get(this: Record<string, Record<string, unknown>>) {
        return this[part]![field];
      },
      set(this: Record<string, Record<string, unknown>>, v: unknown) {
        this[part]![field] = v;
      },
    });
}
delegate('session', SESSION_FIELDS);
delegate('lists', LIST_FIELDS);

const RepoContext = createContext<UserRepo | null>(null);

export function UserProvider({ repo, children }: { repo: UserRepo; children: ReactNode }) {
  return <RepoContext.Provider value={repo}>{children}</RepoContext.Provider>;
}

/** Whether a page is the one shown now, and word when that changes; read without a redraw. */
export type Shown = { now(): boolean; subscribe(listener: () => void): () => void };

/**
 * The shared repository. Without `pick` the calling screen redraws on every change; with it, only
 * when one of the values it picks changes (by identity): a screen picks what it shows, so that a
 * reload of one list does not redraw the screens of the others. `pick` must be the same function
 * on every render. With `page`, no change redraws it while the page is behind another tab; shown
 * again, it draws what the repository holds then, if that differs from what it drew.
 */
export function useUserRepo(pick?: (repo: UserRepo) => readonly unknown[], page?: Shown): UserRepo {
  const repo = useContext(RepoContext);
  if (!repo) throw new Error('useUserRepo outside UserProvider');
  const last = useRef<readonly unknown[] | undefined>(undefined);
  const snapshot = useCallback(() => {
    if (!pick) return repo.getSnapshot();
    const prev = last.current;
    // behind another tab, what was last drawn stands; shown again, the repository is read again
    if (page && !page.now() && prev) return prev;
    const next = pick(repo);
    if (prev && prev.length === next.length && prev.every((v, i) => Object.is(v, next[i]))) return prev;
    last.current = next;
    return next;
  }, [repo, pick, page]);
  const subscribe = useCallback(
    (listener: () => void) => {
      const fromRepo = repo.subscribe(listener);
      const fromTabs = page?.subscribe(listener);
      return () => {
        fromRepo();
        fromTabs?.();
      };
    },
    [repo, page],
  );
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return repo;
}
