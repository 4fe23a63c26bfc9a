// The operator's import of a large team (5,000 doctors, 20,000 planned visits) on each engine,
// against plain INSERTs of the same rows in one transaction on the same engine, in the same run.
import { importFiles, type Kind } from '../server/admin/imports';
import { nowIso } from '../server/db';
import { openPostgres, openSqlite, type Engine } from '../server/engine';
import { median, table, tempDb } from './lib';
import { newDatabase, startPostgres } from './pg';

const RUNS = 3;
const REPS = 20;
const AREAS = 40;
const DOCTORS = 5000;
const PLANS = 20_000;

/**
 * Nothing is quoted or escaped, so generated values must not hold a comma, a quote or a line
 * break.
 */
const csv = (header: string, rows: string[]) => [header, ...rows].join('\n');
const range = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));
/**
 * The files refer to each other by these made-up ids and by the reps' email addresses, so the
 * remainders must stay within the counts above. Doctor 57 becomes D57 with rep17, area A17,
 * category C2 and pharmacy P17, which lies in that same area.
 */
const FILES: Partial<Record<Kind, string>> = {
  reps: csv(
    'id,name,email,phone',
    range(REPS, (i) => `R${i},مندوب ${i},rep${i}@bench.example,0771${String(i).padStart(7, '0')}`),
  ),
  areas: csv(
    'id,name',
    range(AREAS, (i) => `A${i},منطقة ${i}`),
  ),
  categories: csv(
    'id,name,picture',
    range(5, (i) => `C${i},صنف ${i},cat${i + 1}.png`),
  ),
  items: csv(
    'id,name,notes,company,reps',
    range(10, (i) => `I${i},مادة ${i},,1,${range(REPS, (r) => `rep${r}@bench.example`).join('|')}`),
  ),
  pharmacies: csv(
    'id,name,area',
    range(AREAS, (i) => `P${i},صيدلية ${i},A${i}`),
  ),
  doctors: csv(
    'id,name,rep,area,category,class,pharmacy',
    range(
      DOCTORS,
      (i) => `D${i},د. طبيب ${i},rep${i % REPS}@bench.example,A${i % AREAS},C${i % 5},A,P${i % AREAS}`,
    ),
  ),
  plans: csv(
    'id,rep,doctor,date,item',
    range(PLANS, (i) => {
      // The rep is worked out from the doctor, so a plan goes to the doctor's own rep. Row 5003
      // gives doctor D3, rep3, item I3 and day 1 + 19 = 20. The remainder by 28 keeps each day
      // valid, and each doctor gets four plans.
      const d = i % DOCTORS;
      return `V${i},rep${d % REPS}@bench.example,D${d},2026-12-${String(1 + (i % 28)).padStart(2, '0')} 09:00,I${i % 10}`;
    }),
  ),
};
const files = Object.entries(FILES).map(([kind, text]) => ({
  kind: kind as Kind,
  path: `${kind}.csv`,
  text: text!,
}));

/** The same doctors and visits as plain INSERTs, each row's ids known beforehand. */
async function plainInserts(db: Engine): Promise<void> {
  // One transaction for all rows, so the time holds a single commit and not one per row.
  await db.transaction(async (tx) => {
    const t = nowIso();
    // Inserts a row and gives its new id as a number, whatever type the driver returns, for later
    // rows to refer to.
    const id = async (sql: string, params: (string | number | null)[]) =>
      Number((await tx.get(`${sql} RETURNING id`, params))!.id);
    const reps = [];
    for (let i = 0; i < REPS; i++)
      reps.push(
        await id(
          'INSERT INTO accounts (name, email, phone, type, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [`r${i}`, `plain${i}@bench.example`, `0772${i}`, 'rep', 'x', t, t],
        ),
      );
    const area = await id('INSERT INTO areas (name, created_at, updated_at) VALUES (?, ?, ?)', ['a', t, t]);
    const item = await id('INSERT INTO items (name, created_at, updated_at) VALUES (?, ?, ?)', ['i', t, t]);
    const doctors = [];
    for (let i = 0; i < DOCTORS; i++)
      doctors.push(
        await id(
          'INSERT INTO doctors (name, account_id, area_id, class, external_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [`d${i}`, reps[i % REPS]!, area, 'A', `plainD${i}`, t, t],
        ),
      );
    // reps[i % REPS] is the rep of doctors[i % DOCTORS] only because DOCTORS is a multiple of
    // REPS: row 5003 takes doctor 3 and rep 3. Other counts could pair a visit with another rep's
    // doctor.
    for (let i = 0; i < PLANS; i++)
      await tx.run(
        `INSERT INTO visits (account_id, doctor_id, item_id, area_id, status, date, isdone, external_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'planned', ?, '0', ?, ?, ?)`,
        [reps[i % REPS]!, doctors[i % DOCTORS]!, item, area, '2026-12-01 09:00:00', `plainV${i}`, t, t],
      );
  });
}

/**
 * Gives seconds, and lets a failure through to the caller.
 */
const time = async (f: () => Promise<unknown>) => {
  const t0 = performance.now();
  await f();
  return (performance.now() - t0) / 1000;
};

/**
 * One server for all runs; the finally below stops it even when an import throws.
 */
const pg = startPostgres();
const rows: Record<string, string | number>[] = [];
try {
  for (const engine of ['sqlite', 'postgres'] as const) {
    const first: number[] = [];
    const again: number[] = [];
    const plain: number[] = [];
    const hashes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Called twice a run, so that the import and the plain INSERTs each get a database of their
      // own and neither meets the other's rows.
      const open = async () =>
        engine === 'sqlite' ? openSqlite(tempDb()) : await openPostgres(await newDatabase(pg.url, 'bench'));
      const db = await open();
      // a new rep's password is hashed as at sign-in, a fixed cost of each rep: timed apart
      const [reps, rest] = [files.filter((f) => f.kind === 'reps'), files.filter((f) => f.kind !== 'reps')];
      // Must come before the other files, whose rows name these reps by email.
      hashes.push(await time(() => importFiles(db, reps)));
      first.push(
        await time(async () => {
          // The import reports bad rows in a list. Rows left out would make it look faster, so
          // errors end the benchmark, with the first three shown.
          const r = await importFiles(db, rest);
          if (r.errors.length) throw new Error(r.errors.slice(0, 3).join('\n'));
        }),
      );
      // The same rows, reps included, now meet a filled database, so this times a repeated import.
      again.push(await time(() => importFiles(db, files)));
      await db.close();
      const bare = await open();
      plain.push(await time(() => plainInserts(bare)));
      await bare.close();
    }
    // The ratio divides two medians and not the runs pair by pair. The plain side includes its 20
    // reps, but with a fixed text for the password hash, so no hashing weighs on it.
    rows.push({
      engine,
      'reps s': median(hashes).toFixed(2),
      'doctors and plans s': median(first).toFixed(2),
      'same files again s': median(again).toFixed(2),
      'plain INSERT s': median(plain).toFixed(2),
      'doctors and plans ÷ plain': (median(first) / median(plain)).toFixed(2),
    });
  }
} finally {
  pg.stop();
}
table(`Import of ${DOCTORS} doctors and ${PLANS} planned visits (and ${REPS} reps), median of ${RUNS}`, rows);
