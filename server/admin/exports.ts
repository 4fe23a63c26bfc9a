// The recorded visits and the reports on planned ones, out for the office's spreadsheet.
import type { Engine, Value } from '../engine';
import type { Readable } from 'node:stream';

import { csvStream } from './csv';
import { EXPORT_COLUMNS, exportRow, exportRows, exportedSql } from '../records/visits/export-lines';
import { AdminError, accountByLogin } from './reps';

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
): Promise<{ file: Readable; count: () => number }> {
  // a day that the calendar has: 2026-02-30 would be taken as a day in March
  for (const d of [f.from, f.to])
    if (!DAY.test(d) || !isDay(d)) throw new AdminError(`"${d}" is not a day like 2026-12-20`);
  if (f.to < f.from) throw new AdminError('--to is before --from');
  const where = [exportedSql('v'), 'substr(COALESCE(v.reported_at, v.date), 1, 10) BETWEEN ? AND ?'];
  const params: Value[] = [f.from, f.to];
  if (f.rep !== undefined) {
    where.push('v.account_id = ?');
    params.push((await accountByLogin(db, 'rep', f.rep)).id);
  }
  let count = 0;
  async function* lines() {
    const rows = exportRows(db, where.join(' AND '), params, 'COALESCE(v.reported_at, v.date)');
    for await (const r of rows) {
      count++;
      yield exportRow(r);
    }
  }
  return { file: csvStream(EXPORT_COLUMNS, lines()), count: () => count };
}
