// Reps, reference data, doctors and plans from the operator's CSV files. Each row carries the
// operator's own id for its record, kept as external_id: a second import of the same file finds
// every record and changes nothing, and a changed row updates its record.
import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';

import { hashPassword } from '../auth';
import { nowIso } from '../db';
import type { Engine, Row, Value } from '../engine';
import { CLASSES, PLANNED, readClass } from '../../src/Models/codes';
import { CsvUnreadable, NotText, openCsv, type CsvRow } from './csv';

/** The kinds of file, in the order an import writes them: each may name the ones before it. */
export const KINDS = [
  'reps',
  'areas',
  'categories',
  'items',
  'pharmacies',
  'doctors',
  'plans',
  'targets',
] as const;
export type Kind = (typeof KINDS)[number];

type Table = 'accounts' | 'areas' | 'categories' | 'items' | 'pharmacies' | 'doctors' | 'visits' | 'targets';
type Fields = Record<string, Value>;
type Known = { id: number; fields: Fields };

/** What a cell must hold; `read` gives the stored value or throws a `Bad` with the reason. */
type Column = { name: string; required?: boolean; read: (v: string, ctx: Context) => Value | Promise<Value> };

class Bad extends Error {}

const MAX_NAME = 200;
const MAX_NOTES = 2000;
// the C0 controls but tab and the line ends a quoted cell may hold, and DEL
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

const text =
  (max = MAX_NAME) =>
  (v: string): Value => {
    const s = v.trim();
    if (CONTROLS.test(s)) throw new Bad('holds a control character');
    if (s.length > max) throw new Bad(`has ${s.length} characters; at most ${max} fit`);
    return s || null;
  };

const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;
/** A day, or a day and a time, on the rep's own clock: stored as the app's dates are. */
function date(v: string): Value {
  const m = DATE.exec(v.trim());
  if (!m) throw new Bad(`"${v}" is not a date like 2026-12-20 or 2026-12-20 09:30`);
  const [y, mo, d, h = '00', mi = '00', s = '00'] = m.slice(1).map((x) => x ?? undefined) as string[];
  const day = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (day.getUTCMonth() !== Number(mo) - 1 || day.getUTCDate() !== Number(d) || Number(y) < 2000)
    throw new Bad(`${y}-${mo}-${d} is not a day of the calendar`);
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) throw new Bad(`${h}:${mi} is not a time of day`);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** A doctor's class, as the doctors and the targets files give it: read as every reader reads it. */
function classLetter(v: string): Value {
  const c = readClass(v);
  if (!c) throw new Bad(`"${v.trim()}" is not a class from ${CLASSES[0]} to ${CLASSES.at(-1)}`);
  return c;
}

// more than two visits a working day to one doctor is no plan anyone keeps
const MOST_PER_MONTH = 60;
function visitsPerMonth(v: string): Value {
  const s = v.trim();
  if (!/^\d+$/.test(s) || Number(s) > MOST_PER_MONTH)
    throw new Bad(`"${s}" is not a whole number of visits from 0 to ${MOST_PER_MONTH}`);
  return Number(s);
}

/** Whether the record is retired: yes or no. */
function retiredFlag(v: string): Value {
  const s = v.trim().toLowerCase();
  if (s === 'yes') return 1;
  if (s === 'no') return 0;
  throw new Bad(`"${v.trim()}" is neither yes nor no`);
}
const retiredColumn: Column = { name: 'retired', read: retiredFlag };
/** A retired cell, where the row has one: an empty one, or a file without the column, leaves it as it is. */
const retiredField = (v: Values): Fields => (v.retired == null ? {} : { retired: v.retired });

/** A category's picture: a file name among the back-end's pictures, or an https address. */
function picture(v: string): Value {
  const s = v.trim();
  if (!s) return null;
  if (/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(s) && s.length <= MAX_NAME) return s;
  let url: URL | undefined;
  try {
    url = new URL(s);
  } catch {
    url = undefined;
  }
  // an app served over https would not load a picture from a plain http address
  if (url?.protocol === 'https:' && s.length <= 2000) return url.href;
  throw new Bad(`"${s}" is neither a file name nor an https address`);
}

