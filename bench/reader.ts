// The wire readers against JSON.parse of the same text.
import { isoDay } from '../src/Models/dates';
import { Store } from '../server/db';
import { openSqlite } from '../server/engine';
import { seedDemo, seedLarge } from '../server/seed';
import { DoctorModel } from '../src/Models/DoctorModel';
import { VisitModel } from '../src/Models/VisitModel';
import { z } from 'zod';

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

const ROUNDS = 25;

/**
 * Times the reader and JSON.parse in turns, round after round, so that a slow moment of the
 * machine falls on both; gives the median of each and of their ratio per round.
 */
function interleaved(text: string, read: (o: unknown) => unknown) {
  for (let i = 0; i < 3; i++) read(JSON.parse(text));
  const parse: number[] = [];
  const full: number[] = [];
  const ratio: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t0 = performance.now();
    JSON.parse(text);
    const p = performance.now() - t0;
    t0 = performance.now();
    read(JSON.parse(text));
    const f = performance.now() - t0;
    parse.push(p);
    full.push(f);
    ratio.push(f / p);
  }
  return {
    parse: median(parse),
    full: median(full),
    ratio: median(ratio),
    spread: [Math.min(...ratio), Math.max(...ratio)],
  };
}

const readers = [
  ['DoctorModel.fromJson', doctorsText, (o: unknown) => DoctorModel.fromJson(o)] as const,
  ['VisitModel.fromJson', visitsText, (o: unknown) => VisitModel.fromJson(o)] as const,
];
const rows = [];
// the browser runs zod without its eval fast path (the page's policy forbids eval)
for (const jitless of [false, true]) {
  z.config({ jitless });
  for (const [name, text, read] of readers) {
    const n = (JSON.parse(text) as { data: unknown[] }).data.length;
    const r = interleaved(text, read);
    rows.push({
      reader: name,
      zod: jitless ? 'jitless (browser)' : 'fast path',
      records: n,
      'KiB of JSON': text.length / 1024,
      'JSON.parse ms': r.parse,
      'parse + read ms': r.full,
      'ratio to JSON.parse': r.ratio,
      'ratio spread': `${r.spread[0]!.toFixed(2)}–${r.spread[1]!.toFixed(2)}`,
    });
  }
}
table(`Wire readers, ${ROUNDS} interleaved rounds, medians (${N} records each)`, rows);
