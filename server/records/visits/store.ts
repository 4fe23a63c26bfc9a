import type { Value } from '../../engine';
import type { WireOf } from '../../../src/Models/record';
import { Visit } from '../../../src/Models/VisitModel';
import {
  DONE,
  MOVED,
  NOT_SEEN,
  PLANNED,
  SEEN,
  type OutcomeCode,
  type ReasonCode,
} from '../../../src/Models/codes';
import { searchKey } from '../../../src/Models/search';
import { AT_PLACE, checkinOf, type Fix } from '../../../src/Models/checkin';
import { Part, REP_LOCK, nowIso, num, str, type Sql } from '../../store/base';
import { rowReader, select } from '../../store/rows';

const VISITS = select(Visit, 'v', 'v_');
const VISIT_SELECT = `SELECT ${VISITS.columns} FROM visits v ${VISITS.joins}`;
const visitOfRow = rowReader(Visit, 'v_');

/** A report's outcome in SQL, as the app's `outcomeOf` reads it: none says seen. */
export const outcomeSql = (alias = ''): Sql => ({ sql: `COALESCE(${alias}outcome, ?)`, params: [SEEN] });

/** The seen rule in SQL: the twin of the app's `isSeen`, held equal to it by a test. */
export function seenSql(alias = ''): Sql {
  const outcome = outcomeSql(alias);
  return { sql: `${alias}isdone = '1' AND ${outcome.sql} = ?`, params: [...outcome.params, SEEN] };
}

/**
 * The visits the manager's figures count when she asks for those at the place only: plans not yet
 * reported stay, every visit done must have been checked in at its pharmacy.
 */
export const atPlaceSql = (alias = ''): Sql => ({
  sql: `(${alias}isdone = '0' OR ${alias}checkin = ?)`,
  params: [AT_PLACE],
});

/**
 * The mark a visit carries once a change of its rep's took effect: a plan she added, the plan on
 * the new day of a move, and the plans that left her day by a move or a drop. The last two stay
 * in the history and the export but are no plan of hers any more.
 */
export const REP_MARKS = { added: 'added', movedIn: 'moved_in', movedOut: 'moved_out', dropped: 'dropped' };
/** The visits that left the rep's plan by a change of hers, in SQL. */
export const offPlanByRep = (alias: string) =>
  `COALESCE(${alias}.rep_change, '') NOT IN ('${REP_MARKS.movedOut}', '${REP_MARKS.dropped}')`;

/** The plans that left the rep's day by a change of hers, which the export and the table still list. */
export const changedOffSql = (alias: string) =>
  `${alias}.rep_change IN ('${REP_MARKS.movedOut}', '${REP_MARKS.dropped}')`;

/**
 * Who approved the change that marked a visit: the manager's e-mail; none where the team needs no
 * approval, and for a visit no change of the rep's touched.
 */
export const decidedBySql = (alias: string) =>
  `CASE WHEN ${alias}.rep_change IS NULL THEN NULL ELSE (SELECT dm.email FROM plan_changes pc LEFT JOIN accounts dm ON dm.id = pc.decided_by
     WHERE pc.state = 'approved' AND (pc.visit_id = ${alias}.id OR pc.made_id = ${alias}.id) ORDER BY pc.id DESC LIMIT 1) END`;

/**
 * A visit the rep's day and the team's figures show: a plan of a retired doctor leaves them until
 * it is reported, and a report stays as history. A cancelled plan leaves them at once.
 */
export const liveVisitSql = (alias: string) =>
  `${alias}.retired = 0 AND ${offPlanByRep(alias)} AND NOT (${alias}.isdone = '0' AND EXISTS (SELECT 1 FROM doctors rd WHERE rd.id = ${alias}.doctor_id AND rd.retired = 1))`;

/** Notes as the manager's search finds them: folded as a doctor's name is for the rep's search. */
export const noteKey = (notes: string | null) => (notes == null ? null : searchKey(notes));

/**
 * Whether a record was retired before the rep tapped Submit: a retired record is read-only from
 * the time it was retired, which is its last change; a visit or report tapped before it, and sent
 * late from the phone, is still taken.
 */
export const retiredBefore = (record: { retired?: unknown; updated_at?: unknown }, tappedAt: number) =>
  Number(record.retired) === 1 && !(tappedAt < Date.parse(String(record.updated_at)));

