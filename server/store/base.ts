import type { Engine, Row, Value } from '../engine';

// The store's SQL is written once for both engines, and every value goes in as a bound parameter.
// The store is one object made of a layer for each of its aggregates, each in a file of its own.

export const nowIso = () => new Date().toISOString();

export const str = (v: unknown) => (v == null ? null : String(v));
export const num = (v: unknown) => (v == null ? null : Number(v));

export class StoreBase {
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

  /** Runs `fn` in one transaction, with a store of the same kind bound to it. */
  transaction<T>(fn: (store: this) => Promise<T>): Promise<T> {
    const Kind = this.constructor as new (engine: Engine) => this;
    return this.engine.transaction((tx) => fn(new Kind(tx)));
  }

  close(): Promise<void> {
    return this.engine.close();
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

  async isEmpty(): Promise<boolean> {
    return !(await this.get('SELECT id FROM accounts LIMIT 1'));
  }
}
