import { Part, nowIso } from '../../store/base';

// a number that no other program on the same database uses for its advisory locks
const LOGIN_LOCK = 7_270_002;

/** The sign-in attempts that the limits count. */
export class Signins extends Part {
  /**
   * Takes a place under every limit at once, or none: counted and written in one transaction, and
   * on PostgreSQL under one lock, so that requests sent together, to one instance or several,
   * cannot all pass the check before any of them is counted.
   */
  async reserveLogin(
    since: number,
    at: number,
    ticket: string,
    keys: Record<string, string>,
    limits: Record<string, number>,
  ): Promise<boolean> {
    return this.transaction(async (tx) => {
      await tx.serialize(LOGIN_LOCK);
      const n = await tx.loginCounts(since, keys);
      if (Object.keys(keys).some((k) => (n[k] ?? 0) >= limits[k]!)) return false;
      for (const [kind, key] of Object.entries(keys))
        await tx.run(
          'INSERT INTO login_events (kind, key, at, ticket) VALUES (?, ?, ?, ?)',
          kind,
          key,
          at,
          ticket,
        );
      return true;
    });
  }

  /** Gives back a reservation's places of the named kinds. */
  async releaseLogin(ticket: string, kinds: string[]): Promise<void> {
    await this.run(
      `DELETE FROM login_events WHERE ticket = ? AND kind IN (${kinds.map(() => '?').join(', ')})`,
      ticket,
      ...kinds,
    );
  }

  /** How many events of each kind are counted for the given keys since a time. */
  async loginCounts(since: number, keys: Record<string, string>): Promise<Record<string, number>> {
    const kinds = Object.keys(keys);
    const rows = await this.all(
      `SELECT kind, COUNT(*) AS n FROM login_events WHERE at > ? AND (${kinds
        .map(() => '(kind = ? AND key = ?)')
        .join(' OR ')}) GROUP BY kind`,
      since,
      ...kinds.flatMap((k) => [k, keys[k]!]),
    );
    return Object.fromEntries(rows.map((r) => [String(r.kind), Number(r.n)]));
  }

  async clearLoginEvents(kind: string, key: string): Promise<void> {
    await this.run('DELETE FROM login_events WHERE kind = ? AND key = ?', kind, key);
  }

  /** Deletes the events whose window has passed; returns how many are left. */
  async pruneLoginEvents(before: number): Promise<number> {
    await this.run('DELETE FROM login_events WHERE at <= ?', before);
    return Number((await this.get('SELECT COUNT(*) AS n FROM login_events'))!.n);
  }
}

/** The device tokens that vouch for a rep's device at her next sign-in. */
export class Devices extends Part {
  async addDeviceToken(hash: string, accountId: number): Promise<void> {
    await this.run(
      'INSERT INTO device_tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)',
      hash,
      accountId,
      nowIso(),
    );
  }

  /** Forgets the device tokens past their life: they no longer vouch for their device. */
  async pruneDeviceTokens(before: string): Promise<number> {
    return this.run('DELETE FROM device_tokens WHERE created_at <= ?', before);
  }

  /** Whether a device token was handed to this account within its life. */
  async isDeviceOf(hash: string, accountId: number, since: string): Promise<boolean> {
    return !!(await this.get(
      'SELECT token_hash FROM device_tokens WHERE token_hash = ? AND account_id = ? AND created_at > ?',
      hash,
      accountId,
      since,
    ));
  }
}
