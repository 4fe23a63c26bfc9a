// The manager's page on a year of a team, on PostgreSQL and on SQLite: 50 reps, 5,000 doctors each
// and about two million visits. For each engine, this build and the build before it on the same
// data, in one run: each view's time at the back-end, a rep's doctor list and post with no manager
// and while 20 managers load the coverage and 4 download a month, and the back-end's memory over
// its idle figure meanwhile. Then, on PostgreSQL, each statement's plan and the page's own time.
//
// The build before is a checkout of BENCH_BEFORE_REV (b89e643 unless named), made by the benchmark
// in a temporary folder beside this one's installed packages.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { hashPassword } from '../server/auth';
import { Store } from '../server/db';
import { openPostgres, openSqlite, type Engine, type Row, type Value } from '../server/engine';
import { startScript as startFile, type Proc } from '../server/test/spawn';
import { launch, root } from '../e2e/support';
import { startScript } from './procs';
import { median, table, tempDb } from './lib';
import { newDatabase, startPostgres } from './pg';

const REPS = Number(process.env.BENCH_REPS ?? 50);
const DOCTORS = Number(process.env.BENCH_DOCTORS ?? 5000);
const VISITS = Number(process.env.BENCH_VISITS ?? 40_000);
const ROUNDS = 12;
const WEEK = { from: '2026-06-07', to: '2026-06-13' };
const MONTH = '2026-06';
const GOAL_MS = { postgres: 300, sqlite: 1000, page: 1000 };
const MANAGERS = 20;
const DOWNLOADS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

// --- the build before, checked out beside this one ----------------------------------------------
const beforeRev = process.env.BENCH_BEFORE_REV ?? 'b89e643';
const beforeDir = join(mkdtempSync(join(tmpdir(), 'tarvio-before-')), 'src');
execFileSync('git', ['-C', root, 'worktree', 'add', '--detach', beforeDir, beforeRev], { stdio: 'ignore' });
symlinkSync(join(root, 'node_modules'), join(beforeDir, 'node_modules'));
const BUILDS = [
  { name: 'before', dir: beforeDir },
  { name: 'now', dir: root },
] as const;

/**
 * A year of a team, written by the database itself: far faster than two million statements. The
 * same SQL on both engines, through tables of numbers and of visit times made first.
 */
