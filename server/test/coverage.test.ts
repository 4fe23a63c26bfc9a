/*
 * Drives an in-process back-end through its HTTP API, its importer and its store to check how
 * visit targets are imported and how reported visits count towards a month. One app and two rep
 * tokens are made once and shared by both suites, so what one test writes is still there for the
 * next. Tests on visits therefore compare with counts read beforehand, and each of the later ones
 * plans for a doctor of its own. The first targets test expects the starting figures, so it has to
 * run before anything else imports targets.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { MonthModel, TargetModel } from '../../src/Models/TargetModel';
import { importFiles } from '../admin/imports';
import { get, login, testApp, type TestApp } from './helpers';

let t: TestApp;
let rep1: string;
let rep2: string;
// A top-level hook runs before both suites, but the describe bodies run earlier still, while the
// tests are being collected. Helpers there may use t and the tokens only inside functions called
// from a test.
before(async () => {
  t = await testApp();
  rep1 = await login(t.app);
  rep2 = await login(t.app, 'rep2@example.com');
});

/**
 * The rows become a map from class to figure, so one deepEqual checks every class whatever order
 * the back-end lists them in.
 */
const targets = async (token: string) =>
  Object.fromEntries(
    TargetModel.fromJson((await get(t.app, 'gettargets', token)).body).data!.map((x) => [
      x.classs,
      x.visitsPerMonth,
    ]),
  );
/** The month's visits by doctor, and that no visit is given twice. */
const month = async (token: string, m: string) => {
  // A set of ids drops repeats, so its size falls below the list's length as soon as one visit is
  // listed twice.
  const visits = MonthModel.fromJson((await get(t.app, `getmonthvisits/${m}`, token)).body).data!;
  assert.equal(new Set(visits.map((v) => v.id)).size, visits.length);
  const byDoctor: Record<number, number> = {};
  // A doctor without visits gets no key at all rather than 0, which is why callers write `?? 0`
  // for a baseline and compare with undefined or {} for none.
  for (const v of visits) byDoctor[v.doctorId!] = (byDoctor[v.doctorId!] ?? 0) + 1;
  return byDoctor;
};
const targetsFile = (text: string) => [{ kind: 'targets' as const, path: 'targets.csv', text }];