/** A cell that names a record of another file by its id. */
const ref = (table: Table, what: string) => async (v: string, ctx: Context) => {
  const key = v.trim();
  if (!key) return null;
  const known = await ctx.records(table).find(key);
  if (!known) throw new Bad(`no ${what} with id "${key}"`);
  return known.id;
};

/** A cell that names a rep by e-mail or phone, as she signs in. */
const rep = (v: string, ctx: Context) => {
  const id = ctx.repId(v.trim());
  if (id === undefined) throw new Bad(`no rep with e-mail or phone "${v.trim()}"`);
  return id;
};

/** A rep's manager, named by her id of the office's own, or by her e-mail or phone. */
const managerRef = async (v: string, ctx: Context) => {
  const key = v.trim();
  const known = (await ctx.records('accounts').find(key))?.id;
  const id = known !== undefined && ctx.isManager(known) ? known : ctx.managerId(key);
  if (id === undefined) throw new Bad(`no manager with id, e-mail or phone "${key}"`);
  return id;
};

/** A rep named by her id in the reps file, or by her e-mail or phone. */
const repByIdOrLogin = async (v: string, ctx: Context) =>
  (await ctx.records('accounts').find(v.trim()))?.id ?? rep(v, ctx);

/** A row's values by stored column; `refs` holds values it does not store itself. */
type Values = Fields;

type Spec = {
  table: Table;
  columns: Column[];
  /** how a row is found again when the file has no id column of its own: from what its cells name */
  key?: (v: Values) => string;
  /** the stored columns compared on a second import; each is also a column's name, or mapped */
  fields: (v: Values) => Fields;
  /** checks across cells; the reason names its column */
  check?: (
    v: Values,
    ctx: Context,
    known?: Known,
  ) => [string, string] | undefined | Promise<[string, string] | undefined>;
  /** why a stored record may not be changed by a row, if it may not; a row equal to it is no change */
  frozen?: (known: Known) => [string, string] | undefined;
  /** the stored values of a new record that a row does not carry */
  extra?: (v: Values) => Promise<Fields>;
  /** what a record brings with it once written: the rep's areas and items; true where it changed any */
  after?: (v: Values, id: number, ctx: Context) => Promise<boolean | void>;
  /** before a stored record changes: what it may leave behind to be settled at the end */
  changing?: (known: Known, ctx: Context) => void;
};

