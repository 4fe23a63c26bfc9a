import { DAY_MS } from '../../src/Models/dates';
import { Part, REP_LOCK } from './base';

/** The idempotency keys of submits: each stored once, for its week. */
export class Keys extends Part {
  /**
   * Takes a submit's key for the rep, with a hash of its body and a placeholder reply: 'taken'
   * when the key is held already (a submit with the same key still running holds it until it
   * ends), 'full' when the rep has taken the day's number of keys. A key past its life is
   * forgotten here, not only at the hourly prune. On PostgreSQL the count and the claim are made
   * under a lock of the rep's, so that submits sent together cannot all pass the count.
   */
  async claimKey(
    accountId: number,
    key: string,
    bodyHash: string,
    now: number,
    lifeMs: number,
    perDay: number,
  ): Promise<'claimed' | 'taken' | 'full'> {
    await this.serialize(REP_LOCK, accountId);
    await this.run(
      'DELETE FROM idempotency WHERE account_id = ? AND key = ? AND created_at <= ?',
      accountId,
      key,
      new Date(now - lifeMs).toISOString(),
    );
    if (await this.get('SELECT key FROM idempotency WHERE account_id = ? AND key = ?', accountId, key))
      return 'taken';
    const today = await this.get(
      'SELECT COUNT(*) AS n FROM idempotency WHERE account_id = ? AND created_at > ?',
      accountId,
      new Date(now - DAY_MS).toISOString(),
    );
    if (Number(today!.n) >= perDay) return 'full';
    const n = await this.run(
      'INSERT INTO idempotency (account_id, key, body_hash, status, reply, created_at) VALUES (?, ?, ?, 0, ?, ?) ON CONFLICT DO NOTHING',
      accountId,
      key,
      bodyHash,
      '',
      new Date(now).toISOString(),
    );
    return n > 0 ? 'claimed' : 'taken';
  }

  /** What a key's submit did: its status and the visit it wrote. */
  async saveKeyReply(accountId: number, key: string, status: number, visitId: number): Promise<void> {
    await this.run(
      'UPDATE idempotency SET status = ?, reply = ? WHERE account_id = ? AND key = ?',
      status,
      String(visitId),
      accountId,
      key,
    );
  }

  async keyReply(
    accountId: number,
    key: string,
    since: number,
  ): Promise<{ bodyHash: string; status: number; visitId: number } | undefined> {
    const r = await this.get(
      'SELECT body_hash, status, reply FROM idempotency WHERE account_id = ? AND key = ? AND created_at > ?',
      accountId,
      key,
      new Date(since).toISOString(),
    );
    return r && { bodyHash: String(r.body_hash), status: Number(r.status), visitId: Number(r.reply) };
  }

  async pruneKeys(before: string): Promise<number> {
    return this.run('DELETE FROM idempotency WHERE created_at <= ?', before);
  }
}
