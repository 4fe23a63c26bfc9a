/*
 * Drives the visit API over its routes as two signed-in reps and checks the replies, mostly after
 * parsing them with the same models the app reads. One app instance, its store and both logins are
 * set up once and shared, so visits and notifications written by one test are still there for
 * later ones. The read tests come first, then a comparison of raw reply keys with the record
 * descriptions, then the writes, and last the separation between the two reps. Expected values
 * come from the seed, from other replies or from direct queries on the store.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { Cat, CatModel, Doctor, DoctorModel } from '../../src/Models/DoctorModel';
import { AreaAssignment, ItemAssignment, ItemModel } from '../../src/Models/ItemModel';
import { NotificationModel, Notifications } from '../../src/Models/NotificatinModel';
import type { AnyField, AnyRecord } from '../../src/Models/record';
import { Visit, VisitModel } from '../../src/Models/VisitModel';
import { isoDay } from '../../src/Models/dates';
import { PLANNED_WEEKDAYS } from '../seed';
import { get, login, post, testApp, today, type TestApp } from './helpers';

let t: TestApp;
let rep1: string;
let rep2: string;
// Runs once before the tests, not before each one, so nothing resets the data between them. The
// first login passes no address, and the tests below rely on it being account 1, with the second
// being account 2.
before(async () => {
  t = await testApp();
  rep1 = await login(t.app);
  rep2 = await login(t.app, 'rep2@example.com');
});

/**
 * A missing list counts as empty, so comparing ids gives a readable difference instead of a type
 * error.
 */
const ids = (rows: Record<string, unknown>[] | undefined) => (rows ?? []).map((r) => r.id as number);

