import { Part } from '../../store/base';

/** As many placeholders as there are values, for an IN list. */
export const marks = (values: readonly unknown[]) => values.map(() => '?').join(', ');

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
}