async function seed(engine: Engine): Promise<{ manager: number; rep: number; doctor: number }> {
  const now = new Date().toISOString();
  const run = (sql: string, params: Value[] = []) => engine.run(sql, params);
  const most = Math.max(VISITS, DOCTORS, REPS, 300);
  await run('CREATE TABLE nums (x INTEGER PRIMARY KEY)');
  for (let i = 0; i < most; i += 1000)
    await run(
      `INSERT INTO nums (x) VALUES ${Array.from({ length: Math.min(1000, most - i) }, (_, k) => `(${i + k})`).join(',')}`,
    );
  await run('CREATE TABLE cal (i INTEGER PRIMARY KEY, stamp TEXT NOT NULL)');
  const stamps: string[] = [];
  for (let d = 0; d < 360; d++)
    for (let h = 0; h < 9; h++) {
      const t = new Date(Date.UTC(2026, 0, 1 + d, 8 + h));
      stamps.push(`(${d * 9 + h}, '${t.toISOString().slice(0, 19).replace('T', ' ')}')`);
    }
  await run(`INSERT INTO cal (i, stamp) VALUES ${stamps.join(',')}`);
  const manager = Number(
    (await engine.get(
      `INSERT INTO accounts (name, email, phone, type, password_hash, created_at, updated_at)
       VALUES ('مديرة القياس', 'bench-manager@example.com', '07900000000', 'manager', ?, ?, ?) RETURNING id`,
      [await hashPassword('bench-pass-1'), now, now],
    ))!.id,
  );
  await run(
    `INSERT INTO accounts (name, email, phone, type, password_hash, manager_id, created_at, updated_at)
     SELECT 'مندوب ' || g.x, 'bench-rep' || g.x || '@example.com', '0791' || (1000000 + g.x), 'rep', '-', ?, ?, ?
     FROM nums g WHERE g.x < ?`,
    [manager, now, now, REPS],
  );
  await run(
    `INSERT INTO areas (name, created_at, updated_at) SELECT 'منطقة ' || g.x, ?, ? FROM nums g WHERE g.x < 20`,
    [now, now],
  );
  await run(
    `INSERT INTO rep_areas (account_id, area_id, created_at, updated_at)
     SELECT a.id, ar.id, ?, ? FROM accounts a JOIN areas ar ON ar.id % 5 = a.id % 5 WHERE a.manager_id = ?`,
    [now, now, manager],
  );
  await run(
    `INSERT INTO doctors (name, account_id, area_id, class, created_at, updated_at)
     SELECT 'د. طبيب ' || a.id || '-' || g.x, a.id, (SELECT min(id) FROM areas) + (a.id % 5) + 5 * (g.x % 4),
       CASE g.x % 5 WHEN 0 THEN 'A' WHEN 1 THEN 'B' WHEN 2 THEN 'C' WHEN 3 THEN 'D' ELSE 'E' END, ?, ?
     FROM accounts a CROSS JOIN nums g WHERE a.manager_id = ? AND g.x < ?`,
    [now, now, manager, DOCTORS],
  );
  // a year of each rep: a tenth not seen, a twentieth still open, a third reported plans, notes on all
  await run(
    `INSERT INTO visits (account_id, doctor_id, area_id, status, date, notes, notes_key, isdone, outcome, reason,
       reported_at, created_at, updated_at)
     SELECT r.id, r.first + (g.x * 7919) % ?, NULL,
       CASE WHEN g.x % 20 = 0 THEN 'planned' WHEN g.x % 10 = 0 THEN 'not_seen' ELSE 'done' END,
       c.stamp,
       CASE WHEN g.x % 20 = 0 THEN NULL ELSE 'ملاحظة الزيارة رقم ' || (g.x % 997) END,
       CASE WHEN g.x % 20 = 0 THEN NULL ELSE 'ملاحظه الزياره رقم ' || (g.x % 997) END,
       CASE WHEN g.x % 20 = 0 THEN '0' ELSE '1' END,
       CASE WHEN g.x % 20 = 0 THEN NULL WHEN g.x % 10 = 0 THEN 'not_seen' END,
       CASE WHEN g.x % 20 = 0 THEN NULL WHEN g.x % 10 = 0 THEN 'absent' END,
       CASE WHEN g.x % 3 = 0 AND g.x % 20 <> 0 THEN c.stamp END,
       ?, ?
     FROM (SELECT a.id, min(d.id) AS first FROM accounts a JOIN doctors d ON d.account_id = a.id
           WHERE a.manager_id = ? GROUP BY a.id) r
     CROSS JOIN nums g
     JOIN cal c ON c.i = (g.x % 360) * 9 + g.x % 9
     WHERE g.x < ?`,
    [DOCTORS, now, now, manager, VISITS],
  );
  await run(
    `INSERT INTO targets (external_id, class, visits_per_month, created_at, updated_at)
     VALUES ('A', 'A', 4, ?, ?), ('B', 'B', 2, ?, ?), ('C', 'C', 1, ?, ?)`,
    [now, now, now, now, now, now],
  );
  // the rep who works while the managers read: of another team, with a list of 300 doctors
  const rep = Number(
    (await engine.get(
      `INSERT INTO accounts (name, email, phone, type, password_hash, created_at, updated_at)
       VALUES ('مندوبة القياس', 'bench-working@example.com', '07910000999', 'rep', ?, ?, ?) RETURNING id`,
      [await hashPassword('bench-pass-1'), now, now],
    ))!.id,
  );
  await run(
    `INSERT INTO doctors (name, account_id, area_id, class, created_at, updated_at)
     SELECT 'د. طبيبة ' || g.x, ?, (SELECT min(id) FROM areas), 'A', ?, ? FROM nums g WHERE g.x < 300`,
    [rep, now, now],
  );
  const doctor = Number(
    (await engine.get('SELECT min(id) AS id FROM doctors WHERE account_id = ?', [rep]))!.id,
  );
  await run('DROP TABLE nums');
  await run('DROP TABLE cal');
  // the year's rows vacuumed and counted before anything is timed: a vacuum that starts by itself
  // later would run beside the measures
  await run(engine.kind === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE');
  return { manager, rep, doctor };
}

const signIn = async (url: string, email: string, role?: 'manager') => {
  const res = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-pass-1', ...(role && { role }) }),
  });
  return ((await res.json()) as { token: string }).token;
};

