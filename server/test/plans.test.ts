import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { OUTCOMES, isSeen } from '../../src/Models/codes';
import { addDays, isoDay } from '../../src/Models/dates';
import { importFiles } from '../admin/imports';
import { setRetired } from '../admin/retire';
import { buildApp } from '../app';
import { Store } from '../db';
import { databaseLine, openPostgres } from '../engine';
import { audited } from '../store/audit';
import { seenSql } from '../records/visits/store';
import { seedDemo } from '../seed';
import { freshEngine, get, login, post, postgresUrl, testApp, today, type TestApp } from './helpers';

let t: TestApp;
let rep1: string;
let repId: number;
let managerToken: string;
before(async () => {
  t = await testApp();
  rep1 = await login(t.app);
  repId = (await t.store.accounts.accountByLogin('rep@example.com'))!.id;
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: 'manager@example.com', password: 'demo1234', role: 'manager' },
  });
  managerToken = res.json().token as string;
});

const dayAfter = (n: number) => isoDay(addDays(new Date(), n));
const doctorOf = async (rep: number, n = 0) =>
  Number(
    (await t.store.engine.get('SELECT id FROM doctors WHERE account_id = ? ORDER BY id LIMIT 1 OFFSET ?', [
      rep,
      n,
    ]))!.id,
  );
const plan = async (day = today(), doctor?: number) =>
  t.store.visits.addVisit({
    accountId: repId,
    doctorId: doctor ?? (await doctorOf(repId)),
    itemId: null,
    areaId: null,
    pharmacyId: null,
    status: 'planned',
    date: `${day} 09:00:00`,
    notes: null,
    isdone: '0',
  });
/** The open plans to the doctor made from the plan on: the plan and the copies its moves made. */
const open = async (doctor: number, from: number, store = t.store) =>
  Number(
    (await store.engine.get(
      "SELECT COUNT(*) AS n FROM visits WHERE doctor_id = ? AND id >= ? AND isdone = '0' AND retired = 0",
      [doctor, from],
    ))!.n,
  );
/** The visits on the rep's day, of one doctor where named. */
const dayIds = async (day: string, doctor?: number) =>
  (await get(t.app, `getvisits/${day}`, rep1)).body
    .data!.filter((v) => doctor === undefined || (v.doctor as { id: number }).id === doctor)
    .map((v) => Number(v.id));

