/*
 * Checks that a submit sent twice under one idempotency key is stored once, and that a visit is
 * dated by the rep's clock. The first test works on Keys directly with a clock passed in, the next
 * two go through the HTTP routes and look into the database, and the last two cover visitDate
 * alone and then through a saved visit. Within a test the order matters: later steps rely on keys
 * already claimed, a daily cap already reached or a visit already reported.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { dateTime } from '../../src/Models/dates';
import { visitDate } from '../records/visits/routes';
import { Accounts } from '../records/accounts/store';
import { Keys } from '../store/keys';
import { freshEngine, get, login, testApp } from './helpers';

describe('idempotent submits', () => {
  it('the keys alone: a key is taken once with its reply, the day has its number, an aged key is free', async () => {
    const { engine } = await freshEngine();
    const keys = new Keys(engine);
    const rep = await new Accounts(engine).addAccount({
      name: 'مندوب',
      email: 'keys@example.com',
      phone: '07700000099',
      type: 'rep',
      password_hash: 'x',
    });
    const now = Date.parse('2026-03-01T09:00:00Z');
    // Seven days in milliseconds. Time is an argument of claimKey, so the test can step past a
    // key's life without waiting.
    const life = 7 * 24 * 60 * 60_000;
    assert.equal(await keys.claimKey(rep, 'a', 'h', now, life, 2), 'claimed');
    assert.equal(await keys.claimKey(rep, 'a', 'h', now, life, 2), 'taken');
    await keys.saveKeyReply(rep, 'a', 200, 5);
    // The last argument is the oldest claim time still accepted, so a key claimed exactly one life
    // ago would still be found.
    assert.deepEqual(await keys.keyReply(rep, 'a', now - life), { bodyHash: 'h', status: 200, visitId: 5 });
    assert.equal(await keys.claimKey(rep, 'b', 'h', now, life, 2), 'claimed');
    // The cap is 2 and keys a and b hold both places. The repeated claim of a was 'taken' and used
    // none, or b would have been refused already.
    assert.equal(await keys.claimKey(rep, 'c', 'h', now, life, 2), 'full');
    // One millisecond past its life the key can be claimed again, even with another body hash.
    assert.equal(await keys.claimKey(rep, 'a', 'other', now + life + 1, life, 5), 'claimed');
    // freshEngine registers nothing for closing at the file's end; only apps made by testApp are,
    // so this engine has to be closed here.
    await engine.close();
  });

  it('stores a visit once for a key sent again, together or later, and refuses the key with another body', async () => {
    const { app, store } = await testApp();
    const token = await login(app);
    const send = (key: string, notes: string, path = 'savenewvisit') =>
      app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
        payload: path === 'savenewvisit' ? { notes, doctorid: '1' } : { notes },
      });
    // The posts refused for their body use notes with the same opening word, so one stored by
    // mistake would raise the count. Number() lets the count compare equal whichever engine
    // returns it.
    const count = async () =>
      Number((await store.engine.get("SELECT COUNT(*) AS n FROM visits WHERE notes LIKE 'مرة%'"))!.n);

    const key = '3f1c2a9e-0b7d-4c55-9a61-2d8e4f7b6c10';
    // two copies at once, as a browser resends a post whose connection dropped
    const [a, b] = await Promise.all([send(key, 'مرة واحدة'), send(key, 'مرة واحدة')]);
    const later = await send(key, 'مرة واحدة');
    // A repeat gets the first reply's status, 201, although nothing new is created. The two copies
    // sent together must agree as well, so the one that loses the claim has to wait for or find
    // the winner's visit.
    assert.deepEqual([a.statusCode, b.statusCode, later.statusCode], [201, 201, 201]);
    assert.equal(a.json().data.id, b.json().data.id);
    assert.equal(a.json().data.id, later.json().data.id);
    assert.equal(await count(), 1);

    assert.equal((await send(key, 'مرة أخرى')).statusCode, 422);
    assert.equal((await send('another-key-0001', 'مرة ثانية')).statusCode, 201);
    assert.equal(await count(), 2);
    assert.equal((await send('bad key!', 'مرة')).statusCode, 400);

    // a report, too
    const planned = (await store.engine.get(
      "SELECT id FROM visits WHERE account_id = 1 AND isdone = '0' ORDER BY id LIMIT 1",
    ))!.id;
    const r1 = await send('report-key-0001', 'تقرير', `updatevisit/${planned}`);
    const r2 = await send('report-key-0001', 'تقرير', `updatevisit/${planned}`);
    assert.equal(r1.statusCode, 200);
    assert.deepEqual(r2.json(), r1.json());
    // the same key and body on another visit is another request: refused, and that visit untouched
    const next = (await store.engine.get(
      "SELECT id FROM visits WHERE account_id = 1 AND isdone = '0' ORDER BY id LIMIT 1",
    ))!.id;
    assert.equal((await send('report-key-0001', 'تقرير', `updatevisit/${next}`)).statusCode, 422);
    assert.equal(
      (await store.engine.get('SELECT isdone FROM visits WHERE id = ?', [Number(next)]))!.isdone,
      '0',
    );
    // another rep's key space is their own
    const other = await login(app, 'rep2@example.com');
    // The body differs from the first rep's, so if keys were shared between reps this would be
    // answered 422 instead of 201.
    const theirs = await app.inject({
      method: 'POST',
      url: '/api/savenewvisit',
      headers: { authorization: `Bearer ${other}`, 'idempotency-key': key },
      payload: { notes: 'لزينب', doctorid: '13' },
    });
    assert.equal(theirs.statusCode, 201);
  });

  it('keeps a digest and the visit id of each key, caps fresh keys per rep a day, and forgets a key past its week', async () => {
    const { app, store } = await testApp({ keysPerDay: 10 });
    const token = await login(app);
    const send = (key: string, path = 'savenewvisit', payload: object = { notes: 'سقف', doctorid: '1' }) =>
      app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
        payload,
      });
    // All twenty are sent at once, so counting the day's keys and claiming one must not let two
    // requests take the same last place. Exactly ten get through.
    const codes = (await Promise.all(Array.from({ length: 20 }, (_, i) => send(`cap-key-${i}-0000`)))).map(
      (r) => r.statusCode,
    );
    assert.equal(codes.filter((c) => c === 201).length, 10, codes.join(','));
    assert.equal(codes.filter((c) => c === 429).length, 10, codes.join(','));
    const rows = await store.engine.all('SELECT body_hash, reply FROM idempotency');
    assert.equal(rows.length, 10);
    // The reply column holds only digits, the visit's id, so the notes in the repeated answer
    // below have to come from the visit itself.
    assert.ok(rows.every((r) => /^\d+$/.test(String(r.reply)) && String(r.body_hash).length === 64));
    // a repeat of a kept key is still answered in full
    const again = await send('cap-key-0-0000');
    assert.equal(again.statusCode, 201);
    assert.equal(again.json().data.notes, 'سقف');

    // the same key and body on another address is another request
    const { app: other } = await testApp();
    const t2 = await login(other);
    const report = (id: number) =>
      other.inject({
        method: 'POST',
        url: `/api/updatevisit/${id}`,
        headers: { authorization: `Bearer ${t2}`, 'idempotency-key': 'report-url-0001' },
        payload: { notes: 'واحد' },
      });
    assert.equal((await report(1)).statusCode, 200);
    assert.equal((await report(2)).statusCode, 422);

    // a key older than the week is a new key, even before the hourly prune
    await store.engine.run("UPDATE idempotency SET created_at = '2000-01-01T00:00:00.000Z'");
    // Ageing the rows also takes them out of the day's count; otherwise the cap of ten would
    // answer 429 here. The new visit id shows that the submit was stored again, not replayed.
    const renewed = await send('cap-key-0-0000');
    assert.equal(renewed.statusCode, 201);
    assert.notEqual(renewed.json().data.id, again.json().data.id);
  });

  it("dates a visit at the rep's own clock time of the tap when it lies in the last week", () => {
    const now = Date.parse('2026-12-20T12:00:00Z');
    const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
    const day = 24 * 3600_000;
    // The result keeps the clock digits of the header's own offset. 20:15:07.250-0500 is already
    // 01:15 on the 20th in UTC, yet stays on the 19th with its milliseconds dropped. One minute
    // inside seven days is kept and one minute outside is replaced by now. 16:00+03:00 is 13:00
    // UTC, an hour ahead of now, so it becomes 15:00, which is 12:00 UTC on that clock.
    const cases: [unknown, string][] = [
      [iso(2 * day), '2026-12-18 12:00:00'],
      ['2026-12-20T14:30:00+03:00', '2026-12-20 14:30:00'],
      // after midnight in Baghdad, still the day before in UTC
      ['2026-12-20T01:30:00+03:00', '2026-12-20 01:30:00'],
      ['2026-12-19T20:15:07.250-0500', '2026-12-19 20:15:07'],
      [iso(7 * day - 60_000), '2026-12-13 12:01:00'],
      // out of the window or in the future: now, on the rep's clock
      [iso(7 * day + 60_000), '2026-12-20 12:00:00'],
      ['2026-12-12T15:00:00+03:00', '2026-12-20 15:00:00'],
      ['2026-12-20T16:00:00+03:00', '2026-12-20 15:00:00'],
    ];
    for (const [header, expected] of cases) assert.equal(visitDate(header, now), expected, String(header));
    // without a usable header, the back-end's own clock is all there is
    for (const header of [
      'yesterday',
      '2026-12-20',
      undefined,
      // offsets no clock has: they would move the day
      '2026-12-20T14:30:00+99:99',
      '2026-12-20T14:30:00+15:00',
      '2026-12-20T14:30:00-03:60',
    ])
      assert.equal(visitDate(header, now), dateTime(new Date(now)), String(header));
  });

  it("stores the tap time as the visit date on the rep's clock, and lists it on the rep's day", async () => {
    const { app } = await testApp();
    const token = await login(app);
    // three hours ago, as a phone at +03:00 writes it
    const tapped = Date.now() - 3 * 3600_000;
    // Adding the offset before printing makes the UTC digits read as the wall clock at +03:00. If
    // it is 10:00 UTC now, the tap was at 07:00 UTC and the header says 10:00+03:00.
    const wall = new Date(tapped + 3 * 3600_000).toISOString();
    const header = `${wall.slice(0, 19)}+03:00`;
    const res = await app.inject({
      method: 'POST',
      url: '/api/savenewvisit',
      headers: { authorization: `Bearer ${token}`, 'x-client-time': header },
      payload: { notes: 'متأخرة', doctorid: '1' },
    });
    assert.equal(res.json().data.date, `${wall.slice(0, 10)} ${wall.slice(11, 19)}`);
    // Asks for the day on the rep's clock, which can differ from the UTC day of the tap when the
    // three hours cross midnight.
    const listed = await get(app, `getvisits/${wall.slice(0, 10)}`, token);
    assert.ok(listed.body.data!.some((v) => v.notes === 'متأخرة'));
  });
});
