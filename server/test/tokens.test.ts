/*
 * Checks how long sign-in tokens and device tokens last. Rows are planted with chosen ages, and
 * the result is read from a route's status or from the table itself. Each test builds its own app,
 * so none depends on rows another left.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { tokenHash } from '../auth';
import { buildApp } from '../app';
import { Store } from '../db';
import { seedDemo } from '../seed';
import { freshEngine, get, login, post, testApp } from './helpers';

const DAY = 24 * 60 * 60_000;
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();

describe('token life', () => {
  it('refuses a token past its absolute or its idle life, and keeps a used one alive', async () => {
    const life = { maxMs: 30 * DAY, idleMs: 7 * DAY };
    const { app, store } = await testApp({ tokenLife: life });
    // Ages count back in milliseconds from now. The row holds the token's hash, while the requests
    // below send the plain token.
    const put = (token: string, created: number, used: number) =>
      store.engine.run(
        'INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, 1, ?, ?)',
        [tokenHash(token), iso(created), iso(used)],
      );
    // Each case is token, age, time since last use and expected status. "old-but-busy" fails on
    // age alone (31 days against 30), "idle" on disuse alone (8 against 7).
    const cases: [string, number, number, number][] = [
      ['from-2000', Date.now() - Date.parse('2000-01-01'), Date.now() - Date.parse('2000-01-01'), 401],
      ['old-but-busy', 31 * DAY, 1000, 401],
      ['idle', 8 * DAY, 8 * DAY, 401],
      ['fresh', 29 * DAY, 6 * DAY, 200],
    ];
    for (const [token, created, used] of cases) await put(token, created, used);
    for (const [token, , , status] of cases) {
      assert.equal((await get(app, 'getuserdoctors?', token)).status, status, token);
    }
    // the use of "fresh" moved its idle life on
    const row = (await store.engine.get('SELECT last_used_at FROM tokens WHERE token_hash = ?', [
      tokenHash('fresh'),
    ])) as { last_used_at: string };
    // "fresh" was planted as used 6 days ago, so a stamp from the last minute must come from the
    // request above.
    assert.ok(Date.parse(row.last_used_at) > Date.now() - 60_000);
    // expired rows go
    assert.equal(await store.tokens.pruneTokens(life), 3);
    assert.equal((await get(app, 'getuserdoctors?', 'fresh')).status, 200);
  });

  it('revokes the token that signs out, and only that one', async () => {
    const { app } = await testApp();
    const a = await login(app);
    const b = await login(app, '07700000001');
    assert.equal((await post(app, 'logout', a, {})).status, 200);
    assert.equal((await get(app, 'getuserdoctors?', a)).status, 401);
    // Signing out itself needs a live token, so a repeat gets 401.
    assert.equal((await post(app, 'logout', a, {})).status, 401);
    assert.equal((await get(app, 'getuserdoctors?', b)).status, 200);
  });
});

describe('device token life', () => {
  it('forgets device tokens past their year when the back-end starts, and keeps younger ones', async () => {
    const store = new Store((await freshEngine()).engine);
    await seedDemo(store);
    // Both rows must be in before buildApp runs, because the start is what clears old ones.
    for (const [hash, age] of [
      ['old', 366 * DAY],
      ['young', 300 * DAY],
    ] as const)
      await store.engine.run(
        'INSERT INTO device_tokens (token_hash, account_id, created_at) VALUES (?, 1, ?)',
        [hash, iso(age)],
      );
    const { app } = await buildApp({ store });
    // Naming both hashes keeps other device tokens out of the result.
    const kept = await store.engine.all(
      "SELECT token_hash FROM device_tokens WHERE token_hash IN ('old', 'young')",
    );
    assert.deepEqual(
      kept.map((r) => r.token_hash),
      ['young'],
    );
    await app.close();
    await store.close();
  });
});
