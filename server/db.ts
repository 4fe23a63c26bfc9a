import { DAY_MS } from '../src/Models/dates';
import type { Engine, Row, Value } from './engine';
import { NOTIFICATIONS_CHANNEL } from './events';

// All SQL of the back-end lives here, written once for both engines, and every value goes in as
// a bound parameter.

type J = Record<string, unknown>;

export const nowIso = () => new Date().toISOString();

const str = (v: unknown) => (v == null ? null : String(v));
const num = (v: unknown) => (v == null ? null : Number(v));

// Column lists are built once: every embedded record's columns carry a prefix of their own.
const cols = (alias: string, prefix: string, names: string[]) =>
  names.map((n) => `${alias}.${n} AS ${prefix}${n}`).join(', ');
const AREA = ['id', 'name', 'account_id', 'created_at', 'updated_at'];
const PHARMACY = ['id', 'name', 'account_id', 'area_id', 'created_at', 'updated_at'];
const CATEGORY = ['id', 'name', 'image', 'created_at', 'updated_at'];
const DOCTOR = [
  'id',
  'name',
  'account_id',
  'area_id',
  'pharmacy_id',
  'class',
  'cat_id',
  'created_at',
  'updated_at',
];
const ITEM = ['id', 'name', 'account_id', 'notes', 'company_id', 'created_at', 'updated_at'];
const VISIT = [
  'id',
  'account_id',
  'item_id',
  'doctor_id',
  'status',
  'date',
  'notes',
  'created_at',
  'updated_at',
  'isdone',
  'assigned_id',
  'area_id',
  'pharmacy_id',
];

const DOCTOR_COLUMNS = [
  cols('d', 'd_', DOCTOR),
  cols('da', 'd_a_', AREA),
  cols('dp', 'd_p_', PHARMACY),
  cols('dc', 'd_c_', CATEGORY),
].join(', ');
const DOCTOR_JOINS = `LEFT JOIN areas da ON da.id = d.area_id
  LEFT JOIN pharmacies dp ON dp.id = d.pharmacy_id
  LEFT JOIN categories dc ON dc.id = d.cat_id`;
const VISIT_SELECT = `SELECT ${cols('v', 'v_', VISIT)}, ${DOCTOR_COLUMNS}, ${cols('u', 'u_', ['id', 'name', 'email', 'type'])},
    ${cols('i', 'i_', ITEM)}, ${cols('p', 'p_', PHARMACY)}, ${cols('a', 'a_', AREA)}
  FROM visits v
  JOIN doctors d ON d.id = v.doctor_id ${DOCTOR_JOINS}
  JOIN accounts u ON u.id = v.account_id
  LEFT JOIN items i ON i.id = v.item_id
  LEFT JOIN pharmacies p ON p.id = v.pharmacy_id
  LEFT JOIN areas a ON a.id = v.area_id`;

// any numbers that no other program on the same database uses for its advisory locks
const LOGIN_LOCK = 7_270_002;
const KEYS_LOCK = 7_270_003;
const STREAMS_LOCK = 7_270_004;

/** How long a token lives: from its sign-in, and from its last use. */
export type TokenLife = { maxMs: number; idleMs: number };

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

export class Store {
  constructor(readonly engine: Engine) {}

  private all(sql: string, ...params: Value[]): Promise<Row[]> {
    return this.engine.all(sql, params);
  }
  private get(sql: string, ...params: Value[]): Promise<Row | undefined> {
    return this.engine.get(sql, params);
  }
  private run(sql: string, ...params: Value[]): Promise<number> {
    return this.engine.run(sql, params);
  }
  /** An INSERT … RETURNING id. */
  private async insert(sql: string, ...params: Value[]): Promise<number> {
    return Number((await this.engine.get(`${sql} RETURNING id`, params))!.id);
  }

  /** Runs `fn` in one transaction, with a store bound to it. */
  transaction<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    return this.engine.transaction((tx) => fn(new Store(tx)));
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  /**
   * Within a transaction, waits for every other transaction that takes the same lock (on
   * PostgreSQL, whose transactions run side by side); SQLite's write transactions run one at a
   * time already.
   */
  private async serialize(lock: number, on?: number | string): Promise<void> {
    if (this.engine.kind !== 'postgres') return;
    if (on === undefined) await this.get('SELECT pg_advisory_xact_lock(?)', lock);
    else if (typeof on === 'number') await this.get('SELECT pg_advisory_xact_lock(?, ?)', lock, on);
    else await this.get('SELECT pg_advisory_xact_lock(?, hashtext(?))', lock, on);
  }

