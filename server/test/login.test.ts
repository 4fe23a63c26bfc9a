import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, it } from 'node:test';

import { HASH_COST, LoginLimiter } from '../auth';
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
    const rows = (await store.engine.all('SELECT token_hash FROM tokens')) as { token_hash: string }[];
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

  it('locks out one address and account pair, leaving the rep free elsewhere, under a per-account ceiling', async () => {
    const limits = { perPair: 3, perAccount: 5, perAddress: 50, signinsPerAddress: 50, windowMs: 60_000 };
    const { app } = await testApp({ loginLimits: limits });
    const attempt = async (email: string, password: string, ip: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { email, password },
          remoteAddress: ip,
        })
      ).statusCode;
    // the e-mail and the phone are one account, so they share one counter
    assert.equal(await attempt('rep@example.com', 'bad', '10.0.0.1'), 401);
    assert.equal(await attempt('07700000001', 'bad', '10.0.0.1'), 401);
    assert.equal(await attempt('REP@example.com', 'bad', '10.0.0.1'), 401);
    assert.equal(await attempt('07700000001', 'demo1234', '10.0.0.1'), 429);
    // the guesser's lockout does not keep the rep out from another address
    assert.equal(await attempt('rep@example.com', 'demo1234', '10.0.0.2'), 200);
    // but failures from many addresses reach the account's ceiling
    assert.equal(await attempt('rep@example.com', 'bad', '10.0.0.3'), 401);
    assert.equal(await attempt('rep@example.com', 'bad', '10.0.0.4'), 401);
    assert.equal(await attempt('rep@example.com', 'demo1234', '10.0.0.5'), 429);
    // an unknown login is limited like a real one, so the limits do not tell which exist
    for (let i = 0; i < 3; i++) assert.equal(await attempt('ghost@example.com', 'x', '10.0.0.1'), 401);
    assert.equal(await attempt('ghost@example.com', 'x', '10.0.0.1'), 429);
    assert.equal(await attempt('rep2@example.com', 'demo1234', '10.0.0.1'), 200);
  });

  it('limits successful sign-ins per address, and forgets each entry once its window has passed', async () => {
    const limits = { perPair: 5, perAccount: 20, perAddress: 50, signinsPerAddress: 2, windowMs: 60_000 };
    const { app, store } = await testApp({ loginLimits: limits });
    const limiter = new LoginLimiter(store, limits);
    const key = LoginLimiter.key(1, 'rep@example.com');
    await limiter.succeeded('10.0.0.1', key);
    await limiter.succeeded('10.0.0.1', key);
    assert.equal(await limiter.blocked('10.0.0.1', key), true);
    assert.equal(await limiter.blocked('10.0.0.2', key), false);
    await limiter.failed('10.0.0.2', LoginLimiter.key(undefined, 'Ghost'));
    assert.ok((await limiter.prune()) > 0);
    assert.equal(await limiter.prune(Date.now() + 60_001), 0);
    limiter.stop();

    const codes = [];
    for (let i = 0; i < 3; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: 'rep2@example.com', password: 'demo1234' },
      });
      codes.push(res.statusCode);
    }
    assert.deepEqual(codes, [200, 200, 429]);
  });

  it('takes as long for an unknown login as for a wrong password', async () => {
    const roomy = { perPair: 99, perAccount: 99, perAddress: 99, signinsPerAddress: 99, windowMs: 60_000 };
    const { app } = await testApp({ loginLimits: roomy });
    const time = async (email: string, i: number) => {
      const start = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email, password: `x${i}` },
      });
      assert.equal(res.statusCode, 401);
      return performance.now() - start;
    };
    // interleaved, so that a slow moment of the machine falls on both
    let known = 0;
    let unknown = 0;
    for (let i = 0; i < 20; i++) {
      known += await time('rep@example.com', i);
      unknown += await time('nobody@example.com', i);
    }
    assert.ok(
      unknown >= known / 2,
      `unknown ${unknown.toFixed(0)} ms, wrong password ${known.toFixed(0)} ms`,
    );
  });

  it('answers other requests while sign-ins are hashing', async () => {
    const { app } = await testApp();
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const token = await login(app);
    let signinsDone = 0;
    const signins = Array.from({ length: 20 }, (_, i) =>
      fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'rep2@example.com', password: `bad${i}` }),
      }).then(() => signinsDone++),
    );
    const res = await fetch(`${base}/api/getcats`, { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(res.status, 200);
    assert.ok(signinsDone < 20, `the GET waited for ${signinsDone} sign-ins`);
    await Promise.all(signins);
    await app.close();
  });

  it("still accepts a hash of the first format, and stores it anew at today's cost", async () => {
    const { app, store } = await testApp();
    // the first format: scrypt$N$salt$hash, made with Node's defaults (r = 8, p = 1)
    const salt = randomBytes(16);
    const old = `scrypt$16384$${salt.toString('base64')}$${scryptSync('old-pass', salt, 32, { N: 16384 }).toString('base64')}`;
    await store.setPasswordHash(1, old);
    const signIn = (password: string) =>
      app.inject({ method: 'POST', url: '/api/login', payload: { email: 'rep@example.com', password } });
    assert.equal((await signIn('wrong')).statusCode, 401);
    assert.equal((await store.accountById(1))!.password_hash, old);
    assert.equal((await signIn('old-pass')).statusCode, 200);
    const fresh = (await store.accountById(1))!.password_hash;
    assert.match(fresh, new RegExp(`^scrypt\\$${HASH_COST.N}\\$${HASH_COST.r}\\$${HASH_COST.p}\\$`));
    assert.equal((await signIn('old-pass')).statusCode, 200);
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
