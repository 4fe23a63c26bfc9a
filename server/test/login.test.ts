import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { get, login, testApp } from './helpers';

describe('sign-in', () => {
  it('signs in by e-mail and by phone, without any hash or password in "info"', async () => {
    const { app, store } = await testApp();
    for (const who of ['rep@example.com', 'REP@example.com', '07700000001']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: who, password: 'demo1234' },
      });
      assert.equal(res.statusCode, 200, who);
      const body = res.json();
      assert.equal(typeof body.token, 'string');
      assert.deepEqual(body.info, {
        id: 1,
        name: 'أحمد الكعبي',
        email: 'rep@example.com',
        phone: '07700000001',
        type: 'rep',
      });
      assert.doesNotMatch(res.body, /scrypt|password/);
    }
    // only a hash of the token is kept
    const rows = store.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    assert.equal(rows.length, 3);
    assert.ok(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash)));
  });

  it('answers wrong credentials with 401 UnAuthorised', async () => {
    const { app } = await testApp();
    for (const payload of [
      { email: 'rep@example.com', password: 'wrong' },
      { email: 'nobody@example.com', password: 'demo1234' },
    ]) {
      const res = await app.inject({ method: 'POST', url: '/api/login', payload });
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), { error: 'UnAuthorised' });
    }
  });

  it('answers malformed bodies with 400 and a JSON error naming the problem', async () => {
    const { app } = await testApp();
    const cases: [string, string][] = [
      ['{"email":"rep@example.com"}', 'password'],
      ['{"email":5,"password":"x"}', 'email'],
      ['{not json', ''],
      ['[]', ''],
    ];
    for (const [payload, names] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload,
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(res.statusCode, 400, payload);
      assert.equal(typeof res.json().error, 'string');
      assert.match(res.json().error, new RegExp(names));
    }
  });

  it('limits repeated failures per account and per address with 429', async () => {
    const { app } = await testApp({ loginLimits: { perAccount: 3, perAddress: 5, windowMs: 60_000 } });
    const attempt = (email: string, password: string, ip = '10.0.0.1') =>
      app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress: ip });
    for (let i = 0; i < 3; i++) assert.equal((await attempt('rep@example.com', 'bad')).statusCode, 401);
    // the right password no longer helps for this account, from any address
    assert.equal((await attempt('rep@example.com', 'demo1234', '10.0.0.9')).statusCode, 429);
    // another account from the same address still works until the address limit
    assert.equal((await attempt('rep2@example.com', 'bad')).statusCode, 401);
    assert.equal((await attempt('rep2@example.com', 'bad')).statusCode, 401);
    assert.equal((await attempt('rep2@example.com', 'demo1234')).statusCode, 429);
  });

  it('refuses authorised routes without a valid bearer token', async () => {
    const { app } = await testApp();
    for (const headers of [
      {},
      { authorization: 'Bearer nope' },
      { authorization: 'Basic abc' },
      { authorization: 'Bearer ' },
    ]) {
      const res = await app.inject({ method: 'GET', url: '/api/getuserdoctors?', headers });
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), { error: 'UnAuthorised' });
    }
    const token = await login(app);
    assert.equal((await get(app, 'getuserdoctors?', token)).status, 200);
  });
});
