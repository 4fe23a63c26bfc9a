// What the export writes of a visit, for the operator's command and the manager's download alike.
import { outcomeOf } from '../../../src/Models/codes';
import { checkinLine } from '../../../src/Models/checkin';
import type { Engine, Row, Value } from '../../engine';
import { changedOffSql, decidedBySql } from './store';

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
  'rep_change',
  'decided_by',
  'checkin',
  'position_offline',
];

/** What the export writes of a visit, and the records it names. */
const EXPORT_FIELDS = `v.id, v.status, v.isdone, v.date, v.notes, v.created_at, v.updated_at, v.reported_at, v.assigned_id, v.external_id,
            v.outcome, v.reason,
            (SELECT substr(m.date, 1, 10) FROM visits m WHERE m.id = v.moved_to) AS moved_day, d.external_id AS doctor_external,
            u.name AS rep, u.email AS rep_email, d.name AS doctor, p.name AS pharmacy, a.name AS area, i.name AS item,
            v.rep_change, ${decidedBySql('v')} AS decided_by, v.checkin, v.checkin_m, v.checkin_offline`;
const EXPORT_FROM = `FROM visits v
     JOIN accounts u ON u.id = v.account_id
     JOIN doctors d ON d.id = v.doctor_id
     LEFT JOIN pharmacies p ON p.id = v.pharmacy_id
     LEFT JOIN areas a ON a.id = v.area_id
     LEFT JOIN items i ON i.id = v.item_id`;

/** The rows an export holds at a time, however many the file has. */
export const EXPORT_PAGE = 500;

/**
 * The visits that match `where`, in the order of `key` and then of their ids, from one cursor a
 * page at a time: a page is all that is held, and between pages other requests run.
 */
export async function* exportRows(
  engine: Engine,
  where: string,
  params: Value[],
  key: string,
  page = EXPORT_PAGE,
): AsyncGenerator<Row> {
  if (!engine.each) throw new Error('an export reads from an engine of its own, outside any transaction');
  const sql = `SELECT ${EXPORT_FIELDS} ${EXPORT_FROM} WHERE ${where} ORDER BY ${key}, v.id`;
  for await (const rows of engine.each(sql, params, page)) yield* rows;
}

const s = (v: unknown) => (v == null ? null : String(v));

/** The export's visits: those done, and the plans that left the rep's day by a change of hers. */
export const exportedSql = (alias: string) => `(${alias}.isdone = '1' OR ${changedOffSql(alias)})`;

/** Who decided a change of the rep's, where one touched the visit. */
export const decidedBy = (r: Row) =>
  r.rep_change == null ? null : r.decided_by == null ? 'no approval needed' : String(r.decided_by);

/** One row of EXPORT_SELECT as the export's line, column for column. */
export function exportRow(r: Row): (string | null)[] {
  // a report is a planned visit with its notes; a new visit was never planned; a plan the rep
  // moved or dropped was never reported
  const done = r.isdone === '1' || r.isdone == null;
  const report = r.reported_at != null || r.external_id != null || r.assigned_id != null;
  return [
    !done ? 'plan' : report ? 'report' : 'visit',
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
    done ? outcomeOf(s(r.outcome)) : null,
    s(r.reason),
    s(r.moved_day),
    s(r.doctor_external),
    report ? s(r.external_id) : null,
    s(r.rep_change),
    decidedBy(r),
    checkinLine(s(r.checkin), r.checkin_m == null ? null : Number(r.checkin_m)),
    r.checkin_offline == null ? null : Number(r.checkin_offline) === 1 ? 'yes' : 'no',
  ];
}
