// The team's month against the targets, counted as each rep's phone counts it.
import type { WireOf } from '../../../src/Models/record';
import type { Doctor } from '../../../src/Models/DoctorModel';
import type { ClassCoverage, DueDoctor } from '../../../src/Models/TeamModel';
import { readClass } from '../../../src/Models/codes';
import { countDoctors, monthCoverage } from '../../../src/Models/coverage';
import { Part } from '../../store/base';
import { Coverage } from '../targets/store';
import { atPlaceSql, seenSql } from '../visits/store';
import { Team, marks } from './reps';

/** The due doctors of one area or one class only, where asked. */
export type DueFilter = { area?: number; classs?: string };

type DueRow = WireOf<typeof DueDoctor> & {
  id: number;
  visits: number;
  rep: number;
  last_visit: string | null;
};

export class TeamCoverage extends Part {
  private readonly team = new Team(this.engine);

  /**
   * A rep's month against her targets, counted as her phone counts it: her doctors in use, her
   * figures (her own over the team's) and her seen visits of the month.
   */
  async repMonth(repId: number, month: string) {
    const part = new Coverage(this.engine);
    const doctors = await this.all(
      `SELECT d.id, d.name, d.class, d.area_id, a.name AS area FROM doctors d
       LEFT JOIN areas a ON a.id = d.area_id
       WHERE d.account_id = ? AND d.retired = 0 ORDER BY d.id`,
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
  async coverage(managerId: number, month: string, atPlace = false): Promise<WireOf<typeof ClassCoverage>[]> {
    const reps = await this.team.reps(managerId);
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
    const plain = seenSql();
    const place = atPlaceSql();
    const seen = atPlace
      ? { sql: `${plain.sql} AND ${place.sql}`, params: [...plain.params, ...place.params] }
      : plain;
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

  /**
   * The doctors of one rep due a visit this month, fewest visits first: her month's visits to each
   * against the class's target, and the doctor's area.
   */
  async due(repId: number, month: string, f: DueFilter = {}): Promise<DueRow[]> {
    const { coverage, doctors, targets, counts } = await this.repMonth(repId, month);
    if (!coverage?.due.size) return [];
    const target = new Map(targets.map((t) => [t.class, t.visits_per_month]));
    const rep = await this.get('SELECT name FROM accounts WHERE id = ?', repId);
    return doctors
      .filter(
        (d) =>
          coverage.due.has(Number(d.id)) &&
          (f.classs === undefined || d.class === f.classs) &&
          (f.area === undefined || Number(d.area_id) === f.area),
      )
      .map((d): DueRow => ({
        id: Number(d.id),
        name: String(d.name),
        class: String(d.class),
        visits: counts.get(Number(d.id)) ?? 0,
        target: target.get(String(d.class)) ?? 0,
        rep: repId,
        rep_name: rep?.name == null ? null : String(rep.name),
        area: d.area == null ? null : String(d.area),
        last_visit: null,
      }))
      .sort((a, b) => a.visits - b.visits || a.id - b.id);
  }

  /**
   * The day of each doctor's last seen visit, of any month, for the rows given: read through the
   * doctors' own index for the few shown, never over a rep's whole year.
   */
  async withLastVisit(rows: DueRow[]): Promise<DueRow[]> {
    const seen = seenSql();
    const last = new Map<number, string>();
    for (let i = 0; i < rows.length; i += 500) {
      const ids = rows.slice(i, i + 500).map((r) => r.id);
      for (const r of await this.all(
        `SELECT doctor_id, MAX(substr(COALESCE(reported_at, date), 1, 10)) AS day FROM visits
         WHERE doctor_id IN (${marks(ids)}) AND ${seen.sql} GROUP BY doctor_id`,
        ...ids,
        ...seen.params,
      ))
        last.set(Number(r.doctor_id), String(r.day));
    }
    return rows.map((r) => ({ ...r, last_visit: last.get(r.id) ?? null }));
  }

  /**
   * The team's doctors due a visit this month, of one rep, area or class where asked: the fewest
   * visited first, each with her last visit. Each rep's are counted as her phone counts
   * them, all reps at once over the engine's connections; the first `size` are given with the total.
   */
  async teamDue(
    managerId: number,
    month: string,
    f: DueFilter & { rep?: number },
    size: number,
  ): Promise<{ rows: DueRow[]; total: number }> {
    const reps = (await this.team.reps(managerId)).filter((r) => f.rep === undefined || r.id === f.rep);
    const all = (await Promise.all(reps.map((r) => this.due(r.id, month, f)))).flat();
    // the fewest visited first, rep by rep within each count, as the reps are listed
    const order = new Map(reps.map((r, i) => [r.id, i]));
    all.sort((a, b) => a.visits - b.visits || order.get(a.rep)! - order.get(b.rep)! || a.id - b.id);
    return { rows: await this.withLastVisit(all.slice(0, size)), total: all.length };
  }
}
