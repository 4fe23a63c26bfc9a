// Requests per second and latency of the back-end against a bare node:http server on the same data.
import autocannon from 'autocannon';

import { Store } from '../server/db';
import { openPostgres, openSqlite } from '../server/engine';
import { seedDemo, seedLarge } from '../server/seed';
import { apiLogin } from '../e2e/support';
import { startBackendOn, startScript } from './procs';
import { fmt, median, table, tempDb } from './lib';
import { newDatabase, startPostgres } from './pg';

const db = tempDb();
const store = new Store(openSqlite(db));
await seedDemo(store);
const rep = await seedLarge(store, 300, 'bench300@example.com');
/**
 * The visit posts below name this doctor, so the seeded rep must have at least one; with an empty
 * list the read of `id` throws here, before any server starts.
 */
const doctor = Number((await store.doctors.doctors(rep, {}, ''))[0]!.id);
// Closed before the servers start on the same database, so this process holds no connection to it
// during the runs.
await store.close();

const backend = await startBackendOn(db);
const token = await apiLogin(backend.url, 'bench300@example.com');
const bare = await startScript('bench/bare-server.ts', {
  TARVIO_DB: db,
  BENCH_REP: String(rep),
  BENCH_DOCTOR: String(doctor),
});

/**
 * The default `auth` is the token from the SQLite back-end, so the PostgreSQL runs have to pass
 * their own.
 */
