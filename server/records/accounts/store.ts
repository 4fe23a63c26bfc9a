import { TOKENS_PER_ACCOUNT } from '../../auth';
import { Part, REP_LOCK, nowIso } from '../../store/base';

// a number that no other program on the same database uses for its advisory locks
const STREAMS_LOCK = 7_270_004;

/** How long a token lives: from its sign-in, and from its last use. */
export type TokenLife = { maxMs: number; idleMs: number };

/** What an account opens: a rep the app's routes, a manager those of her team's page. */
export type Role = 'rep' | 'manager';
export const roleOf = (type: unknown): Role => (type === 'manager' ? 'manager' : 'rep');

export type Account = {
  id: number;
  name: string;
  email: string;
  phone: string;
  type: string;
  password_hash: string;
  /** 1 once the operator has disabled the rep: she cannot sign in */
  disabled?: number;
};

/** Reps' accounts. */
export class Accounts extends Part {
  async accountByLogin(login: string): Promise<Account | undefined> {
    return (await this.get(
      'SELECT * FROM accounts WHERE lower(email) = lower(?) OR phone = ?',
      login,
      login,
    )) as Account | undefined;
  }

  async accountCount(): Promise<number> {
    return Number((await this.get('SELECT COUNT(*) AS n FROM accounts'))!.n);
  }

  async accountById(id: number): Promise<Account | undefined> {
    return (await this.get('SELECT * FROM accounts WHERE id = ?', id)) as Account | undefined;
  }

  async addAccount(a: Omit<Account, 'id'>): Promise<number> {
    const t = nowIso();
    return await this.insert(
      'INSERT INTO accounts (name, email, phone, type, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      a.name,
      a.email,
      a.phone,
      a.type,
      a.password_hash,
      t,
      t,
    );
  }

  async setPasswordHash(accountId: number, hash: string): Promise<void> {
    await this.run(
      'UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?',
      hash,
      nowIso(),
      accountId,
    );
  }
}

/** The sign-in tokens of reps' accounts. */
export class Tokens extends Part {
  /**
   * A new token of the account; past `most` live ones, her oldest are revoked, in the same
   * transaction, so that sign-ins at once on two instances still leave `most`.
   */
  async addToken(hash: string, accountId: number, most = TOKENS_PER_ACCOUNT): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.serialize(REP_LOCK, accountId);
      const t = nowIso();
      await tx.run(
        'INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        hash,
        accountId,
        t,
        t,
      );
      await tx.run(
        `DELETE FROM tokens WHERE account_id = ? AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE account_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
        accountId,
        accountId,
        most,
      );
    });
  }

  /**
   * The account of a token that is within both its lives, with its role; a use marks it as used,
   * at most once a minute.
   */
  async accountForToken(
    hash: string,
    life: TokenLife,
    now = Date.now(),
  ): Promise<{ accountId: number; role: Role } | undefined> {
    const row = await this.get(
      // a token given out while its account was being disabled is refused all the same
      `SELECT t.account_id, t.last_used_at, a.type FROM tokens t JOIN accounts a ON a.id = t.account_id AND a.disabled = 0
       WHERE t.token_hash = ? AND t.created_at > ? AND t.last_used_at > ?`,
      hash,
      new Date(now - life.maxMs).toISOString(),
      new Date(now - life.idleMs).toISOString(),
    );
    if (!row) return undefined;
    if (String(row.last_used_at) < new Date(now - 60_000).toISOString()) {
      await this.run(
        'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?',
        new Date(now).toISOString(),
        hash,
      );
    }
    return { accountId: Number(row.account_id), role: roleOf(row.type) };
  }

  async revokeToken(hash: string): Promise<void> {
    await this.run('DELETE FROM tokens WHERE token_hash = ?', hash);
  }

  async revokeTokens(accountId: number): Promise<void> {
    await this.run('DELETE FROM tokens WHERE account_id = ?', accountId);
  }

  /** Deletes the tokens past either life; returns how many went. */
  async pruneTokens(life: TokenLife, now = Date.now()): Promise<number> {
    return await this.run(
      'DELETE FROM tokens WHERE created_at <= ? OR last_used_at <= ?',
      new Date(now - life.maxMs).toISOString(),
      new Date(now - life.idleMs).toISOString(),
    );
  }
}

/** The event streams that tokens hold open, on every instance. */
export class Streams extends Part {
  /**
   * Records an open event stream of a token, and takes the token's oldest streams past the cap
   * off the record: on every instance, a stream whose record is gone ends at the next sweep.
   * Returns the ids taken off.
   */
  async openStream(id: string, tokenHash: string, now: number, perToken: number): Promise<string[]> {
    return this.transaction(async (tx) => {
      await tx.serialize(STREAMS_LOCK, tokenHash);
      await tx.run(
        'INSERT INTO streams (id, token_hash, opened_at, seen_at) VALUES (?, ?, ?, ?)',
        id,
        tokenHash,
        now,
        now,
      );
      const rows = await tx.all(
        'SELECT id FROM streams WHERE token_hash = ? ORDER BY opened_at DESC, id DESC',
        tokenHash,
      );
      const over = rows.slice(perToken).map((r) => String(r.id));
      if (over.length)
        await tx.run(`DELETE FROM streams WHERE id IN (${over.map(() => '?').join(', ')})`, ...over);
      return over;
    });
  }

  async closeStream(id: string): Promise<void> {
    await this.run('DELETE FROM streams WHERE id = ?', id);
  }

  /** Of the given streams, those still on record whose token is within both its lives. */
  async liveStreams(ids: string[], life: TokenLife, now = Date.now()): Promise<Set<string>> {
    const rows = await this.all(
      `SELECT s.id FROM streams s JOIN tokens t ON t.token_hash = s.token_hash
       WHERE s.id IN (${ids.map(() => '?').join(', ')}) AND t.created_at > ? AND t.last_used_at > ?`,
      ...ids,
      new Date(now - life.maxMs).toISOString(),
      new Date(now - life.idleMs).toISOString(),
    );
    return new Set(rows.map((r) => String(r.id)));
  }

  /** Marks streams as still open; the records of an instance that died are pruned by their age. */
  async touchStreams(ids: string[], now: number, staleBefore: number): Promise<void> {
    if (ids.length)
      await this.run(
        `UPDATE streams SET seen_at = ? WHERE id IN (${ids.map(() => '?').join(', ')})`,
        now,
        ...ids,
      );
    await this.run('DELETE FROM streams WHERE seen_at < ?', staleBefore);
  }
}