/** The back-end's resident memory, MB, from the kernel's own figure. */
const rssMb = (p: Proc) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.proc.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

type Figures = Record<string, number>;
const cell = (v: number | undefined) =>
  v === undefined ? '—' : Number.isFinite(v) ? v : `none answered in ${SECONDS} s`;

/** One build on one engine's data: a rep alone, the views, then a rep among the managers. */
async function measure(build: (typeof BUILDS)[number], env: Record<string, string>, ids: { doctor: number }) {
  const backend = await startFile(join(build.dir, 'server/main.ts'), {
    ...env,
    TARVIO_SEED: 'off',
    TARVIO_WEB_ROOT: join(root, 'dist'),
    TARVIO_SIGNINS_PER_ADDRESS: '100000',
  });
  const manager = await signIn(backend.url, 'bench-manager@example.com', 'manager');
  const rep = await signIn(backend.url, 'bench-working@example.com');
  const out: Figures = {};
  const ask = async (path: string, token = manager) => {
    const res = await fetch(`${backend.url}/api/${path}`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${build.name} ${path}: ${res.status}`);
  };
  const post = JSON.stringify({ notes: 'ملاحظة قياس', doctorid: String(ids.doctor) });
  const repRun = async (path: string, method: 'GET' | 'POST') => {
    const r = await autocannon({
      url: `${backend.url}/api/${path}`,
      method,
      ...(method === 'POST' && { body: post }),
      connections: 10,
      duration: SECONDS,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${rep}` },
    });
    // a run in which no request was answered has no latency: the rep waited the whole run
    return r.requests.total - r.non2xx - r.errors > 0 ? r.latency.p99 : Infinity;
  };
  // a rep alone first, before any view of the managers' has grown the heap
  out['getuserdoctors p99 alone, ms'] = await repRun('getuserdoctors', 'GET');
  out['savenewvisit p99 alone, ms'] = await repRun('savenewvisit', 'POST');
  const views: [string, string][] = [
    ['the team this week', `manage/summary?from=${WEEK.from}&to=${WEEK.to}`],
    ['the coverage of the month', `manage/coverage/${MONTH}`],
    ['a page of the month’s visits', `manage/visits?from=${MONTH}-01&to=${MONTH}-30`],
    ['the next page of them', `manage/visits?from=${MONTH}-01&to=${MONTH}-30&page=2`],
    ['the table’s choices', 'manage/choices'],
    ['the plans behind, a month', `manage/unreported?from=${MONTH}-01&to=${MONTH}-30`],
    // this build's own: the team's due doctors of the month
    ...(build.name === 'now'
      ? ([['the team’s due doctors', `manage/due/${MONTH}`]] as [string, string][])
      : []),
  ];
  for (const [name, path] of views) {
    const xs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      await ask(path).catch(() => undefined);
      xs.push(performance.now() - t0);
    }
    out[`${name}, ms`] = median(xs.slice(2));
  }
  // the next page as this build's page asks for it: with the first page's total
  if (build.name === 'now') {
    const xs: number[] = [];
    const total = (
      (await (
        await fetch(`${backend.url}/api/manage/visits?from=${MONTH}-01&to=${MONTH}-30`, {
          headers: { authorization: `Bearer ${manager}` },
        })
      ).json()) as { total: number }
    ).total;
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      await ask(`manage/visits?from=${MONTH}-01&to=${MONTH}-30&page=2&total=${total}`);
      xs.push(performance.now() - t0);
    }
    out['the next page of them, ms'] = median(xs.slice(2));
  }

  // the managers: each loads the coverage again as soon as it came; four download a month over
  let busy = true;
  const idle = rssMb(backend);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(backend))), 50);
  const loops = [
    ...Array.from({ length: MANAGERS }, async () => {
      while (busy) await ask(`manage/coverage/${MONTH}`).catch(() => undefined);
    }),
    ...Array.from({ length: DOWNLOADS }, async () => {
      while (busy) await ask(`manage/visits.csv?from=${MONTH}-01&to=${MONTH}-30`).catch(() => undefined);
    }),
  ];
  out['getuserdoctors p99 among the managers, ms'] = await repRun('getuserdoctors', 'GET');
  out['savenewvisit p99 among the managers, ms'] = await repRun('savenewvisit', 'POST');
  busy = false;
  await Promise.all(loops);
  clearInterval(sampler);
  out['memory over idle while they read, MB'] = peak - idle;
  await backend.stop();
  return out;
}

