import { CatModel, DoctorModel } from '../Models/DoctorModel';
import { ItemModel } from '../Models/ItemModel';
import { NotificationModel } from '../Models/NotificatinModel';
import { PlanChangesModel } from '../Models/PlanChangeModel';
import { MonthModel, TargetModel } from '../Models/TargetModel';
import { VisitModel } from '../Models/VisitModel';
import { isPlainObject } from '../Models/json';
import { errorText, getdataauth } from '../constant/connect';
import { ENTRIES, type DeviceEntries } from '../constant/securestore';
import { isoDay } from '../Models/dates';
import { filterDoctors, hasFilters, type DoctorFilters } from './filters';
import { HISTORY_FAILED, HISTORY_KEPT } from './notices';

/** A list as kept on the device: the reply as it came, and when. */
type KeptCopy = { at: number; reply: unknown };

/** The sign-in a request is made under: its token, its rep and its number. */
export type SignIn = { token: string | undefined; rep: string | undefined; number: number };

/** The reply came for a sign-in that is no longer the current one: it is dropped unseen. */
class Stale extends Error {
  constructor() {
    super('a reply for an ended sign-in');
  }
}

/** A time of day in the app's locale, for "last updated". */
export const clockText = (at: number) =>
  new Intl.DateTimeFormat('ar-IQ', { hour: '2-digit', minute: '2-digit' }).format(new Date(at));

/** Today's local date as yyyy-MM-dd in ASCII digits. */
export const today = (now = new Date()): string => isoDay(now);

/** This month on the rep's clock, as yyyy-MM. */
export const thisMonth = (now = new Date()): string => today(now).slice(0, 7);

const enc = encodeURIComponent;

export function doctorsPath({ area, cat, classs }: DoctorFilters): string {
  let path = 'getuserdoctors?';
  if (area != null) path += `area=${enc(area)}`;
  if (classs != null) path += `&class=${enc(classs)}`;
  if (cat != null) path += `&category=${enc(cat)}`;
  return path;
}

/**
 * Every list of the rep's: the repository's field it fills, the request's path, the reader of its
 * reply, the name its copy is kept under on the device, and whether a start shows that copy
 * before the reply comes. A list asked for with values (a filter, a day, a month, a doctor) has
 * its path and its kept name made from them.
 */
export const LISTS = {
  doctors: { path: doctorsPath, read: DoctorModel.fromJson, kept: 'doctors', atStart: true },
  visits: {
    path: (day: string) => `getvisits/${enc(day)}`,
    read: VisitModel.fromJson,
    kept: (day: string) => `visits:${day}`,
    atStart: true,
  },
  items: { path: 'getuseritems', read: ItemModel.fromJson, kept: 'items', atStart: true },
  areas: { path: 'getuserareas', read: ItemModel.fromJson, kept: 'areas', atStart: true },
  cats: { path: 'getcats', read: CatModel.fromJson, kept: 'cats', atStart: true },
  notifications: {
    path: 'getnotifys',
    read: NotificationModel.fromJson,
    kept: 'notifications',
    atStart: true,
  },
  targets: { path: 'gettargets', read: TargetModel.fromJson, kept: 'targets', atStart: true },
  planChanges: { path: 'planchanges', read: PlanChangesModel.fromJson, kept: 'planChanges', atStart: true },
  month: {
    path: (month: string) => `getmonthvisits/${month}`,
    read: MonthModel.fromJson,
    kept: (month: string) => `month:${month}`,
    atStart: true,
  },
  doctorvisits: {
    path: (doctor: string, visit: string) => `getdoctorvisit/${enc(doctor)}/${enc(visit)}`,
    read: VisitModel.fromJson,
    kept: (doctor: string, visit: string) => `history:${doctor}:${visit}`,
    atStart: false,
  },
} as const;
type Listed = typeof LISTS;
/** The lists loaded whole, by a path and a kept name of their own. */
type Whole = { [K in keyof Listed]: Listed[K]['path'] extends string ? K : never }[keyof Listed];
/** The names of the repository's fields that hold a list. */
export const LIST_NAMES = Object.keys(LISTS) as (keyof Listed)[];

/**
 * The rep's lists: each load, its newest-wins, the one loading flag of all of them, the copy kept
 * on the device, and since when the lists on screen are old when a refresh fails.
 */
