// The manager's page on a year of a team on PostgreSQL: 50 reps, 5,000 doctors each and about two
// million visits. The team's week, the month's coverage and a page of the visits table, timed at the
// back-end over loopback, each statement's plan, and the page's own time to show them.
import { join } from 'node:path';

import { hashPassword } from '../server/auth';
import { Store } from '../server/db';
import { openPostgres, type Engine, type Row, type Value } from '../server/engine';
import { launch, root } from '../e2e/support';
import { startScript } from './procs';
import { median, percentile, table } from './lib';
import { newDatabase, startPostgres } from './pg';

const REPS = Number(process.env.BENCH_REPS ?? 50);
const DOCTORS = Number(process.env.BENCH_DOCTORS ?? 5000);
const VISITS = Number(process.env.BENCH_VISITS ?? 40_000);
const ROUNDS = 20;
const WEEK = { from: '2026-06-07', to: '2026-06-13' };
const MONTH = '2026-06';
const GOAL_MS = { backEnd: 300, page: 1000 };

const pg = startPostgres();
const url = await newDatabase(pg.url, 'manage');
const engine = await openPostgres(url);
const now = new Date().toISOString();
const started = Date.now();

// the team, written by the database itself: far faster than two million statements
const manager = Number(
  (await engine.get(
    `INSERT INTO accounts (name, email, phone, type, password_hash, created_at, updated_at)
     VALUES ('مديرة القياس', 'bench-manager@example.com', '07900000000', 'manager', ?, ?, ?) RETURNING id`,
    [await hashPassword('bench-pass-1'), now, now],
  ))!.id,
);
const run = (sql: string, params: Value[] = []) => engine.run(sql, params);
await run(
  `INSERT INTO accounts (name, email, phone, type, password_hash, manager_id, created_at, updated_at)
   SELECT 'مندوب ' || g, 'bench-rep' || g || '@example.com', '0791' || lpad(g::text, 7, '0'), 'rep', '-', ?, ?, ?
   FROM generate_series(1, ?) g`,
  [manager, now, now, REPS],
);
await run(
  `INSERT INTO areas (name, created_at, updated_at) SELECT 'منطقة ' || g, ?, ? FROM generate_series(1, 20) g`,
  [now, now],
);
await run(
  `INSERT INTO rep_areas (account_id, area_id, created_at, updated_at)
   SELECT a.id, ar.id, ?, ? FROM accounts a JOIN areas ar ON ar.id % 5 = a.id % 5 WHERE a.manager_id = ?`,
  [now, now, manager],
);
await run(
  `INSERT INTO doctors (name, account_id, area_id, class, created_at, updated_at)
   SELECT 'د. طبيب ' || a.id || '-' || g, a.id,
     (SELECT min(id) FROM areas) + (a.id % 5) + 5 * (g % 4), chr(65 + g % 5), ?, ?
   FROM accounts a CROSS JOIN generate_series(0, ? - 1) g WHERE a.manager_id = ?`,
  [now, now, DOCTORS, manager],
);
// a year of each rep: a tenth not seen, a twentieth still open, a third reported plans, notes on all
await run(
  `INSERT INTO visits (account_id, doctor_id, area_id, status, date, notes, notes_key, isdone, outcome, reason,
     reported_at, created_at, updated_at)
   SELECT r.id, r.first + (g * 7919) % ?, NULL,
     CASE WHEN g % 20 = 0 THEN 'planned' WHEN g % 10 = 0 THEN 'not_seen' ELSE 'done' END,
     to_char(timestamp '2026-01-01 08:00' + (g % 360) * interval '1 day' + (g % 9) * interval '1 hour', 'YYYY-MM-DD HH24:MI:SS'),
     CASE WHEN g % 20 = 0 THEN NULL ELSE 'ملاحظة الزيارة رقم ' || (g % 997) END,
     CASE WHEN g % 20 = 0 THEN NULL ELSE 'ملاحظه الزياره رقم ' || (g % 997) END,
     CASE WHEN g % 20 = 0 THEN '0' ELSE '1' END,
     CASE WHEN g % 20 = 0 THEN NULL WHEN g % 10 = 0 THEN 'not_seen' END,
     CASE WHEN g % 20 = 0 THEN NULL WHEN g % 10 = 0 THEN 'absent' END,
     CASE WHEN g % 3 = 0 AND g % 20 <> 0 THEN
       to_char(timestamp '2026-01-01 08:00' + (g % 360) * interval '1 day' + (g % 9) * interval '1 hour', 'YYYY-MM-DD HH24:MI:SS') END,
     ?, ?
   FROM (SELECT a.id, min(d.id) AS first FROM accounts a JOIN doctors d ON d.account_id = a.id
         WHERE a.manager_id = ? GROUP BY a.id) r
   CROSS JOIN generate_series(0, ? - 1) g`,
  [DOCTORS, now, now, manager, VISITS],
);
await run(
  `INSERT INTO targets (external_id, class, visits_per_month, created_at, updated_at)
   VALUES ('A', 'A', 4, ?, ?), ('B', 'B', 2, ?, ?), ('C', 'C', 1, ?, ?)`,
  [now, now, now, now, now, now],
);
await run('ANALYZE');
const counts = (await engine.get(
  'SELECT (SELECT COUNT(*) FROM doctors) AS doctors, (SELECT COUNT(*) FROM visits) AS visits',
))!;
console.log(
  `${REPS} reps, ${counts.doctors} doctors, ${counts.visits} visits written in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);

// --- the back-end as it runs -------------------------------------------------------------------
const backend = await startScript('server/main.ts', {
  TARVIO_DATABASE_URL: url,
  TARVIO_SEED: 'off',
  TARVIO_WEB_ROOT: join(root, 'dist'),
});
const login = await fetch(`${backend.url}/api/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'bench-manager@example.com', password: 'bench-pass-1', role: 'manager' }),
});
const token = ((await login.json()) as { token: string }).token;