const pg = startPostgres();
const url = await newDatabase(pg.url, 'manage');
const engine = await openPostgres(url);
const sqliteFile = tempDb();
const sqlite = openSqlite(sqliteFile);
const started = Date.now();
const pgIds = await seed(engine);
const sqliteIds = await seed(sqlite);
const { manager } = pgIds;
await sqlite.close();
const counts = (await engine.get(
  'SELECT (SELECT COUNT(*) FROM doctors) AS doctors, (SELECT COUNT(*) FROM visits) AS visits',
))!;
console.log(
  `${REPS} reps, ${counts.doctors} doctors, ${counts.visits} visits on each engine, written in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);

for (const [kind, env, ids] of [
  ['PostgreSQL', { TARVIO_DATABASE_URL: url }, pgIds],
  ['SQLite', { TARVIO_DB: sqliteFile }, sqliteIds],
] as const) {
  const figures: Figures[] = [];
  for (const build of BUILDS) figures.push(await measure(build, env, ids));
  const [before, now] = figures as [Figures, Figures];
  table(
    `${kind}: the build before (${beforeRev}) and this one on the same data (goal ≤ ${kind === 'SQLite' ? GOAL_MS.sqlite : GOAL_MS.postgres} ms a view; a rep's p99 among the managers ≤ 1.5 × alone; memory ≤ 100 MB over idle)`,
    Object.keys(now).map((k) => ({
      measure: k,
      before: cell(before[k]),
      now: cell(now[k]),
      'now ÷ before': before[k] && Number.isFinite(before[k]) ? now[k]! / before[k] : '—',
    })),
  );
  for (const [label, f] of [
    ['before', before],
    ['now', now],
  ] as const)
    console.log(
      `  ${label}: getuserdoctors ${(f['getuserdoctors p99 among the managers, ms']! / f['getuserdoctors p99 alone, ms']!).toFixed(2)}×, savenewvisit ${(f['savenewvisit p99 among the managers, ms']! / f['savenewvisit p99 alone, ms']!).toFixed(2)}× their p99 alone`,
    );
}
execFileSync('git', ['-C', root, 'worktree', 'remove', '--force', beforeDir], { stdio: 'ignore' });

const backend = await startScript('server/main.ts', {
  TARVIO_DATABASE_URL: url,
  TARVIO_SEED: 'off',
  TARVIO_WEB_ROOT: join(root, 'dist'),
});
const token = await signIn(backend.url, 'bench-manager@example.com', 'manager');

