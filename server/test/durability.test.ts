/*
 * Starts the back-end as a child process on an SQLite file, then takes its storage away, by a
 * file-size limit or by deleting the file, to check that success is answered only for what was
 * stored. Each of these tests first starts and stops a server once to create a seeded file, and
 * later starts serve that same file. The last suite needs no process: it uses an in-memory engine
 * to check that writes wait for an open transaction.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { Store } from '../db';
import { openSqlite } from '../engine';
import { postgresUrl, until } from './helpers';
import { startScript, type Proc } from './spawn';

const root = join(import.meta.dirname, '..', '..');
const main = join(root, 'server', 'main.ts');

/**
 * A request without a body is a GET, any other a POST. An empty answer is read as {}, so callers
 * can look at the status without a parse error. The caller's headers come last and win over the
 * defaults.
 */
const call = async (p: Proc, path: string, token?: string, body?: unknown, headers = {}) => {
  const res = await fetch(`${p.url}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text || '{}') as Record<string, unknown> };
};

/** A seeded SQLite file in a folder of its own, its size, and the environment to serve it. */
async function seededFile() {
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-durable-'));
  const db = join(dir, 'db.sqlite');
  const env = { TARVIO_DB: db, TARVIO_WEB_ROOT: join(root, 'nowhere') };
  const first = await startScript(main, env);
  await first.stop();
  return { dir, db, env };
}

/**
 * The status is not checked: a refused sign-in yields undefined despite the cast.
 */
const signIn = async (p: Proc) =>
  (await call(p, 'login', undefined, { email: 'rep@example.com', password: 'demo1234' })).body
    .token as string;

describe(
  'what the back-end acknowledges it has stored',
  { skip: !!postgresUrl && 'SQLite files only' },
  () => {
    it('answers 2xx only for visits it stored when the disk is full, with a key and without', async () => {
      const { db, env } = await seededFile();
      // signed in before the limit: the limit is for the visits, and a sign-in's own writes (how
      // far the log has grown at start varies from run to run) must not use it up first
      const before = await startScript(main, env);
      // The token outlives this process because the next one opens the same database file. The
      // server is stopped even when signing in throws.
      const token = await signIn(before).finally(() => before.stop());
      assert.ok(token, 'signed in');
      const size = statSync(db).size;
      // a file-size limit just above the database: the write-ahead log soon reaches it
      const blocks = Math.ceil(size / 1024) + 48;
      // bash counts the limit in units of 1024 bytes: a file of 200,000 bytes gives 196 + 48 = 244
      // blocks. Inside the script $0 is the Node binary and $1 the server's main file. exec
      // replaces the shell, so the limit stays in force and the later kill reaches the server
      // itself.
      const full = await startScript('bash', env, undefined, [
        '-c',
        `ulimit -f ${blocks}; exec "$0" --import tsx "$1"`,
        process.execPath,
        main,
      ]);
      const acked: number[] = [];
      const statuses: number[] = [];
      try {
        // Each note is 3,000 two-byte letters, so 60 of them come to about 360,000 bytes, far past
        // the 48 KB of room.
        for (let i = 0; i < 60; i++) {
          // Odd rounds carry a key of their own and even ones none, so both ways of saving meet
          // the limit.
          const headers = i % 2 ? { 'Idempotency-Key': `durable-${i}-key` } : {};
          const r = await call(
            full,
            'savenewvisit',
            token,
            { notes: 'ن'.repeat(3000), doctorid: '1' },
            headers,
          );
          statuses.push(r.status);
          if (r.status < 300) acked.push(Number((r.body.data as { id: number }).id));
        }
      } finally {
        // Killed outright, so no orderly shutdown can write anything late: what was acknowledged
        // must be on disk already.
        await full.stop('SIGKILL');
      }
      // Without this check the test would also pass if the disk never filled.
      assert.ok(
        statuses.some((s) => s >= 500),
        `the limit was reached: ${statuses.join(',')}`,
      );
      assert.ok(
        statuses.every((s) => s === 201 || s >= 500),
        statuses.join(','),
      );
      const store = new Store(openSqlite(db));
      const stored = await store.visits.visitIds();
      await store.close();
      // Only this direction is checked: an acknowledged id must be stored, while a stored visit
      // may have gone unacknowledged.
      assert.deepEqual(
        acked.filter((id) => !stored.has(id)),
        [],
      );
    });

    it('refuses writes with 503 once its database file is deleted under it, and says so once', async () => {
      const { dir, env } = await seededFile();
      const p = await startScript(main, { ...env, TARVIO_SEED: 'off' });
      try {
        const token = await signIn(p);
        // Shows that the write succeeds while the file is in place, so the 503 that follows comes
        // from the deletion.
        assert.equal((await call(p, 'savenewvisit', token, { notes: 'قبل', doctorid: '1' })).status, 201);
        // The two side files go as well. On POSIX systems a process can keep writing to a deleted
        // file it holds open, so these writes could seem to succeed and yet be lost.
        for (const f of ['db.sqlite', 'db.sqlite-wal', 'db.sqlite-shm'])
          rmSync(join(dir, f), { force: true });
        await until(
          async () => (await call(p, 'savenewvisit', token, { notes: 'بعد', doctorid: '1' })).status === 503,
        );
        // Three requests at once under one key: each has to be refused by itself.
        const again = await Promise.all(
          [1, 2, 3].map(() =>
            call(p, 'updatevisit/1', token, { notes: 'بعد' }, { 'Idempotency-Key': 'gone-file-1' }),
          ),
        );
        assert.deepEqual(
          again.map((r) => r.status),
          [503, 503, 503],
        );
        // Splitting on the phrase gives one part more than its occurrences, so 2 parts mean the
        // message was logged once, however many writes were refused.
        assert.equal(p.log().split('database file').length - 1, 1, p.log());
      } finally {
        await p.stop('SIGKILL');
      }
    });
  },
);

describe('SQLite transactions on its one connection', () => {
  it('take their turn: a transaction that awaits real I/O shares its connection with no other write', async () => {
    const engine = openSqlite(':memory:');
    await engine.run('CREATE TABLE turns (x INTEGER)');
    // The promise's executor runs at once, so waiting is set before the transaction below can call
    // it.
    let waiting!: () => void;
    const inside = new Promise<void>((r) => (waiting = r));
    const first = engine.transaction(async (tx) => {
      await tx.run('INSERT INTO turns VALUES (1)');
      waiting();
      // A real timer hands control back to the event loop, which is when another write could slip
      // into the open transaction.
      await new Promise((r) => setTimeout(r, 30));
      await tx.run('INSERT INTO turns VALUES (2)');
      throw new Error('rolled back');
    });
    await inside;
    // asked for while the first is open: neither may land inside it, nor be refused for it
    const plain = engine.run('INSERT INTO turns VALUES (3)');
    const second = engine.transaction((tx) => tx.run('INSERT INTO turns VALUES (4)'));
    // The first promise is meant to reject, so allSettled is used: Promise.all would throw and
    // hide how the other two ended.
    const [a, b, c] = await Promise.allSettled([first, plain, second]);
    assert.equal(a.status, 'rejected');
    assert.deepEqual([b.status, c.status], ['fulfilled', 'fulfilled']);
    // 1 and 2 were rolled back. Had 3 or 4 run inside that transaction, it would have vanished
    // with them.
    assert.deepEqual(
      (await engine.all('SELECT x FROM turns ORDER BY x')).map((r) => r.x),
      [3, 4],
    );
    await engine.close();
  });
});