const SPECS: Record<Kind, Spec> = {
  reps: {
    table: 'accounts',
    columns: [
      { name: 'name', required: true, read: text() },
      { name: 'email', required: true, read: text() },
      { name: 'phone', required: true, read: text(30) },
      { name: 'manager', read: managerRef },
    ],
    // an empty manager cell, or a file without the column, leaves her team as it is
    fields: (v) => ({
      name: v.name!,
      email: v.email!,
      phone: v.phone!,
      ...(v.manager != null && { manager_id: v.manager }),
    }),
    check: (v, ctx, known) => {
      for (const login of ['email', 'phone'] as const) {
        const other = ctx.accountId(String(v[login]));
        if (other !== undefined && other !== known?.id)
          return [login, `${v[login]} is ${ctx.isManager(other) ? "a manager's" : "another rep's"}`];
      }
      if (!String(v.email).includes('@')) return ['email', `"${v.email}" is not an e-mail address`];
      return undefined;
    },
    extra: async (v) => {
      const password = newPassword();
      v.password = password;
      return { type: 'rep', password_hash: await hashPassword(password) };
    },
    after: async (v, id, ctx) => {
      ctx.logins.set(String(v.email).toLowerCase(), id);
      ctx.logins.set(String(v.phone), id);
      if (typeof v.password === 'string') ctx.passwords.push([String(v.email), v.password]);
    },
  },
  areas: {
    table: 'areas',
    columns: [{ name: 'name', required: true, read: text() }],
    fields: (v) => ({ name: v.name! }),
  },
  categories: {
    table: 'categories',
    columns: [
      { name: 'name', required: true, read: text() },
      { name: 'picture', read: picture },
    ],
    fields: (v) => ({ name: v.name!, image: v.picture ?? null }),
  },
  items: {
    table: 'items',
    columns: [
      { name: 'name', required: true, read: text() },
      { name: 'notes', read: text(MAX_NOTES) },
      { name: 'company', read: text() },
      {
        name: 'reps',
        read: (v, ctx) =>
          v
            .split('|')
            .map((s) => s.trim())
            .filter(Boolean)
            .map((login) => rep(login, ctx))
            .join('|') || null,
      },
      retiredColumn,
    ],
    fields: (v) => ({
      name: v.name!,
      notes: v.notes ?? null,
      company_id: v.company ?? null,
      ...retiredField(v),
    }),
    // the reps named are those who carry it now: a rep left out of the cell no longer offers it;
    // an empty cell leaves them as they are
    after: async (v, id, ctx) => {
      const reps = String(v.reps ?? '')
        .split('|')
        .filter(Boolean)
        .map(Number);
      if (!reps.length) return false;
      let changed = await ctx.unassignOthers(id, new Set(reps));
      for (const r of reps) changed = (await ctx.assign('rep_items', r, id)) || changed;
      return changed;
    },
  },
  pharmacies: {
    table: 'pharmacies',
    columns: [
      { name: 'name', required: true, read: text() },
      { name: 'area', required: true, read: ref('areas', 'area') },
      retiredColumn,
    ],
    fields: (v) => ({ name: v.name!, area_id: v.area!, ...retiredField(v) }),
  },
  doctors: {
    table: 'doctors',
    columns: [
      { name: 'name', required: true, read: text() },
      { name: 'rep', required: true, read: rep },
      { name: 'area', read: ref('areas', 'area') },
      { name: 'category', read: ref('categories', 'category') },
      { name: 'class', read: classLetter },
      { name: 'pharmacy', read: ref('pharmacies', 'pharmacy') },
      retiredColumn,
    ],
    fields: (v) => ({
      name: v.name!,
      account_id: v.rep!,
      area_id: v.area ?? null,
      cat_id: v.category ?? null,
      class: v.class ?? null,
      pharmacy_id: v.pharmacy ?? null,
      ...retiredField(v),
    }),
    // the rep sees her doctor's area among her filters, and may record visits at its pharmacy
    after: async (v, _id, ctx) => {
      const areas = [v.area, await ctx.areaOfPharmacy(v.pharmacy)];
      let changed = false;
      for (const a of new Set(areas))
        if (a != null) changed = (await ctx.assign('rep_areas', Number(v.rep), Number(a))) || changed;
      return changed;
    },
    // a doctor moved to another rep, or to another area, may take the last reason for an area of
    // the rep she was with
    changing: (known, ctx) => ctx.unsettled.add(Number(known.fields.account_id)),
  },
  plans: {
    table: 'visits',
    columns: [
      { name: 'rep', required: true, read: rep },
      { name: 'doctor', required: true, read: ref('doctors', 'doctor') },
      { name: 'date', required: true, read: date },
      { name: 'item', required: true, read: ref('items', 'item') },
      { name: 'pharmacy', read: ref('pharmacies', 'pharmacy') },
      retiredColumn,
    ],
    fields: (v) => ({
      account_id: v.rep!,
      doctor_id: v.doctor!,
      date: v.date!,
      item_id: v.item!,
      pharmacy_id: v.pharmacy ?? v.doctorPharmacy ?? null,
      area_id: v.doctorArea ?? null,
      ...retiredField(v),
    }),
    check: async (v, ctx) => {
      const doctor = (await ctx.records('doctors').byId(Number(v.doctor)))!;
      if (doctor.account_id !== v.rep) return ['doctor', `the doctor is assigned to another rep`];
      // a retired doctor is read-only: no new plan names her
      if (Number(doctor.retired) === 1 && v.retired !== 1) return ['doctor', 'the doctor is retired'];
      v.doctorPharmacy = doctor.pharmacy_id;
      v.doctorArea = doctor.area_id;
      return undefined;
    },
    frozen: (known) =>
      known.fields.isdone === '1' ? ['id', 'the visit was reported already: its plan stays'] : undefined,
    extra: async () => ({ status: PLANNED, isdone: '0', notes: null }),
    after: async (v, _id, ctx) => {
      let changed = await ctx.assign('rep_items', Number(v.rep), Number(v.item));
      for (const a of new Set([v.doctorArea, await ctx.areaOfPharmacy(v.pharmacy)]))
        if (a != null) changed = (await ctx.assign('rep_areas', Number(v.rep), Number(a))) || changed;
      return changed;
    },
  },
  targets: {
    table: 'targets',
    columns: [
      { name: 'class', required: true, read: classLetter },
      { name: 'visits_per_month', required: true, read: visitsPerMonth },
      { name: 'rep', read: repByIdOrLogin },
    ],
    // the team's figure of a class, or one rep's, however the file names her: one row each
    key: (v) => `${v.rep ?? 'team'}|${v.class}`,
    fields: (v) => ({ class: v.class!, visits_per_month: v.visits_per_month!, account_id: v.rep ?? null }),
  },
};

