import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { TeamModel } from '../../src/Models/TeamModel';
import { addAccount, assignRep, setDisabled } from '../admin/reps';
import { get, login, post, testApp, type TestApp } from './helpers';

let t: TestApp;
const PASSWORD = 'manager-pass-1';

/** A manager's sign-in, as her page makes it. */
async function managerLogin(email: string, password = PASSWORD) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password, role: 'manager' },
  });
  return { status: res.statusCode, token: res.json().token as string | undefined };
}

before(async () => {
  t = await testApp();
  const db = t.store.engine;
  for (const [n, email] of [
    [1, 'huda@example.com'],
    [2, 'noor@example.com'],
    [3, 'empty@example.com'],
  ] as const)
    await addAccount(db, 'manager', { name: `مديرة ${n}`, email, phone: `0780000000${n}` }, PASSWORD);
  await assignRep(db, 'rep@example.com', 'huda@example.com');
  await assignRep(db, 'rep2@example.com', 'noor@example.com');
});

// every route of the rep's app, each as the app calls it
const REP_ROUTES: [string, string][] = [
  ['GET', 'getuserdoctors'],
  ['GET', 'getuseritems'],
  ['GET', 'getuserareas'],
  ['GET', 'getcats'],
  ['GET', 'getnotifys'],
  ['GET', 'getvisits/2026-12-21'],
  ['GET', 'getdoctorvisit/1/0'],
  ['GET', 'gettargets'],
  ['GET', 'getmonthvisits/2026-12'],
  ['GET', 'events'],
  ['POST', 'savenewvisit'],
  ['POST', 'updatevisit/1'],
];
const MANAGER_ROUTES = ['manage/team'];

describe('managers and their teams', () => {
  it('signs a manager in on her page only, and a rep in her app only', async () => {
    assert.equal((await managerLogin('huda@example.com')).status, 200);
    // the rep's app sends no role: a manager's right password opens nothing there
    assert.equal((await login(t.app, 'huda@example.com', PASSWORD)) === undefined, true);
    assert.equal((await managerLogin('rep@example.com', 'demo1234')).status, 401);
    assert.equal((await managerLogin('huda@example.com', 'wrong-password')).status, 401);
  });

  it("opens the manager's routes to a manager's token only, and no rep route to it", async () => {
    const manager = (await managerLogin('huda@example.com')).token!;
    const rep = await login(t.app);
    for (const path of MANAGER_ROUTES) {
      assert.equal((await get(t.app, path, rep)).status, 403, path);
      assert.equal((await get(t.app, path, manager)).status, 200, path);
    }
    for (const [method, path] of REP_ROUTES) {
      const r = method === 'GET' ? await get(t.app, path, manager) : await post(t.app, path, manager, {});
      assert.equal(r.status, 403, `${method} ${path}`);
    }
    // signing out is the same for both
    assert.equal((await post(t.app, 'logout', manager, {})).status, 200);
    assert.equal((await get(t.app, 'manage/team', manager)).status, 401);
  });

  it('shows a manager her own team only, and an empty one as empty', async () => {
    const team = async (email: string) =>
      TeamModel.fromJson(
        (await get(t.app, 'manage/team', (await managerLogin(email)).token!)).body,
      ).data!.map((r) => r.email);
    assert.deepEqual(await team('huda@example.com'), ['rep@example.com']);
    assert.deepEqual(await team('noor@example.com'), ['rep2@example.com']);
    assert.deepEqual(await team('empty@example.com'), []);
    // a rep moved to another team leaves the first one
    await assignRep(t.store.engine, 'rep2@example.com', 'huda@example.com');
    assert.deepEqual((await team('huda@example.com')).sort(), ['rep2@example.com', 'rep@example.com']);
    assert.deepEqual(await team('noor@example.com'), []);
    await assignRep(t.store.engine, 'rep2@example.com', 'noor@example.com');
  });

  it('refuses a disabled manager at once, her open sign-in too', async () => {
    const token = (await managerLogin('empty@example.com')).token!;
    await setDisabled(t.store.engine, 'manager', 'empty@example.com', true);
    assert.equal((await get(t.app, 'manage/team', token)).status, 401);
    assert.equal((await managerLogin('empty@example.com')).status, 401);
    await setDisabled(t.store.engine, 'manager', 'empty@example.com', false);
    assert.equal((await managerLogin('empty@example.com')).status, 200);
  });
});
