import type { WireOf } from '../../src/Models/record';
import type { Doctor } from '../../src/Models/DoctorModel';
import type { ClassCoverage, DueDoctor, RepSummary, TeamVisit } from '../../src/Models/TeamModel';
import { searchKey } from '../../src/Models/search';
import { MOVED, NOT_SEEN, REASON_CODES, readClass, type OutcomeCode } from '../../src/Models/codes';
import { EXPORT_SELECT, exportRow } from './export-lines';
import type { Row, Value } from '../engine';
import { addDays, isoDay } from '../../src/Models/dates';
import { countDoctors, monthCoverage } from '../../src/Models/coverage';
import { Part, type Sql } from './base';
import { Coverage } from './coverage';
import { liveVisitSql, outcomeSql, seenSql } from './records';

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

/** As many placeholders as there are values, for an IN list. */
const marks = (values: readonly unknown[]) => values.map(() => '?').join(', ');

// LIKE's own characters in what the manager typed match themselves only
const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A manager's team: the reps whose manager she is, and nobody else's. */
export class Team extends Part {
  async reps(
    managerId: number,
  ): Promise<{ id: number; name: string; email: string; phone: string; disabled: number }[]> {
    const rows = await this.all(
      `SELECT id, name, email, phone, disabled FROM accounts
       WHERE manager_id = ? AND type = 'rep' ORDER BY name, id`,
      managerId,
    );
    return rows.map((r) => ({
      id: Number(r.id),
      name: String(r.name),
      email: String(r.email),
      phone: String(r.phone),
      disabled: Number(r.disabled),
    }));
  }

  /** Whether the rep is on the manager's team: asked before any of her records is read for the manager. */
  async hasRep(managerId: number, repId: number): Promise<boolean> {
    return !!(await this.get(
      "SELECT id FROM accounts WHERE id = ? AND manager_id = ? AND type = 'rep'",
      repId,
      managerId,
    ));
  }

  /**
   * Each rep of the team over the days from `from` to `to`, both included, on the reps' own clocks
   * as the visits are dated: a plan is a visit not yet reported or one reported; one made off the
   * plan was done from the start.
   */
  async summary(managerId: number, from: string, to: string): Promise<WireOf<typeof RepSummary>[]> {
    const reps = await this.reps(managerId);
    if (!reps.length) return [];
    const ids = reps.map((r) => r.id);
    const counted = (name: string, when: Sql): Sql => ({
      sql: `SUM(CASE WHEN ${when.sql} THEN 1 ELSE 0 END) AS ${name}`,
      params: when.params,
    });
    const seen = seenSql('v.');
    // each figure under a name of the query's own, the codes it counts bound as values
    const figures: [string, Sql][] = [
      ['planned', { sql: "v.isdone = '0' OR v.reported_at IS NOT NULL", params: [] }],
      ['seen', { sql: `v.reported_at IS NOT NULL AND ${seen.sql}`, params: seen.params }],
      ['not_seen', { sql: 'v.outcome = ?', params: [NOT_SEEN] }],
      ...REASON_CODES.map((code, i): [string, Sql] => [
        `reason_${i}`,
        { sql: 'v.reason = ?', params: [code] },
      ]),
      ['moved', { sql: 'v.outcome = ?', params: [MOVED] }],
      ['open', { sql: "v.isdone = '0'", params: [] }],
      ['off_plan', { sql: "v.isdone = '1' AND v.reported_at IS NULL", params: [] }],
    ];
    const sums = figures.map(([name, when]) => counted(name, when));
    // the team's reps named one by one: each rep's days are then read through her own index
    const rows = await this.all(
      `SELECT v.account_id AS id, ${sums.map((x) => x.sql).join(', ')}
       FROM visits v
       WHERE v.account_id IN (${marks(ids)}) AND ${liveVisitSql('v')} AND v.date >= ? AND v.date < ?
       GROUP BY v.account_id`,
      ...sums.flatMap((x) => x.params),
      ...ids,
      from,
      // the visits' dates are text on the rep's clock: up to the start of the day after
      isoDay(addDays(new Date(`${to}T00:00:00`), 1)),
    );
    const last = await this.all(
      `SELECT account_id, MAX(last_used_at) AS last_seen FROM tokens WHERE account_id IN (${marks(ids)})
       GROUP BY account_id`,
      ...ids,
    );
    const byRep = new Map(rows.map((r) => [Number(r.id), r]));
    const lastSeen = new Map(last.map((r) => [Number(r.account_id), r.last_seen]));
    const n = (v: unknown) => Number(v ?? 0);
    return reps.map((rep) => {
      const r = byRep.get(rep.id) ?? {};
      const seen = lastSeen.get(rep.id);
      return {
        id: rep.id,
        name: rep.name,
        planned: n(r.planned),
        seen: n(r.seen),
        not_seen: n(r.not_seen),
        ...(Object.fromEntries(REASON_CODES.map((code, i) => [code, n(r[`reason_${i}`])])) as Record<
          (typeof REASON_CODES)[number],
          number
        >),
        moved: n(r.moved),
        open: n(r.open),
        off_plan: n(r.off_plan),
        last_seen: seen == null ? null : String(seen),
      };
    });
  }