describe('lists', () => {
  it("getuserdoctors gives the rep's doctors with area, pharmacy, category and count, readable by the app", async () => {
    const { status, body } = await get(t.app, 'getuserdoctors?', rep1);
    assert.equal(status, 200);
    const model = DoctorModel.fromJson(body);
    assert.equal(model.data!.length, 12);
    for (const d of model.data!) {
      assert.equal(d.userId, '1');
      assert.ok(d.area?.name && d.pharmacy?.name && d.cat?.name);
      assert.match(d.cat!.image, /^http:\/\/.+\/static\/cats\/cat\d\.png$/);
      // The count travels as a string of digits, which is why the tests wrap it in Number() before
      // comparing.
      assert.match(d.visitssCount, /^\d+$/);
    }
    // At least one doctor needs past visits, because later tests search this list for one to ask
    // the history of.
    assert.ok(model.data!.some((d) => Number(d.visitssCount) > 0));
  });

  it('filters doctors by any combination of area, class and category', async () => {
    const all = DoctorModel.fromJson((await get(t.app, 'getuserdoctors?', rep1)).body).data!;
    // Filter values are taken from the first doctor, so the area and category queries match at
    // least that one. The class A and class B cases have no such guarantee and depend on the seed.
    const area = all[0]!.areaId!;
    const cat = all[0]!.catId!;
    const cases: [string, (d: (typeof all)[number]) => boolean][] = [
      ['?&class=B', (d) => d.classs === 'B'],
      [`?area=${area}`, (d) => d.areaId === area],
      [`?area=${area}&category=${cat}`, (d) => d.areaId === area && d.catId === cat],
      [
        `?area=${area}&class=A&category=${cat}`,
        (d) => d.areaId === area && d.classs === 'A' && d.catId === cat,
      ],
      [`?&category=${cat}`, (d) => d.catId === cat],
    ];
    // The expected result is the unfiltered list filtered here, and the ids are compared in
    // sequence, so the server must keep the same order too. The length check stops a filter that
    // matches nothing on both sides from passing.
    for (const [query, keep] of cases) {
      const got = DoctorModel.fromJson((await get(t.app, `getuserdoctors${query}`, rep1)).body).data!;
      assert.deepEqual(ids(got as never), ids(all.filter(keep) as never), query);
      assert.ok(got.length > 0, query);
    }
    assert.equal((await get(t.app, 'getuserdoctors?area=abc', rep1)).status, 400);
  });

  it('getvisits gives the visits of one day with everything embedded', async () => {
    const now = new Date();
    // Whether today has visits depends on the weekday the test runs on, so the expectation follows
    // the seed's planned weekdays rather than being fixed.
    const plannedToday = PLANNED_WEEKDAYS.includes(now.getDay());
    const { status, body } = await get(t.app, `getvisits/${today()}`, rep1);
    assert.equal(status, 200);
    const visits = VisitModel.fromJson(body).data!;
    assert.equal(visits.length > 0, plannedToday);
    for (const v of visits) {
      assert.ok(v.date!.startsWith(today()));
      assert.match(v.date!, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      assert.ok(v.doctor?.name && v.user?.name && v.item?.name && v.pharmacy?.name && v.area?.name);
      assert.equal(typeof v.areaId, 'number');
    }
    // Steps back to this week's Sunday, then forward four days to Thursday, a day expected to have
    // no visits. Date rolls over month ends: on Friday the 2nd, 2 - 5 gives day -3, which falls in
    // the previous month, and adding 4 lands on Thursday the 1st.
    const sunday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay());
    const thursday = new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + 4);
    assert.deepEqual(
      VisitModel.fromJson((await get(t.app, `getvisits/${isoDay(thursday)}`, rep1)).body).data,
      [],
    );
  });

  it('refuses days that are not yyyy-MM-dd', async () => {
    // Each value breaks the format differently: a one-digit month, a well-formed day that doesn't
    // exist, a word, digits from another script, and a valid day with a trailing letter. The
    // non-ASCII digits are why the value is URL-encoded.
    for (const day of ['2026-1-05', '2026-02-30', 'today', '٢٠٢٦-١٢-١٩', '2026-12-19x']) {
      assert.equal((await get(t.app, `getvisits/${encodeURIComponent(day)}`, rep1)).status, 400, day);
    }
  });

  it("getdoctorvisit gives the doctor's done visits newest first, without the visit named", async () => {
    const doctors = DoctorModel.fromJson((await get(t.app, 'getuserdoctors?', rep1)).body).data!;
    // Two visits are the minimum here: leaving out the newest must still leave something to
    // compare.
    const doctor = doctors.find((d) => Number(d.visitssCount) >= 2)!;
    // The last path segment names a visit to leave out. With 0 the full history comes back, as the
    // count check below confirms.
    const all = VisitModel.fromJson((await get(t.app, `getdoctorvisit/${doctor.id}/0`, rep1)).body).data!;
    assert.equal(all.length, Number(doctor.visitssCount));
    const dates = all.map((v) => v.date!);
    // Sorting as plain text gives time order because the dates are fixed width, from year down to
    // second.
    assert.deepEqual(dates, [...dates].sort().reverse());
    const without = VisitModel.fromJson(
      (await get(t.app, `getdoctorvisit/${doctor.id}/${all[0]!.id}`, rep1)).body,
    ).data!;
    assert.deepEqual(ids(without as never), ids(all.slice(1) as never));
  });

  it('gives areas under "area", items under "item", categories and notifications newest first', async () => {
    const areas = ItemModel.fromJson((await get(t.app, 'getuserareas', rep1)).body).data!;
    assert.equal(areas.length, 3);
    // Checks the raw body, where the embedded object sits under "area". The model then exposes it
    // as item, as the next assertion shows, so code using the parsed list reads item for areas as
    // well.
    assert.ok((await get(t.app, 'getuserareas', rep1)).body.data!.every((a) => a.area && !a.item));
    assert.ok(areas.every((a) => a.item?.name));
    const items = ItemModel.fromJson((await get(t.app, 'getuseritems', rep1)).body).data!;
    assert.equal(items.length, 4);
    assert.equal(CatModel.fromJson((await get(t.app, 'getcats', rep1)).body).data!.length, 5);
    await t.store.notifications.addNotification(1, 'أحدث إشعار', { delivered: true });
    const notes = NotificationModel.fromJson((await get(t.app, 'getnotifys', rep1)).body).data!;
    assert.equal(notes[0]!.name, 'أحدث إشعار');
  });
});

// The keys a record's description says the back-end sends, embedded records and all.
function describedKeys(record: AnyRecord, sent: Record<string, unknown>, path: string): string[] {
  const out: string[] = [];
  for (const f of Object.values(record.fields) as AnyField[]) {
    if ('nowhere' in f.kept) continue;
    out.push(`${path}${f.key}`);
    const held = sent[f.key];
    if ('record' in f.kept && held && typeof held === 'object')
      out.push(...describedKeys(f.kept.record, held as Record<string, unknown>, `${path}${f.key}.`));
  }
  return out;
}
function sentKeys(sent: Record<string, unknown>, path: string): string[] {
  // The truthiness test comes first because typeof null is 'object', and Object.entries(null)
  // would throw.
  return Object.entries(sent).flatMap(([k, v]) =>
    v && typeof v === 'object'
      ? [`${path}${k}`, ...sentKeys(v as Record<string, unknown>, `${path}${k}.`)]
      : [`${path}${k}`],
  );
}