export class Lists {
  doctors?: DoctorModel;
  isloading = false;
  visits?: VisitModel;
  notifications?: NotificationModel;
  cats?: CatModel;
  items?: ItemModel;
  areas?: ItemModel;
  doctorvisits?: VisitModel;
  /** the rep's whole list of doctors, whatever the filters on screen: what coverage is counted over */
  allDoctors?: DoctorModel;
  /** the visits a month that a doctor of each class should have */
  targets?: TargetModel;
  /** her own changes to her plan, and whether her team lets her make them */
  planChanges?: PlanChangesModel;
  /** the rep's seen visits of a month that the back-end holds */
  month?: { month: string; visits: MonthModel };
  /** the last day asked for could not be loaded */
  visitsFailed = false;
  /** the lists on screen came from the device, and a refresh failed: when they were kept */
  offlineSince?: number;
  /** the visit history on screen could not be loaded: kept on the device, or none at all */
  historyNote?: string;
  // the fetches running now: the one loading flag stays up until the last of them ends
  private running = 0;
  // the newest request of each list: an older one's late reply must not replace a newer one's
  private latest = {
    ...(Object.fromEntries(LIST_NAMES.map((n) => [n, 0])) as Record<keyof Listed, number>),
    allDoctors: 0,
  };
  /** the rep whose lists are in memory: kept through her sign-out, replaced for another rep */
  private owner?: string;

  constructor(
    /** the sign-in now: each request takes it when it starts, and writes only while it is current */
    private readonly session: () => SignIn,
    private readonly device: DeviceEntries,
    /** called after every change, for the screens */
    private readonly changed: () => void,
  ) {}

  private current(at: SignIn): boolean {
    return this.session().number === at.number;
  }

  /**
   * The lists in memory become the rep's: another rep's are dropped at once, so that they are not
   * shown to her for a moment, nor offline in place of her own kept ones.
   */
  forRep(rep: string | undefined): void {
    if (rep === undefined || rep === this.owner) return;
    this.owner = rep;
    for (const name of LIST_NAMES) this[name] = undefined;
    this.allDoctors = this.visitsDay = undefined;
    this.doctorFilters = {};
    this.visitsFailed = false;
    this.offlineSince = this.keptAt = this.historyNote = undefined;
    this.changed();
  }

  private keep(at: SignIn, name: string, reply: unknown): void {
    const rep = at.rep;
    if (!rep) return;
    const kept: KeptCopy = { at: Date.now(), reply };
    this.device
      .rep(rep)
      .set(ENTRIES.list(name), JSON.stringify(kept))
      .catch((e) => console.log(errorText(e)));
  }

  /** What the device kept of a list for this sign-in's rep; nothing once the sign-in has ended. */
  private async kept(at: SignIn, name: string): Promise<KeptCopy | undefined> {
    if (!at.rep) return undefined;
    const text = await this.device
      .rep(at.rep)
      .get(ENTRIES.list(name))
      .catch(() => null);
    if (!this.current(at)) throw new Stale();
    return text ? (JSON.parse(text) as KeptCopy) : undefined;
  }

  /** What the device kept of the rep's lists, shown before any request is answered. */
  restoreKept(): Promise<void> {
    return this.settle((at) => this.restore(at));
  }

