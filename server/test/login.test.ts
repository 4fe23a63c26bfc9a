/*
 * Drives the sign-in route of a test back-end from outside and checks the status codes, the reply
 * bodies and the rows left in the store. Cases that need their own limits pass them to testApp,
 * whose store lets a test read token rows or plant an old hash. Most requests are injected without
 * a socket, while the one about staying responsive listens on a real port. The second group sends
 * its requests together, because a limit that holds one by one can still let a burst through.
 * There a 401 means that the password was checked and found wrong, 429 that a limit refused the
 * request, and 503 that the hash queue was full.
 */
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, it } from 'node:test';

import { HASH_COST, HASH_QUEUE, LOGIN_LIMITS, LoginLimiter, hashPeak } from '../auth';
import { get, login, testApp } from './helpers';

describe('sign-in', () => {
  it('signs in by e-mail and by phone, without any hash or password in "info"', async () => {
    const { app, store } = await testApp();
    // The three spellings must reach the same account: the address as stored, the address in
    // another case, and the phone number sent in the email field.
    for (const who of ['rep@example.com', 'REP@example.com', '07700000001']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: who, password: 'demo1234' },
      });
      assert.equal(res.statusCode, 200, who);
      const body = res.json();
      assert.equal(typeof body.token, 'string');
      // The whole object is compared, so a field added to info by accident fails here as well as a
      // wrong value.
      assert.deepEqual(body.info, {
        id: 1,
        name: 'أحمد الكعبي',
        email: 'rep@example.com',
        phone: '07700000001',
        type: 'rep',
      });
      // This searches the raw reply text, so a hash or a password field is caught at whatever
      // depth it sits.
      assert.doesNotMatch(res.body, /scrypt|password/);
    }
    // only a hash of the token is kept
    const rows = (await store.engine.all('SELECT token_hash FROM tokens')) as { token_hash: string }[];
    // One row for each of the three sign-ins: a later sign-in of the same account does not replace
    // the earlier token.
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
    // Each case pairs a raw body with the text its error must contain: a missing password has to
    // be named, and so does an email that is a number.
    const cases: [string, string][] = [
      ['{"email":"rep@example.com"}', 'password'],
      ['{"email":5,"password":"x"}', 'email'],
      ['{not json', ''],
      ['[]', ''],
    ];
    for (const [payload, names] of cases) {
      // The body is sent as a string so that broken JSON can go out unchanged. A string gets no
      // JSON content type by itself, hence the explicit header.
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
    // Small limits keep the trace short: three failures lock a pair, five an account, and fifty
    // for the address stays out of reach of this test.
    const limits = {
      ...LOGIN_LIMITS,
      perPair: 3,
      perAccount: 5,
      perAddress: 50,
      windowMs: 60_000,
    };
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
    // Three failures have filled the pair's limit of 3, so the fourth try is refused even with the
    // right password. Had the e-mail and the phone been counted apart, neither would have reached
    // 3.
    assert.equal(await attempt('07700000001', 'demo1234', '10.0.0.1'), 429);
    // the guesser's lockout does not keep the rep out from another address
    assert.equal(await attempt('rep@example.com', 'demo1234', '10.0.0.2'), 200);
    // but failures from many addresses reach the account's ceiling
    assert.equal(await attempt('rep@example.com', 'bad', '10.0.0.3'), 401);
    // The account now stands at 3 + 1 + 1 = 5 failures. This try is still a 401 only if the
    // earlier 429 added nothing: counted, it would have made this the sixth.
    assert.equal(await attempt('rep@example.com', 'bad', '10.0.0.4'), 401);
    assert.equal(await attempt('rep@example.com', 'demo1234', '10.0.0.5'), 429);
    // an unknown login is limited like a real one, so the limits do not tell which exist
    for (let i = 0; i < 3; i++) assert.equal(await attempt('ghost@example.com', 'x', '10.0.0.1'), 401);
    assert.equal(await attempt('ghost@example.com', 'x', '10.0.0.1'), 429);
    // The same address has two locked pairs by now, yet another account still signs in from it:
    // the lock belongs to the pair, not to the address.
    assert.equal(await attempt('rep2@example.com', 'demo1234', '10.0.0.1'), 200);
  });

  it('lets every right password in from one address, keeping each account to its live tokens, oldest revoked first', async () => {
    const { app, store } = await testApp({ tokensPerAccount: 5 });
    const signIn = async (email: string) =>
      app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email, password: 'demo1234' },
        remoteAddress: '10.9.0.1',
      });
    // a team on new phones behind one carrier address: far more sign-ins than any address limit held
    const tokens: string[] = [];
    // Odd rounds sign in one rep and even rounds the other, 35 each. Only the tokens of rep2 are
    // collected, in the order they were issued, which the index checks below depend on.
    for (let i = 0; i < 70; i++) {
      const res = await signIn(i % 2 ? 'rep@example.com' : 'rep2@example.com');
      assert.equal(res.statusCode, 200, `sign-in ${i}: ${res.body}`);
      if (i % 2 === 0) tokens.push(res.json().token as string);
    }
    const live = await store.engine.get(
      "SELECT COUNT(*) AS n FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE a.email = 'rep2@example.com'",
      [],
    );
    // 35 sign-ins leave five rows, so a token over the limit is deleted and not merely marked.
    // Number() accepts the count as a number or as text.
    assert.equal(Number(live!.n), 5);
    const opens = async (token: string) =>
      (
        await app.inject({
          method: 'GET',
          url: '/api/getuseritems',
          headers: { authorization: `Bearer ${token}` },
        })
      ).statusCode;
    assert.equal(await opens(tokens.at(-1)!), 200);
    // The fifth from the end is the oldest token still alive and the sixth is the newest one
    // revoked, so the pair of checks pins the exact edge.
    assert.equal(await opens(tokens.at(-5)!), 200);
    assert.equal(await opens(tokens.at(-6)!), 401);
    assert.equal(await opens(tokens[0]!), 401);
  });

  it('forgets each entry of the limits once its window has passed', async () => {
    const limits = { ...LOGIN_LIMITS, windowMs: 60_000 };
    const { store } = await testApp({ loginLimits: limits });
    // A second limiter is built over the same store, so that the test can call reserve, settle and
    // prune directly instead of going through requests.
    const limiter = new LoginLimiter(store, limits);
    const elsewhere = (await limiter.reserve('10.0.0.2', LoginLimiter.key(undefined, 'Ghost')))!;
    // Settling with false turns the reserved place into a counted failure, which leaves something
    // for the window to outlast.
    await limiter.settle(elsewhere, false);
    // What prune returns is the number of entries left, not the number removed: above zero while
    // the window is open, and zero after it.
    assert.ok((await limiter.prune()) > 0);
    // The later time is passed in as the clock, one millisecond past the 60,000 ms window, so the
    // test does not have to wait a minute.
    assert.equal(await limiter.prune(Date.now() + 60_001), 0);
    limiter.stop();
  });

  it('takes as long for an unknown login as for a wrong password', async () => {
    // The test makes 40 failures from one address, 20 for each login. Every limit must be above
    // that, since a 429 would come back in place of the 401 whose time is being measured.
    const roomy = {
      ...LOGIN_LIMITS,
      perPair: 99,
      perAccount: 99,
      perAddress: 99,
      windowMs: 60_000,
    };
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
    // Only an unknown login that answers too fast fails. Half is the margin for noise: if the
    // known login took 800 ms in total, the unknown one must take at least 400 ms.
    assert.ok(
      unknown >= known / 2,
      `unknown ${unknown.toFixed(0)} ms, wrong password ${known.toFixed(0)} ms`,
    );
  });

  it('answers other requests while sign-ins are hashing', async () => {
    const { app } = await testApp();
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // The token is fetched before the flood, because this sign-in needs a hash of its own and
    // would otherwise wait in the same queue.
    const token = await login(app);
    let signinsDone = 0;
    // The requests are started here and not awaited, so they are under way when the GET goes out.
    // Their status codes are not checked, since only their timing matters.
    const signins = Array.from({ length: 20 }, (_, i) =>
      fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'rep2@example.com', password: `bad${i}` }),
      }).then(() => signinsDone++),
    );
    const res = await fetch(`${base}/api/getcats`, { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(res.status, 200);
    // At least one sign-in must still be pending when the GET has been answered. Hashing that held
    // the event loop would let them finish first.
    assert.ok(signinsDone < 20, `the GET waited for ${signinsDone} sign-ins`);
    // The sign-ins are waited for before the server closes, so that none is cut off and rejects
    // after the test has ended.
    await Promise.all(signins);
    await app.close();
  });

  it("still accepts a hash of the first format, and stores it anew at today's cost", async () => {
    const { app, store } = await testApp();
    // the first format: scrypt$N$salt$hash, made with Node's defaults (r = 8, p = 1)
    const salt = randomBytes(16);
    // This format stores N alone, so r and p have to be taken from the defaults when the hash is
    // checked. The salt and the 32-byte hash are both in base64.
    const old = `scrypt$16384$${salt.toString('base64')}$${scryptSync('old-pass', salt, 32, { N: 16384 }).toString('base64')}`;
    await store.accounts.setPasswordHash(1, old);
    const signIn = (password: string) =>
      app.inject({ method: 'POST', url: '/api/login', payload: { email: 'rep@example.com', password } });
    assert.equal((await signIn('wrong')).statusCode, 401);
    // A wrong password must leave the old hash untouched: only the right one supplies the text
    // needed to compute a new hash.
    assert.equal((await store.accounts.accountById(1))!.password_hash, old);
    assert.equal((await signIn('old-pass')).statusCode, 200);
    const fresh = (await store.accounts.accountById(1))!.password_hash;
    // The new format carries N, r and p in front of the salt. The dollar signs are escaped because
    // they would otherwise mean the end of the text in the expression.
    assert.match(fresh, new RegExp(`^scrypt\\$${HASH_COST.N}\\$${HASH_COST.r}\\$${HASH_COST.p}\\$`));
    // The second sign-in runs against the newly stored hash, proving that the replacement was made
    // from the same password.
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
    // The same path answers 200 with a real token, so the refusals above came from the header and
    // not from the odd query mark.
    assert.equal((await get(app, 'getuserdoctors?', token)).status, 200);
  });
});

