// Retiring: a doctor who left, a pharmacy closed, an item withdrawn, a plan cancelled leaves the
// reps' lists and filters, and stays in the history and the export. Nothing is deleted.
import { nowIso } from '../db';
import type { Engine } from '../engine';
import { AdminError } from './reps';

export const RETIRABLE_KINDS = {
  doctor: 'doctors',
  pharmacy: 'pharmacies',
  item: 'items',
  plan: 'visits',
} as const;
type Kind = keyof typeof RETIRABLE_KINDS;
const isKind = (k: string): k is Kind => Object.hasOwn(RETIRABLE_KINDS, k);

/** Retires a record named by the office's own id, or brings it back. */
export async function setRetired(
  db: Engine,
  kind: string,
  external: string,
  retired: boolean,
): Promise<string> {
  if (!isKind(kind)) throw new AdminError(`retire what: ${Object.keys(RETIRABLE_KINDS).join(', ')}`);
  const table = RETIRABLE_KINDS[kind];
  const row = await db.get(
    `SELECT id, retired${kind === 'plan' ? ', isdone' : ''} FROM ${table} WHERE external_id = ?`,
    [external.trim()],
  );
  if (!row) throw new AdminError(`no ${kind} with id ${external.trim()}`);
  if (retired && row.isdone === '1')
    throw new AdminError(`the plan ${external.trim()} was reported already: it stays`);
  const said = `${kind} ${external.trim()}`;
  if (Number(row.retired) === (retired ? 1 : 0))
    return `${said} was ${retired ? 'retired' : 'in use'} already: nothing changed`;
  await db.run(`UPDATE ${table} SET retired = ?, updated_at = ? WHERE id = ?`, [
    retired ? 1 : 0,
    nowIso(),
    Number(row.id),
  ]);
  return retired
    ? `${said} retired: off the reps' lists, kept in the history and the export`
    : `${said} brought back to the reps' lists`;
}