  async isEmpty(): Promise<boolean> {
    return !(await this.get('SELECT id FROM accounts LIMIT 1'));
  }

  // --- accounts and tokens ---------------------------------------------------------------------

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

  async addToken(hash: string, accountId: number): Promise<void> {
    const t = nowIso();
    await this.run(
      'INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      hash,
      accountId,
      t,
      t,
    );
  }

  /** The account of a token that is within both its lives; a use marks it as used, at most once a minute. */
  async accountForToken(hash: string, life: TokenLife, now = Date.now()): Promise<number | undefined> {
    const row = await this.get(
      // a token given out while its rep was being disabled is refused all the same
      `SELECT t.account_id, t.last_used_at FROM tokens t JOIN accounts a ON a.id = t.account_id AND a.disabled = 0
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
    return Number(row.account_id);
  }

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

  async setPasswordHash(accountId: number, hash: string): Promise<void> {
    await this.run(
      'UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?',
      hash,
      nowIso(),
      accountId,
    );
  }

  // --- idempotent submits ------------------------------------------------------------------------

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
    await this.serialize(KEYS_LOCK, accountId);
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

  // --- sign-in limits ---------------------------------------------------------------------------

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

  async addDeviceToken(hash: string, accountId: number): Promise<void> {
    await this.run(
      'INSERT INTO device_tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)',
      hash,
      accountId,
      nowIso(),
    );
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

  // --- reference data ------------------------------------------------------------------------

  async addArea(name: string, accountId: number | null): Promise<number> {
    const t = nowIso();
    return await this.insert(
      'INSERT INTO areas (name, account_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
      name,
      accountId,
      t,
      t,
    );
  }

  async addPharmacy(name: string, accountId: number | null, areaId: number): Promise<number> {
    const t = nowIso();
    return await this.insert(
      'INSERT INTO pharmacies (name, account_id, area_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      name,
      accountId,
      areaId,
      t,
      t,
    );
  }

  async addCategory(name: string, image: string | null): Promise<number> {
    const t = nowIso();
    return await this.insert(
      'INSERT INTO categories (name, image, created_at, updated_at) VALUES (?, ?, ?, ?)',
      name,
      image,
      t,
      t,
    );
  }

  async addItem(name: string, notes: string | null, companyId: string | null): Promise<number> {
    const t = nowIso();
    return await this.insert(
      'INSERT INTO items (name, notes, company_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      name,
      notes,
      companyId,
      t,
      t,
    );
  }

  async assignItem(accountId: number, itemId: number): Promise<void> {
    const t = nowIso();
    await this.run(
      'INSERT INTO rep_items (account_id, item_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
      accountId,
      itemId,
      t,
      t,
    );
  }

  async assignArea(accountId: number, areaId: number): Promise<void> {
    const t = nowIso();
    await this.run(
      'INSERT INTO rep_areas (account_id, area_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
      accountId,
      areaId,
      t,
      t,
    );
  }

  async addDoctor(d: {
    name: string;
    accountId: number;
    areaId: number | null;
    pharmacyId: number | null;
    classs: string | null;
    catId: number | null;
  }): Promise<number> {
    const t = nowIso();
    return await this.insert(
      'INSERT INTO doctors (name, account_id, area_id, pharmacy_id, class, cat_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      d.name,
      d.accountId,
      d.areaId,
      d.pharmacyId,
      d.classs,
      d.catId,
      t,
      t,
    );
  }

  async addVisit(v: {
    accountId: number;
    doctorId: number;
    itemId: number | null;
    areaId: number | null;
    pharmacyId: number | null;
    status: string;
    date: string;
    notes: string | null;
    isdone: string;
    assignedId?: string | null;
  }): Promise<number> {
    const t = nowIso();
    return await this.insert(
      `INSERT INTO visits (account_id, doctor_id, item_id, area_id, pharmacy_id, status, date, notes, isdone, assigned_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      v.accountId,
      v.doctorId,
      v.itemId,
      v.areaId,
      v.pharmacyId,
      v.status,
      v.date,
      v.notes,
      v.isdone,
      v.assignedId ?? null,
      t,
      t,
    );
  }

  // --- ownership checks ------------------------------------------------------------------------

  async doctorOf(accountId: number, doctorId: number): Promise<Row | undefined> {
    return await this.get('SELECT * FROM doctors WHERE id = ? AND account_id = ?', doctorId, accountId);
  }
  async repHasItem(accountId: number, itemId: number): Promise<boolean> {
    return !!(await this.get(
      'SELECT id FROM rep_items WHERE account_id = ? AND item_id = ?',
      accountId,
      itemId,
    ));
  }
  async repHasArea(accountId: number, areaId: number): Promise<boolean> {
    return !!(await this.get(
      'SELECT id FROM rep_areas WHERE account_id = ? AND area_id = ?',
      accountId,
      areaId,
    ));
  }
  async pharmacyInRepAreas(accountId: number, pharmacyId: number): Promise<boolean> {
    return !!(await this.get(
      'SELECT p.id FROM pharmacies p JOIN rep_areas r ON r.area_id = p.area_id AND r.account_id = ? WHERE p.id = ?',
      accountId,
      pharmacyId,
    ));
  }

  // --- wire shapes ---------------------------------------------------------------------------

  private areaJson(r: Row, p = 'a_'): J | null {
    if (r[`${p}id`] == null) return null;
    return {
      id: num(r[`${p}id`]),
      name: str(r[`${p}name`]),
      user_id: str(r[`${p}account_id`]),
      created_at: str(r[`${p}created_at`]),
      updated_at: str(r[`${p}updated_at`]),
    };
  }

  private pharmacyJson(r: Row, p = 'p_'): J | null {
    if (r[`${p}id`] == null) return null;
    return {
      id: num(r[`${p}id`]),
      name: str(r[`${p}name`]),
      user_id: str(r[`${p}account_id`]),
      area_id: str(r[`${p}area_id`]),
      created_at: str(r[`${p}created_at`]),
      updated_at: str(r[`${p}updated_at`]),
    };
  }

  private catJson(r: Row, imageBase: string, p = 'c_'): J | null {
    if (r[`${p}id`] == null) return null;
    const image = r[`${p}image`];
    return {
      id: num(r[`${p}id`]),
      name: str(r[`${p}name`]),
      // a picture named by the operator's own address is not one of ours
      image:
        image == null
          ? null
          : /^https?:\/\//.test(String(image))
            ? String(image)
            : `${imageBase}${String(image)}`,
      created_at: str(r[`${p}created_at`]),
      updated_at: str(r[`${p}updated_at`]),
    };
  }

  private itemJson(r: Row, p = 'i_'): J | null {
    if (r[`${p}id`] == null) return null;
    return {
      id: num(r[`${p}id`]),
      name: str(r[`${p}name`]),
      user_id: str(r[`${p}account_id`]),
      notes: str(r[`${p}notes`]),
      company_id: str(r[`${p}company_id`]),
      created_at: str(r[`${p}created_at`]),
      updated_at: str(r[`${p}updated_at`]),
    };
  }

  private doctorJson(r: Row, imageBase: string, p = 'd_'): J | null {
    if (r[`${p}id`] == null) return null;
    return {
      id: num(r[`${p}id`]),
      name: str(r[`${p}name`]),
      user_id: str(r[`${p}account_id`]),
      visitss_count: num(r[`${p}visits`] ?? 0),
      area_id: str(r[`${p}area_id`]),
      pharmacy_id: str(r[`${p}pharmacy_id`]),
      class: str(r[`${p}class`]),
      cat_id: str(r[`${p}cat_id`]),
      created_at: str(r[`${p}created_at`]),
      updated_at: str(r[`${p}updated_at`]),
      area: this.areaJson(r, `${p}a_`),
      pharmacy: this.pharmacyJson(r, `${p}p_`),
      cat: this.catJson(r, imageBase, `${p}c_`),
    };
  }

  async doctors(
    accountId: number,
    f: { area?: number; classs?: string; category?: number },
    imageBase: string,
  ): Promise<J[]> {
    const where = ['d.account_id = ?'];
    // one for the visit count, one for the doctors
    const params: Value[] = [accountId, accountId];
    if (f.area !== undefined) {
      where.push('d.area_id = ?');
      params.push(f.area);
    }
    if (f.classs !== undefined) {
      where.push('d.class = ?');
      params.push(f.classs);
    }
    if (f.category !== undefined) {
      where.push('d.cat_id = ?');
      params.push(f.category);
    }
    const rows = await this.all(
      `SELECT ${DOCTOR_COLUMNS}, COALESCE(vc.n, 0) AS d_visits
       FROM doctors d ${DOCTOR_JOINS}
       LEFT JOIN (SELECT doctor_id, COUNT(*) AS n FROM visits WHERE account_id = ? AND isdone = '1' GROUP BY doctor_id) vc
         ON vc.doctor_id = d.id
       WHERE ${where.join(' AND ')}
       ORDER BY d.id`,
      ...params,
    );
    return rows.map((r) => this.doctorJson(r, imageBase)!);
  }

  private async visitRows(where: string, order: string, params: Value[]): Promise<Row[]> {
    return await this.all(`${VISIT_SELECT} WHERE ${where} ORDER BY ${order}`, ...params);
  }

  private visitJson(r: Row, imageBase: string): J {
    return {
      id: num(r.v_id),
      user_id: str(r.v_account_id),
      item_id: str(r.v_item_id),
      doctor_id: str(r.v_doctor_id),
      status: str(r.v_status),
      date: str(r.v_date),
      notes: str(r.v_notes),
      created_at: str(r.v_created_at),
      updated_at: str(r.v_updated_at),
      isdone: str(r.v_isdone),
      assigned_id: str(r.v_assigned_id),
      area_id: num(r.v_area_id),
      pharmacy_id: num(r.v_pharmacy_id),
      doctor: this.doctorJson(r, imageBase),
      user: { id: num(r.u_id), name: str(r.u_name), email: str(r.u_email), type: str(r.u_type) },
      item: this.itemJson(r),
      pharmacy: this.pharmacyJson(r),
      area: this.areaJson(r),
    };
  }

  async visitsOnDay(accountId: number, day: string, imageBase: string): Promise<J[]> {
    return (
      await this.visitRows('v.account_id = ? AND substr(v.date, 1, 10) = ?', 'v.date, v.id', [accountId, day])
    ).map((r) => this.visitJson(r, imageBase));
  }

  /** The rep's done visits to one doctor, newest first, without the visit named. */
  async doctorHistory(
    accountId: number,
    doctorId: number,
    excludeVisitId: number,
    imageBase: string,
  ): Promise<J[]> {
    return (
      await this.visitRows(
        "v.account_id = ? AND v.doctor_id = ? AND v.id != ? AND v.isdone = '1'",
        'v.date DESC, v.id DESC',
        [accountId, doctorId, excludeVisitId],
      )
    ).map((r) => this.visitJson(r, imageBase));
  }

  async visit(accountId: number, visitId: number, imageBase: string): Promise<J | undefined> {
    const [row] = await this.visitRows('v.account_id = ? AND v.id = ?', 'v.id', [accountId, visitId]);
    return row ? this.visitJson(row, imageBase) : undefined;
  }

  async visitCount(): Promise<number> {
    return Number((await this.get('SELECT COUNT(*) AS n FROM visits'))!.n);
  }

  async visitIds(): Promise<Set<number>> {
    return new Set((await this.all('SELECT id FROM visits')).map((r) => Number(r.id)));
  }

  /** A report on a planned visit: its notes, and when the rep tapped Submit on her own clock. */
  async setVisitNotes(
    accountId: number,
    visitId: number,
    notes: string,
    reportedAt: string,
  ): Promise<boolean> {
    const changed = await this.run(
      "UPDATE visits SET notes = ?, isdone = '1', status = 'done', reported_at = ?, updated_at = ? WHERE id = ? AND account_id = ?",
      notes,
      reportedAt,
      nowIso(),
      visitId,
      accountId,
    );
    return changed > 0;
  }

  async repAreas(accountId: number): Promise<J[]> {
    return (
      await this.all(
        `SELECT r.id, r.account_id, r.area_id, r.created_at, r.updated_at,
              a.id AS a_id, a.name AS a_name, a.account_id AS a_account_id, a.created_at AS a_created_at, a.updated_at AS a_updated_at
       FROM rep_areas r JOIN areas a ON a.id = r.area_id WHERE r.account_id = ? ORDER BY r.id`,
        accountId,
      )
    ).map((r) => ({
      id: num(r.id),
      user_id: str(r.account_id),
      item_id: str(r.area_id),
      created_at: str(r.created_at),
      updated_at: str(r.updated_at),
      area: this.areaJson(r),
    }));
  }

  async repItems(accountId: number): Promise<J[]> {
    return (
      await this.all(
        `SELECT r.id, r.account_id, r.item_id, r.created_at, r.updated_at,
              i.id AS i_id, i.name AS i_name, i.account_id AS i_account_id, i.notes AS i_notes, i.company_id AS i_company_id,
              i.created_at AS i_created_at, i.updated_at AS i_updated_at
       FROM rep_items r JOIN items i ON i.id = r.item_id WHERE r.account_id = ? ORDER BY r.id`,
        accountId,
      )
    ).map((r) => ({
      id: num(r.id),
      user_id: str(r.account_id),
      item_id: str(r.item_id),
      created_at: str(r.created_at),
      updated_at: str(r.updated_at),
      item: this.itemJson(r),
    }));
  }

  async categories(imageBase: string): Promise<J[]> {
    return (
      await this.all(
        'SELECT id AS c_id, name AS c_name, image AS c_image, created_at AS c_created_at, updated_at AS c_updated_at FROM categories ORDER BY id',
      )
    ).map((r) => this.catJson(r, imageBase)!);
  }

  // --- notifications -------------------------------------------------------------------------

  /** Stores a notification; on PostgreSQL every instance that listens is told which rep has one. */
  async addNotification(accountId: number, text: string, delivered = false): Promise<number> {
    const t = nowIso();
    const id = await this.insert(
      'INSERT INTO notifications (account_id, name, delivered, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      accountId,
      text,
      delivered ? 1 : 0,
      t,
      t,
    );
    if (this.engine.kind === 'postgres')
      await this.run(`SELECT pg_notify('${NOTIFICATIONS_CHANNEL}', ?)`, String(accountId));
    return id;
  }

  async undeliveredCount(): Promise<number> {
    return Number((await this.get('SELECT COUNT(*) AS n FROM notifications WHERE delivered = 0'))!.n);
  }

  async notifications(accountId: number): Promise<J[]> {
    return (
      await this.all(
        'SELECT id, account_id, name, created_at, updated_at FROM notifications WHERE account_id = ? ORDER BY created_at DESC, id DESC',
        accountId,
      )
    ).map((r) => ({
      id: num(r.id),
      user_id: str(r.account_id),
      name: str(r.name),
      created_at: str(r.created_at),
      updated_at: str(r.updated_at),
    }));
  }

  /**
   * Marks what is not yet sent to the push service as sent, and returns it: of several instances
   * that ask at once, each notification goes to exactly one.
   */
  async claimUndelivered(): Promise<{ id: number; accountId: number; name: string }[]> {
    return (
      await this.all(
        'UPDATE notifications SET delivered = 1 WHERE delivered = 0 RETURNING id, account_id, name',
      )
    )
      .map((r) => ({ id: Number(r.id), accountId: Number(r.account_id), name: String(r.name) }))
      .sort((a, b) => a.id - b.id);
  }

  /** The rep's notifications after an id, oldest first: what a stream has not had yet. */
  async notificationsAfter(
    accountId: number,
    afterId: number,
    limit: number,
  ): Promise<{ id: number; name: string }[]> {
    return (
      await this.all(
        'SELECT id, name FROM notifications WHERE account_id = ? AND id > ? ORDER BY id LIMIT ?',
        accountId,
        afterId,
        limit,
      )
    ).map((r) => ({ id: Number(r.id), name: String(r.name) }));
  }

  /** The newest notification id of one rep, or of everyone: where a stream starts. */
  async lastNotificationId(accountId?: number): Promise<number> {
    const row =
      accountId === undefined
        ? await this.get('SELECT COALESCE(MAX(id), 0) AS n FROM notifications')
        : await this.get(
            'SELECT COALESCE(MAX(id), 0) AS n FROM notifications WHERE account_id = ?',
            accountId,
          );
    return Number(row!.n);
  }
}
