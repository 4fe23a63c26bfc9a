// The wire readers against JSON.parse of the same text. The app's readers check and build each
// record in one pass from its description; the zod schemas made from the same descriptions check
// the back-end's replies. zod runs without its eval fast path, as the page's policy has it in the
// browser; it fixes that choice when a schema is built, so it is set before the records load.
import * as v from 'valibot';
import { z } from 'zod';
import { safeParse } from 'zod/v4/core';

import { median, table, tempDb } from './lib';

z.config({ jitless: true });
const { isoDay } = await import('../src/Models/dates');
const { Store } = await import('../server/db');
const { openSqlite } = await import('../server/engine');
const { seedDemo, seedLarge } = await import('../server/seed');
const { Doctor, DoctorModel } = await import('../src/Models/DoctorModel');
const { listWire } = await import('../src/Models/wire');
const { VisitModel } = await import('../src/Models/VisitModel');

const N = 5000;
const store = new Store(openSqlite(tempDb()));
await seedDemo(store);
const rep = await seedLarge(store, N);
const base = 'http://127.0.0.1:8080/static/cats/';
const doctorsText = JSON.stringify({ success: true, data: await store.doctors.doctors(rep, {}, base) });
const visitsText = JSON.stringify({
  success: true,
  data: await store.visits.visitsOnDay(rep, isoDay(new Date()), base),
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
{
  for (const [name, text, read] of readers) {
    const n = (JSON.parse(text) as { data: unknown[] }).data.length;
    const r = interleaved(text, read);
    rows.push({
      reader: name,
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

// --- the schema languages: the doctor envelope checked alone, without building the app's records ---
// The records' zod schemas are in zod's functional form; the same shape is written here in classic
// zod and in valibot, to compare what each costs over JSON.parse.
const nz = <T extends z.ZodType>(t: T) => t.nullish();
const anyText = z.unknown().optional();
const classicArea = z.object({
  id: nz(z.number().int()),
  name: nz(z.string()),
  user_id: nz(z.string()),
  created_at: nz(z.string()),
  updated_at: nz(z.string()),
});
const classicPharmacy = classicArea.extend({ area_id: nz(z.string()) });
const classicCat = classicArea.omit({ user_id: true }).extend({ image: nz(z.string()) });
const classic = z.object({
  success: nz(z.boolean()),
  data: nz(
    z.array(
      z.object({
        id: nz(z.number().int()),
        name: nz(z.string()),
        user_id: nz(z.string()),
        visitss_count: anyText,
        area_id: nz(z.string()),
        pharmacy_id: nz(z.string()),
        class: nz(z.string()),
        cat_id: nz(z.string()),
        created_at: nz(z.string()),
        updated_at: nz(z.string()),
        area: nz(classicArea),
        pharmacy: nz(classicPharmacy),
        cat: nz(classicCat),
      }),
    ),
  ),
});
const vn = <T extends v.GenericSchema>(t: T) => v.nullish(t);
const vText = () => vn(v.string());
const vArea = v.object({
  id: vn(v.pipe(v.number(), v.integer())),
  name: vText(),
  user_id: vText(),
  created_at: vText(),
  updated_at: vText(),
});
const vPharmacy = v.object({ ...vArea.entries, area_id: vText() });
const vCat = v.object({
  id: vArea.entries.id,
  name: vText(),
  image: vText(),
  created_at: vText(),
  updated_at: vText(),
});
const valibot = v.object({
  success: vn(v.boolean()),
  data: vn(
    v.array(
      v.object({
        id: vArea.entries.id,
        name: vText(),
        user_id: vText(),
        visitss_count: v.optional(v.unknown()),
        area_id: vText(),
        pharmacy_id: vText(),
        class: vText(),
        cat_id: vText(),
        created_at: vText(),
        updated_at: vText(),
        area: vn(vArea),
        pharmacy: vn(vPharmacy),
        cat: vn(vCat),
      }),
    ),
  ),
});
const langs = [
  ["zod, functional form (the records' wire schema)", (o: unknown) => safeParse(listWire(Doctor), o).success],
  ['zod, classic', (o: unknown) => classic.safeParse(o).success],
  ['valibot', (o: unknown) => v.safeParse(valibot, o).success],
  ['the app reader: check and build records in one pass', (o: unknown) => DoctorModel.fromJson(o)],
] as const;
for (const [name, check] of langs)
  if (check(JSON.parse(doctorsText)) === false) throw new Error(`${name} refuses the doctor list`);
const langRows = [];
{
  for (const [name, check] of langs) {
    const r = interleaved(doctorsText, check);
    langRows.push({
      schema: name,
      'JSON.parse ms': r.parse,
      'parse + check ms': r.full,
      'ratio to JSON.parse': r.ratio,
      'ratio spread': `${r.spread[0]!.toFixed(2)}–${r.spread[1]!.toFixed(2)}`,
    });
  }
}
table(`Schema languages on the ${N} doctors, ${ROUNDS} interleaved rounds, medians`, langRows);
