// Reps, reference data, doctors and plans from the operator's CSV files. Each row carries the
// operator's own id for its record, kept as external_id: a second import of the same file finds
// every record and changes nothing, and a changed row updates its record.
import { basename } from 'node:path';

import { nowIso } from '../db';
import type { Engine, Row, Value } from '../engine';
import { AGGREGATES } from '../records/registry';
import {
  Bad,
  CONTROLS,
  MAX_NAME,
  type Fields,
  type Known,
  type Spec,
  type Table,
  type Values,
} from './cells';
import { CsvUnreadable, NotText, openCsv, type CsvRow } from './csv';

export { newPassword } from './cells';

type Importing = Extract<(typeof AGGREGATES)[keyof typeof AGGREGATES], { imports: unknown }>['imports'];
type Each<U> = (U extends unknown ? (u: U) => void : never) extends (u: infer I) => void ? I : never;
/** A kind of file the operator imports. */
export type Kind = keyof Each<Importing>;
/** Every record's files, from the registry, in the order an import writes them. */
const SPECS = Object.assign(
  {},
  ...Object.values(AGGREGATES).map((a) => ('imports' in a ? a.imports : {})),
) as Record<Kind, Spec>;
/** The kinds of file, in the order an import writes them: each may name the ones before it. */
export const KINDS = Object.keys(SPECS) as Kind[];
/** The columns a table's records are kept in memory by: those its file compares and checks. */
const STORED = new Map(Object.values(SPECS).map((spec) => [spec.table, spec.stored]));

export const COLUMNS: Record<Kind, string[]> = Object.fromEntries(
  KINDS.map((k) => [
    k,
    [...(SPECS[k].key ? [] : ['id']), ...SPECS[k].columns.map((c) => (c.required ? c.name : `${c.name}?`))],
  ]),
) as Record<Kind, string[]>;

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
export class Context {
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

  async load(table: Table): Promise<void> {
    if (this.tables.has(table)) return;
    const records = new Records(this.db, table, [...STORED.get(table)!, 'updated_at'], this.most);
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

async function importFile(ctx: Context, f: ImportFile, errors: string[]): Promise<FileReport> {
  const spec = SPECS[f.kind];
  const name = basename(f.path);
  const report: FileReport = { file: name, kind: f.kind, added: 0, changed: 0, left: 0 };
  // the tables that this kind's cells name are read before its first row
  for (const t of [...spec.reads, spec.table]) await ctx.load(t);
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