export const COLUMNS: Record<Kind, string[]> = Object.fromEntries(
  KINDS.map((k) => [
    k,
    [...(SPECS[k].key ? [] : ['id']), ...SPECS[k].columns.map((c) => (c.required ? c.name : `${c.name}?`))],
  ]),
) as Record<Kind, string[]>;

/** A password for a new rep: 16 letters and digits, given to her by the operator. */
export function newPassword(): string {
  return randomBytes(12).toString('base64url');
}

// the records of a table kept in memory at most: past it, a record is looked up when a row names it
export const KEPT_RECORDS = 50_000;

/**
 * One table's records by their external id and by id: read at once when the table is small, and
 * kept up to date as rows are written. Memory stays within a bound however large the file or the
 * table: past it the oldest are let go, and a record not in memory is read from the database,
 * which within the import's transaction holds what the import has written.
 */
class Records {
  private readonly byExternal = new Map<string, Known>();
  private readonly ids = new Map<number, { external: string; fields: Fields }>();
  // every record of the table is in memory: a miss means there is none
  private whole = true;

  constructor(
    private readonly db: Engine,
    private readonly table: Table,
    private readonly columns: string[],
    private readonly most: number,
  ) {}

  private select(where: string) {
    return `SELECT id, external_id, ${this.columns.join(', ')} FROM ${this.table} WHERE ${where}`;
  }

  private keep(r: Row): Known {
    const known = { id: Number(r.id), fields: Object.fromEntries(this.columns.map((c) => [c, norm(r[c])])) };
    this.put(String(r.external_id), known);
    return known;
  }

  async load(): Promise<void> {
    const rows = await this.db.all(`${this.select('external_id IS NOT NULL')} LIMIT ${this.most + 1}`);
    for (const r of rows.slice(0, this.most)) this.keep(r);
    if (rows.length > this.most) this.whole = false;
  }

  put(external: string, known: Known): void {
    const prior = this.byExternal.get(external);
    if (prior?.id === known.id) known = { id: known.id, fields: { ...prior.fields, ...known.fields } };
    this.byExternal.delete(external);
    this.byExternal.set(external, known);
    this.ids.set(known.id, { external, fields: known.fields });
    if (this.byExternal.size <= this.most) return;
    const [oldest, gone] = this.byExternal.entries().next().value!;
    this.byExternal.delete(oldest);
    this.ids.delete(gone.id);
    this.whole = false;
  }

  async find(external: string): Promise<Known | undefined> {
    const known = this.byExternal.get(external);
    if (known || this.whole) return known;
    const r = await this.db.get(this.select('external_id = ?'), [external]);
    return r && this.keep(r);
  }

  async byId(id: number): Promise<Fields | undefined> {
    const kept = this.ids.get(id);
    if (kept || this.whole) return kept?.fields;
    const r = await this.db.get(this.select('id = ?'), [id]);
    return r && this.keep(r).fields;
  }
}

/** What the database holds already, read once per import and kept up to date as rows are written. */
class Context {
  private readonly tables = new Map<Table, Records>();
  private loginMap: Map<string, number> | undefined;
  private readonly managers = new Set<number>();
  private readonly assigned = new Map<string, Set<string>>();
  readonly passwords: [string, string][] = [];
  /** the time of every row this import writes: a record that has it was written by this import */
  readonly stamp = nowIso();

  constructor(
    readonly db: Engine,
    /** how many records of a table, and ids of a file, are kept in memory at most */
    readonly most: number,
  ) {}

