// The wire readers against JSON.parse of the same text.
import { isoDay } from '../src/Models/dates';
import { Store } from '../server/db';
import { openSqlite } from '../server/engine';
import { seedDemo, seedLarge } from '../server/seed';
import { DoctorModel } from '../src/Models/DoctorModel';
import { VisitModel } from '../src/Models/VisitModel';
import { median, table, tempDb } from './lib';

const N = 5000;
const store = new Store(openSqlite(tempDb()));
await seedDemo(store);
const rep = await seedLarge(store, N);
const base = 'http://127.0.0.1:8080/static/cats/';
const doctorsText = JSON.stringify({ success: true, data: await store.doctors(rep, {}, base) });
const visitsText = JSON.stringify({
  success: true,
  data: await store.visitsOnDay(rep, isoDay(new Date()), base),
});

function time(fn: () => unknown, runs = 25): number {
  for (let i = 0; i < 3; i++) fn();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}

const rows = [
  ['DoctorModel.fromJson', doctorsText, (o: unknown) => DoctorModel.fromJson(o)] as const,
  ['VisitModel.fromJson', visitsText, (o: unknown) => VisitModel.fromJson(o)] as const,
].map(([name, text, read]) => {
  const n = (JSON.parse(text) as { data: unknown[] }).data.length;
  const parse = time(() => JSON.parse(text));
  const full = time(() => read(JSON.parse(text)));
  return {
    reader: name,
    records: n,
    'KiB of JSON': text.length / 1024,
    'JSON.parse ms': parse,
    'parse + read ms': full,
    'ratio to JSON.parse': full / parse,
  };
});
table(`Wire readers, median of 25 runs (${N} records each)`, rows);
