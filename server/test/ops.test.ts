import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { Store } from '../db';
import { openPostgres, openSqlite } from '../engine';
import { SCHEMA_STEPS } from '../schema';
import { newDatabase } from './databases';
import { seedDemo } from '../seed';
import { loadSettings } from '../settings';
import { freshEngine, postgresUrl } from './helpers';

const root = join(import.meta.dirname, '..', '..');
const run = (script: string, args: string[], env: Record<string, string>) =>
  spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', script), ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
const tempDb = () => join(mkdtempSync(join(tmpdir(), 'tarvio-ops-')), 'db.sqlite');

describe('operator settings and commands', () => {
  it('refuses a bad setting at start, naming it', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'abc' }, /bad setting PORT="abc": expected a port number$/],
      [{ PORT: '70000' }, /PORT="70000"/],
      [{ TARVIO_SEED: 'maybe' }, /TARVIO_SEED="maybe": expected on or off/],
      [{ TARVIO_TOKEN_IDLE_DAYS: '-1' }, /TARVIO_TOKEN_IDLE_DAYS/],
      [{ TARVIO_TOKENS_PER_ACCOUNT: 'lots' }, /TARVIO_TOKENS_PER_ACCOUNT/],
      [{ TARVIO_HASHES_AT_ONCE: '65' }, /TARVIO_HASHES_AT_ONCE="65": expected at most 64/],
      [{ ONESIGNAL_API_URL: 'not a url' }, /ONESIGNAL_API_URL/],
      // the push service's key must not travel in clear
      [{ ONESIGNAL_API_URL: 'http://push.example/notifications' }, /ONESIGNAL_API_URL: expected an https/],
      [{ TARVIO_PUBLIC_URL: 'ftp://example.com' }, /TARVIO_PUBLIC_URL/],
      ...['1e9', '0x10', '1e-8', '0.001', '3651', '7 days', ''].flatMap((v): (typeof cases)[number][] =>
        v === ''
          ? []
          : [
              [{ TARVIO_TOKEN_DAYS: v }, new RegExp(`TARVIO_TOKEN_DAYS="${v}": expected a number of days`)],
              [{ TARVIO_TOKEN_IDLE_DAYS: v }, /TARVIO_TOKEN_IDLE_DAYS/],
            ],
      ),
      ...['garbage', '127.0.0.1/40', '10.0.0.1,', '300.1.1.1', '::1/129'].map((v): (typeof cases)[number] => [
        { TARVIO_TRUST_PROXY: v },
        /TARVIO_TRUST_PROXY/,
      ]),
    ];
    for (const [env, message] of cases) assert.throws(() => loadSettings(env), message);
    const ok: [Record<string, string>, (s: ReturnType<typeof loadSettings>) => unknown, unknown][] = [
      [{ TARVIO_TOKEN_IDLE_DAYS: '0.5' }, (s) => s.tokenLife.idleMs, 12 * 3600_000],
      [
        { ONESIGNAL_API_URL: 'http://127.0.0.1:9/n', ONESIGNAL_APP_ID: 'a', ONESIGNAL_REST_API_KEY: 'k' },
        (s) => s.onesignal?.apiUrl,
        'http://127.0.0.1:9/n',
      ],
      [{ TARVIO_TRUST_PROXY: 'on' }, (s) => s.trustProxy, 1],
      [{ TARVIO_TRUST_PROXY: '10.0.0.0/8, ::1' }, (s) => s.trustProxy, ['10.0.0.0/8', '::1']],
      [{ TARVIO_PUBLIC_URL: 'https://tarvio.example/' }, (s) => s.publicUrl, 'https://tarvio.example/'],
    ];
    for (const [env, read, value] of ok)
      assert.deepEqual(read(loadSettings(env)), value, JSON.stringify(env));
    assert.deepEqual(loadSettings({ PORT: '0', TARVIO_SEED: 'off', TARVIO_TRUST_PROXY: '10.0.0.1' }).port, 0);
    assert.equal(loadSettings({}).trustProxy, false);
    assert.equal(loadSettings({}).seed, true);

    const bad = run('main.ts', [], { PORT: 'abc', TARVIO_DB: tempDb() });
    assert.equal(bad.status, 2);
    assert.equal(bad.stderr.trim(), 'bad setting PORT="abc": expected a port number');
    // one line, never a stack trace, and never the address with its password
    for (const env of [
      { TARVIO_TOKEN_DAYS: '1e9' } as Record<string, string>,
      { TARVIO_TRUST_PROXY: '127.0.0.1/40' },
      { TARVIO_DATABASE_URL: 'postgres://tarvio:s3cret@127.0.0.1:1/tarvio' },
    ]) {
      const r = run('main.ts', [], { PORT: '0', TARVIO_DB: tempDb(), ...env });
      assert.equal(r.status, 2, r.stderr);
      assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
      assert.doesNotMatch(r.stderr, /s3cret|\bat /);
    }
  });

  it('says once that it seeded the demo data, and names the port and its setting when the port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const { port } = taken.address() as { port: number };
    const db = tempDb();
    const r = run('main.ts', [], { PORT: String(port), TARVIO_DB: db });
    taken.close();
    assert.equal(r.status, 2);
    assert.match(r.stdout, /seeded the demo accounts.*TARVIO_SEED=off/);
    assert.equal(r.stderr.trim(), `port ${port} is already in use on 127.0.0.1; set PORT to another port`);
  });

  it('notify trims the rep, refuses a missing database, and a blank or overlong text', async () => {
    const missing = tempDb();
    const none = run('notify.ts', ['rep@example.com', 'نص'], { TARVIO_DB: missing });
    assert.equal(none.status, 1);
    assert.match(none.stderr, /no database at .*TARVIO_DB/);
    assert.equal(existsSync(missing), false);

    // the command writes where the back-end's settings say, on either engine
    let store: Store;
    let env: Record<string, string>;
    if (postgresUrl) {
      const fresh = await freshEngine();
      store = new Store(fresh.engine);
      env = { TARVIO_DATABASE_URL: fresh.url! };
    } else {
      const db = tempDb();
      store = new Store(openSqlite(db));
      env = { TARVIO_DB: db };
    }
    await seedDemo(store);
    const cases: [string[], number][] = [
      [['  rep@example.com ', 'اجتماع'], 0],
      [[' 07700000002\t', 'اجتماع'], 0],
      [['rep@example.com', '   '], 2],
      [['rep@example.com', 'ن'.repeat(2001)], 2],
      [['rep@example.com', 'ن'.repeat(2000)], 0],
      [['nobody@example.com', 'نص'], 1],
    ];
    for (const [args, status] of cases) {
      assert.equal(run('notify.ts', args, env).status, status, args.join('|').slice(0, 40));
    }
    for (const rep of [1, 2]) {
      const named = (await store.notifications.notifications(rep)).filter((n) => n.name === 'اجتماع');
      assert.equal(named.length, 1);
    }
    await store.close();
  });
});

