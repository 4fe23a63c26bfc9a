import type { Engine, Row, Value } from '../engine';

// The store's SQL is written once for both engines, and every value goes in as a bound parameter.
// Each aggregate is a part of its own, given the engine or a transaction; server/store/index.ts
// composes them.

/** A statement's text with its bound values, in their order. */
export type Sql = { sql: string; params: Value[] };

/**
 * The lock of one rep's writes on PostgreSQL: her idempotency keys and every change to her plans
 * take it, so that writes sent together run one after another. A number no other program on the
 * same database uses for its advisory locks.
 */
export const REP_LOCK = 7_270_003;

export const nowIso = () => new Date().toISOString();

export const str = (v: unknown) => (v == null ? null : String(v));
export const num = (v: unknown) => (v == null ? null : Number(v));

/** A part of the store: one aggregate's statements over the engine, or over a transaction. */
export class Part {
  constructor(readonly engine: Engine) {}

  protected all(sql: string, ...params: Value[]): Promise<Row[]> {
    return this.engine.all(sql, params);
  }
  protected get(sql: string, ...params: Value[]): Promise<Row | undefined> {
    return this.engine.get(sql, params);
  }
  protected run(sql: string, ...params: Value[]): Promise<number> {
    return this.engine.run(sql, params);
  }
  /** An INSERT … RETURNING id. */
  protected async insert(sql: string, ...params: Value[]): Promise<number> {
    return Number((await this.engine.get(`${sql} RETURNING id`, params))!.id);
  }

  /** Runs `fn` in one transaction, with the same part bound to it. */
  protected transaction<T>(fn: (part: this) => Promise<T>): Promise<T> {
    const Kind = this.constructor as new (engine: Engine) => this;
    return this.engine.transaction((tx) => fn(new Kind(tx)));
  }

  /**
   * Within a transaction, waits for every other transaction that takes the same lock (on
   * PostgreSQL, whose transactions run side by side); SQLite's write transactions run one at a
   * time already.
   */
  protected async serialize(lock: number, on?: number | string): Promise<void> {
    if (this.engine.kind !== 'postgres') return;
    if (on === undefined) await this.get('SELECT pg_advisory_xact_lock(?)', lock);
    else if (typeof on === 'number') await this.get('SELECT pg_advisory_xact_lock(?, ?)', lock, on);
    else await this.get('SELECT pg_advisory_xact_lock(?, hashtext(?))', lock, on);
  }
}