// --- each statement's plan ---------------------------------------------------------------------
/** The engine, keeping every statement run through it. */
function recording(e: Engine, seen: [string, Value[]][]): Engine {
  return {
    ...e,
    all: (sql: string, params?: Value[]): Promise<Row[]> => (
      seen.push([sql, params ?? []]),
      e.all(sql, params)
    ),
    get: (sql: string, params?: Value[]): Promise<Row | undefined> => (
      seen.push([sql, params ?? []]),
      e.get(sql, params)
    ),
  };
}
const statements: [string, Value[]][] = [];
const store = new Store(recording(engine, statements));
await store.week.summary(manager, WEEK.from, WEEK.to);
await store.teamCoverage.coverage(manager, MONTH);
await store.teamVisits.visits(
  manager,
  { from: '2026-06-01', to: '2026-06-30', q: 'رقم 12' },
  { offset: 0, size: 50 },
);
await store.teamVisits.unreported(manager, '2026-06-01', '2026-06-30', '2026-12-31');
await store.teamVisits.choices(manager);
await store.teamCoverage.withLastVisit((await store.teamCoverage.teamDue(manager, MONTH, {}, 200)).rows);
const planned = new Set<string>();
for (const [sql, params] of statements) {
  // a statement run once a rep is planned once, for its first rep
  if (planned.has(sql)) continue;
  planned.add(sql);
  const plan = (await engine.all(`EXPLAIN ANALYZE ${sql}`, params)).map((r) => String(r['QUERY PLAN']));
  const seqScans = plan.filter((l) => /Seq Scan on (visits|doctors)/.test(l));
  console.log(`\n${sql.replace(/\s+/g, ' ').slice(0, 110)}…`);
  console.log(plan.map((l) => `  ${l}`).join('\n'));
  if (seqScans.length) console.log(`  !! a whole table read: ${seqScans.join('; ').trim()}`);
}

// --- the page ------------------------------------------------------------------------------------
const browser = await launch();
/**
 * Each key is used three ways and must agree in all: `week` is the list here, the `#week` of the
 * address and the `__week` that MARK sets on the window.
 */
const shown: Record<string, number[]> = { week: [], coverage: [] };
// when what the view waits for is first drawn, on the page's own clock
const MARK = `(() => {
  const when = (test, name) => new MutationObserver((_m, o) => {
    if (!test()) return;
    o.disconnect();
    requestAnimationFrame(() => (window['__' + name] = performance.now()));
  }).observe(document, { childList: true, subtree: true });
  when(() => document.querySelectorAll('table tbody tr').length >= ${REPS}, 'week');
  when(() => document.querySelectorAll('tr[data-class]').length > 0 && document.querySelector('canvas'), 'coverage');
})()`;
for (let i = 0; i < 5; i++)
  for (const view of ['week', 'coverage'] as const) {
    // A new context for each run, so no cache or storage from an earlier run shortens the next.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Init scripts run before the page's own, so the token is there when the app first looks for
    // it. JSON.stringify turns it into a quoted string literal.
    await context.addInitScript(`sessionStorage.setItem('tarvio-manager-token', ${JSON.stringify(token)})`);
    // The observers have to be watching before the first row is drawn, hence an init script as
    // well.
    await context.addInitScript(MARK);
    // Holds the page's date at noon on the last day of the seeded week, so views that start from
    // the current date fall on days with visits.
    await context.clock.setFixedTime(new Date(`${WEEK.to}T12:00:00`));
    const page = await context.newPage();
    await page.goto(`${backend.url}/manage/#${view}`);
    // Waits until the mark is set, then takes its value. The time was read inside the page, so the
    // driver's polling delay is not part of it.
    shown[view]!.push(
      await page.waitForFunction((n) => (window as never)[`__${n}`], view).then((h) => h.jsonValue()),
    );
    await context.close();
  }
await browser.close();
table(
  `The page, from its address to the view drawn, 5 runs (goal ≤ ${GOAL_MS.page} ms)`,
  Object.entries(shown).map(([view, xs]) => ({
    view,
    'median ms': median(xs),
    'max ms': Math.max(...xs),
    '÷ goal': median(xs) / GOAL_MS.page,
  })),
);

// Clients go before the server: the back-end and this engine both hold connections to the database
// that the last line shuts down.
await backend.stop();
await engine.close();
pg.stop();
