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
 * command that changes nothing (a dry run, a refusal, an import of what is there already) leaves
 * no line: a statement that writes counts only where it wrote a row.
 */
export function audited(engine: Engine, actor: string, action: string): Engine {
  let recorded = false;
  const inTx = async <T>(fn: (tx: Engine) => Promise<T>): Promise<T> =>
    engine.transaction(async (tx) => {
      let wrote = false;
      const result = await fn(
        tracked(tx, () => {
          wrote = true;
        }),
      );
      if (wrote && !recorded) {
        await tx.run(INSERT, [nowIso(), actor, action]);
        recorded = true;
      }
      return result;
    });
  return {
    kind: engine.kind,
    all: (sql: string, params?: Value[]): Promise<Row[]> => engine.all(sql, params),
    get: (sql: string, params?: Value[]): Promise<Row | undefined> =>
      WRITES.test(sql) ? inTx((tx) => tx.get(sql, params)) : engine.get(sql, params),
    run: (sql: string, params?: Value[]): Promise<number> =>
      WRITES.test(sql) ? inTx((tx) => tx.run(sql, params)) : engine.run(sql, params),
    transaction: <T>(fn: (tx: Engine) => Promise<T>): Promise<T> => inTx(fn),
    listen: engine.listen?.bind(engine),
    each: engine.each?.bind(engine),
    close: () => engine.close(),
  };
}

/** A transaction that says when one of its statements has written a row. */
function tracked(tx: Engine, wrote: () => void): Engine {
  const seen = <T>(sql: string, result: T, changed: boolean): T => {
    if (changed && WRITES.test(sql)) wrote();
    return result;
  };
  return {
    kind: tx.kind,
    all: async (sql: string, params?: Value[]) => {
      const rows = await tx.all(sql, params);
      return seen(sql, rows, rows.length > 0);
    },
    get: async (sql: string, params?: Value[]) => {
      const row = await tx.get(sql, params);
      return seen(sql, row, row !== undefined);
    },
    run: async (sql: string, params?: Value[]) => {
      const n = await tx.run(sql, params);
      return seen(sql, n, n > 0);
    },
    transaction: <T>(fn: (inner: Engine) => Promise<T>): Promise<T> =>
      tx.transaction((inner) => fn(tracked(inner, wrote))),
    listen: tx.listen?.bind(tx),
    close: () => tx.close(),
  };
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