describe('schema', () => {
  it('is brought up to date once when four back-ends open a new database at once', async () => {
    if (postgresUrl) {
      const url = await newDatabase(postgresUrl);
      const engines = await Promise.all([1, 2, 3, 4].map(() => openPostgres(url, 2)));
      const rows = await engines[0]!.all('SELECT version FROM schema_version');
      assert.deepEqual(
        rows.map((r) => Number(r.version)),
        [SCHEMA_STEPS.postgres],
      );
      for (const e of engines) await e.close();
    } else {
      const file = tempDb();
      const engines = [1, 2, 3, 4].map(() => openSqlite(file));
      const [row] = await engines[0]!.all('PRAGMA user_version');
      assert.equal(Number(row!.user_version), SCHEMA_STEPS.sqlite);
      for (const e of engines) await e.close();
    }
  });

  it('gives a new database the same tables and columns on both engines', async (t) => {
    if (!postgresUrl) return t.skip('needs PostgreSQL');
    const sqlite = openSqlite(tempDb());
    const postgres = await openPostgres(await newDatabase(postgresUrl), 1);
    const lite = new Map<string, string[]>();
    for (const { name } of await sqlite.all(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    )) {
      const cols = await sqlite.all(
        // a primary key is never null, though SQLite does not mark it so
        `SELECT name, "notnull" OR pk > 0 AS "notnull" FROM pragma_table_info(?)`,
        [name as string],
      );
      lite.set(
        name as string,
        cols.map((c) => `${c.name as string}${Number(c.notnull) ? ' not null' : ''}`).sort(),
      );
    }
    const pg = new Map<string, string[]>();
    for (const c of await postgres.all(
      `SELECT table_name, column_name, is_nullable FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name <> 'schema_version'`,
    )) {
      const cols = pg.get(c.table_name as string) ?? [];
      cols.push(`${c.column_name as string}${c.is_nullable === 'NO' ? ' not null' : ''}`);
      pg.set(c.table_name as string, cols.sort());
    }
    assert.deepEqual(new Map([...pg].sort()), lite);
    await sqlite.close();
    await postgres.close();
  });
});

describe('the web build', () => {
  it("is told out of date by its sources' digest, the build's settings included", () => {
    const digest = (env: Record<string, string> = {}) =>
      spawnSync('bash', [join(root, 'scripts', 'web-digest.sh')], {
        env: { ...process.env, EXPO_PUBLIC_SITE_BASE: '', ...env },
        encoding: 'utf8',
      }).stdout.trim();
    const now = digest();
    assert.match(now, /^[0-9a-f]{64}$/);
    assert.equal(digest(), now);
    assert.notEqual(digest({ EXPO_PUBLIC_SITE_BASE: 'https://tarvio.example' }), now);
  });
});
