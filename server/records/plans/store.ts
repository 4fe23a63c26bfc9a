import { PLANNED, PLAN_DAYS_TAKEN } from '../../../src/Models/codes';
import { DAY_MS } from '../../../src/Models/dates';
import { ADD, DROP, MOVE, type ChangeKind, type Conflict } from '../../../src/Models/PlanChangeModel';
import type { Row } from '../../engine';
import { Part, REP_LOCK, nowIso, num, str } from '../../store/base';
import { Doctors, Reference } from '../doctors/store';
import { TeamSettings } from '../team/settings';
import { REP_MARKS, offPlanByRep } from '../visits/store';

/** What a rep's team lets her do, as her phone is told it; a rep on no team does none of it. */
export type PlanRules = { enabled: boolean; approval: boolean; checkins: boolean };

const CHANGE_SELECT = `SELECT c.id, c.kind, c.state, c.visit_id, c.made_id, c.doctor_id, c.from_day, c.day,
    c.conflict, c.reason, c.decided_at, c.created_at, c.account_id AS rep_id, u.name AS rep_name,
    d.name AS doctor_name, i.name AS item_name, m.name AS decided_by
  FROM plan_changes c
  JOIN accounts u ON u.id = c.account_id
  JOIN doctors d ON d.id = c.doctor_id
  LEFT JOIN items i ON i.id = c.item_id
  LEFT JOIN accounts m ON m.id = c.decided_by`;

/** A change as the wire sends it. */
const changeOfRow = (r: Row) => ({
  id: Number(r.id),
  kind: String(r.kind),
  state: String(r.state),
  visit_id: num(r.visit_id),
  made_id: num(r.made_id),
  doctor_id: Number(r.doctor_id),
  doctor_name: String(r.doctor_name),
  item_name: str(r.item_name),
  from_day: str(r.from_day),
  day: str(r.day),
  conflict: str(r.conflict),
  reason: str(r.reason),
  rep_id: Number(r.rep_id),
  rep_name: String(r.rep_name),
  decided_by: str(r.decided_by),
  decided_at: str(r.decided_at),
  created_at: String(r.created_at),
});
export type ChangeWire = ReturnType<typeof changeOfRow>;

// a decision stays on the rep's plan for her to see this long, unless she dismisses it sooner
const SHOWN_DAYS = 3;

/** A change as the rep asks for it. */
export type Proposal = {
  kind: ChangeKind;
  visitId?: number;
  doctorId?: number;
  itemId?: number;
  day?: string;
};

/** A plan's row, with what a change must know of its doctor. */
type PlanRow = Row & { doctor_retired: unknown; doctor_account: unknown };

/**
 * The reps' own changes to their plans. Every write takes the rep's lock that reports and imports
 * of her plans take, so that a change and a report sent together are judged one after the other.
 */
export class PlanChanges extends Part {
  async rules(repId: number): Promise<PlanRules> {
    const team = await new TeamSettings(this.engine).rulesOfRep(repId);
    return { enabled: team.planChanges, approval: team.approval, checkins: team.checkins };
  }

  private plan(repId: number, visitId: number): Promise<PlanRow | undefined> {
    return this.get(
      `SELECT v.*, d.retired AS doctor_retired, d.account_id AS doctor_account
       FROM visits v JOIN doctors d ON d.id = v.doctor_id WHERE v.id = ? AND v.account_id = ?`,
      visitId,
      repId,
    ) as Promise<PlanRow | undefined>;
  }

  /** What stands in the way of changing this plan now, if anything. */
  private planConflict(repId: number, p: PlanRow, today: string, stamp?: unknown): Conflict | undefined {
    if (Number(p.doctor_retired) === 1 || Number(p.doctor_account) !== repId) return 'doctor';
    if (Number(p.retired) === 1) return 'retired';
    if (p.moved_to != null || p.rep_change === REP_MARKS.movedOut) return 'moved';
    if (p.isdone === '1') return 'reported';
    if (p.rep_change === REP_MARKS.dropped) return 'retired';
    if (stamp !== undefined && String(p.updated_at) !== String(stamp)) return 'imported';
    if (String(p.date).slice(0, 10) < today) return 'past';
    return undefined;
  }

