import type { AnyField, AnyRecord, WireOf } from '../../src/Models/record';
import type { Row } from '../engine';
import { num, str } from './base';

// The records' columns and row builders come from the app's record descriptions, so that a field
// described there is selected and sent here, and a field with no column fails its query.

/**
 * The columns of `record` in the table under `alias`, each named by its path from `prefix`, and
 * the joins of every record it holds, to any depth: a doctor's area is `d_area_name` from `d_area`.
 */
export function select(record: AnyRecord, alias: string, prefix: string): { columns: string; joins: string } {
  const columns: string[] = [];
  const joins: string[] = [];
  for (const f of fieldsOf(record)) {
    const k = f.kept;
    if ('column' in k) columns.push(`${alias}.${k.column} AS ${prefix}${k.column}`);
    else if ('picture' in k) columns.push(`${alias}.${k.picture} AS ${prefix}${k.picture}`);
    else if ('record' in k) {
      const inner = `${alias}_${f.key}`;
      joins.push(`LEFT JOIN ${k.record.table} ${inner} ON ${inner}.id = ${alias}.${k.via}`);
      const held = select(k.record, inner, `${prefix}${f.key}_`);
      columns.push(held.columns);
      if (held.joins) joins.push(held.joins);
    }
  }
  return { columns: columns.join(', '), joins: joins.join('\n  ') };
}

/** The wire form of the record whose columns `select` named from `prefix`; null where it has none. */
export function fromRow<R extends AnyRecord>(
  record: R,
  r: Row,
  prefix: string,
  pictures: string,
): WireOf<R> | null {
  if (r[`${prefix}id`] == null) return null;
  const out: Record<string, unknown> = {};
  for (const f of fieldsOf(record)) {
    const k = f.kept;
    if ('column' in k)
      out[f.key] = f.value === 'text' ? str(r[`${prefix}${k.column}`]) : num(r[`${prefix}${k.column}`]);
    else if ('computed' in k) out[f.key] = num(r[`${prefix}${k.computed}`] ?? k.otherwise);
    else if ('picture' in k) out[f.key] = picture(r[`${prefix}${k.picture}`], pictures);
    else if ('record' in k) out[f.key] = fromRow(k.record, r, `${prefix}${f.key}_`, pictures);
  }
  return out as WireOf<R>;
}

const fieldsOf = (record: AnyRecord) => Object.values(record.fields) as AnyField[];

// a picture named by the operator's own address is not one of ours
const picture = (image: unknown, base: string) =>
  image == null ? null : /^https?:\/\//.test(String(image)) ? String(image) : `${base}${String(image)}`;