  async load(table: Table, fields: string[]): Promise<void> {
    if (this.tables.has(table)) return;
    const extra = table === 'visits' ? ['isdone'] : [];
    const records = new Records(this.db, table, [...fields, ...extra, 'updated_at'], this.most);
    await records.load();
    this.tables.set(table, records);
  }
  records(table: Table): Records {
    return this.tables.get(table)!;
  }
  remember(table: Table, external: string, id: number, fields: Fields) {
    this.records(table).put(external, { id, fields: { ...fields, updated_at: this.stamp } });
  }
  async areaOfPharmacy(pharmacy: Value | undefined): Promise<Value> {
    if (pharmacy == null) return null;
    return (await this.records('pharmacies').byId(Number(pharmacy)))?.area_id ?? null;
  }
  async loadLogins(): Promise<void> {
    if (this.loginMap) return;
    this.loginMap = new Map();
    for (const r of await this.db.all('SELECT id, email, phone, type FROM accounts')) {
      this.loginMap.set(String(r.email).toLowerCase(), Number(r.id));
      this.loginMap.set(String(r.phone), Number(r.id));
      if (r.type === 'manager') this.managers.add(Number(r.id));
    }
  }
  get logins(): Map<string, number> {
    return this.loginMap!;
  }
  /** Any account that signs in with this e-mail or phone. */
  accountId(login: string): number | undefined {
    return this.loginMap!.get(login.toLowerCase()) ?? this.loginMap!.get(login);
  }
  isManager(id: number): boolean {
    return this.managers.has(id);
  }
  /** A rep's account: a manager is given no doctors, items, plans or figures. */
  repId(login: string): number | undefined {
    const id = this.accountId(login);
    return id === undefined || this.isManager(id) ? undefined : id;
  }
  managerId(login: string): number | undefined {
    const id = this.accountId(login);
    return id !== undefined && this.isManager(id) ? id : undefined;
  }
  async loadAssigned(table: 'rep_items' | 'rep_areas'): Promise<void> {
    if (this.assigned.has(table)) return;
    const col = table === 'rep_items' ? 'item_id' : 'area_id';
    const rows = await this.db.all(`SELECT account_id, ${col} AS other FROM ${table}`);
    this.assigned.set(table, new Set(rows.map((r) => `${String(r.account_id)}:${String(r.other)}`)));
  }
  /** Gives the rep the item or the area; false where she had it already. */
  async assign(table: 'rep_items' | 'rep_areas', accountId: number, other: number): Promise<boolean> {
    const set = this.assigned.get(table)!;
    const key = `${accountId}:${other}`;
    if (set.has(key)) return false;
    set.add(key);
    const col = table === 'rep_items' ? 'item_id' : 'area_id';
    const t = nowIso();
    await this.db.run(
      `INSERT INTO ${table} (account_id, ${col}, created_at, updated_at) VALUES (?, ?, ?, ?)`,
      [accountId, other, t, t],
    );
    return true;
  }

  /** Takes the item off every rep but those kept; true where it took it off any. */
  async unassignOthers(item: number, keep: Set<number>): Promise<boolean> {
    const set = this.assigned.get('rep_items')!;
    const gone = (await this.db.all('SELECT account_id FROM rep_items WHERE item_id = ?', [item]))
      .map((r) => Number(r.account_id))
      .filter((rep) => !keep.has(rep));
    for (const rep of gone) {
      await this.db.run('DELETE FROM rep_items WHERE item_id = ? AND account_id = ?', [item, rep]);
      set.delete(`${rep}:${item}`);
    }
    return gone.length > 0;
  }

  /** reps who lost or moved a doctor in this import: their areas are settled at its end */
  readonly unsettled = new Set<number>();

  /** Takes off each unsettled rep the areas where none of her doctors, nor their pharmacies, are. */
  async settleAreas(): Promise<void> {
    const set = this.assigned.get('rep_areas')!;
    for (const rep of this.unsettled) {
      const stale = await this.db.all(
        `SELECT area_id FROM rep_areas WHERE account_id = ? AND area_id NOT IN (
           SELECT d.area_id FROM doctors d WHERE d.account_id = ? AND d.retired = 0 AND d.area_id IS NOT NULL
           UNION
           SELECT p.area_id FROM doctors d JOIN pharmacies p ON p.id = d.pharmacy_id
           WHERE d.account_id = ? AND d.retired = 0)`,
        [rep, rep, rep],
      );
      for (const r of stale) {
        await this.db.run('DELETE FROM rep_areas WHERE account_id = ? AND area_id = ?', [
          rep,
          Number(r.area_id),
        ]);
        set.delete(`${rep}:${String(r.area_id)}`);
      }
    }
  }
}

