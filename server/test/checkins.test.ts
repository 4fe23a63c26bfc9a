/*
 * Runs check-ins through a test app: a rep posts visits with a position, and the tests compare the
 * stored row, the manager's answers and the CSV export with the expected result. One setup hook
 * fills the shared app, tokens and doctor, which the helpers then read. The tests share one store,
 * so visits saved by one remain for those after it. The distance function and the coordinates
 * import are also tested directly.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { checkinOf, distanceM } from '../../src/Models/checkin';
import { importFiles } from '../admin/imports';
import { exportVisits } from '../admin/exports';
import { demoPlace } from '../seed';
import { yesterday } from './days';
import { get, login, managerLogin, testApp, textOf, type TestApp } from './helpers';

let t: TestApp;
/**
 * Bearer token of the rep, while `repId` is the account number used in queries and manager URLs.
 */
let rep: string;
let repId: number;
let managerId: number;
let boss: string;
/** a doctor of the rep's at a pharmacy with coordinates, and that pharmacy's place */
let doctor: { id: number; pharmacy: number };
/**
 * The lookup in the setup hook and every distance below are based on this one point, so its
 * latitude must equal one stored for a pharmacy.
 */
const PLACE = demoPlace(0, 0);

// Order matters: the app must exist before the logins and account lookups that use it.
before(async () => {
  t = await testApp();
  rep = await login(t.app);
  repId = (await t.store.accounts.accountByLogin('rep@example.com'))!.id;
  managerId = (await t.store.accounts.accountByLogin('manager@example.com'))!.id;
  boss = await managerLogin(t.app);
  // The latitude is matched by equality, and ordering by id makes the choice repeatable when
  // several doctors fit. With no match, the `row!` reads below throw and the setup fails.
  const row = await t.store.engine.get(
    'SELECT d.id, d.pharmacy_id FROM doctors d JOIN pharmacies p ON p.id = d.pharmacy_id WHERE d.account_id = ? AND p.lat = ? ORDER BY d.id LIMIT 1',
    [repId, PLACE.lat],
  );
  doctor = { id: Number(row!.id), pharmacy: Number(row!.pharmacy_id) };
});

/** A point this many metres north and east of the pharmacy. */
const near = (north: number, east: number) => ({
  lat: PLACE.lat + north / 111_195,
  lng: PLACE.lng + east / (111_195 * Math.cos((PLACE.lat * Math.PI) / 180)),
});

/** A new visit at the doctor's pharmacy, tapped `agoMs` before now, with this fix in its body. */
async function visit(
  fix: Record<string, string> | undefined,
  agoMs = 1000,
  pharmacy = doctor.pharmacy,
  fromOutbox = false,
) {
  // The tap time goes in a header, separate from `fix_at` in the body, so a test can vary the two
  // independently.
  const tapped = new Date(Date.now() - agoMs).toISOString();
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/savenewvisit',
    headers: {
      authorization: `Bearer ${rep}`,
      'content-type': 'application/json',
      'x-client-time': tapped,
      ...(fromOutbox && { 'x-sent-from': 'outbox' }),
    },
    payload: JSON.stringify({ doctorid: String(doctor.id), pharmacyid: String(pharmacy), notes: '', ...fix }),
  });
  // The answer carries either `data` with the new id or an `error`. On a refusal `row` stays
  // undefined, so callers must check the status before reading it.
  const body = res.json() as { data?: { id: number }; error?: string };
  // Reads the columns back from the table, so the assertions cover what was stored and not only
  // what was answered.
  const row = body.data
    ? await t.store.engine.get(
        'SELECT checkin, checkin_m, checkin_offline, fix_lat FROM visits WHERE id = ?',
        [body.data.id],
      )
    : undefined;
  return { status: res.statusCode, error: body.error, row };
}
/**
 * The default time is worked out at every call, two seconds back, which puts the fix about a
 * second before the default tap. Values are strings, so a case can replace one with malformed
 * text.
 */
const fixAt = (p: { lat: number; lng: number }, at = new Date(Date.now() - 2000), accuracy = 12) => ({
  lat: String(p.lat),
  lng: String(p.lng),
  accuracy: String(accuracy),
  fix_at: at.toISOString(),
});