const ROUTES: [string, string][] = [
  ['the team today', `manage/summary?from=${WEEK.to}&to=${WEEK.to}`],
  ['the team this week', `manage/summary?from=${WEEK.from}&to=${WEEK.to}`],
  ['the coverage of the month', `manage/coverage/${MONTH}`],
  ['a page of the month’s visits', `manage/visits?from=2026-06-01&to=2026-06-30`],
  [
    'the month’s visits, notes searched',
    `manage/visits?from=2026-06-01&to=2026-06-30&q=${encodeURIComponent('رقم 12')}`,
  ],
  ['the team', 'manage/team'],
];
const times = new Map<string, number[]>(ROUTES.map(([n]) => [n, []]));
for (let i = 0; i < ROUNDS; i++)
  for (const [name, path] of ROUTES) {
    const t0 = performance.now();
    const res = await fetch(`${backend.url}/api/${path}`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    times.get(name)!.push(performance.now() - t0);
  }
table(
  `At the back-end over loopback, ${ROUNDS} rounds (goal ≤ ${GOAL_MS.backEnd} ms for the week and the coverage)`,
  ROUTES.map(([name]) => {
    const xs = times.get(name)!.slice(2); // the first rounds warm the caches
    return {
      route: name,
      'median ms': median(xs),
      'p95 ms': percentile(xs, 95),
      '÷ goal': median(xs) / GOAL_MS.backEnd,
    };
  }),
);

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
for (const [sql, params] of statements) {
  const plan = (await engine.all(`EXPLAIN ANALYZE ${sql}`, params)).map((r) => String(r['QUERY PLAN']));
  const seqScans = plan.filter((l) => /Seq Scan on (visits|doctors)/.test(l));
  console.log(`\n${sql.replace(/\s+/g, ' ').slice(0, 110)}…`);
  console.log(plan.map((l) => `  ${l}`).join('\n'));
  if (seqScans.length) console.log(`  !! a whole table read: ${seqScans.join('; ').trim()}`);
}

// --- the page ------------------------------------------------------------------------------------
const browser = await launch();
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
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(`sessionStorage.setItem('tarvio-manager-token', ${JSON.stringify(token)})`);
    await context.addInitScript(MARK);
    await context.clock.setFixedTime(new Date(`${WEEK.to}T12:00:00`));
    const page = await context.newPage();
    await page.goto(`${backend.url}/manage/#${view}`);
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

await backend.stop();
await engine.close();
pg.stop();