  /**
   * A rep's month against her targets, counted as her phone counts it: her doctors in use, her
   * figures (her own over the team's) and her seen visits of the month.
   */
  async repMonth(repId: number, month: string) {
    const part = new Coverage(this.engine);
    const doctors = await this.all(
      'SELECT id, name, class FROM doctors WHERE account_id = ? AND retired = 0 ORDER BY id',
      repId,
    );
    const targets = await part.targetsFor(repId);
    const seen = await part.monthVisits(repId, month);
    const counts = new Map<number, number>();
    for (const v of seen) counts.set(v.doctor_id, (counts.get(v.doctor_id) ?? 0) + 1);
    const coverage = monthCoverage(
      doctors.map(
        (d) => ({ id: Number(d.id), classs: d.class == null ? undefined : String(d.class) }) as Doctor,
      ),
      targets.map((t) => ({ classs: t.class, visitsPerMonth: t.visits_per_month })),
      seen.map((v) => ({ doctorId: v.doctor_id, id: v.id })),
    );
    return { doctors, targets, counts, coverage };
  }

  /**
   * Each rep of the team, one row a class with a target: reach, visits against the goal, and how
   * many are due; counted as her phone counts them (her doctors in use, her figure over the team's,
   * her seen visits of the month), in one pass over the team for any number of reps.
   */
  async coverage(managerId: number, month: string): Promise<WireOf<typeof ClassCoverage>[]> {
    const reps = await this.reps(managerId);
    if (!reps.length) return [];
    const ids = reps.map((r) => r.id);
    const targets = await this.all('SELECT account_id, class, visits_per_month FROM targets');
    const goal = (rep: number, c: string) => {
      const own = targets.find((t) => t.account_id != null && Number(t.account_id) === rep && t.class === c);
      const n = Number(
        (own ?? targets.find((t) => t.account_id == null && t.class === c))?.visits_per_month ?? 0,
      );
      return n > 0 ? n : undefined;
    };
    // her doctors of each class, by how often each was seen this month: a query a rep, each
    // through her own indexes, all of them sent at once over the engine's connections
    const seen = seenSql();
    const rows = (
      await Promise.all(
        ids.map(async (rep) =>
          (
            await this.all(
              `SELECT d.class, COALESCE(s.n, 0) AS n, COUNT(*) AS doctors
               FROM doctors d
               LEFT JOIN (
                 SELECT doctor_id, COUNT(*) AS n FROM visits
                 WHERE account_id = ? AND ${seen.sql} AND substr(COALESCE(reported_at, date), 1, 7) = ?
                 GROUP BY doctor_id
               ) s ON s.doctor_id = d.id
               WHERE d.account_id = ? AND d.retired = 0 AND d.class IS NOT NULL
               GROUP BY d.class, COALESCE(s.n, 0)`,
              rep,
              ...seen.params,
              month,
              rep,
            )
          ).map((r) => ({ class: r.class, n: r.n, doctors: r.doctors, rep })),
        ),
      )
    ).flat();
    const figures = new Map<string, WireOf<typeof ClassCoverage>>();
    for (const r of rows) {
      const rep = Number(r.rep);
      const c = readClass(String(r.class));
      const target = c && goal(rep, c);
      if (!c || target === undefined) continue;
      const key = `${rep}:${c}`;
      const f = figures.get(key) ?? {
        rep,
        class: c,
        target,
        doctors: 0,
        reached: 0,
        visits: 0,
        goal: 0,
        due: 0,
      };
      const doctors = Number(r.doctors);
      const counted = { target, doctors: f.doctors!, reached: f.reached!, visits: f.visits!, goal: f.goal! };
      if (countDoctors(counted, Number(r.n), doctors)) f.due! += doctors;
      Object.assign(f, counted);
      figures.set(key, f);
    }
    return reps.flatMap((rep) =>
      [...figures.values()]
        .filter((f) => f.rep === rep.id)
        .sort((a, b) => String(a.class).localeCompare(String(b.class))),
    );
  }