describe('sign-in limits with requests sent at once', () => {
  // small limits, so that no case needs more hashes than the queue holds
  const limits = LOGIN_LIMITS;
  // The optional device goes out in the x-device-token header. Without it no header is sent, as
  // from a device that has never signed in.
  type Try = { email: string; password: string; ip: string; device?: string };
  const attempt = (app: Awaited<ReturnType<typeof testApp>>['app'], t: Try) =>
    app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: t.email, password: t.password },
      remoteAddress: t.ip,
      headers: t.device ? { 'x-device-token': t.device } : {},
    });
  // a sign-in in flight holds a place as a failure and as a success, so each case lifts the
  // limits it does not test
  const open = { perPair: 99, perAccount: 99, perAddress: 99 };
  // Each case holds a name, the one limit under test, a maker for the i-th request, and the number
  // of requests that may reach a hash. That number must equal the limit. The makers vary whatever
  // should not be limited, such as the address in the second case.
  const cases: [string, Partial<typeof limits>, (i: number) => Try, number][] = [
    ['one pair', { perPair: 3 }, () => ({ email: 'rep@example.com', password: 'bad', ip: '10.1.0.1' }), 3],
    [
      'one account from many addresses',
      { perAccount: 5 },
      (i) => ({ email: 'rep@example.com', password: 'bad', ip: `10.2.0.${i}` }),
      5,
    ],
    [
      'one address, many logins',
      { perAddress: 5 },
      (i) => ({ email: `ghost${i}@example.com`, password: 'bad', ip: '10.3.0.1' }),
      5,
    ],
  ];
  for (const [name, limit, make, n] of cases) {
    it(`runs at most the limit's hashes for ${name}, of 20 sent at once`, async () => {
      // The order of the spreads matters: open raises the three limits to 99, and the case's own
      // limit comes last to override one of them.
      const { app } = await testApp({ loginLimits: { ...limits, ...open, ...limit } });
      // All 20 are started before any reply is awaited. A limiter that counted a failure only
      // after its hash would see zero failures for the whole burst and let every request through.
      const codes = (await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(app, make(i))))).map(
        (r) => r.statusCode,
      );
      // A 200 or a 401 means that the password was hashed. With a limit of 5, five such replies
      // and fifteen 429s must add up to the 20 sent.
      assert.equal(codes.filter((c) => c === 200 || c === 401).length, n, codes.join(','));
      assert.equal(codes.filter((c) => c === 429).length, 20 - n, codes.join(','));
    });
  }

  it('turns sign-ins past the hash queue away at once with 503 and Retry-After, without hashing', async () => {
    const { app } = await testApp({
      loginLimits: { ...limits, perAddress: 999, perPair: 999, perAccount: 999 },
    });
    hashPeak();
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        attempt(app, { email: `flood${i}@example.com`, password: 'x', ip: '10.5.0.1' }),
      ),
    );
    const busy = replies.filter((r) => r.statusCode === 503);
    const codes = replies.map((r) => r.statusCode).join(',');
    // never more held than the two that run and the queue behind them, however the flood is timed
    assert.ok(hashPeak() <= HASH_QUEUE + 2, codes);
    // Each reply must be a 401 or a 503. A 429 would mean that a limit had stepped in before the
    // queue, and the count would fall short of 30.
    assert.equal(replies.filter((r) => r.statusCode === 401).length + busy.length, 30, codes);
    assert.ok(busy.length >= 30 / 2, codes);
    // A missing header becomes NaN here, which is not above zero, so absence fails too.
    assert.ok(busy.every((r) => Number(r.headers['retry-after']) > 0));
    // what was turned away counted nothing: the queue drained, a real sign-in goes through
    assert.equal(
      (await attempt(app, { email: 'rep@example.com', password: 'demo1234', ip: '10.5.0.1' })).statusCode,
      200,
    );
  });

  it('gives back every place of a sign-in the hash queue turns away: two floods under the real limits leave the rep free', async () => {
    const { app } = await testApp({ loginLimits: LOGIN_LIMITS });
    // Each round uses its own login names, so no pair or account collects failures from both
    // floods. Only the address is shared, with 60 requests in all against its limit of 50.
    const flood = (round: number) =>
      Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          attempt(app, { email: `flood${round}-${i}@example.com`, password: 'x', ip: '10.6.0.1' }),
        ),
      );
    for (const round of [1, 2]) {
      const codes = (await flood(round)).map((r) => r.statusCode);
      // Without at least one 503 the queue would have turned nobody away, and the check on
      // returned places would prove nothing.
      assert.ok(codes.includes(503), codes.join(','));
      assert.equal(codes.filter((c) => c === 429).length, 0, codes.join(','));
    }
    // what ran counts, what was turned away does not: the address is far from its limit of 50
    assert.equal(
      (await attempt(app, { email: 'rep@example.com', password: 'demo1234', ip: '10.6.0.1' })).statusCode,
      200,
    );
  });

  it("lets a device that signed in before through a distributed lockout, and no other account's device", async () => {
    const { app } = await testApp();
    const first = await attempt(app, { email: 'rep@example.com', password: 'demo1234', ip: '10.6.0.1' });
    const device = first.json().device_token as string;
    // 43 characters of this alphabet are 32 bytes in unpadded base64url.
    assert.match(device, /^[A-Za-z0-9_-]{43}$/);
    const theirs = (
      await attempt(app, { email: 'rep2@example.com', password: 'demo1234', ip: '10.6.0.2' })
    ).json().device_token as string;
    // five wrong guesses from each of four addresses reach the account's ceiling
    for (let a = 0; a < 4; a++)
      await Promise.all(
        Array.from({ length: 5 }, () =>
          attempt(app, { email: 'rep@example.com', password: 'guess', ip: `10.7.0.${a}` }),
        ),
      );
    const rep = { email: 'rep@example.com', password: 'demo1234', ip: '10.6.0.1' };
    // Her own address has no wrong guess against it, so this refusal can only come from the
    // account's ceiling, reached by the 20 guesses from elsewhere.
    assert.equal((await attempt(app, rep)).statusCode, 429);
    // A device token opens a way through for the account it was issued to, so the one given to
    // rep2 changes nothing here.
    assert.equal((await attempt(app, { ...rep, device: theirs })).statusCode, 429);
    // a shared phone sends every device token it keeps, naming nobody: hers among them lets her in
    const mine = await attempt(app, { ...rep, device: `${theirs},not-a-token,${device}` });
    assert.equal(mine.statusCode, 200);
    // a known device is not handed another token
    assert.equal(mine.json().device_token, undefined);
    // The success on the known device does not lift the lockout: without a device token the right
    // password is still refused.
    assert.equal((await attempt(app, { ...rep, ip: '10.7.0.0' })).statusCode, 429);
    // the device's own limit still holds against guesses made with it
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => attempt(app, { ...rep, password: 'guess', device })),
    );
    // Of eight guesses sent together exactly perDevice are hashed and answered 401, so a known
    // device is no way round the limits.
    assert.equal(guesses.filter((r) => r.statusCode === 401).length, LOGIN_LIMITS.perDevice);
  });
});
