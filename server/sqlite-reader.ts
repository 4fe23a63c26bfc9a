// The manager's reads on SQLite, in a thread of their own: SQLite's calls are synchronous, and a
// month of the team read on the back-end's own thread holds up every phone until it ends.
import { Worker } from 'node:worker_threads';

import type { Engine, Row, Value } from './engine';

// the thread's code, plain JavaScript: it runs in a worker, outside the loader that reads TypeScript
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
const db = new DatabaseSync(workerData.path, { readOnly: true });
db.exec('PRAGMA busy_timeout = 5000');
const statements = new Map();
// a download's cursors, each read a batch at a time as the download asks for it
const cursors = new Map();
const batchOf = (it, n) => {
  const rows = [];
  for (let r = it.next(); !r.done; r = it.next()) {
    rows.push(r.value);
    if (rows.length >= n) break;
  }
  return rows;
};
parentPort.on('message', (m) => {
  try {
    if (m.cursor === undefined) {
      let stmt = statements.get(m.sql);
      if (!stmt) statements.set(m.sql, (stmt = db.prepare(m.sql)));
      return parentPort.postMessage({ id: m.id, rows: stmt.all(...m.params) });
    }
    if (m.close) {
      cursors.get(m.cursor)?.return?.();
      cursors.delete(m.cursor);
      return parentPort.postMessage({ id: m.id, rows: [] });
    }
    let it = cursors.get(m.cursor);
    if (!it) cursors.set(m.cursor, (it = db.prepare(m.sql).iterate(...m.params)));
    const rows = batchOf(it, m.batch);
    if (rows.length < m.batch) cursors.delete(m.cursor);
    parentPort.postMessage({ id: m.id, rows });
  } catch (e) {
    if (m.cursor !== undefined) cursors.delete(m.cursor);
    parentPort.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
`;

type Ask = { sql?: string; params?: Value[]; cursor?: number; batch?: number; close?: boolean };

/**
 * An engine that reads the database file on a connection of its own, in a thread of its own: what
 * it reads, a download's cursor too, takes no time from the back-end's thread. It reads only; a
 * write or a transaction goes to `main`, the back-end's own engine.
 */
export function sqliteReader(path: string, main: Engine): Engine {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { ok: (rows: Row[]) => void; fail: (e: Error) => void }>();
  const failAll = (e: Error) => {
    for (const p of waiting.values()) p.fail(e);
    waiting.clear();
  };
  const start = () => {
    const w = new Worker(THREAD, { eval: true, workerData: { path } });
    w.on('message', (m: { id: number; rows?: Row[]; error?: string }) => {
      const p = waiting.get(m.id);
      waiting.delete(m.id);
      if (!waiting.size) w.unref();
      if (m.error !== undefined) p?.fail(new Error(m.error));
      else p?.ok(m.rows ?? []);
    });
    // a thread that died fails what it held; the next read starts another
    w.on('error', (e: Error) => {
      if (worker === w) worker = undefined;
      failAll(e);
    });
    w.on('exit', () => {
      if (worker === w) worker = undefined;
      failAll(new Error('the reading thread ended'));
    });
    w.unref();
    return w;
  };
  const ask = (m: Ask) =>
    new Promise<Row[]>((ok, fail) => {
      worker ??= start();
      const id = next++;
      waiting.set(id, { ok, fail });
      // held by what it has to answer, and only then: an idle thread keeps no process alive
      worker.ref();
      worker.postMessage({ id, ...m });
    });
  const all = (sql: string, params: Value[] = []) => ask({ sql, params });
  return {
    kind: 'sqlite',
    all,
    get: async (sql, params) => (await all(sql, params))[0],
    run: (sql, params) => main.run(sql, params),
    transaction: (fn) => main.transaction(fn),
    async *each(sql, params, batch) {
      const cursor = next++;
      let open = true;
      try {
        for (;;) {
          const rows = await ask({ sql, params, cursor, batch });
          if (rows.length < batch) open = false;
          if (rows.length) yield rows;
          if (!open) return;
        }
      } catch (e) {
        open = false;
        throw e;
      } finally {
        // left midway (the manager closed the download): its cursor goes with it
        if (open) await ask({ cursor, close: true }).catch(() => undefined);
      }
    },
    async close() {
      await worker?.terminate();
      worker = undefined;
    },
  };
}
