import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { addDays, isoDay } from '../../src/Models/dates';
import { hashPassword } from '../auth';
import { exportVisits } from '../admin/exports';
import { importFiles } from '../admin/imports';
import { setRetired } from '../admin/retire';
import { get, login, managerLogin, post, testApp, textOf, until, type TestApp } from './helpers';

let t: TestApp;
let rep: string;
let repId: number;
let boss: string;
let managerId: number;

const dayAfter = (n: number) => isoDay(addDays(new Date(), n));

before(async () => {
  t = await testApp();
  rep = await login(t.app);
  repId = (await t.store.accounts.accountByLogin('rep@example.com'))!.id;
  boss = await managerLogin(t.app);
  managerId = (await t.store.accounts.accountByLogin('manager@example.com'))!.id;
  // a doctor for each plan the tests make, none of them on a day's plan yet
  const t0 = new Date().toISOString();
  for (let i = 0; i < 40; i++)
    await t.store.engine.run(
      'INSERT INTO doctors (name, account_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
      [`د. تغيير ${i}`, repId, t0, t0],
    );
  doctors =
    Number((await t.store.engine.get('SELECT COUNT(*) AS n FROM doctors WHERE account_id = ?', [repId]))!.n) -
    40;
});

/** A doctor of the rep's with no plan on the days the tests use. */
let doctors = 0;
const freshDoctor = async () =>
  Number(
    (await t.store.engine.get('SELECT id FROM doctors WHERE account_id = ? ORDER BY id LIMIT 1 OFFSET ?', [
      repId,
      doctors++,
    ]))!.id,
  );
const plan = async (day = dayAfter(1)) => {
  const doctor = await freshDoctor();
  const id = await t.store.visits.addVisit({
    accountId: repId,
    doctorId: doctor,
    itemId: null,
    areaId: null,
    pharmacyId: null,
    status: 'planned',
    date: `${day} 09:00:00`,
    notes: null,
    isdone: '0',
  });
  return { id, doctor };
};

let keys = 0;
// ids go as the app sends them, in strings
const wireBody = (b: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(b).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]));
const propose = async (body: Record<string, unknown>, key = `plan-change-${++keys}`) => {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/planchange',
    headers: { authorization: `Bearer ${rep}`, 'content-type': 'application/json', 'idempotency-key': key },
    payload: JSON.stringify(wireBody(body)),
  });
  return {
    status: res.statusCode,
    body: res.json() as { data?: { id: number; state: string }; error?: string },
  };
};
const decide = async (token: string, ids: number[], approve: boolean, reason?: string) =>
  post(t.app, 'manage/changes/decide', token, { ids, approve, ...(reason ? { reason } : {}) });
const changes = async () =>
  (await get(t.app, 'planchanges', rep)).body as unknown as {
    data: {
      id: number;
      state: string;
      conflict: string | null;
      reason: string | null;
      made_id: number | null;
    }[];
    enabled: boolean;
    approval: boolean;
  };
const changeOf = async (id: number) => (await changes()).data.find((c) => c.id === id);
const dayIds = async (day: string) =>
  ((await get(t.app, `getvisits/${day}`, rep)).body.data as { id: number }[]).map((v) => Number(v.id));