  /** The doctors of one rep due a visit this month, fewest visits first. */
  async due(repId: number, month: string): Promise<WireOf<typeof DueDoctor>[]> {
    const { coverage, doctors, targets, counts } = await this.repMonth(repId, month);
    const target = new Map(targets.map((t) => [t.class, t.visits_per_month]));
    return doctors
      .filter((d) => coverage?.due.has(Number(d.id)))
      .map((d) => ({
        id: Number(d.id),
        name: String(d.name),
        class: String(d.class),
        visits: counts.get(Number(d.id)) ?? 0,
        target: target.get(String(d.class)) ?? 0,
      }))
      .sort((a, b) => a.visits - b.visits || a.id - b.id);
  }

  /**
   * The team's done visits and reports that match, by the day they were planned for (or made, off
   * the plan), the days' visits of a rep found through her own index.
   */
  private async visitWhere(managerId: number, f: VisitFilter): Promise<{ where: string; params: Value[] }> {
    const ids = (await this.reps(managerId)).map((r) => r.id);
    if (!ids.length) return { where: '1 = 0', params: [] };
    const where = [`v.account_id IN (${marks(ids)})`, "v.isdone = '1'", 'v.date >= ?', 'v.date < ?'];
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
      where.push(`${outcome.sql} = ?`);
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
    page: { offset: number; size: number },
  ): Promise<{ rows: WireOf<typeof TeamVisit>[]; total: number }> {
    const { where, params } = await this.visitWhere(managerId, f);
    const from = `FROM visits v JOIN doctors d ON d.id = v.doctor_id WHERE ${where}`;
    const total = Number((await this.get(`SELECT COUNT(*) AS n ${from}`, ...params))?.n ?? 0);
    const rows = await this.all(
      `SELECT v.id, v.account_id AS rep, u.name AS rep_name, d.name AS doctor, d.class, a.name AS area,
         i.name AS item, substr(v.date, 1, 10) AS day, v.reported_at, ${outcomeSql('v.').sql} AS outcome,
         v.reason, v.notes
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
      })),
    };
  }

  /** Every matching visit as the operator's export writes it, in the order of the days. */
  async exportLines(managerId: number, f: VisitFilter): Promise<(string | null)[][]> {
    const { where, params } = await this.visitWhere(managerId, f);
    const rows: Row[] = await this.all(`${EXPORT_SELECT} WHERE ${where} ORDER BY v.date, v.id`, ...params);
    return rows.map(exportRow);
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
