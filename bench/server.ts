// Requests per second and latency of the back-end against a bare node:http server on the same data.
import autocannon from 'autocannon';

import { Store } from '../server/db';
import { openSqlite } from '../server/engine';
import { seedDemo, seedLarge } from '../server/seed';
import { apiLogin } from '../e2e/support';
import { startBackendOn, startScript } from './procs';
import { table, tempDb } from './lib';

const db = tempDb();
const store = new Store(openSqlite(db));
await seedDemo(store);
const rep = await seedLarge(store, 300, 'bench300@example.com');
const doctor = Number((await store.doctors(rep, {}, ''))[0]!.id);
await store.close();

const backend = await startBackendOn(db);
const bare = await startScript('bench/bare-server.ts', {
  TARVIO_DB: db,
  BENCH_REP: String(rep),
  BENCH_DOCTOR: String(doctor),
});
const token = await apiLogin(backend.url, 'bench300@example.com');

async function measure(url: string, method: 'GET' | 'POST', body?: string) {
  const r = await autocannon({
    url,
    method,
    body,
    connections: 50,
    duration: 8,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

const post = JSON.stringify({
  notes: 'ملاحظة قياس',
  doctorid: String(doctor),
  areaid: null,
  pharmacyid: null,
  itemid: null,
});
const rows = [];
for (const [name, path, method, body] of [
  ['getuserdoctors (300)', '/api/getuserdoctors?', 'GET', undefined],
  ['savenewvisit', '/api/savenewvisit', 'POST', post],
] as const) {
  const ours = await measure(backend.url + path, method, body);
  const floor = await measure(bare.url + path, method, body);
  rows.push({
    request: name,
    'req/s': ours.rps,
    'p50 ms': ours.p50,
    'p99 ms': ours.p99,
    errors: ours.errors,
    'bare req/s': floor.rps,
    'bare p99 ms': floor.p99,
    'ratio to bare': ours.rps / floor.rps,
  });
}
table('Back-end, 50 connections on loopback, 8 s each', rows);
await backend.stop();
await bare.stop();
