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
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let stmt = statements.get(sql);
    if (!stmt) statements.set(sql, (stmt = db.prepare(sql)));
    parentPort.postMessage({ id, rows: stmt.all(...params) });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
`;

/**
 * An engine that reads the database file on a connection of its own, in a thread of its own: what
 * it reads takes no time from the back-end's thread. It reads only; a write, a transaction or a
 * cursor goes to `main`, the back-end's own engine.
 */
export function sqliteReader(path: string, main: Engine): Engine {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { ok: (rows: Row[]) => void; fail: (e: Error) => void }>();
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
      worker = undefined;
      for (const p of waiting.values()) p.fail(e);
      waiting.clear();
    });
    w.on('exit', () => {
      if (worker === w) worker = undefined;
      for (const p of waiting.values()) p.fail(new Error('the reading thread ended'));
      waiting.clear();
    });
    w.unref();
    return w;
  };
  const all = (sql: string, params: Value[] = []) =>
    new Promise<Row[]>((ok, fail) => {
      worker ??= start();
      const id = next++;
      waiting.set(id, { ok, fail });
      // held by what it has to answer, and only then: an idle thread keeps no process alive
      worker.ref();
      worker.postMessage({ id, sql, params });
    });
  return {
    kind: 'sqlite',
    all,
    get: async (sql, params) => (await all(sql, params))[0],
    run: (sql, params) => main.run(sql, params),
    transaction: (fn) => main.transaction(fn),
    ...(main.each && { each: main.each.bind(main) }),
    async close() {
      await worker?.terminate();
      worker = undefined;
    },
  };
}