describe('coverage against targets', () => {
  it("imports the team's figures and a rep's own, whole or not at all, and gives each rep only hers", async () => {
    assert.deepEqual(await targets(rep1), { A: 4, B: 2, C: 1, D: 0, E: 0 });
    // Three kinds of row: rep2's own A by e-mail, a team figure for B with the class in lower case
    // and no rep, and rep2's own C by phone.
    const file = 'class,visits_per_month,rep\nA,6,rep2@example.com\nb,3,\nC,2,07700000002\n';
    const dry = await importFiles(t.store.engine, targetsFile(file), true);
    assert.deepEqual(dry.errors, []);
    assert.deepEqual(await targets(rep2), { A: 4, B: 2, C: 1, D: 0, E: 0 }, 'a dry run writes nothing');
    const r = await importFiles(t.store.engine, targetsFile(file));
    // A and C are new rows for rep2, so 2 added; the team's B goes from 2 to 3, so 1 changed.
    assert.deepEqual(
      r.files.map((f) => [f.added, f.changed, f.left]),
      [[2, 1, 0]],
    );
    // her own figures over the team's; another rep sees only the team's
    assert.deepEqual(await targets(rep2), { A: 6, B: 3, C: 2, D: 0, E: 0 });
    assert.deepEqual(await targets(rep1), { A: 4, B: 3, C: 1, D: 0, E: 0 });
    // the same file again changes nothing, however it names the rep
    const again = await importFiles(
      t.store.engine,
      targetsFile(file.replace('rep2@example.com', '07700000002')),
    );
    // All three rows now match what is stored, so they count as left; the phone number in place of
    // the e-mail must resolve to the same rep.
    assert.deepEqual(
      again.files.map((f) => [f.added, f.changed, f.left]),
      [[0, 0, 3]],
    );
  });

  it('reports every bad row of a targets file and imports none of it', async () => {
    const before = await targets(rep1);
    const r = await importFiles(
      t.store.engine,
      targetsFile(
        [
          'class,visits_per_month,rep',
          'F,2,',
          'A,-1,',
          'A,61,',
          'B,2,nobody@example.com',
          'C,1,',
          'c,2,',
          'D,0,',
        ].join('\n'),
      ),
    );
    assert.deepEqual(r.errors, [
      'targets.csv:2: column "class": "F" is not a class from A to E',
      'targets.csv:3: column "visits_per_month": "-1" is not a whole number of visits from 0 to 60',
      'targets.csv:4: column "visits_per_month": "61" is not a whole number of visits from 0 to 60',
      'targets.csv:5: column "rep": no rep with e-mail or phone "nobody@example.com"',
      'targets.csv:7: column "class": the same rep and class are on line 6 already',
    ]);
    assert.deepEqual(await targets(rep1), before);
    const missing = await importFiles(t.store.engine, targetsFile('class,rep\nA,\n'));
    assert.deepEqual(missing.errors, ['targets.csv:1: column "visits_per_month" is missing']);
  });

  it("counts the rep's own seen visits of a month by doctor, new ones by their time and reports by theirs", async () => {
    // the tap time as the phone sends it: its month is the rep's, whatever the back-end's zone
    const tap = new Date().toISOString();
    // The first seven characters of the ISO time are its year and month: 2026-05-17T08:00:00.000Z
    // gives 2026-05.
    const thisMonth = tap.slice(0, 7);
    const clock = { 'x-client-time': tap };
    const [doctor, another] = ((await get(t.app, 'getuserdoctors?', rep1)).body.data as { id: number }[]).map(
      (d) => d.id,
    );
    const theirs = ((await get(t.app, 'getuserdoctors?', rep2)).body.data as { id: number }[])[0]!.id;
    // The rep may already have visits this month, so the checks below look for a rise of one
    // instead of a fixed number.
    const before = await month(rep1, thisMonth);
    const send = (token: string, path: string, payload: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { authorization: `Bearer ${token}`, ...clock },
        payload,
      });
    assert.equal(
      (await send(rep1, 'savenewvisit', { doctorid: String(doctor), notes: 'x' })).statusCode,
      201,
    );
    assert.equal(
      (await send(rep2, 'savenewvisit', { doctorid: String(theirs), notes: 'x' })).statusCode,
      201,
    );
    // a plan of another year, reported now, counts now; one not reported counts nowhere
    const plan = (planned: string) =>
      t.store.visits.addVisit({
        accountId: 1,
        doctorId: another!,
        itemId: null,
        areaId: null,
        pharmacyId: null,
        status: 'planned',
        date: planned,
        notes: null,
        isdone: '0',
      });
    // Planned for January 2030 but reported with this month's tap time, so it must count in this
    // month and leave 2030-01 empty.
    const reported = await plan('2030-01-15 10:00:00');
    // Same doctor, this month, never reported. If plans counted, her total would rise by 2 and not
    // by the 1 asserted below.
    await plan(`${thisMonth}-01 10:00:00`);
    assert.equal((await send(rep1, `updatevisit/${reported}`, { notes: 'رأيته' })).statusCode, 200);
    const after = await month(rep1, thisMonth);
    assert.equal(after[doctor!], (before[doctor!] ?? 0) + 1);
    assert.equal(after[another!], (before[another!] ?? 0) + 1);
    assert.equal(after[theirs], undefined, "another rep's visit is never hers");
    assert.deepEqual(await month(rep1, '2030-01'), {});
    // A month past 12, a two-digit year, a one-digit month, a year before 2000 and plain text:
    // each must be refused with 400, not answered with an empty list.
    for (const bad of ['2026-13', '26-12', '2026-1', '1999-12', 'x'])
      assert.equal((await get(t.app, `getmonthvisits/${bad}`, rep1)).status, 400, bad);
  });
});

