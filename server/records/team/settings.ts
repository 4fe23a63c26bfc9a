import { Part, nowIso } from '../../store/base';

/** What the operator lets a team do: its reps' own plan changes, and whether they need approval. */
export type TeamRules = { planChanges: boolean; approval: boolean };

const DEFAULT_RULES: TeamRules = { planChanges: false, approval: true };

/** The operator's settings of each manager's team. */
export class TeamSettings extends Part {
  async rules(managerId: number): Promise<TeamRules> {
    const r = await this.get(
      'SELECT plan_changes, approval FROM team_settings WHERE manager_id = ?',
      managerId,
    );
    return r
      ? { planChanges: Number(r.plan_changes) === 1, approval: Number(r.approval) === 1 }
      : DEFAULT_RULES;
  }

  /** Changes what is named, and keeps the rest. */
  async set(managerId: number, change: Partial<TeamRules>): Promise<TeamRules> {
    const rules = { ...(await this.rules(managerId)), ...change };
    const t = nowIso();
    await this.run(
      `INSERT INTO team_settings (manager_id, plan_changes, approval, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (manager_id) DO UPDATE SET plan_changes = excluded.plan_changes, approval = excluded.approval, updated_at = excluded.updated_at`,
      managerId,
      rules.planChanges ? 1 : 0,
      rules.approval ? 1 : 0,
      t,
      t,
    );
    return rules;
  }
}