describe('records as described', () => {
  it('every list sends exactly the keys its record describes, each embedded record with its own', async () => {
    const doctors = DoctorModel.fromJson((await get(t.app, 'getuserdoctors?', rep1)).body).data!;
    // A doctor with visits is needed, or the history route would return an empty list and fail the
    // length check below.
    const doctor = doctors.find((d) => Number(d.visitssCount) > 0)!;
    const routes: [string, AnyRecord][] = [
      ['getuserdoctors?', Doctor],
      [`getdoctorvisit/${doctor.id}/0`, Visit],
      ['getuserareas', AreaAssignment],
      ['getuseritems', ItemAssignment],
      ['getcats', Cat],
      ['getnotifys', Notifications],
    ];
    await t.store.notifications.addNotification(1, 'إشعار', { delivered: true });
    for (const [route, record] of routes) {
      const list = (await get(t.app, route, rep1)).body.data as Record<string, unknown>[] | undefined;
      // An empty list would skip the inner loop and prove nothing, so it fails here.
      assert.ok(list?.length, route);
      // Expected keys are worked out per row, since they depend on which embedded records that row
      // holds. Sorting both sides ignores key order, while a missing or an extra key still fails.
      for (const sent of list)
        assert.deepEqual(sentKeys(sent, '').sort(), describedKeys(record, sent, '').sort(), route);
    }
  });
});

describe('submissions', () => {
  it('savenewvisit records a done visit for today with exactly the notes sent', async () => {
    const doctor = DoctorModel.fromJson((await get(t.app, 'getuserdoctors?', rep1)).body).data![0]!;
    const item = ItemModel.fromJson((await get(t.app, 'getuseritems', rep1)).body).data![0]!.item!;
    // The line break is deliberate: the notes must come back unchanged, not trimmed to one line.
    const notes = 'ناقشنا الجرعة\nوطلب عينات';
    const { status, body } = await post(t.app, 'savenewvisit', rep1, {
      notes,
      doctorid: String(doctor.id),
      areaid: String(doctor.area!.id),
      pharmacyid: doctor.pharmacyId,
      itemid: String(item.id),
    });
    assert.equal(status, 201);
    // The reply holds a single visit, so it is wrapped in a list to go through the same parser as
    // the list routes.
    const visit = VisitModel.fromJson({ data: [body.data] }).data![0]!;
    assert.equal(visit.notes, notes);
    assert.equal(visit.isdone, '1');
    assert.ok(visit.date!.startsWith(today()));
    const history = VisitModel.fromJson((await get(t.app, `getdoctorvisit/${doctor.id}/0`, rep1)).body).data!;
    // The new visit must come first in the history, ahead of the seeded ones.
    assert.equal(history[0]!.id, visit.id);
  });

  it('savenewvisit takes null area, pharmacy, item and notes', async () => {
    const { status } = await post(t.app, 'savenewvisit', rep1, {
      notes: '',
      doctorid: '1',
      areaid: null,
      pharmacyid: null,
      itemid: null,
    });
    assert.equal(status, 201);
  });

  it("updatevisit sets the notes of the rep's own visit and marks it done", async () => {
    // Takes a visit of account 1 that isn't done yet; on one already done, the isdone check below
    // would pass without any change.
    const planned = (await t.store.engine.get(
      "SELECT id FROM visits WHERE account_id = 1 AND isdone = '0' ORDER BY id LIMIT 1",
    )) as { id: number };
    const { status, body } = await post(t.app, `updatevisit/${planned.id}`, rep1, { notes: 'تمت الزيارة' });
    assert.equal(status, 200);
    assert.equal((body.data as { notes: string }).notes, 'تمت الزيارة');
    const row = await t.store.engine.get('SELECT notes, isdone FROM visits WHERE id = ?', [planned.id]);
    // Strict deepEqual compares prototypes as well, so the row is spread into a plain object
    // before comparing.
    assert.deepEqual({ ...row }, { notes: 'تمت الزيارة', isdone: '1' });
  });

  it('refuses bad and oversized bodies', async () => {
    // The doctor id must be a string made up wholly of a number: a missing id, the number 1 and a
    // string with text after the digit are all refused. The last body has 71,680 characters of
    // notes, and expects 413 rather than 400.
    const cases: [string, unknown, number][] = [
      ['savenewvisit', { notes: 'x' }, 400],
      ['savenewvisit', { notes: 'x', doctorid: 1 }, 400],
      ['savenewvisit', { notes: 'x', doctorid: '1 OR 1=1' }, 400],
      ['savenewvisit', '{broken', 400],
      ['updatevisit/1', { notes: 5 }, 400],
      ['updatevisit/abc', { notes: 'x' }, 400],
      ['savenewvisit', { notes: 'x'.repeat(70 * 1024), doctorid: '1' }, 413],
    ];
    // Shadows the imported before hook inside this test. Counting rows shows that no refused
    // request inserted a visit.
    const before = await t.store.visits.visitCount();
    for (const [path, body, status] of cases) {
      const res = await post(t.app, path, rep1, body);
      // The body is cut to 40 characters so that a failure in the oversized case stays readable.
      assert.equal(res.status, status, `${path} ${JSON.stringify(body).slice(0, 40)}`);
      assert.equal(typeof res.body.error, 'string');
    }
    assert.equal(await t.store.visits.visitCount(), before);
  });
});

