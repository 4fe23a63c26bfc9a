// 100 reps with their own tokens doing mixed reads and posts, then posts while a back-end is
// killed and restarted. Every post answered with 2xx must be in the database afterwards.
// BENCH_INSTANCES=2 runs that many back-ends on one PostgreSQL, the reps spread over them.
import { isoDay } from '../src/Models/dates';
import { Store } from '../server/db';
import { openPostgres, openSqlite } from '../server/engine';
import { seedDemo, seedLarge } from '../server/seed';
import { apiLogin } from '../e2e/support';
import { percentile, table, tempDb } from './lib';
import { newDatabase, startPostgres } from './pg';
import { startScript, type Proc } from './procs';

const REPS = 100;
/**
 * With || an empty variable counts as unset, here and in the next two lines.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 60);
const KILL_SECONDS = Number(process.env.BENCH_KILL_SECONDS || 20);
const INSTANCES = Number(process.env.BENCH_INSTANCES || 1);

/**
 * PostgreSQL starts only for several instances. Otherwise this and databaseUrl stay undefined, and
 * that choice selects SQLite everywhere below.
 */
const postgres = INSTANCES > 1 ? startPostgres() : undefined;
const db = tempDb();
const databaseUrl = postgres ? await newDatabase(postgres.url) : undefined;
const openStore = async () => new Store(databaseUrl ? await openPostgres(databaseUrl) : openSqlite(db));
// Seeding ends and the store closes before a back-end starts; the back-ends then run with their
// own seeding off. The load addresses made here are the ones that sign in below.
{
  const store = await openStore();
  await seedDemo(store);
  for (let i = 0; i < REPS; i++) await seedLarge(store, 3, `load${i}@example.com`);
  await store.close();
}

/**
 * Without a port startScript picks the address; a restart passes the old port, so that the
 * back-end returns where its reps expect it.
 */
const start = (port?: number) =>
  startScript(
    'server/main.ts',
    {
      ...(databaseUrl ? { TARVIO_DATABASE_URL: databaseUrl } : { TARVIO_DB: db }),
      TARVIO_SEED: 'off',
      // every simulated rep signs in from this one address
      TARVIO_SIGNINS_PER_ADDRESS: '100000',
    },
    port,
  );

type Rep = { token: string; doctor: string; instance: number };
const backends: Proc[] = await Promise.all(Array.from({ length: INSTANCES }, () => start()));
const reps: Rep[] = [];
for (let i = 0; i < REPS; i++) {
  // With two instances, even reps go to the first and odd ones to the second.
  const instance = i % INSTANCES;
  const url = backends[instance]!.url;
  const token = await apiLogin(url, `load${i}@example.com`);
  const res = await fetch(`${url}/api/getuserdoctors?`, { headers: { Authorization: `Bearer ${token}` } });
  const doctors = ((await res.json()) as { data: { id: number }[] }).data;
  // Each rep posts for the first doctor in its own list, so seeding must give each at least one.
  reps.push({ token, doctor: String(doctors[0]!.id), instance });
}

const today = isoDay(new Date());
/**
 * Kind 0 posts a visit; 1 to 3 read the doctors, today's visits and the notices. It does not
 * reject: a refused connection, the 10 s time-out or a body that is not JSON becomes ok: false, so
 * the loops go on. The time includes reading the body.
 */
async function request(rep: Rep, kind: number): Promise<{ ok: boolean; ms: number; visitId?: number }> {
  const t0 = performance.now();
  // Looked up on each call, because the kill phase puts a new process in this slot.
  const backend = backends[rep.instance]!;
  const headers = { Authorization: `Bearer ${rep.token}`, 'Content-Type': 'application/json' };
  try {
    let res: Response;
    if (kind === 0) {
      res = await fetch(`${backend.url}/api/savenewvisit`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          notes: `زيارة ${Math.random()}`,
          doctorid: rep.doctor,
          areaid: null,
          pharmacyid: null,
          itemid: null,
        }),
        signal: AbortSignal.timeout(10_000),
      });
    } else {
      const path = ['getuserdoctors?', `getvisits/${today}`, 'getnotifys'][kind - 1]!;
      res = await fetch(`${backend.url}/api/${path}`, { headers, signal: AbortSignal.timeout(10_000) });
    }
    const body = (await res.json()) as { data?: { id?: number } };
    const ok = res.status >= 200 && res.status < 300;
    // An id is given only for a post answered with 2xx. A post that timed out may still have been
    // stored, so it can't be counted as lost or kept.
    return { ok, ms: performance.now() - t0, visitId: ok && kind === 0 ? body.data?.id : undefined };
  } catch {
    return { ok: false, ms: performance.now() - t0 };
  }
}

