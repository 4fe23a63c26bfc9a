// The team's days and week: what was planned and what became of it, rep by rep.
import type { WireOf } from '../../../src/Models/record';
import type { RepSummary } from '../../../src/Models/TeamModel';
import { MOVED, NOT_SEEN, REASON_CODES } from '../../../src/Models/codes';
import { addDays, isoDay } from '../../../src/Models/dates';
import { Part, type Sql } from '../../store/base';
import { atPlaceSql, liveVisitSql, seenSql } from '../visits/store';
import { Team, marks } from './reps';

export class Week extends Part {
  private readonly team = new Team(this.engine);

  /**
   * Each rep of the team over the days from `from` to `to`, both included, on the reps' own clocks
   * as the visits are dated: a plan is a visit not yet reported or one reported; one made off the
   * plan was done from the start.
   */
  async summary(
    managerId: number,
    from: string,
    to: string,
    atPlace = false,
  ): Promise<WireOf<typeof RepSummary>[]> {
    const reps = await this.team.reps(managerId);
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
    const place = atPlace ? atPlaceSql('v.') : { sql: '1 = 1', params: [] };
    // the team's reps named one by one: each rep's days are then read through her own index
    const rows = await this.all(
      `SELECT v.account_id AS id, ${sums.map((x) => x.sql).join(', ')}
       FROM visits v
       WHERE v.account_id IN (${marks(ids)}) AND ${liveVisitSql('v')} AND ${place.sql} AND v.date >= ? AND v.date < ?
       GROUP BY v.account_id`,
      ...sums.flatMap((x) => x.params),
      ...ids,
      ...place.params,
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
}