  /**
   * Stores a change the rep made on her phone, on the day `today` of her own clock. It is checked
   * as it would be taken; without approval it is taken at once. Answers the change's id, or why it
   * cannot be made.
   */
  async propose(
    repId: number,
    p: Proposal,
    today: string,
  ): Promise<{ id: number } | { conflict: Conflict } | { missing: string }> {
    await this.serialize(REP_LOCK, repId);
    const rules = await this.rules(repId);
    if (!rules.enabled) return { conflict: 'off' };
    const last = new Date(Date.parse(`${today}T00:00:00Z`) + PLAN_DAYS_TAKEN * DAY_MS)
      .toISOString()
      .slice(0, 10);
    let doctorId: number;
    let fromDay: string | null = null;
    let stamp: string | null = null;
    let itemId: number | null = null;
    if (p.kind === ADD) {
      const doctor = await new Doctors(this.engine).doctorOf(repId, p.doctorId!);
      if (!doctor) return { missing: 'doctor' };
      if (Number(doctor.retired) === 1) return { conflict: 'doctor' };
      if (p.itemId != null && !(await new Reference(this.engine).repHasItem(repId, p.itemId)))
        return { missing: 'item' };
      if (p.day! < today || p.day! > last) return { conflict: 'past' };
      doctorId = Number(doctor.id);
      itemId = p.itemId ?? null;
      const already = await this.get(
        `SELECT 1 AS x FROM visits v WHERE v.account_id = ? AND v.doctor_id = ? AND substr(v.date, 1, 10) = ?
           AND v.retired = 0 AND ${offPlanByRep('v')}
         UNION ALL
         SELECT 1 AS x FROM plan_changes c WHERE c.account_id = ? AND c.doctor_id = ? AND c.day = ?
           AND c.kind = ? AND c.state = 'waiting'`,
        repId,
        doctorId,
        p.day!,
        repId,
        doctorId,
        p.day!,
        ADD,
      );
      if (already) return { conflict: 'planned' };
    } else {
      const plan = await this.plan(repId, p.visitId!);
      if (!plan) return { missing: 'visit' };
      const conflict = this.planConflict(repId, plan, today);
      if (conflict) return { conflict };
      if (p.kind === MOVE && (p.day! < today || p.day! > last)) return { conflict: 'past' };
      const waiting = await this.get(
        "SELECT id FROM plan_changes WHERE visit_id = ? AND state = 'waiting'",
        p.visitId!,
      );
      if (waiting) return { conflict: 'twice' };
      doctorId = Number(plan.doctor_id);
      fromDay = String(plan.date).slice(0, 10);
      stamp = String(plan.updated_at);
    }
    const t = nowIso();
    const id = await this.insert(
      `INSERT INTO plan_changes (account_id, kind, visit_id, doctor_id, item_id, from_day, day, plan_stamp, state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'waiting', ?, ?)`,
      repId,
      p.kind,
      p.visitId ?? null,
      doctorId,
      itemId,
      fromDay,
      p.kind === DROP ? null : p.day!,
      stamp,
      t,
      t,
    );
    if (!rules.approval) await this.take(id, null, today);
    return { id };
  }

  /**
   * Takes a waiting change into the plan, judged against the plan as it is now: a plan reported,
   * moved, cancelled or changed by an import meanwhile, or a doctor who left her list, is a
   * conflict, kept on the change for both to read.
   */
  private async take(
    changeId: number,
    decidedBy: number | null,
    today: string,
  ): Promise<Conflict | undefined> {
    const c = (await this.get('SELECT * FROM plan_changes WHERE id = ?', changeId))!;
    const repId = Number(c.account_id);
    const t = nowIso();
    const decide = (state: string, conflict: Conflict | null, madeId: number | null = null) =>
      this.run(
        'UPDATE plan_changes SET state = ?, conflict = ?, made_id = ?, decided_by = ?, decided_at = ?, updated_at = ? WHERE id = ?',
        state,
        conflict,
        madeId,
        decidedBy,
        t,
        t,
        changeId,
      );
    let conflict: Conflict | undefined;
    let plan: PlanRow | undefined;
    if (c.kind === ADD) {
      const doctor = await this.get(
        'SELECT retired, account_id FROM doctors WHERE id = ?',
        Number(c.doctor_id),
      );
      if (!doctor || Number(doctor.retired) === 1 || Number(doctor.account_id) !== repId) conflict = 'doctor';
      else if (String(c.day) < today) conflict = 'past';
    } else {
      plan = await this.plan(repId, Number(c.visit_id));
      conflict = plan ? this.planConflict(repId, plan, today, c.plan_stamp) : 'retired';
      if (!conflict && c.kind === MOVE && String(c.day) < today) conflict = 'past';
    }
    if (conflict) {
      await decide('conflict', conflict);
      return conflict;
    }
    let madeId: number | null = null;
    if (c.kind === DROP) {
      await this.run(
        'UPDATE visits SET rep_change = ?, updated_at = ? WHERE id = ?',
        REP_MARKS.dropped,
        t,
        Number(plan!.id),
      );
    } else {
      // an added plan has no time of its own: the start of the day, as the office's file gives one
      const time = plan ? String(plan.date).slice(11, 19) || '00:00:00' : '00:00:00';
      madeId = await this.insert(
        `INSERT INTO visits (account_id, doctor_id, item_id, area_id, pharmacy_id, status, date, notes, isdone, rep_change, created_at, updated_at)
         SELECT ?, d.id, ?, d.area_id, d.pharmacy_id, ?, ?, NULL, '0', ?, ?, ? FROM doctors d WHERE d.id = ?`,
        repId,
        plan ? num(plan.item_id) : num(c.item_id),
        PLANNED,
        `${String(c.day)} ${time}`,
        plan ? REP_MARKS.movedIn : REP_MARKS.added,
        t,
        t,
        Number(c.doctor_id),
      );
      if (plan)
        await this.run(
          'UPDATE visits SET rep_change = ?, updated_at = ? WHERE id = ?',
          REP_MARKS.movedOut,
          t,
          Number(plan.id),
        );
    }
    await decide('approved', null, madeId);
    return undefined;
  }

