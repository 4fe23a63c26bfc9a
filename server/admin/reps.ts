// The operator's work on reps' accounts. A rep whose password changes, or who is disabled, loses
// every token at once: the app signs her out at her next request.
import { hashPassword } from '../auth';
import { nowIso } from '../db';
import type { Engine } from '../engine';
import { newPassword } from './imports';

export class AdminError extends Error {}

export const MIN_PASSWORD = 8;

export type RepLine = { id: number; name: string; email: string; phone: string; disabled: boolean };

async function repByLogin(db: Engine, login: string) {
  const row = await db.get('SELECT id, email FROM accounts WHERE lower(email) = lower(?) OR phone = ?', [
    login.trim(),
    login.trim(),
  ]);
  if (!row) throw new AdminError(`no rep with e-mail or phone ${login.trim()}`);
  return { id: Number(row.id), email: String(row.email) };
}

function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD)
    throw new AdminError(`the password has fewer than ${MIN_PASSWORD} characters`);
  if (password.length > 200) throw new AdminError('the password has more than 200 characters');
  return password;
}

/** Adds a rep; without a password, one is made. Returns the password she signs in with. */
export async function addRep(
  db: Engine,
  rep: { name: string; email: string; phone: string },
  password?: string,
): Promise<{ id: number; password: string }> {
  const name = rep.name.trim();
  const email = rep.email.trim();
  const phone = rep.phone.trim();
  if (!name || !phone || !email.includes('@'))
    throw new AdminError('a rep needs a name, an e-mail and a phone');
  const pw = password === undefined ? newPassword() : checkPassword(password);
  const hash = await hashPassword(pw);
  return db.transaction(async (tx) => {
    const taken = await tx.get('SELECT email FROM accounts WHERE lower(email) = lower(?) OR phone = ?', [
      email,
      phone,
    ]);
    if (taken) throw new AdminError(`the e-mail or phone is already ${String(taken.email)}'s`);
    const t = nowIso();
    const row = await tx.get(
      `INSERT INTO accounts (name, email, phone, type, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, 'rep', ?, ?, ?) RETURNING id`,
      [name, email, phone, hash, t, t],
    );
    return { id: Number(row!.id), password: pw };
  });
}

/**
 * Gives a rep a new password and revokes every token she holds, her devices' too: a device that
 * signed in under the old password must not keep guesses of its own against the new one.
 */
export async function setRepPassword(db: Engine, login: string, password?: string): Promise<string> {
  const rep = await repByLogin(db, login);
  const pw = password === undefined ? newPassword() : checkPassword(password);
  const hash = await hashPassword(pw);
  await db.transaction(async (tx) => {
    await tx.run('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?', [
      hash,
      nowIso(),
      rep.id,
    ]);
    await tx.run('DELETE FROM tokens WHERE account_id = ?', [rep.id]);
    await tx.run('DELETE FROM device_tokens WHERE account_id = ?', [rep.id]);
  });
  return pw;
}

/** Disables a rep (she cannot sign in, and her tokens are revoked) or enables her again. */
export async function setRepDisabled(db: Engine, login: string, disabled: boolean): Promise<string> {
  const rep = await repByLogin(db, login);
  await db.transaction(async (tx) => {
    await tx.run('UPDATE accounts SET disabled = ?, updated_at = ? WHERE id = ?', [
      disabled ? 1 : 0,
      nowIso(),
      rep.id,
    ]);
    if (disabled) await tx.run('DELETE FROM tokens WHERE account_id = ?', [rep.id]);
  });
  return rep.email;
}

export async function listReps(db: Engine): Promise<RepLine[]> {
  return (await db.all('SELECT id, name, email, phone, disabled FROM accounts ORDER BY id')).map((r) => ({
    id: Number(r.id),
    name: String(r.name),
    email: String(r.email),
    phone: String(r.phone),
    disabled: Number(r.disabled) === 1,
  }));
}