/**
 * Compares with the ids in the database itself, through a store of its own, and not with what a
 * back-end says.
 */
async function check(acked: number[]): Promise<{ stored: number; lost: number }> {
  const store = await openStore();
  const ids = await store.visits.visitIds();
  await store.close();
  const stored = acked.filter((id) => ids.has(id)).length;
  return { stored, lost: acked.length - stored };
}

// --- mixed load ---------------------------------------------------------------------------------
{
  const end = Date.now() + SECONDS * 1000;
  const acked: number[] = [];
  const latencies: number[] = [];
  let errors = 0;
  let count = 0;
  await Promise.all(
    reps.map(async (rep, i) => {
      // Starting at i spreads the kinds: of 100 reps, 25 begin with each, and rep 5 goes 1, 2, 3,
      // 0. A rep waits for its answer before the next request, so at most 100 are under way at
      // once.
      for (let n = i; Date.now() < end; n++) {
        const r = await request(rep, n % 4);
        count++;
        latencies.push(r.ms);
        if (!r.ok) errors++;
        if (r.visitId !== undefined) acked.push(r.visitId);
      }
    }),
  );
  const { stored, lost } = await check(acked);
  const where = databaseUrl ? `${INSTANCES} instances on PostgreSQL` : 'SQLite';
  table(`${REPS} reps, mixed reads and posts for ${SECONDS} s, ${where}`, [
    {
      requests: count,
      'req/s': count / SECONDS,
      errors,
      'p50 ms': percentile(latencies, 50),
      'p99 ms': percentile(latencies, 99),
      result: `${acked.length} acknowledged, ${stored} stored, ${lost} lost`,
    },
  ]);
}

// --- posts across SIGKILL -----------------------------------------------------------------------
{
  const end = Date.now() + KILL_SECONDS * 1000;
  const acked: number[] = [];
  let failed = 0;
  let kills = 0;
  let stopping = false;
  // Runs beside the posts. No new round begins in the last 2 s, and each takes at least 2.5 s, so
  // the default 20 s allow up to 8 kills, fewer as restarts take time.
  const killer = (async () => {
    while (Date.now() < end - 2000) {
      await new Promise((r) => setTimeout(r, 2500));
      // the first instance; the others, if any, go on serving their reps
      const { port } = backends[0]!;
      // SIGKILL leaves the process no chance to finish or flush, so only what it had already
      // committed survives. The stop is awaited because the next process needs the same port.
      await backends[0]!.stop('SIGKILL');
      kills++;
      backends[0] = await start(port);
    }
    stopping = true;
  })();
  await Promise.all(
    reps.slice(0, 20).map(async (rep) => {
      // Posting goes on until the time is up and the last restart is done, so the revived back-end
      // gets posts too. The limit 5 s past the end covers a restart that hangs.
      while (!stopping || Date.now() < end) {
        if (Date.now() > end + 5000) break;
        const r = await request(rep, 0);
        if (r.visitId !== undefined) acked.push(r.visitId);
        else {
          failed++;
          // A refused connection fails at once; the pause keeps the loop from spinning while the
          // back-end is down. The next round is a new post, not a retry of this one.
          await new Promise((res) => setTimeout(res, 50));
        }
        if (stopping && Date.now() >= end) break;
      }
    }),
  );
  // The last restart must be complete before the back-ends are stopped below, or its new process
  // would be left running.
  await killer;
  const { stored, lost } = await check(acked);
  table(`Posts while a back-end is killed with SIGKILL ${kills} times in ${KILL_SECONDS} s`, [
    { kills, 'failed posts': failed, result: `${acked.length} acknowledged, ${stored} stored, ${lost} lost` },
  ]);
}
// The back-ends go first, while the database they are connected to is still there.
await Promise.all(backends.map((b) => b.stop()));
postgres?.stop();