describe("a rep's own changes to her plan", () => {
  it('stores a change once per key, waiting, and leaves her plan as it is until it is approved', async () => {
    const doctor = await freshDoctor();
    const body = { kind: 'add', doctorid: doctor, day: dayAfter(2) };
    const [a, b] = await Promise.all([propose(body, 'same-key-1'), propose(body, 'same-key-1')]);
    assert.deepEqual([a.status, b.status].sort(), [201, 201]);
    assert.equal(a.body.data!.id, b.body.data!.id);
    const stored = await t.store.engine.get('SELECT COUNT(*) AS n FROM plan_changes WHERE doctor_id = ?', [
      doctor,
    ]);
    assert.equal(Number(stored!.n), 1);
    const mine = await changes();
    assert.equal(mine.enabled, true);
    assert.equal(mine.approval, true);
    assert.equal((await changeOf(a.body.data!.id))!.state, 'waiting');
    const before = await dayIds(dayAfter(2));
    // the same doctor and day again, from another phone
    assert.deepEqual((await propose(body)).body.error, 'planned');
    await decide(boss, [a.body.data!.id], true);
    const made = (await changeOf(a.body.data!.id))!;
    assert.equal(made.state, 'approved');
    assert.deepEqual((await dayIds(dayAfter(2))).sort(), [...before, made.made_id].sort());
  });

  it("is decided by the rep's own manager only, and tells the rep", async () => {
    const other = await t.store.accounts.addAccount({
      name: 'مديرة أخرى',
      email: 'other-manager@example.com',
      phone: '07711111119',
      type: 'manager',
      password_hash: await hashPassword('demo1234'),
    });
    assert.ok(other);
    const stranger = await managerLogin(t.app, 'other-manager@example.com');
    const p = await plan();
    const id = (await propose({ kind: 'drop', visitid: p.id })).body.data!.id;
    // a change still waiting is not put away
    assert.equal((await post(t.app, `planchange/${id}/dismiss`, rep, {})).status, 404);
    assert.equal((await get(t.app, 'manage/changes', stranger)).body.data!.length, 0);
    assert.equal((await decide(stranger, [id], true)).body.decided, 0);
    assert.equal((await decide(rep, [id], true)).status, 403);
    assert.equal((await changeOf(id))!.state, 'waiting');
    const waiting = (await get(t.app, 'manage/changes', boss)).body.data as { id: number }[];
    assert.ok(waiting.some((c) => c.id === id));

    assert.equal((await decide(boss, [id], false, '  الطبيب مهم هذا الأسبوع ')).body.decided, 1);
    const refused = (await changeOf(id))!;
    assert.deepEqual([refused.state, refused.reason], ['refused', 'الطبيب مهم هذا الأسبوع']);
    assert.ok((await dayIds(dayAfter(1))).includes(p.id), 'a refused drop leaves the plan');
    const told = (await get(t.app, 'getnotifys', rep)).body.data as { name: string }[];
    assert.ok(told.some((n) => n.name.includes('رفض مديرك') && n.name.includes('الطبيب مهم')));
    // decided once: a second decision changes nothing
    assert.equal((await decide(boss, [id], true)).body.decided, 0);
    assert.equal((await post(t.app, `planchange/${id}/dismiss`, rep, {})).status, 200);
    assert.equal(await changeOf(id), undefined);

    const move = (await propose({ kind: 'move', visitid: p.id, day: dayAfter(3) })).body.data!.id;
    await decide(boss, [move], true);
    assert.ok(!(await dayIds(dayAfter(1))).includes(p.id));
    assert.ok((await dayIds(dayAfter(3))).includes((await changeOf(move))!.made_id!));
    const audit = await t.store.audit.lines({ limit: 5 });
    assert.ok(audit.some((l) => l.action === `plan change ${move} of rep ${repId}: approved`));
  });

  it('meets each conflict with its code, and keeps the plan as the office or the rep left it', async () => {
    const cases: [string, (p: { id: number; doctor: number }) => Promise<unknown>][] = [
      ['reported', (p) => post(t.app, `updatevisit/${p.id}`, rep, { notes: 'تمت' })],
      [
        'moved',
        (p) =>
          post(t.app, `updatevisit/${p.id}`, rep, { notes: '', outcome: 'moved', moved_to: dayAfter(4) }),
      ],
      [
        'retired',
        async (p) => {
          await t.store.engine.run('UPDATE visits SET external_id = ? WHERE id = ?', [`PC-${p.id}`, p.id]);
          await setRetired(t.store.engine, 'plan', `PC-${p.id}`, true);
        },
      ],
      [
        'imported',
        (p) =>
          t.store.engine.run("UPDATE visits SET date = ?, updated_at = '2000-01-01' WHERE id = ?", [
            `${dayAfter(1)} 11:00:00`,
            p.id,
          ]),
      ],
      [
        'doctor',
        async (p) => {
          await t.store.engine.run('UPDATE doctors SET external_id = ? WHERE id = ?', [
            `PD-${p.doctor}`,
            p.doctor,
          ]);
          await setRetired(t.store.engine, 'doctor', `PD-${p.doctor}`, true);
        },
      ],
      [
        'doctor',
        async (p) => {
          const other = (await t.store.accounts.accountByLogin('rep2@example.com'))!.id;
          await t.store.engine.run('UPDATE doctors SET account_id = ? WHERE id = ?', [other, p.doctor]);
        },
      ],
    ];
    for (const [code, meanwhile] of cases) {
      const p = await plan();
      const id = (await propose({ kind: 'move', visitid: p.id, day: dayAfter(2) })).body.data!.id;
      await meanwhile(p);
      await decide(boss, [id], true);
      const c = (await changeOf(id))!;
      assert.deepEqual([c.state, c.conflict], ['conflict', code], code);
      assert.equal(c.made_id, null, `${code}: nothing made`);
    }
    // a change made on two phones: the second is refused while the first waits
    const p = await plan();
    assert.equal((await propose({ kind: 'drop', visitid: p.id })).status, 201);
    const twice = await propose({ kind: 'move', visitid: p.id, day: dayAfter(2) });
    assert.deepEqual([twice.status, twice.body.error], [409, 'twice']);
    // a plan already reported is refused at once
    const done = await plan();
    await post(t.app, `updatevisit/${done.id}`, rep, { notes: '' });
    assert.deepEqual((await propose({ kind: 'drop', visitid: done.id })).body.error, 'reported');
  });

  it('refuses what is no change of a coming day, with the field or the reason named and nothing stored', async () => {
    const p = await plan();
    const doctor = await freshDoctor();
    const cases: [string, Record<string, unknown>, number, string | RegExp][] = [
      ['an add without a doctor', { kind: 'add', day: dayAfter(1) }, 400, /doctorid/],
      ['a drop with a day', { kind: 'drop', visitid: p.id, day: dayAfter(1) }, 400, /day/],
      ['a move without a day', { kind: 'move', visitid: p.id }, 400, /day/],
      ['a move with an item', { kind: 'move', visitid: p.id, day: dayAfter(2), itemid: 1 }, 400, /itemid/],
      ['a day past', { kind: 'add', doctorid: doctor, day: dayAfter(-1) }, 409, 'past'],
      ['beyond the month', { kind: 'move', visitid: p.id, day: dayAfter(32) }, 409, 'past'],
      ['a plan not hers', { kind: 'drop', visitid: 999_999 }, 404, /no such visit/],
      ['a doctor not hers', { kind: 'add', doctorid: 999_999, day: dayAfter(1) }, 404, /no such doctor/],
      ['an unknown kind', { kind: 'swap', visitid: p.id }, 400, /kind/],
    ];
    const count = async () =>
      Number((await t.store.engine.get('SELECT COUNT(*) AS n FROM plan_changes', []))!.n);
    const start = await count();
    for (const [name, body, status, error] of cases) {
      const r = await propose(body);
      assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body)}`);
      if (typeof error === 'string') assert.equal(r.body.error, error, name);
      else assert.match(String(r.body.error ?? JSON.stringify(r.body)), error, name);
    }
    assert.equal(await count(), start);
  });

  it('takes a change at once where the team needs no approval, and refuses one where the team has none', async () => {
    await t.store.teamSettings.set(managerId, { approval: false });
    try {
      const p = await plan();
      const r = await propose({ kind: 'drop', visitid: p.id });
      assert.equal(r.body.data!.state, 'approved');
      assert.ok(!(await dayIds(dayAfter(1))).includes(p.id));
      // a plan she dropped is no plan of hers: a report sent on it from an old screen is refused
      assert.equal((await post(t.app, `updatevisit/${p.id}`, rep, { notes: 'متأخر' })).status, 409);
      const csv = await textOf(
        (await exportVisits(t.store.engine, { from: dayAfter(1), to: dayAfter(1) })).file,
      );
      const line = csv.split(/\r?\n/).find((l) => l.includes('dropped'));
      assert.match(line ?? '', /^plan,.*,dropped,no approval needed,,$/);
      await t.store.teamSettings.set(managerId, { planChanges: false });
      assert.equal(
        (await propose({ kind: 'add', doctorid: await freshDoctor(), day: dayAfter(1) })).body.error,
        'off',
      );
      assert.equal((await changes()).enabled, false);
    } finally {
      await t.store.teamSettings.set(managerId, { planChanges: true, approval: true });
    }
  });

  it('keeps an approved change against the office file: the same row leaves it, a changed one is refused with the plan named', async () => {
    const doctor = await freshDoctor();
    await t.store.engine.run('UPDATE doctors SET external_id = ? WHERE id = ?', [`IMP-D${doctor}`, doctor]);
    await t.store.engine.run(
      "UPDATE items SET external_id = 'IMP-I1' WHERE id = (SELECT MIN(id) FROM items)",
      [],
    );
    const file = (time: string) => [
      {
        kind: 'plans' as const,
        path: 'plans.csv',
        text: `id,rep,doctor,date,item\nIMP-P1,rep@example.com,IMP-D${doctor},${dayAfter(1)} ${time},IMP-I1\n`,
      },
    ];
    assert.deepEqual((await importFiles(t.store.engine, file('10:00'))).errors, []);
    const id = Number(
      (await t.store.engine.get("SELECT id FROM visits WHERE external_id = 'IMP-P1'", []))!.id,
    );
    const change = (await propose({ kind: 'move', visitid: id, day: dayAfter(5) })).body.data!.id;
    await decide(boss, [change], true);
    // an import tells the rows it wrote itself by their time: it starts once the decision's has passed
    const decided = String(
      (await t.store.engine.get('SELECT updated_at FROM visits WHERE id = ?', [id]))!.updated_at,
    );
    await until(() => new Date().toISOString() > decided);
    const again = await importFiles(t.store.engine, file('10:00'));
    assert.deepEqual([again.errors, again.files[0]!.left], [[], 1]);
    const changed = await importFiles(t.store.engine, file('12:00'));
    assert.equal(changed.errors.length, 1);
    assert.match(changed.errors[0]!, /plans\.csv:2: column "id": the rep changed this plan \(moved_out\)/);
    assert.ok((await dayIds(dayAfter(5))).includes((await changeOf(change))!.made_id!));
    // the manager's table says the moved plan's new visit came from her change, and who approved it
    const moved = (await changeOf(change))!.made_id!;
    await post(t.app, `updatevisit/${moved}`, rep, { notes: '' });
    const rows = (
      await t.store.teamVisits.visits(
        managerId,
        { from: dayAfter(1), to: dayAfter(5) },
        { offset: 0, size: 50 },
      )
    ).rows;
    const row = rows.find((r) => r.id === moved);
    assert.deepEqual([row?.rep_change, row?.decided_by], ['moved_in', 'manager@example.com']);
    assert.ok(rows.some((r) => r.id === id && r.rep_change === 'moved_out' && r.outcome === null));
  });
});