describe("one rep never reaches another rep's data", () => {
  it("every id-taking route refuses the other rep's ids, leaks nothing and writes nothing", async () => {
    const theirDoctor = DoctorModel.fromJson((await get(t.app, 'getuserdoctors?', rep2)).body).data![0]!;
    const theirItem = ItemModel.fromJson((await get(t.app, 'getuseritems', rep2)).body).data!.at(-1)!.item!;
    const theirArea = ItemModel.fromJson((await get(t.app, 'getuserareas', rep2)).body).data![0]!.item!;
    const theirVisit = (await t.store.engine.get(
      'SELECT id FROM visits WHERE account_id = 2 ORDER BY id LIMIT 1',
    )) as {
      id: number;
    };
    const mine = DoctorModel.fromJson((await get(t.app, 'getuserdoctors?', rep1)).body).data![0]!;
    const theirPharmacy = theirDoctor.pharmacy!;
    // The whole table as text, in id order, so a changed note or flag shows up as well as an added
    // row. A count alone would miss an update.
    const allVisits = async () =>
      JSON.stringify(await t.store.engine.all('SELECT * FROM visits ORDER BY id'));
    const visitsBefore = await allVisits();

    // Requests are wrapped in functions so none is sent until the loop reaches it. Each case lists
    // the statuses it accepts, and some allow either 403 or 404.
    const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number[]][] = [
      ['history of their doctor', () => get(t.app, `getdoctorvisit/${theirDoctor.id}/0`, rep1), [404]],
      ['their doctor as a filter', () => get(t.app, `getuserdoctors?area=${theirArea.id}`, rep1), [200]],
      [
        'a visit to their doctor',
        () => post(t.app, 'savenewvisit', rep1, { notes: 'x', doctorid: String(theirDoctor.id) }),
        [403, 404],
      ],
      [
        'their item on my doctor',
        () =>
          post(t.app, 'savenewvisit', rep1, {
            notes: 'x',
            doctorid: String(mine.id),
            itemid: String(theirItem.id),
          }),
        [403, 404],
      ],
      [
        'their area on my doctor',
        () =>
          post(t.app, 'savenewvisit', rep1, {
            notes: 'x',
            doctorid: String(mine.id),
            areaid: String(theirArea.id),
          }),
        [403, 404],
      ],
      [
        'their pharmacy on my doctor',
        () =>
          post(t.app, 'savenewvisit', rep1, {
            notes: 'x',
            doctorid: String(mine.id),
            pharmacyid: String(theirPharmacy.id),
          }),
        [403],
      ],
      [
        'notes on their visit',
        () => post(t.app, `updatevisit/${theirVisit.id}`, rep1, { notes: 'x' }),
        [404],
      ],
      ['notes on an unknown visit', () => post(t.app, 'updatevisit/999999', rep1, { notes: 'x' }), [404]],
    ];
    for (const [name, call, statuses] of cases) {
      const res = await call();
      assert.ok(statuses.includes(res.status), `${name}: ${res.status}`);
      // nothing of rep 2 in the reply
      assert.doesNotMatch(JSON.stringify(res.body), /زينب|"user_id":"2"/, name);
    }
    // Filtering by the other rep's area answers 200, so the status alone proves little; the list
    // must also be empty.
    assert.equal((await get(t.app, `getuserdoctors?area=${theirArea.id}`, rep1)).body.data!.length, 0);
    assert.equal(await allVisits(), visitsBefore);
    assert.ok(!JSON.stringify((await get(t.app, `getvisits/${today()}`, rep1)).body).includes('زينب'));
  });
});
