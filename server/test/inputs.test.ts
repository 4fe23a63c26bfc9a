/*
 * Sends the API values near the edge of what a database engine takes and expects one fixed status
 * for each. The requests form a table that runs in order through a single app, whose logger writes
 * into an array; a sign-in with a NUL in the e-mail follows. Once the app is closed, the collected
 * log lines are searched for the values that were sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { logLines, login, testApp } from './helpers';

// 2^31: past PostgreSQL's integer, which SQLite would take
const BIG = '2147483648';

describe('input that one engine would take and the other refuse', () => {
  it('answers the same on both engines, and logs none of what was sent', async () => {
    const { sink, lines } = logLines();
    const { app } = await testApp({ logger: sink });
    const token = await login(app);
    const planned = '1';
    type Case = [string, string, string, unknown, Record<string, string>?];
    // The defaults are accepted as they stand, so the one field a case overrides decides the
    // reply: visit({ areaid: BIG }) keeps doctorid '1' and a one-letter note.
    const visit = (o: Record<string, string>) => ({ notes: 'ن', doctorid: '1', ...o });
    const cases: [Case, number, ((body: Record<string, unknown>) => void)?][] = [
      [['GET', `getdoctorvisit/${BIG}/0`, 'doctor id', undefined], 400],
      [['GET', `getdoctorvisit/1/${BIG}`, 'visit id', undefined], 400],
      [['GET', `getdoctorvisit/2147483647/0`, 'the largest id', undefined], 404],
      [['POST', `updatevisit/${BIG}`, 'report id', { notes: 'x' }], 400],
      [['GET', `getuserdoctors?area=${BIG}`, 'area filter', undefined], 400],
      [['GET', `getuserdoctors?category=${BIG}`, 'category filter', undefined], 400],
      [['GET', `getuserdoctors?class=A%00`, 'NUL in the class filter', undefined], 400],
      ...['doctorid', 'areaid', 'pharmacyid', 'itemid'].map((k): (typeof cases)[number] => [
        ['POST', 'savenewvisit', k, visit({ [k]: BIG })],
        400,
      ]),
      [['GET', 'events', 'Last-Event-ID', undefined, { 'last-event-id': BIG }], 400],
      [
        ['POST', 'savenewvisit', 'NULs in the notes', visit({ notes: '\u0000قبل\u0000\u0000بعد\u0000' })],
        201,
        (b) => assert.equal((b.data as { notes: string }).notes, 'قبلبعد'),
      ],
      [
        ['POST', `updatevisit/${planned}`, 'NULs in a report', { notes: '\u0000تقر\u0000ير' }],
        200,
        (b) => assert.equal((b.data as { notes: string }).notes, 'تقرير'),
      ],
    ];
    for (const [[method, path, name, payload, headers], status, check] of cases) {
      // A case's own headers are merged after the token, and the payload key is left out
      // altogether when there is none, so a GET carries no body.
      const res = await app.inject({
        method: method as 'GET' | 'POST',
        url: `/api/${path}`,
        headers: { authorization: `Bearer ${token}`, ...headers },
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
      assert.equal(res.statusCode, status, name);
      check?.(res.json());
    }
    const signin = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'rep@example.com\u0000', password: 'demo1234' },
    });
    assert.equal(signin.statusCode, 400);
    await app.close();
    // the request lines name the path; an error line names no value that was sent
    const errors = lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50);
    // The NUL is looked for as a backslash and u0000, because that is how JSON writes it inside a
    // log line; the raw character would not be found there.
    assert.deepEqual(
      errors.filter((l) => l.includes(BIG) || l.includes('\\u0000')),
      [],
    );
  });
});