describe("a plan's one fate", () => {
  it('moves a plan from today to the days the phone offers, and refuses a day past or beyond with nothing stored', async () => {
    const cases: [string, string, number][] = [
      ['yesterday', dayAfter(-1), 400],
      ['a week ago', dayAfter(-7), 400],
      ['32 days on', dayAfter(32), 400],
      ['today', today(), 200],
      ['tomorrow', dayAfter(1), 200],
      ['31 days on', dayAfter(31), 200],
    ];
    for (const [name, day, status] of cases) {
      const id = await plan(dayAfter(1), await doctorOf(repId, 1));
      const count = (await t.store.engine.get('SELECT COUNT(*) AS n FROM visits', []))!.n;
      const r = await post(t.app, `updatevisit/${id}`, rep1, { notes: '', outcome: 'moved', moved_to: day });
      assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body)}`);
      if (status === 400) {
        assert.match(String(r.body.error ?? r.body.message), /moved_to/, name);
        assert.equal((await t.store.engine.get('SELECT COUNT(*) AS n FROM visits', []))!.n, count, name);
        assert.equal((await t.store.visits.visit(repId, id, ''))?.isdone, '0', name);
      }
    }
  });

  it('cancels the moved copy when the plan is reported seen after, and refuses once that copy is reported', async () => {
    const doctor = await doctorOf(repId, 2);
    const id = await plan(today(), doctor);
    const key = (k: string) => ({ 'idempotency-key': `${k}-${id}-abcdefgh` });
    const report = async (body: unknown, k: string) =>
      (
        await t.app.inject({
          method: 'POST',
          url: `/api/updatevisit/${id}`,
          headers: { authorization: `Bearer ${rep1}`, ...key(k) },
          payload: body as object,
        })
      ).statusCode;
    assert.equal(await report({ notes: '', outcome: 'moved', moved_to: dayAfter(2) }, 'move'), 200);
    assert.equal(await open(doctor, id), 1);
    assert.equal(await report({ notes: 'رأيتها في النهاية' }, 'seen'), 200);
    assert.equal(await open(doctor, id), 0, 'seen after the move: no copy left open');
    assert.deepEqual(await dayIds(dayAfter(2), doctor), []);
    // moved once more, the copy comes back; reported there, the plan is decided
    assert.equal(await report({ notes: '', outcome: 'moved', moved_to: dayAfter(3) }, 'again'), 200);
    const [copy] = await dayIds(dayAfter(3), doctor);
    assert.ok(copy);
    assert.equal((await post(t.app, `updatevisit/${copy}`, rep1, { notes: 'هناك' })).status, 200);
    assert.equal(await report({ notes: '', outcome: 'moved', moved_to: dayAfter(4) }, 'late'), 409);
    assert.equal(await open(doctor, id), 0);
  });

  it('leaves one open copy of a plan moved 20 times at once without keys, on two instances where there are two', async () => {
    // on PostgreSQL, two instances: two pools of their own over one database
    const stores: Store[] = [t.store];
    if (postgresUrl) {
      const fresh = await freshEngine();
      stores.splice(0, 1, new Store(fresh.engine), new Store(await openPostgres(fresh.url!, 4)));
      await seedDemo(stores[0]!);
    }
    const apps = postgresUrl
      ? await Promise.all(stores.map(async (store) => (await buildApp({ store })).app))
      : [t.app];
    const store = stores[0]!;
    const token = await login(apps[0]!);
    const rep = (await store.accounts.accountByLogin('rep@example.com'))!.id;
    const doctor = Number(
      (await store.engine.get('SELECT id FROM doctors WHERE account_id = ? ORDER BY id DESC LIMIT 1', [rep]))!
        .id,
    );
    const id = await store.visits.addVisit({
      accountId: rep,
      doctorId: doctor,
      itemId: null,
      areaId: null,
      pharmacyId: null,
      status: 'planned',
      date: `${today()} 09:00:00`,
      notes: null,
      isdone: '0',
    });
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(apps[i % apps.length]!, `updatevisit/${id}`, token, {
          notes: `${i}`,
          outcome: 'moved',
          moved_to: dayAfter(1 + (i % 5)),
        }),
      ),
    );
    assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]));
    assert.equal(await open(doctor, id, store), 1);
    if (postgresUrl) {
      for (const app of apps) await app.close();
      for (const s of stores) await s.close();
    }
  });
});

describe('a retired record', () => {
  it("refuses a report on a retired plan or a plan of a retired doctor, and takes the doctor's open plan off the day", async () => {
    const doctor = await doctorOf(repId, 4);
    const ext = `R-${doctor}`;
    await t.store.engine.run('UPDATE doctors SET external_id = ? WHERE id = ?', [ext, doctor]);
    const id = await plan(today(), doctor);
    assert.ok((await dayIds(today())).includes(id));
    await setRetired(t.store.engine, 'doctor', ext, true);
    assert.ok(!(await dayIds(today())).includes(id), 'her open plan leaves the day');
    const r = await post(t.app, `updatevisit/${id}`, rep1, { notes: 'بعد' });
    assert.equal(r.status, 410);
    assert.match(String(r.body.error), /retired/);
    const v = await post(t.app, 'savenewvisit', rep1, { doctorid: String(doctor), notes: '' });
    assert.equal(v.status, 410);
    assert.equal((await t.store.visits.visit(repId, id, ''))?.isdone, '0', 'nothing stored');
    await setRetired(t.store.engine, 'doctor', ext, false);
    assert.ok((await dayIds(today())).includes(id), 'brought back, her plan is on the day again');
  });
});

describe('a class read one way', () => {
  it("reads a doctor's class in capitals, counts her in coverage, and reports a class that is none", async () => {
    const file = (rows: string) => [
      { kind: 'doctors' as const, path: 'doctors.csv', text: `id,name,rep,class\n${rows}` },
    ];
    const bad = await importFiles(t.store.engine, file('X1,د. مها,rep@example.com,f\n'));
    assert.deepEqual(bad.errors, ['doctors.csv:2: column "class": "f" is not a class from A to E']);
    const r = await importFiles(t.store.engine, file('X1,د. مها,rep@example.com, a \n'));
    assert.deepEqual(r.errors, []);
    const row = await t.store.engine.get("SELECT id, class FROM doctors WHERE external_id = 'X1'", []);
    assert.equal(row!.class, 'A');
    const month = today().slice(0, 7);
    const mine = (await t.store.teamCoverage.repMonth(repId, month)).coverage!.classes.find(
      (c) => c.classs === 'A',
    )!;
    const team = (await get(t.app, `manage/coverage/${month}`, managerToken)).body.data!.find(
      (c) => c.rep === repId && c.class === 'A',
    )!;
    assert.equal(team.doctors, mine.doctors);
    assert.ok(
      (await t.store.teamCoverage.repMonth(repId, month)).doctors.some(
        (d) => Number(d.id) === Number(row!.id),
      ),
    );
  });
});

describe('visits against the goal', () => {
  it('counts each doctor up to her target, on the phone and on the manager’s page alike', async () => {
    const month = today().slice(0, 7);
    const doctor = await doctorOf(repId, 5);
    await t.store.engine.run("UPDATE doctors SET class = 'A' WHERE id = ?", [doctor]);
    const classA = async () =>
      (await t.store.teamCoverage.repMonth(repId, month)).coverage!.classes.find((c) => c.classs === 'A')!;
    const before = await classA();
    for (let i = 0; i < 12; i++)
      await t.store.visits.addVisit({
        accountId: repId,
        doctorId: doctor,
        itemId: null,
        areaId: null,
        pharmacyId: null,
        status: 'done',
        date: `${today()} 08:00:00`,
        notes: null,
        isdone: '1',
      });
    const mine = await classA();
    // twelve visits to one doctor add no more than her target to the class's figure
    assert.ok(mine.visits - before.visits <= mine.target, `${before.visits} → ${mine.visits}`);
    assert.ok(mine.visits <= mine.goal, `${mine.visits} of ${mine.goal}`);
    const team = (await get(t.app, `manage/coverage/${month}`, managerToken)).body.data!.find(
      (c) => c.rep === repId && c.class === 'A',
    )!;
    assert.deepEqual([team.visits, team.goal, team.reached], [mine.visits, mine.goal, mine.reached]);
    assert.ok(Number(team.visits) <= Number(team.goal));
  });
});

describe('the seen rule', () => {
  it('is the same in SQL as in the app, for every state a visit can be in', async () => {
    const states = ['0', '1'].flatMap((isdone) =>
      [null, ...OUTCOMES.map((o) => o.value), 'unknown'].map((outcome) => ({ isdone, outcome })),
    );
    const seen = seenSql();
    for (const s of states) {
      const row = await t.store.engine.get(
        `SELECT CASE WHEN ${seen.sql} THEN 1 ELSE 0 END AS seen
         FROM (SELECT CAST(? AS TEXT) AS isdone, CAST(? AS TEXT) AS outcome) x`,
        [...seen.params, s.isdone, s.outcome],
      );
      assert.equal(Number(row!.seen) === 1, isSeen(s), JSON.stringify(s));
    }
  });
});

describe("the operator's record", () => {
  it('keeps an audit line of an import that wrote, and none of one that changed nothing', async () => {
    const lines = async () => Number((await t.store.engine.get('SELECT COUNT(*) AS n FROM audit', []))!.n);
    const file = [{ kind: 'targets' as const, path: 't.csv', text: 'class,visits_per_month,rep\nE,3,\n' }];
    const run = () => importFiles(audited(t.store.engine, 'operator test', 'import --targets t.csv'), file);
    const start = await lines();
    assert.deepEqual((await run()).errors, []);
    assert.equal(await lines(), start + 1);
    const again = await run();
    assert.deepEqual(
      again.files.map((f) => [f.added, f.changed, f.left]),
      [[0, 0, 1]],
    );
    assert.equal(await lines(), start + 1, 'an import that changed nothing leaves no line');
  });

  it('names the database it uses, and never its password', () => {
    const cases: [{ db: string; databaseUrl?: string }, Record<string, string>, RegExp][] = [
      [{ db: 'data/x.sqlite' }, {}, /^database: the SQLite file data\/x\.sqlite \(TARVIO_DB\)$/],
      [
        { db: 'data/x.sqlite', databaseUrl: 'postgres://u:secret@db.example:5433/tarvio' },
        {},
        /^database: PostgreSQL db\.example:5433\/tarvio \(TARVIO_DATABASE_URL\)$/,
      ],
      [
        { db: 'data/x.sqlite', databaseUrl: 'postgres://u:secret@db.example/tarvio' },
        { TARVIO_DB: 'data/x.sqlite' },
        /TARVIO_DATABASE_URL\); TARVIO_DB \(data\/x\.sqlite\) is set too and not used$/,
      ],
    ];
    for (const [settings, env, line] of cases) {
      const said = databaseLine(settings, env);
      assert.match(said, line);
      assert.doesNotMatch(said, /secret/);
    }
  });
});
