import { DEFAULT_RADIUS_M } from '../../../src/Models/checkin';
import { Part, nowIso } from '../../store/base';

/**
 * What the operator lets a team do: its reps' own plan changes, whether they need approval, and
 * check-ins at the visit with the radius that counts as at the place.
 */
export type TeamRules = { planChanges: boolean; approval: boolean; checkins: boolean; radiusM: number };

const DEFAULT_RULES: TeamRules = {
  planChanges: false,
  approval: true,
  checkins: false,
  radiusM: DEFAULT_RADIUS_M,
};

/** The operator's settings of each manager's team. */
export class TeamSettings extends Part {
  async rules(managerId: number): Promise<TeamRules> {
    const r = await this.get(
      'SELECT plan_changes, approval, checkins, radius_m FROM team_settings WHERE manager_id = ?',
      managerId,
    );
    return r
      ? {
          planChanges: Number(r.plan_changes) === 1,
          approval: Number(r.approval) === 1,
          checkins: Number(r.checkins) === 1,
          radiusM: Number(r.radius_m),
        }
      : DEFAULT_RULES;
  }

  /** The rules of the rep's team; a rep on no team has the defaults, which turn everything off. */
  async rulesOfRep(repId: number): Promise<TeamRules> {
    const r = await this.get("SELECT manager_id FROM accounts WHERE id = ? AND type = 'rep'", repId);
    return r?.manager_id == null ? DEFAULT_RULES : this.rules(Number(r.manager_id));
  }

  /** Changes what is named, and keeps the rest. */
  async set(managerId: number, change: Partial<TeamRules>): Promise<TeamRules> {
    const rules = { ...(await this.rules(managerId)), ...change };
    const t = nowIso();
    await this.run(
      `INSERT INTO team_settings (manager_id, plan_changes, approval, checkins, radius_m, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (manager_id) DO UPDATE SET plan_changes = excluded.plan_changes, approval = excluded.approval,
         checkins = excluded.checkins, radius_m = excluded.radius_m, updated_at = excluded.updated_at`,
      managerId,
      rules.planChanges ? 1 : 0,
      rules.approval ? 1 : 0,
      rules.checkins ? 1 : 0,
      rules.radiusM,
      t,
      t,
    );
    return rules;
  }
}