// PostgreSQL gives text where SQLite gives numbers for the same TEXT-affinity column, and the
// other way for ids: compared as the stored columns' own types
const norm = (v: unknown): Value => (v == null ? null : typeof v === 'number' ? v : String(v));
const same = (a: Value, b: Value) => (a == null ? b == null : b != null && String(a) === String(b));

export type FileReport = { file: string; kind: Kind; added: number; changed: number; left: number };
export type ImportResult = {
  files: FileReport[];
  /** every bad row of every file, as "file:line: column "c": reason" */
  errors: string[];
  /** e-mail and password of each rep the import added */
  passwords: [string, string][];
};

class Rollback extends Error {}

/**
 * Imports the files in one transaction, in the order of `KINDS`: all of them or, on any bad row
 * (or with `dryRun`), none. Every bad row of every file is reported.
 */
/** A file to import: its text whole, or as it is read, a chunk at a time. */
export type ImportFile = { kind: Kind; path: string; text: string | AsyncIterable<string> };

export async function importFiles(
  db: Engine,
  files: ImportFile[],
  dryRun = false,
  most = KEPT_RECORDS,
): Promise<ImportResult> {
  const ordered = [...files].sort((a, b) => KINDS.indexOf(a.kind) - KINDS.indexOf(b.kind));
  let result: ImportResult | undefined;
  try {
    await db.transaction(async (tx) => {
      const ctx = new Context(tx, most);
      await ctx.loadLogins();
      await ctx.loadAssigned('rep_items');
      await ctx.loadAssigned('rep_areas');
      const out: ImportResult = { files: [], errors: [], passwords: ctx.passwords };
      for (const f of ordered) out.files.push(await importFile(ctx, f, out.errors));
      await ctx.settleAreas();
      result = out;
      if (dryRun || out.errors.length) throw new Rollback();
    });
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
  return result!;
}

const FIELDS: Record<Table, string[]> = {
  targets: ['class', 'visits_per_month', 'account_id'],
  accounts: ['name', 'email', 'phone', 'manager_id'],
  areas: ['name'],
  categories: ['name', 'image'],
  items: ['name', 'notes', 'company_id', 'retired'],
  pharmacies: ['name', 'area_id', 'retired'],
  doctors: ['name', 'account_id', 'area_id', 'cat_id', 'class', 'pharmacy_id', 'retired'],
  visits: ['account_id', 'doctor_id', 'date', 'item_id', 'pharmacy_id', 'area_id', 'retired'],
};

async function importFile(ctx: Context, f: ImportFile, errors: string[]): Promise<FileReport> {
  const spec = SPECS[f.kind];
  const name = basename(f.path);
  const report: FileReport = { file: name, kind: f.kind, added: 0, changed: 0, left: 0 };
  // the tables that this kind's cells name are read before its first row
  for (const t of ['accounts', 'areas', 'categories', 'items', 'pharmacies', 'doctors'] as const)
    await ctx.load(t, FIELDS[t]);
  await ctx.load(spec.table, FIELDS[spec.table]);
  const text = typeof f.text === 'string' ? [f.text] : f.text;
  const unreadable = (e: unknown) => {
    if (!(e instanceof CsvUnreadable) && !(e instanceof NotText)) throw e;
    errors.push(`${name}:${e.line}: ${e.message}`);
    return report;
  };
  let csv: Awaited<ReturnType<typeof openCsv>>;
  try {
    csv = await openCsv(
      (async function* () {
        yield* text;
      })(),
    );
  } catch (e) {
    return unreadable(e);
  }
  const { columns } = csv;
  const idColumn = spec.key ? [] : ['id'];
  const missing = [...idColumn, ...spec.columns.filter((c) => c.required).map((c) => c.name)].filter(
    (c) => !columns.includes(c),
  );
  if (!columns.length)
    missing.splice(0, missing.length, ...idColumn, ...(spec.key ? [spec.columns[0]!.name] : []));
  for (const c of missing) errors.push(`${name}:1: column "${c}" is missing`);
  if (missing.length) return report;

  const seen = new Map<string, number>();
  try {
    for await (const row of csv.rows) await importRow(row);
  } catch (e) {
    return unreadable(e);
  }
  return report;

  async function importRow(row: CsvRow): Promise<void> {
    const bad = (col: string | undefined, reason: string) =>
      errors.push(`${name}:${row.line}: ${col ? `column "${col}": ` : ''}${reason}`);
    if (row.width !== columns.length) {
      bad(undefined, `the row has ${row.width} cells where the header has ${columns.length}`);
      return;
    }
    // a file without ids names its rows by what their cells hold, read first
    const keyed = spec.key && (await readRow(spec, row, ctx, bad));
    if (spec.key && !keyed) return;
    const external = keyed ? spec.key!(keyed) : row.cells.id!.trim();
    const naming = spec.key ? spec.columns[0]!.name : 'id';
    if (!external) {
      bad('id', 'is empty');
      return;
    }
    if (external.length > MAX_NAME || CONTROLS.test(external)) {
      bad('id', 'is not an id: at most 200 characters, no control characters');
      return;
    }
    const first = seen.get(external);
    const known = await ctx.records(spec.table).find(external);
    // an id met again: on a line still in memory, or written by this import further back
    if (first !== undefined || known?.fields.updated_at === ctx.stamp) {
      const what = spec.key ? 'the same rep and class are' : `"${external}" is`;
      bad(naming, `${what} on ${first === undefined ? 'an earlier line' : `line ${first}`} already`);
      return;
    }
    seen.set(external, row.line);
    if (seen.size > ctx.most) seen.delete(seen.keys().next().value!);
    const values = keyed || (await readRow(spec, row, ctx, bad));
    if (!values) return;
    const problem = await spec.check?.(values, ctx, known);
    if (problem) {
      bad(problem[0], problem[1]);
      return;
    }
    const fields = spec.fields(values);
    if (known) {
      if (Object.entries(fields).every(([k, v]) => same(known.fields[k] ?? null, v))) {
        // the same record may still name another rep or area for itself
        if (await spec.after?.({ ...values, password: null }, known.id, ctx)) report.changed++;
        else report.left++;
        return;
      }
      const frozen = spec.frozen?.(known);
      if (frozen) {
        bad(frozen[0], frozen[1]);
        return;
      }
      spec.changing?.(known, ctx);
      const names = Object.keys(fields);
      await ctx.db.run(
        `UPDATE ${spec.table} SET ${names.map((n) => `${n} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
        [...Object.values(fields), ctx.stamp, known.id],
      );
      ctx.remember(spec.table, external, known.id, fields);
      report.changed++;
      await spec.after?.({ ...values, password: null }, known.id, ctx);
      return;
    }
    const all = { ...fields, ...(await spec.extra?.(values)), external_id: external };
    const t = ctx.stamp;
    const names = [...Object.keys(all), 'created_at', 'updated_at'];
    const id = Number(
      (await ctx.db.get(
        `INSERT INTO ${spec.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING id`,
        [...Object.values(all), t, t],
      ))!.id,
    );
    ctx.remember(spec.table, external, id, fields);
    report.added++;
    await spec.after?.(values, id, ctx);
  }
}

/** A row's cells read by their columns; every bad cell is reported, and then the row is left. */
async function readRow(
  spec: Spec,
  row: CsvRow,
  ctx: Context,
  bad: (col: string, reason: string) => void,
): Promise<Values | undefined> {
  const values: Values = {};
  let ok = true;
  for (const c of spec.columns) {
    const cell = row.cells[c.name] ?? '';
    if (!cell.trim()) {
      if (c.required) {
        bad(c.name, 'is empty');
        ok = false;
      }
      continue;
    }
    try {
      values[c.name] = await c.read(cell, ctx);
    } catch (e) {
      if (!(e instanceof Bad)) throw e;
      bad(c.name, e.message);
      ok = false;
    }
  }
  return ok ? values : undefined;
}