describe('a check-in at the visit', () => {
  it('measures the distance to a place, across the antimeridian and at the poles', () => {
    // The expected metres can be checked by hand: 141.42 m on both axes gives 200 m on the
    // diagonal, and 0.001 degrees across the antimeridian gives 111 m, not nearly a full circle.
    const cases: [string, { lat: number; lng: number }, { lat: number; lng: number }, number][] = [
      ['the same point', PLACE, PLACE, 0],
      ['100 m north', PLACE, near(100, 0), 100],
      ['149 m east', PLACE, near(0, 149), 149],
      ['200 m south-west', PLACE, near(-141.42, -141.42), 200],
      ['5 km east', PLACE, near(0, 5000), 5000],
      ['across the antimeridian at the equator', { lat: 0, lng: 179.9995 }, { lat: 0, lng: -179.9995 }, 111],
      ['over the north pole', { lat: 89.9999, lng: 0 }, { lat: 89.9999, lng: 180 }, 22],
      ['at the south pole, any longitude', { lat: -90, lng: 10 }, { lat: -90, lng: -170 }, 0],
    ];
    // The 1.5 m margin absorbs rounding in the expected values, such as 22 for about 22.2 m over
    // the pole.
    for (const [name, a, b, metres] of cases)
      assert.ok(Math.abs(distanceM(a, b) - metres) < 1.5, `${name}: ${distanceM(a, b)} m, not ${metres}`);
    // With a radius of 150 m, 149 is inside and 152 outside. The exact edge is not tested, since
    // rounding could tip it either way.
    const within = (p: { lat: number; lng: number }) => checkinOf(p, PLACE, 150).checkin;
    assert.deepEqual([near(0, 0), near(149, 0), near(0, 152), near(1000, 0)].map(within), [
      'at_place',
      'at_place',
      'away',
      'away',
    ]);
  });

  it('keeps the fix with the visit and says where it was: at the place, N m away, no position, no place', async () => {
    const plain = await t.store.engine.get(
      'SELECT p.id FROM pharmacies p WHERE p.lat IS NULL AND p.account_id = ? LIMIT 1',
      [repId],
    );
    // Zero stands for "none found", in which case a pharmacy without coordinates is inserted in
    // the same area as the doctor's.
    let bare = Number(plain?.id ?? 0);
    if (!bare) {
      const area = await t.store.engine.get('SELECT area_id FROM pharmacies WHERE id = ?', [doctor.pharmacy]);
      const now = new Date().toISOString();
      bare = Number(
        (await t.store.engine.get(
          'INSERT INTO pharmacies (name, account_id, area_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
          ['صيدلية بلا موقع', repId, Number(area!.area_id), now, now],
        ))!.id,
      );
    }
    // The last two cases differ in what is lacking: the fix gives `no_position`, the pharmacy's
    // coordinates give `no_place`. Neither has a distance.
    const cases: [string, Record<string, string> | undefined, number, string, number | null][] = [
      ['at the door', fixAt(near(20, 0)), doctor.pharmacy, 'at_place', 20],
      ['a street away', fixAt(near(0, 400)), doctor.pharmacy, 'away', 400],
      ['no fix', undefined, doctor.pharmacy, 'no_position', null],
      ['a place without coordinates', fixAt(near(20, 0)), bare, 'no_place', null],
    ];
    for (const [name, fix, pharmacy, checkin, metres] of cases) {
      const r = await visit(fix, 1000, pharmacy);
      assert.equal(r.status, 201, `${name}: ${r.error}`);
      assert.equal(r.row!.checkin, checkin, name);
      // Null is compared directly because `Number(null)` is 0, which would pass for a visit right
      // at the door.
      if (metres === null) assert.equal(r.row!.checkin_m, null, name);
      else assert.ok(Math.abs(Number(r.row!.checkin_m) - metres) <= 1, `${name}: ${r.row!.checkin_m}`);
    }
    // sent from the outbox, a moment or long after the tap: the position was taken offline
    const kept = await visit(fixAt(near(10, 0)), 5000, doctor.pharmacy, true);
    assert.deepEqual([kept.row!.checkin, Number(kept.row!.checkin_offline)], ['at_place', 1]);
    // No outbox header here: a tap half an hour old is enough for the visit to be stored as
    // offline.
    const late = await visit(fixAt(near(10, 0), new Date(Date.now() - 30 * 60_000)), 30 * 60_000);
    assert.deepEqual([late.row!.checkin, Number(late.row!.checkin_offline)], ['at_place', 1]);
    // the manager's day says so, and the export
    const day = (
      await get(
        t.app,
        `manage/rep/${repId}/day/${late.row ? new Date().toISOString().slice(0, 10) : ''}`,
        boss,
      )
    ).body.data as { checkin?: string }[] | undefined;
    assert.ok((day ?? []).some((v) => v.checkin === 'at_place'));
    const today = new Date().toISOString().slice(0, 10);
    // The range starts a day early because a visit tapped 30 minutes ago can fall on the previous
    // UTC date.
    const csv = await textOf((await exportVisits(t.store.engine, { from: yesterday(), to: today })).file);
    // The last column is the offline mark: `no` for the visits sent at once, `yes` for the two
    // kept ones. The pattern `40\d` accepts 400 to 409 m.
    assert.match(csv, /,at the place,no\r?\n/);
    assert.match(csv, /,40\d m away,no\r?\n/);
    assert.match(csv, /,at the place,yes\r?\n/);
  });

  it('refuses a bad fix with the field named, and stores nothing', async () => {
    // Most cases spoil one field of this valid fix, so the error must name that field. Half a
    // position instead leaves out both accuracy and time.
    const good = fixAt(near(5, 5));
    const cases: [string, Record<string, string>, RegExp][] = [
      ['a latitude past the pole', { ...good, lat: '90.5' }, /^lat:/],
      ['a longitude past the antimeridian', { ...good, lng: '-180.01' }, /^lng:/],
      ['no number', { ...good, lat: '33,3' }, /^lat:/],
      ['an accuracy of 0', { ...good, accuracy: '0' }, /^accuracy:/],
      ['a negative accuracy', { ...good, accuracy: '-4' }, /^accuracy:/],
      [
        'a fix in the future',
        { ...good, fix_at: new Date(Date.now() + 3_600_000).toISOString() },
        /^fix_at:/,
      ],
      [
        'a fix days before the tap',
        { ...good, fix_at: new Date(Date.now() - 3 * 86_400_000).toISOString() },
        /^fix_at:/,
      ],
      ['half a position', { lat: good.lat, lng: good.lng }, /^accuracy: a position is/],
      ['a time that is none', { ...good, fix_at: 'yesterday' }, /^fix_at:/],
    ];
    // Counts the whole table, so a row stored by any refused request would show up in the final
    // comparison.
    const count = async () => Number((await t.store.engine.get('SELECT COUNT(*) AS n FROM visits', []))!.n);
    const before = await count();
    for (const [name, fix, error] of cases) {
      const r = await visit(fix);
      assert.equal(r.status, 400, name);
      assert.match(String(r.error), error, name);
    }
    assert.equal(await count(), before);
  });

  it('keeps no position for a team that takes no check-ins, and counts at the place only where the manager asks', async () => {
    // The setting belongs to the manager's account, yet it governs the rep's visits. The `finally`
    // block turns it back on even after a failed assertion, as later visits in this store would
    // otherwise lose their check-in.
    await t.store.teamSettings.set(managerId, { checkins: false });
    try {
      const r = await visit(fixAt(near(5, 5)));
      // The visit itself is still accepted with 201. Its check-in is null, not `no_position`,
      // which means a fix was expected but absent.
      assert.deepEqual([r.status, r.row!.checkin, r.row!.fix_lat], [201, null, null]);
    } finally {
      await t.store.teamSettings.set(managerId, { checkins: true });
    }
    const today = new Date().toISOString().slice(0, 10);
    const summary = async (q = '') =>
      (
        (await get(t.app, `manage/summary?from=${today}&to=${today}${q}`, boss)).body.data as {
          id: number;
          off_plan: number;
        }[]
      ).find((x) => x.id === repId)!.off_plan;
    const all = await summary();
    const atPlace = await summary('&checkin=at_place');
    const counted = Number(
      (await t.store.engine.get(
        "SELECT COUNT(*) AS n FROM visits WHERE account_id = ? AND checkin = 'at_place' AND reported_at IS NULL AND substr(date, 1, 10) = ?",
        [repId, today],
      ))!.n,
    );
    // The strict comparison needs at least one counted visit today that was not at the place, so
    // it leans on visits already stored in this run.
    assert.ok(all > atPlace);
    assert.equal(atPlace, counted);
    // `away` is a valid stored value but not an accepted filter, so the request is refused rather
    // than answered unfiltered.
    assert.equal(
      (await get(t.app, `manage/summary?from=${today}&to=${today}&checkin=away`, boss)).status,
      400,
    );
  });

  it("takes a pharmacy's coordinates as a pair in range, and refuses half a pair", async () => {
    const area = await t.store.engine.get('SELECT external_id, id FROM areas WHERE account_id = ? LIMIT 1', [
      repId,
    ]);
    // Gives the rep's area the external id that the CSV rows refer to.
    await t.store.engine.run("UPDATE areas SET external_id = 'CK-A1' WHERE id = ?", [Number(area!.id)]);
    const file = (row: string) => [
      { kind: 'pharmacies' as const, path: 'ph.csv', text: `id,name,area,lat,lng\n${row}\n` },
    ];
    const cases: [string, string, RegExp | undefined][] = [
      ['half a pair', 'CK-P1,صيدلية,CK-A1,33.3,', /ph\.csv:2: column "lng": a place is a pair/],
      ['out of range', 'CK-P1,صيدلية,CK-A1,95,44.4', /column "lat": "95" is not a number of degrees/],
      ['a pair', 'CK-P1,صيدلية,CK-A1,33.31,44.41', undefined],
      ['neither', 'CK-P2,صيدلية,CK-A1,,', undefined],
    ];
    for (const [name, row, error] of cases) {
      const r = await importFiles(t.store.engine, file(row));
      if (error) assert.match(r.errors.join('\n'), error, name);
      else assert.deepEqual(r.errors, [], name);
    }
    // Three cases share the id `CK-P1` and only the full pair is accepted, so these coordinates
    // must come from that row.
    const kept = await t.store.engine.get("SELECT lat, lng FROM pharmacies WHERE external_id = 'CK-P1'", []);
    assert.deepEqual([Number(kept!.lat), Number(kept!.lng)], [33.31, 44.41]);
  });
});