async function measure(
  url: string,
  method: 'GET' | 'POST',
  body?: string,
  connections = 50,
  auth = token,
  gzip = false,
) {
  const r = await autocannon({
    url,
    method,
    body,
    connections,
    duration: 8,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${auth}`,
      ...(gzip && { 'accept-encoding': 'gzip' }),
    },
  });
  // Non-2xx answers count as errors: a server that quickly refuses requests would otherwise just
  // show a high rate.
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

const post = JSON.stringify({
  notes: 'ملاحظة قياس',
  doctorid: String(doctor),
  areaid: null,
  pharmacyid: null,
  itemid: null,
});
const REPEATS = 3;
/** The same run three times, the back-end and its floor in turns: medians and spreads. */
async function repeated(a: () => ReturnType<typeof measure>, b: () => ReturnType<typeof measure>) {
  const as: Awaited<ReturnType<typeof measure>>[] = [];
  const bs: Awaited<ReturnType<typeof measure>>[] = [];
  // Each run is awaited before the next starts, so the two servers never compete for the machine,
  // and a slow drift in its speed touches both.
  for (let i = 0; i < REPEATS; i++) {
    as.push(await a());
    bs.push(await b());
  }
  const spread = (xs: number[]) => `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}`;
  // The ratio is taken within each round, then its median: rates of 900, 1000 and 800 against
  // 1000, 2000 and 1000 give 0.9, 0.5 and 0.8, so 0.8, where dividing the medians would give 0.9.
  // Errors are summed, so one bad run still shows.
  return {
    rps: median(as.map((r) => r.rps)),
    rpsSpread: spread(as.map((r) => r.rps)),
    p99: median(as.map((r) => r.p99)),
    errors: as.reduce((n, r) => n + r.errors, 0),
    bare: median(bs.map((r) => r.rps)),
    bareSpread: spread(bs.map((r) => r.rps)),
    ratio: median(as.map((r, i) => r.rps / bs[i]!.rps)),
  };
}

const rows = [];
for (const [name, path, barePath, method, body] of [
  [
    'getuserdoctors (300), vs the same statements',
    '/api/getuserdoctors?',
    '/api/getuserdoctors?',
    'GET',
    undefined,
  ],
  [
    'getuserdoctors (300), vs no token check',
    '/api/getuserdoctors?',
    '/api/getuserdoctors-open?',
    'GET',
    undefined,
  ],
  [
    'getuserdoctors (300), vs node:http sending its bytes from memory',
    '/api/getuserdoctors?',
    '/api/getuserdoctors-bytes?',
    'GET',
    undefined,
  ],
  [
    'the same, the phone asking for gzip',
    '/api/getuserdoctors?',
    '/api/getuserdoctors-bytes?',
    'GET',
    'gzip',
  ],
  ['savenewvisit, vs the same statements', '/api/savenewvisit', '/api/savenewvisit', 'POST', post],
  ['savenewvisit, vs one insert', '/api/savenewvisit', '/api/savenewvisit-one', 'POST', post],
] as const) {
  // In the body's place, 'gzip' is a flag and not a payload: it turns on the accept-encoding
  // header, and the request goes out without a body.
  const zip = body === 'gzip';
  const sent = zip ? undefined : body;
  // Six runs of 8 s make about 48 s of load for each row.
  const r = await repeated(
    () => measure(backend.url + path, method, sent, 50, token, zip),
    () => measure(bare.url + barePath, method, sent, 50, token, zip),
  );
  rows.push({
    request: name,
    'req/s': r.rps,
    spread: r.rpsSpread,
    'p99 ms': r.p99,
    errors: r.errors,
    'bare req/s': r.bare,
    'bare spread': r.bareSpread,
    'ratio to bare': r.ratio,
  });
}
table(`Back-end, 50 connections on loopback, 8 s each, median of ${REPEATS}`, rows);
await backend.stop();
await bare.stop();

// --- PostgreSQL, 1, 2 and 4 instances ------------------------------------------------------------
// The client spreads the 50 connections over the instances, as a proxy in front would.
// BENCH_PARTS=sqlite leaves it out.
const server = process.env.BENCH_PARTS === 'sqlite' ? undefined : startPostgres();
if (server)
  try {
    const url = await newDatabase(server.url);
    const pgStore = new Store(await openPostgres(url));
    await seedDemo(pgStore);
    const pgRep = await seedLarge(pgStore, 300, 'bench300@example.com');
    const pgDoctor = String((await pgStore.doctors.doctors(pgRep, {}, ''))[0]!.id);
    await pgStore.close();
    const pgPost = JSON.stringify({ notes: 'ملاحظة قياس', doctorid: pgDoctor });
    const scaled: Record<string, string | number>[] = [];
    const single: Record<string, number> = {};
    for (const n of [1, 2, 4]) {
      // The instances share the one database filled above, and all have started before any is
      // measured.
      const instances = await Promise.all(
        Array.from({ length: n }, () =>
          startScript('server/main.ts', {
            TARVIO_DATABASE_URL: url,
            TARVIO_SEED: 'off',
          }),
        ),
      );
      // One instance issues the token and all of them receive it; an instance that refused it
      // would show up in the errors.
      const pgToken = await apiLogin(instances[0]!.url, 'bench300@example.com');
      for (const [name, path, method, body] of [
        ['getuserdoctors (300)', '/api/getuserdoctors?', 'GET', undefined],
        ['savenewvisit', '/api/savenewvisit', 'POST', pgPost],
      ] as const) {
        // The instances are loaded at the same time, with 50, 25 or 13 connections each; 12.5
        // rounds up, so four instances get 52 in all.
        const parts = await Promise.all(
          instances.map((p) => measure(p.url + path, method, body, Math.round(50 / n), pgToken)),
        );
        const rps = parts.reduce((a, r) => a + r.rps, 0);
        // Set only on the first pass, so the list of sizes must begin with 1: 1000 req/s alone and
        // 1800 on two instances give a scaling of 1.8.
        single[name] ??= rps;
        // Rates of parallel runs add up, but percentiles do not, so the p99 shown is that of the
        // slowest instance.
        scaled.push({
          request: name,
          instances: n,
          'req/s': rps,
          'p99 ms': Math.max(...parts.map((r) => r.p99)),
          errors: parts.reduce((a, r) => a + r.errors, 0),
          'scaling to 1': rps / single[name]!,
        });
      }
      // Stopped before the next size starts, so that leftover instances take no share of the
      // machine.
      await Promise.all(instances.map((p) => p.stop()));
    }
    table('Back-end on PostgreSQL, 50 connections spread over the instances, 8 s each', scaled);
  } finally {
    server.stop();
  }