  /**
   * The manager's decision on waiting changes of her own team: approved ones are taken (or meet a
   * conflict), refused ones keep her words. Changes of other teams, and those decided already, are
   * left as they are. Answers each change decided, with its rep.
   */
  async decide(
    managerId: number,
    ids: readonly number[],
    approve: boolean,
    reason: string | null,
    today: (repId: number) => string,
  ): Promise<{ id: number; repId: number; state: string; conflict?: Conflict }[]> {
    const done: { id: number; repId: number; state: string; conflict?: Conflict }[] = [];
    for (const id of ids) {
      const c = await this.get(
        `SELECT c.id, c.account_id FROM plan_changes c JOIN accounts a ON a.id = c.account_id
         WHERE c.id = ? AND a.manager_id = ? AND a.type = 'rep'`,
        id,
        managerId,
      );
      if (!c) continue;
      const repId = Number(c.account_id);
      await this.serialize(REP_LOCK, repId);
      // judged once the rep's lock is held: a change taken by another decision meanwhile is left
      const state = await this.get("SELECT state FROM plan_changes WHERE id = ? AND state = 'waiting'", id);
      if (!state) continue;
      if (approve) {
        const conflict = await this.take(id, managerId, today(repId));
        done.push(conflict ? { id, repId, state: 'conflict', conflict } : { id, repId, state: 'approved' });
      } else {
        const t = nowIso();
        await this.run(
          "UPDATE plan_changes SET state = 'refused', reason = ?, decided_by = ?, decided_at = ?, updated_at = ? WHERE id = ?",
          reason,
          managerId,
          t,
          t,
          id,
        );
        done.push({ id, repId, state: 'refused' });
      }
    }
    return done;
  }

  /** The rep's changes she has still to see: waiting, refused or in conflict until dismissed, taken ones for a few days. */
  async ofRep(repId: number, now = Date.now()): Promise<ChangeWire[]> {
    const since = new Date(now - SHOWN_DAYS * DAY_MS).toISOString();
    const rows = await this.all(
      `${CHANGE_SELECT} WHERE c.account_id = ? AND c.dismissed = 0
         AND (c.state <> 'approved' OR c.decided_at >= ?) ORDER BY c.id`,
      repId,
      since,
    );
    return rows.map(changeOfRow);
  }

  async change(id: number): Promise<ChangeWire | undefined> {
    const r = await this.get(`${CHANGE_SELECT} WHERE c.id = ?`, id);
    return r && changeOfRow(r);
  }

  /** The rep has read a decision: it leaves her plan. A waiting change cannot be dismissed. */
  async dismiss(repId: number, id: number): Promise<boolean> {
    return (
      (await this.run(
        "UPDATE plan_changes SET dismissed = 1, updated_at = ? WHERE id = ? AND account_id = ? AND state <> 'waiting'",
        nowIso(),
        id,
        repId,
      )) > 0
    );
  }

  /** The team's waiting changes, rep by rep, oldest first. */
  async waiting(managerId: number): Promise<ChangeWire[]> {
    const rows = await this.all(
      `${CHANGE_SELECT} WHERE c.state = 'waiting' AND u.manager_id = ? AND u.type = 'rep'
       ORDER BY u.name, c.account_id, c.id`,
      managerId,
    );
    return rows.map(changeOfRow);
  }

  async waitingCount(managerId: number): Promise<number> {
    const r = await this.get(
      `SELECT COUNT(*) AS n FROM plan_changes c JOIN accounts u ON u.id = c.account_id
       WHERE c.state = 'waiting' AND u.manager_id = ? AND u.type = 'rep'`,
      managerId,
    );
    return Number(r?.n ?? 0);
  }
}
