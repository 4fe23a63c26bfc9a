// 100 reps with their own tokens doing mixed reads and posts, then posts while the back-end is
// killed and restarted. Every post answered with 2xx must be in the database afterwards.
import { Store } from '../server/db';
import { openSqlite } from '../server/engine';
import { seedDemo, seedLarge } from '../server/seed';
import { apiLogin } from '../e2e/support';
import { percentile, table, tempDb } from './lib';
import { startBackendOn, type Proc } from './procs';

const REPS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS || 60);
const KILL_SECONDS = Number(process.env.BENCH_KILL_SECONDS || 20);

const db = tempDb();
{
  const store = new Store(openSqlite(db));
  await seedDemo(store);
  for (let i = 0; i < REPS; i++) await seedLarge(store, 3, `load${i}@example.com`);
  await store.close();
}

type Rep = { token: string; doctor: string };
let backend: Proc = await startBackendOn(db);
const reps: Rep[] = [];
for (let i = 0; i < REPS; i++) {
  const token = await apiLogin(backend.url, `load${i}@example.com`);
  const res = await fetch(`${backend.url}/api/getuserdoctors?`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const doctors = ((await res.json()) as { data: { id: number }[] }).data;
  reps.push({ token, doctor: String(doctors[0]!.id) });
}

const today = new Date().toISOString().slice(0, 10);
async function request(rep: Rep, kind: number): Promise<{ ok: boolean; ms: number; visitId?: number }> {
  const t0 = performance.now();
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
    return { ok, ms: performance.now() - t0, visitId: ok && kind === 0 ? body.data?.id : undefined };
  } catch {
    return { ok: false, ms: performance.now() - t0 };
  }
}

async function check(acked: number[]): Promise<{ stored: number; lost: number }> {
  const store = new Store(openSqlite(db));
  const ids = await store.visitIds();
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
  table(`${REPS} reps, mixed reads and posts for ${SECONDS} s`, [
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
  const killer = (async () => {
    while (Date.now() < end - 2000) {
      await new Promise((r) => setTimeout(r, 2500));
      const { port } = backend;
      await backend.stop('SIGKILL');
      kills++;
      backend = await startBackendOn(db, port);
    }
    stopping = true;
  })();
  await Promise.all(
    reps.slice(0, 20).map(async (rep) => {
      while (!stopping || Date.now() < end) {
        if (Date.now() > end + 5000) break;
        const r = await request(rep, 0);
        if (r.visitId !== undefined) acked.push(r.visitId);
        else {
          failed++;
          await new Promise((res) => setTimeout(res, 50));
        }
        if (stopping && Date.now() >= end) break;
      }
    }),
  );
  await killer;
  const { stored, lost } = await check(acked);
  table(`Posts while the back-end is killed with SIGKILL ${kills} times in ${KILL_SECONDS} s`, [
    { kills, 'failed posts': failed, result: `${acked.length} acknowledged, ${stored} stored, ${lost} lost` },
  ]);
}
await backend.stop();