describe('what happened at a planned visit', () => {
  const tap = new Date().toISOString();
  const thisMonth = tap.slice(0, 7);
  // The key is optional: spreading undefined adds nothing, so without it the request carries no
  // idempotency header and is a report in its own right.
  const report = (token: string, id: number, payload: Record<string, string>, key?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/updatevisit/${id}`,
      headers: {
        authorization: `Bearer ${token}`,
        'x-client-time': tap,
        ...(key && { 'idempotency-key': key }),
      },
      payload,
    });
  // Written straight to the store for account 1, the one rep1 signs in to, and resolves to the new
  // visit's id. Going past the API lets a test plan on whatever day it likes.
  const plan = (doctorId: number, date: string) =>
    t.store.visits.addVisit({
      accountId: 1,
      doctorId,
      itemId: null,
      areaId: null,
      pharmacyId: null,
      status: 'planned',
      date,
      notes: null,
      isdone: '0',
    });
  // The UTC date a number of days from now, in steps of 86,400,000 ms; from 2026-05-30, day(3) is
  // 2026-06-02.
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  const onDay = async (d: string, doctorId: number) =>
    (
      (await get(t.app, `getvisits/${d}`, rep1)).body.data as {
        id: number;
        doctor_id: string;
        isdone: string;
      }[]
    ).filter((v) => Number(v.doctor_id) === doctorId);

  it('keeps a visit not seen with its reason, counted as no visit', async () => {
    // Index 2 here and 3 and 4 in the next tests keep each test's plans on a different doctor,
    // apart from the first two used above.
    const doctorId = ((await get(t.app, 'getuserdoctors?', rep1)).body.data as { id: number }[])[2]!.id;
    const countOf = async () =>
      ((await get(t.app, 'getuserdoctors?', rep1)).body.data as { id: number; visitss_count: string }[]).find(
        (d) => d.id === doctorId,
      )!.visitss_count;
    // Two separate figures are held, the month's list and the doctor's own visit count, since a
    // visit not seen must raise neither.
    const before = [await month(rep1, thisMonth), await countOf()];
    const id = await plan(doctorId, `${day(0)} 11:00:00`);
    const r = await report(rep1, id, { notes: 'العيادة مغلقة اليوم', outcome: 'not_seen', reason: 'closed' });
    assert.equal(r.statusCode, 200);
    assert.deepEqual([await month(rep1, thisMonth), await countOf()], before);
    const [row] = await t.store.engine.all(
      'SELECT status, outcome, reason, isdone FROM visits WHERE id = ?',
      [id],
    );
    // isdone is '1' although nobody was seen: the plan is closed, so isdone alone does not tell a
    // counted visit. The spread makes a plain object, as strict deepEqual also compares
    // prototypes.
    assert.deepEqual({ ...row }, { status: 'not_seen', outcome: 'not_seen', reason: 'closed', isdone: '1' });
  });

  it('moves a plan to its new day once per key, in one step, and keeps the old one as moved', async () => {
    const doctorId = ((await get(t.app, 'getuserdoctors?', rep1)).body.data as { id: number }[])[3]!.id;
    const id = await plan(doctorId, `${day(0)} 09:30:00`);
    const to = day(3);
    const before = await onDay(to, doctorId);
    // the demo may plan her on either day already, on some weeks
    const laterBefore = (await onDay(day(4), doctorId)).length;
    // The second pass repeats the request with the same key, as a phone retrying would. It must
    // answer 200 again without adding a second plan.
    for (let i = 0; i < 2; i++)
      assert.equal(
        (await report(rep1, id, { notes: 'غداً', outcome: 'moved', moved_to: to }, 'move-key-1')).statusCode,
        200,
      );
    const moved = await onDay(to, doctorId);
    assert.equal(moved.length, before.length + 1, 'once on the new day');
    const [row] = await t.store.engine.all('SELECT status, moved_to FROM visits WHERE id = ?', [id]);
    assert.equal(row!.status, 'moved');
    // In the visits table moved_to holds the id of the plan that replaced this one, while in the
    // request it is a day.
    const [next] = await t.store.engine.all('SELECT date, isdone FROM visits WHERE id = ?', [
      Number(row!.moved_to),
    ]);
    // Only the date changes; the old plan's 09:30 is carried over to the new day.
    assert.deepEqual({ ...next }, { date: `${to} 09:30:00`, isdone: '0' });
    // moved again, by another report: the same new plan moves, none is added
    assert.equal(
      (await report(rep1, id, { notes: 'بعد غد', outcome: 'moved', moved_to: day(4) })).statusCode,
      200,
    );
    // The first move's plan has left day(3), so that day is back at its baseline and day(4) is one
    // above its own.
    assert.equal((await onDay(to, doctorId)).length, before.length);
    assert.equal((await onDay(day(4), doctorId)).length, laterBefore + 1);
  });

  it("refuses an outcome without what it needs, a day out of range, and another rep's plan", async () => {
    const doctorId = ((await get(t.app, 'getuserdoctors?', rep1)).body.data as { id: number }[])[4]!.id;
    const id = await plan(doctorId, `${day(0)} 12:00:00`);
    // In order: not seen without a reason, a reason without an outcome, moved without a day, a day
    // without an outcome, a day 40 days ahead, and an unknown outcome.
    for (const [body, status] of [
      [{ notes: 'x', outcome: 'not_seen' }, 400],
      [{ notes: 'x', reason: 'absent' }, 400],
      [{ notes: 'x', outcome: 'moved' }, 400],
      [{ notes: 'x', moved_to: day(1) }, 400],
      [{ notes: 'x', outcome: 'moved', moved_to: day(40) }, 400],
      [{ notes: 'x', outcome: 'gone' }, 400],
    ] as const)
      assert.equal((await report(rep1, id, body)).statusCode, status, JSON.stringify(body));
    // The body is a complete, valid one, so the 404 can only come from the plan belonging to the
    // other rep.
    assert.equal(
      (await report(rep2, id, { notes: 'x', outcome: 'not_seen', reason: 'absent' })).statusCode,
      404,
    );
    const [row] = await t.store.engine.all('SELECT isdone FROM visits WHERE id = ?', [id]);
    assert.equal(row!.isdone, '0', 'nothing refused was written');
  });
});
