// The recorded visits and the reports on planned ones, out for the office's spreadsheet.
import type { Engine, Row, Value } from '../engine';
import { writeCsv } from './csv';
import { AdminError, accountByLogin } from './reps';

export const EXPORT_COLUMNS = [
  'kind',
  'rep',
  'rep_email',
  'doctor',
  'pharmacy',
  'area',
  'item',
  'notes',
  'planned_for',
  'tapped_at',
  'stored_at',
  'outcome',
  'reason',
  'moved_to',
  'doctor_id',
  'plan_id',
];

/** The visits with what the export writes of them; the caller adds its WHERE. */
export const EXPORT_SELECT = `SELECT v.status, v.date, v.notes, v.created_at, v.updated_at, v.reported_at, v.assigned_id, v.external_id,
            v.outcome, v.reason, substr(m.date, 1, 10) AS moved_day, d.external_id AS doctor_external,
            u.name AS rep, u.email AS rep_email, d.name AS doctor, p.name AS pharmacy, a.name AS area, i.name AS item
     FROM visits v
     JOIN accounts u ON u.id = v.account_id
     JOIN doctors d ON d.id = v.doctor_id
     LEFT JOIN visits m ON m.id = v.moved_to
     LEFT JOIN pharmacies p ON p.id = v.pharmacy_id
     LEFT JOIN areas a ON a.id = v.area_id
     LEFT JOIN items i ON i.id = v.item_id`;

const s = (v: unknown) => (v == null ? null : String(v));

/** One row of EXPORT_SELECT as the export's line, column for column. */
export function exportRow(r: Row): (string | null)[] {
  // a report is a planned visit with its notes; a new visit was never planned
  const report = r.reported_at != null || r.external_id != null || r.assigned_id != null;
  return [
    report ? 'report' : 'visit',
    s(r.rep),
    s(r.rep_email),
    s(r.doctor),
    s(r.pharmacy),
    s(r.area),
    s(r.item),
    s(r.notes),
    report ? s(r.date) : null,
    report ? s(r.reported_at) : s(r.date),
    report ? s(r.updated_at) : s(r.created_at),
    // a visit without an outcome was seen, as every visit was before outcomes were kept
    s(r.outcome) ?? 'seen',
    s(r.reason),
    s(r.moved_day),
    s(r.doctor_external),
    report ? s(r.external_id) : null,
  ];
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const isDay = (d: string) => {
  const t = Date.parse(`${d}T00:00:00Z`);
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === d;
};

/**
 * The visits done between two days, both included, on the reps' own clocks: a new visit on the
 * day its Submit was tapped, a report on the day it was tapped (or its plan's day, for reports
 * made before the tap time was kept).
 */
export async function exportVisits(
  db: Engine,
  f: { from: string; to: string; rep?: string },
): Promise<{ csv: string; count: number }> {
  // a day that the calendar has: 2026-02-30 would be taken as a day in March
  for (const d of [f.from, f.to])
    if (!DAY.test(d) || !isDay(d)) throw new AdminError(`"${d}" is not a day like 2026-12-20`);
  if (f.to < f.from) throw new AdminError('--to is before --from');
  const where = ["v.isdone = '1'", 'substr(COALESCE(v.reported_at, v.date), 1, 10) BETWEEN ? AND ?'];
  const params: Value[] = [f.from, f.to];
  if (f.rep !== undefined) {
    where.push('v.account_id = ?');
    params.push((await accountByLogin(db, 'rep', f.rep)).id);
  }
  const rows = await db.all(
    `${EXPORT_SELECT}
     WHERE ${where.join(' AND ')}
     ORDER BY COALESCE(v.reported_at, v.date), v.id`,
    params,
  );
  const csv = writeCsv(EXPORT_COLUMNS, rows.map(exportRow));
  return { csv, count: rows.length };
}
