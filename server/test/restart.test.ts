/*
 * Runs the back-end against real PostgreSQL servers that turn connections away or crash, and
 * checks what callers see meanwhile and afterwards. The first two tests share a helper that makes
 * a database whose role can be shut out and let back in, while a separate admin connection stays
 * usable. The third starts a PostgreSQL server of its own, runs the back-end as a child process,
 * and keeps posts and an event stream going across two outages. It then compares the visits
 * answered 201 with the rows stored. Setup comes before each outage, since logging in and seeding
 * need the database.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { buildApp } from '../app';
import { Store } from '../db';
import { openPostgres } from '../engine';
import { seedDemo } from '../seed';
import { newDatabase } from './databases';
import { login, postgresUrl, readers, until } from './helpers';
import { startScript } from './spawn';

const root = join(import.meta.dirname, '..', '..');
const pg = (cmd: string, dir: string) =>
  execFileSync('bash', [join(root, 'scripts', 'postgres.sh'), cmd, dir], { encoding: 'utf8' }).trim();

// With no PostgreSQL URL, `skip` is the reason string and the suite is skipped; with one, it is
// false and the tests run.
describe(
  'the back-end while PostgreSQL restarts',
  { skip: !postgresUrl && 'runs with PostgreSQL only' },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvio-restart-'));
    // The server is stopped before its directory is deleted, since its files live there.
    after(() => {
      pg('stop', join(dir, 'pg'));
      rmSync(dir, { recursive: true, force: true });
    });

    /** A database of its own, reached through a role whose connections the test limits. */
    async function limitedDatabase(admin: Awaited<ReturnType<typeof openPostgres>>) {
      // Roles belong to the whole PostgreSQL server, not to one database, so a random suffix keeps
      // runs from colliding. A letter first and hex digits after it let the name go unquoted into
      // the SQL below.
      const role = `t_few_${randomBytes(4).toString('hex')}`;
      const db = await newDatabase(postgresUrl!, 'few');
      await admin.run(`CREATE ROLE ${role} LOGIN PASSWORD 'few' CONNECTION LIMIT 2`);
      // The URL's path starts with a slash, so `/few_x` gives the database name `few_x`.
      await admin.run(`ALTER DATABASE ${new URL(db).pathname.slice(1)} OWNER TO ${role}`);
      const url = new URL(db);
      url.username = role;
      url.password = 'few';
      return {
        url: url.href,
        /** no new connection of hers is taken, and her open ones are ended */
        refuse: async () => {
          // The limit drops first because it governs new connections and leaves open ones alone.
          // Ended first, a connection could be replaced before the limit took hold.
          await admin.run(`ALTER ROLE ${role} CONNECTION LIMIT 0`);
          await admin.all(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = '${role}'`);
        },
        admit: () => admin.run(`ALTER ROLE ${role} CONNECTION LIMIT 2`),
      };
    }

    it('answers 503 with Retry-After, not 500, while PostgreSQL refuses new connections and the pool holds none', async () => {
      const admin = await openPostgres(postgresUrl!, 1);
      const limited = await limitedDatabase(admin);
      const store = new Store(await openPostgres(limited.url, 2));
      await seedDemo(store);
      const { app } = await buildApp({ store });
      // `token` is declared further down; that works because this function is first called after
      // the login has filled it.
      const doctors = async () =>
        app.inject({
          method: 'GET',
          url: '/api/getuserdoctors',
          headers: { authorization: `Bearer ${token}` },
        });
      const token = await login(app);
      try {
        await limited.refuse();
        const res = await doctors();
        assert.equal(res.statusCode, 503, res.body);
        assert.ok(res.headers['retry-after']);
        await limited.admit();
        // The same app and store are asked again, so the pool has to recover by itself.
        await until(async () => (await doctors()).statusCode === 200);
      } finally {
        await app.close();
        // A failed close is swallowed so that the admin connection is still closed.
        await store.close().catch(() => undefined);
        await admin.close();
      }
    });

    it('lets the notify command wait a short, stated time for a database without a free connection', async () => {
      const admin = await openPostgres(postgresUrl!, 1);
      const limited = await limitedDatabase(admin);
      const store = new Store(await openPostgres(limited.url, 1));
      await seedDemo(store);
      await store.close();
      try {
        await limited.refuse();
        // Started but not awaited, so the test can lift the limit while the command waits. The 60
        // s timeout leaves room for the 30 s the command allows itself.
        const run = promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', join(root, 'server', 'notify.ts'), 'rep@example.com', 'بعد الانتظار'],
          { env: { ...process.env, TARVIO_DATABASE_URL: limited.url }, encoding: 'utf8', timeout: 60_000 },
        );
        // the connections come back a few seconds later, as when another client lets them go
        await new Promise((r) => setTimeout(r, 3_000));
        await limited.admit();
        // A non-zero exit code rejects here, so the command must also succeed.
        const { stdout, stderr } = await run;
        assert.match(stderr, /no free connection \(too many clients\); trying again for up to 30 s/);
        assert.match(stdout, /stored for rep@example.com/);
      } finally {
        await admin.close();
      }
    });

    it('stays up through a crash under load and 10 s away, answers 503 meanwhile, and serves and streams again', async () => {
      // This test crashes its server, so it uses one of its own; the script prints the URL to
      // reach it.
      const url = pg('start', join(dir, 'pg'));
      const backend = await startScript(join(root, 'server', 'main.ts'), {
        TARVIO_DATABASE_URL: url,
        TARVIO_WEB_ROOT: join(root, 'nowhere'),
      });
      const direct = await openPostgres(url, 2);
      try {
        const login = await fetch(`${backend.url}/api/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'rep@example.com', password: 'demo1234' }),
        });
        const token = ((await login.json()) as { token: string }).token;
        const auth = { Authorization: `Bearer ${token}` };
        const status = async (path: string) =>
          (await fetch(`${backend.url}/api/${path}`, { headers: auth })).status;

        // the rep's stream, open from before the crash to after it
        const abort = new AbortController();
        readers.add(abort);
        const stream = await fetch(`${backend.url}/api/events`, { headers: auth, signal: abort.signal });
        let got = '';
        // Reads in the background for the rest of the test. The abort at the end makes the loop
        // throw, which the catch absorbs.
        void (async () => {
          for await (const chunk of stream.body!) got += Buffer.from(chunk).toString();
        })().catch(() => undefined);
        await until(() => got.includes(': connected'));

        // reps posting all along: every visit answered 201 must be stored
        let posting = true;
        const acknowledged: string[] = [];
        const answers = new Map<number, number>();
        // Each post has its own number, so loop 2's fifth sends notes `restart-2-4` under its own
        // key. A request that gets no response is counted under code 0, and no number is posted
        // twice.
        const post = async (n: string) => {
          const res = await fetch(`${backend.url}/api/savenewvisit`, {
            method: 'POST',
            headers: { ...auth, 'Content-Type': 'application/json', 'Idempotency-Key': `restart-${n}-0001` },
            body: JSON.stringify({ notes: `restart-${n}`, doctorid: '1' }),
          }).catch(() => undefined);
          const code = res?.status ?? 0;
          answers.set(code, (answers.get(code) ?? 0) + 1);
          if (code === 201) acknowledged.push(`restart-${n}`);
        };
        // Four loops start at once, each waiting for its answer before posting again, so at most
        // four posts are in flight.
        const loops = Array.from({ length: 4 }, async (_, l) => {
          for (let i = 0; posting; i++) await post(`${l}-${i}`);
        });
        await until(() => acknowledged.length >= 20);

        // a notification stored without a word to the listeners: only a look after the return finds it
        const [{ id: silent }] = (await direct.all(
          "INSERT INTO notifications (account_id, name, delivered, created_at, updated_at) VALUES (1, 'كانت بانتظارك', 1, '2026-12-21T00:00:00Z', '2026-12-21T00:00:00Z') RETURNING id",
        )) as [{ id: number }];
        pg('crash', join(dir, 'pg'));
        const downAt = Date.now();
        // The time is tested first, so no status is asked for until 10 s have passed; the loops
        // keep posting throughout.
        await until(
          async () => Date.now() - downAt >= 10_000 && (await status('getuserdoctors?')) === 503,
          20_000,
        );
        assert.ok((answers.get(503) ?? 0) > 0, JSON.stringify([...answers]));
        assert.equal(answers.get(500), undefined, JSON.stringify([...answers]));
        assert.equal(backend.proc.exitCode, null, backend.log());

        pg('up', join(dir, 'pg'));
        await until(async () => (await status('getuserdoctors?')) === 200, 20_000);
        // Reads work again by now; more than ten further 201 answers show that writes do too.
        const before = acknowledged.length;
        await until(() => acknowledged.length > before + 10, 20_000);
        // Each loop ends after its current post. Awaiting them makes the list of acknowledged
        // visits final before it is compared.
        posting = false;
        await Promise.all(loops);

        // what was missed is sent once the listener is back, and what comes after it live
        await until(() => got.includes(`id: ${silent}\n`), 20_000);
        await new Store(direct).notifications.addNotification(1, 'بعد العودة');
        await until(() => got.includes('بعد العودة'), 10_000);
        // away a second time: the connection that listens now is the one watched, and comes back too
        pg('crash', join(dir, 'pg'));
        await until(async () => (await status('getuserdoctors?')) === 503, 20_000);
        pg('up', join(dir, 'pg'));
        await until(async () => (await status('getuserdoctors?')) === 200, 20_000);
        // Splitting on a phrase found once gives 2 parts, found twice 3, so this waits for the
        // second return before the next notification is added.
        await until(() => backend.log().split('listening for notifications again').length > 2, 20_000);
        await new Store(direct).notifications.addNotification(1, 'بعد العودة الثانية');
        await until(() => got.includes('بعد العودة الثانية'), 10_000);
        const after = await fetch(`${backend.url}/api/getnotifys`, { headers: auth });
        assert.equal(after.status, 200);
        const stored = new Set(
          (await direct.all("SELECT notes FROM visits WHERE notes LIKE 'restart-%'")).map((r) =>
            String(r.notes),
          ),
        );
        // Checked one way: a visit stored without its 201 arriving, as when the crash cuts the
        // answer off, is allowed. A failure lists the missing notes.
        assert.deepEqual(
          acknowledged.filter((n) => !stored.has(n)),
          [],
        );
        assert.equal(backend.proc.exitCode, null, backend.log());
        abort.abort();
      } finally {
        await direct.close().catch(() => undefined);
        await backend.stop();
      }
    });
  },
);