/** What the visit's check-in found, kept with it. */
export type CheckIn = { fix?: Fix; offline: boolean; radiusM: number };

/** Why a report on a plan was not taken, where it was not. */
export type ReportRefusal = 'missing' | 'retired' | 'decided' | 'changed';

/** Planned and done visits. */
export class Visits extends Part {
  /** Folds the notes kept before their search key was: a few hundred at a time, until none is left. */
  async fillNoteKeys(batch = 500): Promise<number> {
    let filled = 0;
    for (;;) {
      const rows = await this.all(
        'SELECT id, notes FROM visits WHERE notes IS NOT NULL AND notes_key IS NULL LIMIT ?',
        batch,
      );
      for (const r of rows)
        await this.run(
          'UPDATE visits SET notes_key = ? WHERE id = ?',
          noteKey(String(r.notes)),
          Number(r.id),
        );
      filled += rows.length;
      if (rows.length < batch) return filled;
    }
  }

  async addVisit(v: {
    accountId: number;
    doctorId: number;
    itemId: number | null;
    areaId: number | null;
    pharmacyId: number | null;
    status: string;
    date: string;
    notes: string | null;
    isdone: string;
    assignedId?: string | null;
  }): Promise<number> {
    const t = nowIso();
    return await this.insert(
      `INSERT INTO visits (account_id, doctor_id, item_id, area_id, pharmacy_id, status, date, notes, notes_key, isdone, assigned_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      v.accountId,
      v.doctorId,
      v.itemId,
      v.areaId,
      v.pharmacyId,
      v.status,
      v.date,
      v.notes,
      noteKey(v.notes),
      v.isdone,
      v.assignedId ?? null,
      t,
      t,
    );
  }

  /**
   * Keeps the check-in of a visit just stored: the fix as the phone took it, and how far it lay from
   * the visit's pharmacy. A visit without a pharmacy, or one without coordinates, has no place.
   */
  async checkIn(visitId: number, c: CheckIn): Promise<void> {
    const place = await this.get(
      `SELECT p.lat, p.lng FROM visits v JOIN pharmacies p ON p.id = v.pharmacy_id
       WHERE v.id = ? AND p.lat IS NOT NULL AND p.lng IS NOT NULL`,
      visitId,
    );
    const found = checkinOf(
      c.fix,
      place ? { lat: Number(place.lat), lng: Number(place.lng) } : undefined,
      c.radiusM,
    );
    await this.run(
      `UPDATE visits SET fix_lat = ?, fix_lng = ?, fix_accuracy = ?, fix_at = ?, checkin = ?, checkin_m = ?, checkin_offline = ?
       WHERE id = ?`,
      c.fix?.lat ?? null,
      c.fix?.lng ?? null,
      c.fix?.accuracy ?? null,
      c.fix ? new Date(c.fix.at).toISOString() : null,
      found.checkin,
      found.distanceM,
      c.fix ? (c.offline ? 1 : 0) : null,
      visitId,
    );
  }

  /** The visits that match, each with everything it names, in the order given. */
  private async visitsWhere(
    where: string,
    order: string,
    params: Value[],
    imageBase: string,
  ): Promise<WireOf<typeof Visit>[]> {
    return (await this.all(`${VISIT_SELECT} WHERE ${where} ORDER BY ${order}`, ...params)).map((r) =>
      visitOfRow(r, imageBase)!,
    );
  }

  async visitsOnDay(accountId: number, day: string, imageBase: string): Promise<WireOf<typeof Visit>[]> {
    return this.visitsWhere(
      `v.account_id = ? AND substr(v.date, 1, 10) = ? AND ${liveVisitSql('v')}`,
      'v.date, v.id',
      [accountId, day],
      imageBase,
    );
  }

  /** The rep's done visits to one doctor, newest first, without the visit named. */
  async doctorHistory(
    accountId: number,
    doctorId: number,
    excludeVisitId: number,
    imageBase: string,
  ): Promise<WireOf<typeof Visit>[]> {
    const seen = seenSql('v.');
    return this.visitsWhere(
      `v.account_id = ? AND v.doctor_id = ? AND v.id != ? AND ${seen.sql}`,
      'v.date DESC, v.id DESC',
      [accountId, doctorId, excludeVisitId, ...seen.params],
      imageBase,
    );
  }

  async visit(
    accountId: number,
    visitId: number,
    imageBase: string,
  ): Promise<WireOf<typeof Visit> | undefined> {
    const [visit] = await this.visitsWhere(
      'v.account_id = ? AND v.id = ?',
      'v.id',
      [accountId, visitId],
      imageBase,
    );
    return visit;
  }

  async visitCount(): Promise<number> {
    return Number((await this.get('SELECT COUNT(*) AS n FROM visits'))!.n);
  }

  async visitIds(): Promise<Set<number>> {
    return new Set((await this.all('SELECT id FROM visits')).map((r) => Number(r.id)));
  }

  /**
   * A report on a planned visit: its notes, when the rep tapped Submit on her own clock, and what
   * happened. Not seen keeps its reason; moved plans the same visit on the new day, at the same
   * time of day, and points to it (a plan moved again moves that one). A plan has one fate: a
   * report that is no longer a move cancels the copy the move made, and once that copy is reported
   * the plan is decided. Run within the submit's transaction, under the rep's lock that every write
   * of her plans takes, so that a move is all or nothing and two at once make one copy.
   */
  async reportVisit(
    accountId: number,
    visitId: number,
    r: {
      notes: string;
      reportedAt: string;
      outcome?: OutcomeCode;
      reason?: ReasonCode;
      movedTo?: string;
      /** the instant of the tap: a report made before the plan or its doctor was retired, sent late, is kept */
      tappedAt?: number;
    },
  ): Promise<ReportRefusal | undefined> {
    await this.serialize(REP_LOCK, accountId);
    const plan = await this.get(
      `SELECT v.doctor_id, v.item_id, v.area_id, v.pharmacy_id, v.date, v.assigned_id, v.moved_to, v.retired, v.rep_change,
         v.updated_at, d.retired AS doctor_retired, d.updated_at AS doctor_updated_at, m.isdone AS moved_done
       FROM visits v JOIN doctors d ON d.id = v.doctor_id LEFT JOIN visits m ON m.id = v.moved_to
       WHERE v.id = ? AND v.account_id = ?`,
      visitId,
      accountId,
    );
    if (!plan) return 'missing';
    const tapped = r.tappedAt ?? Date.now();
    if (
      retiredBefore(plan, tapped) ||
      retiredBefore({ retired: plan.doctor_retired, updated_at: plan.doctor_updated_at }, tapped)
    )
      return 'retired';
    if (plan.moved_done === '1') return 'decided';
    if (plan.rep_change === REP_MARKS.movedOut || plan.rep_change === REP_MARKS.dropped) return 'changed';
    const outcome = r.outcome ?? SEEN;
    const copy = plan.moved_to == null ? null : Number(plan.moved_to);
    let movedTo: number | null = null;
    if (outcome === MOVED) {
      const date = `${r.movedTo!} ${String(plan.date).slice(11, 19) || '00:00:00'}`;
      if (
        copy != null &&
        (await this.run(
          "UPDATE visits SET date = ?, retired = 0, updated_at = ? WHERE id = ? AND isdone = '0'",
          date,
          nowIso(),
          copy,
        )) > 0
      )
        movedTo = copy;
      else
        movedTo = await this.addVisit({
          accountId,
          doctorId: Number(plan.doctor_id),
          itemId: num(plan.item_id),
          areaId: num(plan.area_id),
          pharmacyId: num(plan.pharmacy_id),
          status: PLANNED,
          date,
          notes: null,
          isdone: '0',
          assignedId: str(plan.assigned_id),
        });
    } else if (copy != null)
      // no longer moved: the copy on the new day is no plan of hers any more
      await this.run(
        "UPDATE visits SET retired = 1, updated_at = ? WHERE id = ? AND isdone = '0'",
        nowIso(),
        copy,
      );
    await this.run(
      `UPDATE visits SET notes = ?, notes_key = ?, isdone = '1', status = ?, outcome = ?, reason = ?, moved_to = ?, reported_at = ?, updated_at = ?
       WHERE id = ? AND account_id = ?`,
      r.notes,
      noteKey(r.notes),
      outcome === SEEN ? DONE : outcome,
      r.outcome ?? null,
      outcome === NOT_SEEN ? (r.reason ?? null) : null,
      movedTo,
      r.reportedAt,
      nowIso(),
      visitId,
      accountId,
    );
    return undefined;
  }
}
