import { userInfo } from 'node:os';

import type { Engine, Row, Value } from '../engine';
import { Part, nowIso } from './base';

export type AuditLine = { id: number; at: string; actor: string; action: string };

const INSERT = 'INSERT INTO audit (at, actor, action) VALUES (?, ?, ?)';

/** Who did what and when: every operator command and every manager action that changes data. */
export class Audit extends Part {
  async record(actor: string, action: string): Promise<void> {
    await this.run(INSERT, nowIso(), actor, action);
  }

  /** The newest lines first, from `since` (an ISO time) on where it is given. */
  async lines(opts: { since?: string; limit: number }): Promise<AuditLine[]> {
    const rows = await this.all(
      `SELECT id, at, actor, action FROM audit ${opts.since ? 'WHERE at >= ?' : ''} ORDER BY id DESC LIMIT ?`,
      ...(opts.since ? [opts.since, opts.limit] : [opts.limit]),
    );
    return rows.map((r) => ({
      id: Number(r.id),
      at: String(r.at),
      actor: String(r.actor),
      action: String(r.action),
    }));
  }
}

/**
 * The engine, with the line of who does what written in the same transaction as the first change
 * made through it: a change is never kept without its line, nor a line without its change. A
 * command that changes nothing (a dry run, a refusal) leaves no line.
 */
export function audited(engine: Engine, actor: string, action: string): Engine {
  let recorded = false;
  const inTx = async <T>(fn: (tx: Engine) => Promise<T>): Promise<T> =>
    engine.transaction(async (tx) => {
      const result = await fn(tx);
      if (!recorded) await tx.run(INSERT, [nowIso(), actor, action]);
      return result;
    });
  const wrapped = {
    kind: engine.kind,
    all: (sql: string, params?: Value[]): Promise<Row[]> => engine.all(sql, params),
    get: (sql: string, params?: Value[]): Promise<Row | undefined> =>
      WRITES.test(sql) ? inTx((tx) => tx.get(sql, params)).then(done) : engine.get(sql, params),
    run: (sql: string, params?: Value[]): Promise<number> =>
      WRITES.test(sql) ? inTx((tx) => tx.run(sql, params)).then(done) : engine.run(sql, params),
    transaction: <T>(fn: (tx: Engine) => Promise<T>): Promise<T> => inTx(fn).then(done),
    listen: engine.listen?.bind(engine),
    close: () => engine.close(),
  };
  function done<T>(v: T): T {
    recorded = true;
    return v;
  }
  return wrapped;
}

const WRITES = /^\s*(INSERT|UPDATE|DELETE|WITH)\b/i;

/** Who runs an operator's command on this machine: the person behind sudo where there is one. */
export function operator(): string {
  let name = process.env.SUDO_USER;
  try {
    name ||= userInfo().username;
  } catch {
    // an account the system has no name for
  }
  return `operator ${name || `uid ${process.getuid?.() ?? '?'}`}`;
}