  private async restore(at: SignIn): Promise<void> {
    this.forRep(at.rep);
    // A kept list stands in only where no list is shown, looked at again after the read: a reply
    // may have come meanwhile (a second start, from a notification, runs beside the loads). Only a
    // kept list shown marks the lists as old.
    const read = async <T>(
      name: string,
      reader: (o: unknown) => T,
      missing: () => boolean,
    ): Promise<T | undefined> => {
      if (!missing()) return undefined;
      const k = await this.kept(at, name);
      if (!k || !missing()) return undefined;
      let list: T;
      try {
        list = reader(k.reply);
      } catch {
        return undefined;
      }
      this.keptAt = Math.min(this.keptAt ?? k.at, k.at);
      return list;
    };
    const fill = async <K extends Whole | 'doctors'>(key: K) => {
      const { kept: name, read: reader } = LISTS[key];
      const kept = await read(
        name,
        reader as (o: unknown) => NonNullable<Lists[K]>,
        () => this[key] === undefined,
      );
      if (kept !== undefined) (this as Pick<Lists, K>)[key] = kept;
    };
    const whole = LIST_NAMES.filter((n): n is Whole => LISTS[n].atStart && typeof LISTS[n].path === 'string');
    this.keptAt = undefined;
    // all at once: one after another, each list's read and unsealing added to the first card's
    // wait. Each is set as soon as it is read, while the check that none has come meanwhile holds.
    const month = thisMonth();
    await Promise.all([
      fill('doctors').then(() => {
        this.allDoctors ??= this.doctors;
      }),
      ...whole.map((n) => fill(n)),
      read(LISTS.month.kept(month), LISTS.month.read, () => !this.month).then((visits) => {
        if (visits) this.month = { month, visits };
      }),
      // today's kept plan, unless the rep has asked for a day of her own meanwhile
      read(
        LISTS.visits.kept(today()),
        LISTS.visits.read,
        () => this.visits === undefined && this.visitsDay === undefined,
      ).then((plan) => {
        if (plan) this.visits = plan;
      }),
    ]);
    this.changed();
  }

  /** Runs a load for the sign-in now; what it finds after that sign-in has ended is dropped. */
  private async settle(load: (at: SignIn) => Promise<void>): Promise<void> {
    try {
      await load(this.session());
    } catch (e) {
      if (!(e instanceof Stale)) throw e;
    }
  }

  /** when the oldest list that the device showed was kept; gone once the lists are fresh */
  private keptAt?: number;

  /**
   * Reads a list; a failed refresh of a list the device showed says since when it is old. The reply
   * is kept as `keepAs` unless `replaced` says that a newer request for it has been made since.
   */
  private async fetchJson<T>(
    at: SignIn,
    path: string,
    read: (o: unknown) => T,
    keepAs?: string,
    replaced = () => false,
  ): Promise<T> {
    const reply = await getdataauth(path, at.token ?? '').finally(() => {
      if (!this.current(at)) throw new Stale();
    });
    this.forRep(at.rep);
    if (!isPlainObject(reply)) {
      if (this.keptAt !== undefined) this.offlineSince = this.keptAt;
      throw new Error(`no readable reply for ${path.split('?')[0]}`);
    }
    const out = read(reply);
    if (keepAs && !replaced()) this.keep(at, keepAs, reply);
    if (this.offlineSince !== undefined || this.keptAt !== undefined) {
      this.offlineSince = undefined;
      this.keptAt = undefined;
    }
    return out;
  }

  /** Holds the loading flag up until the returned call: the start's work before any list is asked for. */
  hold(): () => void {
    return this.loading();
  }

  private loading(): () => void {
    this.running++;
    this.isloading = true;
    return () => {
      this.running = Math.max(0, this.running - 1);
      this.isloading = this.running > 0;
    };
  }

  getdoctors(filters: DoctorFilters = {}): Promise<void> {
    this.doctorFilters = filters;
    const path = LISTS.doctors.path(filters);
    const mine = ++this.latest.doctors;
    const done = this.loading();
    this.changed();
    const unfiltered = !hasFilters(filters);
    // the whole list is the month's coverage and the kept copy: an older one answered late is dropped
    const whole = unfiltered ? ++this.latest.allDoctors : undefined;
    const replaced = () => whole !== this.latest.allDoctors;
    return this.settle(async (at) => {
      try {
        const doctors = await this.fetchJson(
          at,
          path,
          LISTS.doctors.read,
          unfiltered ? LISTS.doctors.kept : undefined,
          replaced,
        );
        if (mine === this.latest.doctors) this.doctors = doctors;
        if (unfiltered && !replaced()) this.allDoctors = doctors;
      } catch (e) {
        // the failure of a request that a newer one replaced is nobody's concern
        if (e instanceof Stale || mine !== this.latest.doctors) return;
        // out of reach: the kept full list, filtered here as the back-end would, marked as old
        const kept = await this.kept(at, LISTS.doctors.kept);
        if (kept && mine === this.latest.doctors) {
          const all = LISTS.doctors.read(kept.reply);
          this.doctors = { ...all, data: filterDoctors(all.data ?? [], filters) };
          this.offlineSince = kept.at;
          return;
        }
        throw e;
      } finally {
        // a failed fetch must not leave the spinner turning
        done();
        this.changed();
      }
    });
  }

