// The table of the team's visits: its filters, its pages, its download and its choices.
import type { WireOf } from '../../../src/Models/record';
import type { TeamVisit, UnreportedPlan } from '../../../src/Models/TeamModel';
import { searchKey } from '../../../src/Models/search';
import type { OutcomeCode } from '../../../src/Models/codes';
import { addDays, isoDay } from '../../../src/Models/dates';
import type { Value } from '../../engine';
import { Part } from '../../store/base';
import { decidedBy, exportRow, exportRows, exportedSql } from '../visits/export-lines';
import { decidedBySql, liveVisitSql, outcomeSql } from '../visits/store';
import { Team, marks } from './reps';

/** What the manager's table of visits is filtered by: a day range, and any of the rest. */
export type VisitFilter = {
  from: string;
  to: string;
  rep?: number;
  area?: number;
  classs?: string;
  item?: number;
  outcome?: OutcomeCode;
  /** words of the notes, found as the rep's search finds a name */
  q?: string;
};

// LIKE's own characters in what the manager typed match themselves only
const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export class TeamVisits extends Part {
  private readonly team = new Team(this.engine);

  /**
   * The team's done visits and reports that match, by the day they were planned for (or made, off
   * the plan), the days' visits of a rep found through her own index.
   */
  private async visitWhere(managerId: number, f: VisitFilter): Promise<{ where: string; params: Value[] }> {
    const ids = (await this.team.reps(managerId)).map((r) => r.id);
    if (!ids.length) return { where: '1 = 0', params: [] };
    const where = [`v.account_id IN (${marks(ids)})`, exportedSql('v'), 'v.date >= ?', 'v.date < ?'];
    const params: Value[] = [...ids, f.from, isoDay(addDays(new Date(`${f.to}T00:00:00`), 1))];
    const add = (sql: string, v: Value | undefined) => {
      if (v === undefined) return;
      where.push(sql);
      params.push(v);
    };
    add('v.account_id = ?', f.rep);
    add('v.area_id = ?', f.area);
    add('d.class = ?', f.classs);
    add('v.item_id = ?', f.item);
    const outcome = outcomeSql('v.');
    if (f.outcome !== undefined) {
      where.push(`v.isdone = '1' AND ${outcome.sql} = ?`);
      params.push(...outcome.params, f.outcome);
    }
    const key = f.q === undefined ? '' : searchKey(f.q);
    if (key) add("v.notes_key LIKE ? ESCAPE '\\'", `%${likeText(key)}%`);
    return { where: where.join(' AND '), params };
  }

  /** One page of the matching visits, the latest first, and how many match in all. */
  async visits(
    managerId: number,
    f: VisitFilter,
    page: { offset: number; size: number; total?: number },
  ): Promise<{ rows: WireOf<typeof TeamVisit>[]; total: number }> {
    const { where, params } = await this.visitWhere(managerId, f);
    // counted once for the first page, the page's own total on each turn after; the doctors are
    // read only for a class, which is theirs
    const from = `FROM visits v ${f.classs === undefined ? '' : 'JOIN doctors d ON d.id = v.doctor_id'} WHERE ${where}`;
    const total = page.total ?? Number((await this.get(`SELECT COUNT(*) AS n ${from}`, ...params))?.n ?? 0);
    const rows = await this.all(
      `SELECT v.id, v.account_id AS rep, u.name AS rep_name, d.name AS doctor, d.class, a.name AS area,
         i.name AS item, substr(v.date, 1, 10) AS day, v.reported_at,
         CASE WHEN v.isdone = '1' THEN ${outcomeSql('v.').sql} END AS outcome,
         v.reason, v.notes, v.rep_change, ${decidedBySql('v')} AS decided_by, v.checkin, v.checkin_m
       FROM visits v
       JOIN doctors d ON d.id = v.doctor_id
       JOIN accounts u ON u.id = v.account_id
       LEFT JOIN areas a ON a.id = v.area_id
       LEFT JOIN items i ON i.id = v.item_id
       WHERE ${where}
       ORDER BY v.date DESC, v.id DESC
       LIMIT ? OFFSET ?`,
      ...outcomeSql('v.').params,
      ...params,
      page.size,
      page.offset,
    );
    const t = (v: unknown) => (v == null ? null : String(v));
    return {
      total,
      rows: rows.map((r) => ({
        id: Number(r.id),
        rep: Number(r.rep),
        rep_name: t(r.rep_name),
        doctor: t(r.doctor),
        class: t(r.class),
        area: t(r.area),
        item: t(r.item),
        day: t(r.day),
        reported_at: t(r.reported_at),
        outcome: t(r.outcome),
        reason: t(r.reason),
        notes: t(r.notes),
        rep_change: t(r.rep_change),
        decided_by: decidedBy(r),
        checkin: t(r.checkin),
        checkin_m: r.checkin_m == null ? null : Number(r.checkin_m),
      })),
    };
  }

  /**
   * The team's plans of the days from `from` to `to` that are past and not reported, rep by rep and
   * day by day: the plans the day's figures count as open, each rep's read through her own index.
   */
  async unreported(
    managerId: number,
    from: string,
    to: string,
    today: string,
  ): Promise<WireOf<typeof UnreportedPlan>[]> {
    const ids = (await this.team.reps(managerId)).map((r) => r.id);
    if (!ids.length) return [];
    const end = to < today ? isoDay(addDays(new Date(`${to}T00:00:00`), 1)) : today;
    const rows = await this.all(
      `SELECT v.id, v.account_id AS rep, u.name AS rep_name, substr(v.date, 1, 10) AS day, d.name AS doctor, i.name AS item
       FROM visits v
       JOIN accounts u ON u.id = v.account_id
       JOIN doctors d ON d.id = v.doctor_id
       LEFT JOIN items i ON i.id = v.item_id
       WHERE v.account_id IN (${marks(ids)}) AND v.isdone = '0' AND ${liveVisitSql('v')} AND v.date >= ? AND v.date < ?
       ORDER BY u.name, v.account_id, v.date, v.id`,
      ...ids,
      from,
      end,
    );
    const t = (v: unknown) => (v == null ? null : String(v));
    return rows.map((r) => ({
      id: Number(r.id),
      rep: Number(r.rep),
      rep_name: t(r.rep_name),
      day: t(r.day),
      doctor: t(r.doctor),
      item: t(r.item),
    }));
  }

  /** Every matching visit as the operator's export writes it, in the order of the days. */
  async *exportLines(managerId: number, f: VisitFilter): AsyncGenerator<(string | null)[]> {
    const { where, params } = await this.visitWhere(managerId, f);
    for await (const r of exportRows(this.engine, where, params, 'v.date')) yield exportRow(r);
  }

  /** The areas and items of the team's reps, and the classes of their doctors, for the table's filters. */
  async choices(managerId: number) {
    const team = "SELECT id FROM accounts WHERE manager_id = ? AND type = 'rep'";
    const named = async (sql: string) =>
      (await this.all(sql, managerId)).map((r) => ({ id: Number(r.id), name: String(r.name) }));
    return {
      areas: await named(
        `SELECT DISTINCT a.id, a.name FROM areas a JOIN rep_areas r ON r.area_id = a.id
         WHERE r.account_id IN (${team}) ORDER BY a.name, a.id`,
      ),
      items: await named(
        `SELECT DISTINCT i.id, i.name FROM items i JOIN rep_items r ON r.item_id = i.id
         WHERE r.account_id IN (${team}) ORDER BY i.name, i.id`,
      ),
      classes: (
        await this.all(
          `SELECT DISTINCT class FROM doctors WHERE account_id IN (${team}) AND class IS NOT NULL ORDER BY class`,
          managerId,
        )
      ).map((r) => String(r.class)),
    };
  }
}
