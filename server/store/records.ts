import type { Row, Value } from '../engine';
import { Cat, Doctor } from '../../src/Models/DoctorModel';
import { AreaAssignment, ItemAssignment } from '../../src/Models/ItemModel';
import type { AnyRecord, WireOf } from '../../src/Models/record';
import { Visit } from '../../src/Models/VisitModel';
import { searchKey } from '../../src/Repo/filters';
import { Part, nowIso, num, str } from './base';
import { rowReader, select } from './rows';

const DOCTORS = select(Doctor, 'd', 'd_', true);
const VISITS = select(Visit, 'v', 'v_');
const VISIT_SELECT = `SELECT ${VISITS.columns} FROM visits v ${VISITS.joins}`;
// what is assigned to one rep, in the order it was assigned
function assigned<R extends AnyRecord>(record: R, current = '') {
  const { columns, joins } = select(record, 'r', 'r_', true);
  return {
    sql: `SELECT ${columns} FROM ${record.table} r ${joins} WHERE r.account_id = ?${current} ORDER BY r.id`,
    row: rowReader(record, 'r_'),
  };
}
const REP_AREAS = assigned(AreaAssignment);
// a withdrawn item is no longer offered
const REP_ITEMS = assigned(ItemAssignment, ' AND r_item.retired = 0');
const CATEGORIES = select(Cat, 'c', 'c_');
const doctorOfRow = rowReader(Doctor, 'd_');
const visitOfRow = rowReader(Visit, 'v_');
const catOfRow = rowReader(Cat, 'c_');

/** The rep's doctors, with the reference data they name and the count of her done visits. */
export class Doctors extends Part {
  async doctorOf(accountId: number, doctorId: number): Promise<Row | undefined> {
    return await this.get('SELECT * FROM doctors WHERE id = ? AND account_id = ?', doctorId, accountId);
  }
  async doctors(
    accountId: number,
    f: { area?: number; classs?: string; category?: number },
    imageBase: string,
  ): Promise<WireOf<typeof Doctor>[]> {
    const where = ['d.account_id = ?', 'd.retired = 0'];
    // one for the visit count, one for the doctors
    const params: Value[] = [accountId, accountId];
    if (f.area !== undefined) {
      where.push('d.area_id = ?');
      params.push(f.area);
    }
    if (f.classs !== undefined) {
      where.push('d.class = ?');
      params.push(f.classs);
    }
    if (f.category !== undefined) {
      where.push('d.cat_id = ?');
      params.push(f.category);
    }
    const rows = await this.all(
      `SELECT ${DOCTORS.columns}, COALESCE(vc.n, 0) AS d_visits
       FROM doctors d ${DOCTORS.joins}
       LEFT JOIN (SELECT doctor_id, COUNT(*) AS n FROM visits WHERE account_id = ? AND ${SEEN} GROUP BY doctor_id) vc
         ON vc.doctor_id = d.id
       WHERE ${where.join(' AND ')}
       ORDER BY d.id`,
      ...params,
    );
    return rows.map((r) => doctorOfRow(r, imageBase)!);
  }
}

/** The areas, pharmacies, items and categories, and which of them are the rep's. */
export class Reference extends Part {
  async repHasItem(accountId: number, itemId: number): Promise<boolean> {
    return !!(await this.get(
      'SELECT id FROM rep_items WHERE account_id = ? AND item_id = ?',
      accountId,
      itemId,
    ));
  }
  async repHasArea(accountId: number, areaId: number): Promise<boolean> {
    return !!(await this.get(
      'SELECT id FROM rep_areas WHERE account_id = ? AND area_id = ?',
      accountId,
      areaId,
    ));
  }
  async pharmacyInRepAreas(accountId: number, pharmacyId: number): Promise<boolean> {
    return !!(await this.get(
      'SELECT p.id FROM pharmacies p JOIN rep_areas r ON r.area_id = p.area_id AND r.account_id = ? WHERE p.id = ?',
      accountId,
      pharmacyId,
    ));
  }