  /** The day whose plan was asked for last: a start's reload asks for it again, not for today. */
  visitsDay?: string;
  /** the filters of the doctor list last asked for: a reload after a visit keeps them */
  doctorFilters: DoctorFilters = {};

  /**
   * A visit stored since the day's plan was asked for: the plan, which shows visits made from the
   * doctor list too, asks for its day again when it is next shown.
   */
  dayOutdated = false;

  getvisits(date: string): Promise<void> {
    this.visitsDay = date;
    this.dayOutdated = false;
    const mine = ++this.latest.visits;
    const done = this.loading();
    if (this.visits) this.visits = { ...this.visits, data: [] };
    this.visitsFailed = false;
    this.changed();
    return this.settle(async (at) => {
      try {
        const visits = await this.fetchJson(
          at,
          LISTS.visits.path(date),
          LISTS.visits.read,
          LISTS.visits.kept(date),
        );
        // the reply of a day that is no longer the one asked for last is dropped
        if (mine === this.latest.visits) this.visits = visits;
      } catch (e) {
        if (e instanceof Stale || mine !== this.latest.visits) return;
        // a day the device kept is shown as kept; else no list at all, since an empty one would
        // claim a day without visits
        const kept = await this.kept(at, LISTS.visits.kept(date));
        if (kept && mine === this.latest.visits) {
          this.visits = LISTS.visits.read(kept.reply);
          this.offlineSince = kept.at;
          return;
        }
        if (this.visits) this.visits = { success: this.visits.success };
        this.visitsFailed = true;
        throw e;
      } finally {
        done();
        this.changed();
      }
    });
  }

  /**
   * The doctor's visit history. Offline, the history the device kept stands in, or none at all,
   * with a note: a visit can always be recorded.
   */
  async getdoctorvisits(doctorId: string | undefined, visitId: string): Promise<void> {
    if (doctorId == null) throw new Error('no doctor id');
    const done = this.loading();
    const { path, read, kept: keptAs } = LISTS.doctorvisits;
    const name = keptAs(doctorId, visitId);
    await this.settle(async (at) => {
      try {
        this.doctorvisits = await this.fetchJson(at, path(doctorId, visitId), read, name);
        this.historyNote = undefined;
      } catch (e) {
        if (e instanceof Stale) throw e;
        console.log(errorText(e));
        const kept = await this.kept(at, name);
        this.doctorvisits = kept ? read(kept.reply) : { success: false, data: [] };
        this.historyNote = kept ? `${HISTORY_KEPT} ${clockText(kept.at)}` : HISTORY_FAILED;
      } finally {
        done();
        this.changed();
      }
    });
  }

  /** A list that is loaded whole and kept on the device under its own name. */
  private refresh<K extends Whole>(list: K): Promise<void> {
    const { path, kept } = LISTS[list];
    const read = LISTS[list].read as (o: unknown) => NonNullable<Lists[K]>;
    // a reply that comes after the one to a newer request is older than what is shown: a push's
    // reload of the notifications must not be undone by the start's own, answered later
    const mine = ++this.latest[list];
    const replaced = () => mine !== this.latest[list];
    return this.settle(async (at) => {
      const fresh = await this.fetchJson(at, path, read, kept, replaced);
      if (replaced()) return;
      (this as Pick<Lists, K>)[list] = fresh;
      this.changed();
    });
  }

  getuserareas = () => this.refresh('areas');
  getuseritems = () => this.refresh('items');
  getusercats = () => this.refresh('cats');
  getnotifiys = () => this.refresh('notifications');
  gettargets = () => this.refresh('targets');
  getplanchanges = () => this.refresh('planChanges');

  /** The seen visits of this month on the rep's clock: the month turns at her midnight. */
  getmonth(): Promise<void> {
    const month = thisMonth();
    return this.settle(async (at) => {
      const visits = await this.fetchJson(
        at,
        LISTS.month.path(month),
        LISTS.month.read,
        LISTS.month.kept(month),
      );
      // asked for just before midnight, a reply may come after the new month's: it stays the older
      if (this.month && this.month.month > month) return;
      this.month = { month, visits };
      this.changed();
    });
  }
}
