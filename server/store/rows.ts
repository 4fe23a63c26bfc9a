import type { AnyField, AnyRecord, WireOf } from '../../src/Models/record';
import type { Row } from '../engine';
import { num, str } from './base';

// The records' columns and row builders come from the app's record descriptions, so that a field
// described there is selected and sent here, and a field with no column fails its query.

/**
 * The columns of `record` in the table under `alias`, each named by its path from `prefix`, and
 * the joins of every record it holds, to any depth: a doctor's area is `d_area_name` from `d_area`.
 */
export function select(
  record: AnyRecord,
  alias: string,
  prefix: string,
  /** for the reps' lists: a retired record that it names is left out, as if it named none */
  live = false,
): { columns: string; joins: string } {
  const columns: string[] = [];
  const joins: string[] = [];
  for (const f of fieldsOf(record)) {
    const k = f.kept;
    const column = 'column' in k ? k.column : 'picture' in k ? k.picture : undefined;
    if (column !== undefined) columns.push(`${alias}.${column} AS ${prefix}${column}`);
    else if ('record' in k) {
      const inner = `${alias}_${f.key}`;
      const current = live && RETIRABLE.has(k.record.table) ? ` AND ${inner}.retired = 0` : '';
      joins.push(`LEFT JOIN ${k.record.table} ${inner} ON ${inner}.id = ${alias}.${k.via}${current}`);
      const held = select(k.record, inner, `${prefix}${f.key}_`, live);
      columns.push(held.columns);
      if (held.joins) joins.push(held.joins);
    }
  }
  return { columns: columns.join(', '), joins: joins.join('\n  ') };
}

/** The tables whose records the operator may retire. */
export const RETIRABLE = new Set(['doctors', 'pharmacies', 'items', 'visits']);

type Step = { key: string; from: string; make: (v: unknown, r: Row, pictures: string) => unknown };

/**
 * A builder of the wire form of the record whose columns `select` named from `prefix`; it gives
 * null where the row holds none. The column names are made once here, not once a row.
 */
export function rowReader<R extends AnyRecord>(
  record: R,
  prefix: string,
): (r: Row, pictures: string) => WireOf<R> | null {
  const steps: Step[] = [];
  for (const f of fieldsOf(record)) {
    const k = f.kept;
    if ('column' in k)
      steps.push({ key: f.key, from: `${prefix}${k.column}`, make: f.value === 'text' ? str : num });
    else if ('computed' in k)
      steps.push({ key: f.key, from: `${prefix}${k.computed}`, make: (v) => num(v ?? k.otherwise) });
    else if ('picture' in k)
      steps.push({
        key: f.key,
        from: `${prefix}${k.picture}`,
        make: (v, _r, pictures) => picture(v, pictures),
      });
    else if ('record' in k) {
      const held = rowReader(k.record, `${prefix}${f.key}_`);
      steps.push({ key: f.key, from: '', make: (_v, r, pictures) => held(r, pictures) });
    }
  }
  const id = `${prefix}id`;
  return (r, pictures) => {
    if (r[id] == null) return null;
    const out: Record<string, unknown> = {};
    for (const s of steps) out[s.key] = s.make(r[s.from], r, pictures);
    return out as WireOf<R>;
  };
}

const fieldsOf = (record: AnyRecord) => Object.values(record.fields) as AnyField[];

// a picture named by the operator's own address is not one of ours
const picture = (image: unknown, base: string) =>
  image == null ? null : /^https?:\/\//.test(String(image)) ? String(image) : `${base}${String(image)}`;