  async repAreas(accountId: number): Promise<WireOf<typeof AreaAssignment>[]> {
    return (await this.all(REP_AREAS.sql, accountId)).map((r) => REP_AREAS.row(r, '')!);
  }

  async repItems(accountId: number): Promise<WireOf<typeof ItemAssignment>[]> {
    return (await this.all(REP_ITEMS.sql, accountId)).map((r) => REP_ITEMS.row(r, '')!);
  }

  async categories(imageBase: string): Promise<WireOf<typeof Cat>[]> {
    return (await this.all(`SELECT ${CATEGORIES.columns} FROM categories c ORDER BY c.id`)).map((r) =>
      catOfRow(r, imageBase)!,
    );
  }
}

/** Planned and done visits. */
/** What happened at a planned visit, where it was not simply seen. */
export type Outcome = 'seen' | 'not_seen' | 'moved';
/** A visit that counts as one: made, or planned and seen. Not seen and moved ones are kept apart. */
export const SEEN = "isdone = '1' AND COALESCE(outcome, 'seen') = 'seen'";
/** Notes as the manager's search finds them: folded as a doctor's name is for the rep's search. */
export const noteKey = (notes: string | null) => (notes == null ? null : searchKey(notes));

const SEEN_V = "v.isdone = '1' AND COALESCE(v.outcome, 'seen') = 'seen'";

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
    // a cancelled plan leaves the day; a reported one cannot be cancelled
    return this.visitsWhere(
      'v.account_id = ? AND substr(v.date, 1, 10) = ? AND v.retired = 0',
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
    return this.visitsWhere(
      `v.account_id = ? AND v.doctor_id = ? AND v.id != ? AND ${SEEN_V}`,
      'v.date DESC, v.id DESC',
      [accountId, doctorId, excludeVisitId],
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
   * time of day, and points to it (a plan moved again moves that one). Run within the submit's
   * transaction, so that a move is all or nothing.
   */
  async reportVisit(
    accountId: number,
    visitId: number,
    r: { notes: string; reportedAt: string; outcome?: Outcome; reason?: string; movedTo?: string },
  ): Promise<boolean> {
    const plan = await this.get(
      'SELECT doctor_id, item_id, area_id, pharmacy_id, date, assigned_id, moved_to FROM visits WHERE id = ? AND account_id = ?',
      visitId,
      accountId,
    );
    if (!plan) return false;
    const outcome = r.outcome ?? 'seen';
    let movedTo: number | null = null;
    if (outcome === 'moved') {
      const date = `${r.movedTo!} ${String(plan.date).slice(11, 19) || '00:00:00'}`;
      if (
        plan.moved_to != null &&
        (await this.run(
          "UPDATE visits SET date = ?, updated_at = ? WHERE id = ? AND isdone = '0'",
          date,
          nowIso(),
          Number(plan.moved_to),
        )) > 0
      )
        movedTo = Number(plan.moved_to);
      else
        movedTo = await this.addVisit({
          accountId,
          doctorId: Number(plan.doctor_id),
          itemId: num(plan.item_id),
          areaId: num(plan.area_id),
          pharmacyId: num(plan.pharmacy_id),
          status: 'planned',
          date,
          notes: null,
          isdone: '0',
          assignedId: str(plan.assigned_id),
        });
    }
    await this.run(
      `UPDATE visits SET notes = ?, notes_key = ?, isdone = '1', status = ?, outcome = ?, reason = ?, moved_to = ?, reported_at = ?, updated_at = ?
       WHERE id = ? AND account_id = ?`,
      r.notes,
      noteKey(r.notes),
      outcome === 'seen' ? 'done' : outcome,
      r.outcome ?? null,
      outcome === 'not_seen' ? (r.reason ?? null) : null,
      movedTo,
      r.reportedAt,
      nowIso(),
      visitId,
      accountId,
    );
    return true;
  }
}
