import { Part } from '../../store/base';
import { seenSql } from '../visits/store';

/** What the rep's coverage is measured by: the targets of her doctors' classes, and her visits. */
export class Coverage extends Part {
  /** The figure of each class for the rep: her own where the office set one, else the team's. */
  async targetsFor(accountId: number): Promise<{ class: string; visits_per_month: number }[]> {
    const rows = await this.all(
      'SELECT class, visits_per_month, account_id FROM targets WHERE account_id IS NULL OR account_id = ? ORDER BY class',
      accountId,
    );
    const byClass = new Map<string, number>();
    for (const r of rows.filter((r) => r.account_id == null))
      byClass.set(String(r.class), Number(r.visits_per_month));
    for (const r of rows.filter((r) => r.account_id != null))
      byClass.set(String(r.class), Number(r.visits_per_month));
    return [...byClass].map(([c, n]) => ({ class: c, visits_per_month: n }));
  }

  /**
   * The rep's seen visits of a month (yyyy-MM, on her clock), each with its doctor: the new ones by
   * their tap time, the reported plans by the time of the report, as the phone counts those it
   * still holds. Each has its id, so that the phone counts a visit it has just sent only once.
   */
  async monthVisits(accountId: number, month: string): Promise<{ id: number; doctor_id: number }[]> {
    const seen = seenSql();
    const rows = await this.all(
      `SELECT id, doctor_id FROM visits
       WHERE account_id = ? AND ${seen.sql} AND substr(COALESCE(reported_at, date), 1, 7) = ?
       ORDER BY id`,
      accountId,
      ...seen.params,
      month,
    );
    return rows.map((r) => ({ id: Number(r.id), doctor_id: Number(r.doctor_id) }));
  }
}
