// The operator's work on accounts, reps' and managers'. An account whose password changes, or that
// is disabled, loses every token at once: the app or the page signs her out at her next request.
import { hashPassword } from '../auth';
import { nowIso } from '../db';
import type { Engine } from '../engine';
import { Accounts, roleOf, type Role } from '../records/accounts/store';
import { newPassword } from './imports';

export class AdminError extends Error {}

export const MIN_PASSWORD = 8;

export type AccountLine = {
  id: number;
  name: string;
  email: string;
  phone: string;
  disabled: boolean;
  /** a rep's manager's e-mail; a manager's count of reps */
  manager?: string;
  team?: number;
};

const ROLE_NAME: Record<Role, string> = { rep: 'rep', manager: 'manager' };

/** The account of a role that signs in with this e-mail or phone, found as the sign-in finds it. */
export async function accountByLogin(db: Engine, role: Role, login: string) {
  const found = await new Accounts(db).accountByLogin(login.trim());
  if (!found || roleOf(found.type) !== role)
    throw new AdminError(`no ${ROLE_NAME[role]} with e-mail or phone ${login.trim()}`);
  return { id: Number(found.id), email: String(found.email) };
}

function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD)
    throw new AdminError(`the password has fewer than ${MIN_PASSWORD} characters`);
  if (password.length > 200) throw new AdminError('the password has more than 200 characters');
  return password;
}

/**
 * Adds a rep or a manager; without a password, one is made. A rep may be given her manager at
 * once. Returns the password she signs in with.
 */
export async function addAccount(
  db: Engine,
  role: Role,
  who: { name: string; email: string; phone: string; manager?: string },
  password?: string,
): Promise<{ id: number; password: string }> {
  const name = who.name.trim();
  const email = who.email.trim();
  const phone = who.phone.trim();
  if (!name || !phone || !email.includes('@'))
    throw new AdminError(`a ${ROLE_NAME[role]} needs a name, an e-mail and a phone`);
  const pw = password === undefined ? newPassword() : checkPassword(password);
  const hash = await hashPassword(pw);
  return db.transaction(async (tx) => {
    const taken = await tx.get('SELECT email FROM accounts WHERE lower(email) = lower(?) OR phone = ?', [
      email,
      phone,
    ]);
    if (taken) throw new AdminError(`the e-mail or phone is already ${String(taken.email)}'s`);
    const manager = who.manager === undefined ? null : (await accountByLogin(tx, 'manager', who.manager)).id;
    const t = nowIso();
    const row = await tx.get(
      `INSERT INTO accounts (name, email, phone, type, password_hash, manager_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [name, email, phone, role, hash, manager, t, t],
    );
    return { id: Number(row!.id), password: pw };
  });
}

/**
 * Gives an account a new password and revokes every token it holds, its devices' too: a device
 * that signed in under the old password must not keep guesses of its own against the new one.
 */
export async function setPassword(db: Engine, role: Role, login: string, password?: string): Promise<string> {
  const account = await accountByLogin(db, role, login);
  const pw = password === undefined ? newPassword() : checkPassword(password);
  const hash = await hashPassword(pw);
  await db.transaction(async (tx) => {
    await tx.run('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?', [
      hash,
      nowIso(),
      account.id,
    ]);
    await tx.run('DELETE FROM tokens WHERE account_id = ?', [account.id]);
    await tx.run('DELETE FROM device_tokens WHERE account_id = ?', [account.id]);
  });
  return pw;
}

/** Disables an account (it cannot sign in, and its tokens are revoked) or enables it again. */
export async function setDisabled(db: Engine, role: Role, login: string, disabled: boolean): Promise<string> {
  const account = await accountByLogin(db, role, login);
  await db.transaction(async (tx) => {
    await tx.run('UPDATE accounts SET disabled = ?, updated_at = ? WHERE id = ?', [
      disabled ? 1 : 0,
      nowIso(),
      account.id,
    ]);
    if (disabled) await tx.run('DELETE FROM tokens WHERE account_id = ?', [account.id]);
  });
  return account.email;
}

/** Puts a rep on a manager's team, or on none; a rep has one manager at most. */
export async function assignRep(db: Engine, rep: string, manager: string | undefined): Promise<string> {
  const r = await accountByLogin(db, 'rep', rep);
  const m = manager === undefined ? undefined : await accountByLogin(db, 'manager', manager);
  await db.run('UPDATE accounts SET manager_id = ?, updated_at = ? WHERE id = ?', [
    m?.id ?? null,
    nowIso(),
    r.id,
  ]);
  return m ? `${r.email} is on ${m.email}'s team` : `${r.email} is on no manager's team`;
}

export async function listAccounts(db: Engine, role: Role): Promise<AccountLine[]> {
  const rows = await db.all(
    `SELECT a.id, a.name, a.email, a.phone, a.disabled, m.email AS manager,
            (SELECT COUNT(*) FROM accounts r WHERE r.manager_id = a.id) AS team
     FROM accounts a LEFT JOIN accounts m ON m.id = a.manager_id
     WHERE a.type = ? ORDER BY a.id`,
    [role],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    name: String(r.name),
    email: String(r.email),
    phone: String(r.phone),
    disabled: Number(r.disabled) === 1,
    ...(role === 'rep' ? { manager: r.manager == null ? '' : String(r.manager) } : { team: Number(r.team) }),
  }));
}
