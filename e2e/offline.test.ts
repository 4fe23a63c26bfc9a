import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import {
  api,
  apiLogin,
  axeFindings,
  eventually,
  phone,
  rawIndexedDb,
  root,
  shot,
  shots,
  signIn,
  suite,
} from './support';

/**
 * Nothing is awaited here, so backend, browser and token are read from s inside the tests and not
 * copied out when the module loads.
 */
const s = suite();

type WireVisit = { id: number; notes: string; date: string; item?: { id: number } | null };

/** The visits of the rep of this token with these notes, read straight from the back-end. */
async function storedFor(token: string, notes: string): Promise<WireVisit[]> {
  // Walks the rep's doctors, gathers their visits and filters by the exact notes. The matches
  // themselves are returned, so a visit stored twice shows up as a length of 2.
  const doctors = (await api(s.backend.url, 'getuserdoctors?', token)).body.data as { id: number }[];
  const all: WireVisit[] = [];
  for (const d of doctors)
    all.push(...((await api(s.backend.url, `getdoctorvisit/${d.id}/0`, token)).body.data as WireVisit[]));
  return all.filter((v) => v.notes === notes);
}

/** The first demo rep's. */
const stored = (notes: string) => storedFor(s.token, notes);

/**
 * Aborts API requests and nothing else: the document and the scripts still load, so a reload
 * works. The route belongs to this page and survives a reload, but is gone once the page is
 * closed.
 */
const offline = (page: Page) => page.route('**/api/**', (r) => r.abort('internetdisconnected'));

/** The browser says the connection is back, and the app sends what waits. */
async function reconnect(context: BrowserContext) {
  // The aborting route leaves the browser believing it is connected, so it must go offline first
  // for the return to fire an online event; setOffline(false) alone would change nothing.
  await context.setOffline(true);
  await context.setOffline(false);
}

async function online(page: Page, context: BrowserContext) {
  // Routes are removed first; in the other order the app would answer the online event with
  // requests that are still aborted.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await reconnect(context);
}

/**
 * Looks in page-0 alone, because tabs stay mounted when hidden and a locator that matches two
 * elements makes Playwright throw.
 */
const waiting = (page: Page) => page.getByTestId('page-0').getByTestId('outbox-count');

async function recordVisit(page: Page, notes: string) {
  await page.locator('[data-testid^="doctor-"][role="button"]').first().click();
  await page.getByTestId('new-visit-sheet').waitFor();
  await page.getByTestId('visit-notes').fill(notes);
  await page.getByTestId('submit-visit').click();
  // Once the sheet is gone the app has taken the visit over, so a caller can go on to the outbox
  // or close the page.
  await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
}

async function signedIn(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto(s.backend.url);
  // the tests go offline next: the items a visit is recorded with must have come by then
  const items = page.waitForResponse((r) => r.url().includes('/api/getuseritems'));
  await signIn(page);
  await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
  // The wait was set up before signIn because the response may arrive while signIn is still busy.
  await items;
  return page;
}

/**
 * A visit recorded offline, then the sign-in revoked while the page is closed: the page opens
 * online and is signed out, the visit kept on the device.
 */
async function keptThroughRevoke(context: BrowserContext, notes: string): Promise<Page> {
  const page = await signedIn(context);
  let token = '';
  // The token to revoke is that of the page's own session, so it is picked out of the page's
  // requests. The event fires for aborted requests too, so those made after the API is cut off
  // also count. slice(7) drops the seven characters of "Bearer ".
  page.on('request', (r) => {
    const auth = r.headers().authorization;
    if (auth?.startsWith('Bearer ')) token = auth.slice(7);
  });
  await offline(page);
  await recordVisit(page, notes);
  await waiting(page).waitFor();
  // The session ends at the back-end while the page's own requests are still aborted, so the page
  // cannot learn of it until the routes are gone and it reloads.
  assert.equal((await api(s.backend.url, 'logout', token, { method: 'POST', body: '{}' })).status, 200);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();
  await page.getByTestId('not-login').waitFor();
  return page;
}

describe('working offline', () => {
  it('says she is offline the moment the phone loses its network, with no request made, and stops saying it when it returns', async () => {
    const context = await phone(s.browser, { width: 360, height: 640 });
    const page = await context.newPage();
    await page.goto(s.backend.url);
    // the plan's code is fetched once the start's lists have come: by then the page asks for nothing
    const planCode = page.waitForResponse((r) => /\/VisitList-[^/]*\.js$/.test(r.url()));
    await signIn(page);
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    await planCode;
    // Listening starts once the start-up requests are over, so a URL in this list would mean the
    // app went to the network to find out that it was offline.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    // both tabs are kept mounted: the line that counts is the one in view
    const line = page.locator('[data-testid="no-network-line"]:visible');
    await context.setOffline(true);
    await line.waitFor();
    assert.deepEqual(asked, []);
    await shot(page, 'offline-no-network-360');
    // the plan tab shows it too
    await page.getByTestId('tab-1').click();
    await page.getByTestId('date-picker-button').waitFor();
    await line.waitFor();
    await context.setOffline(false);
    // This locator is not limited to visible elements, so the line has to be gone from the hidden
    // tab as well.
    await eventually(
      () => page.getByTestId('no-network-line').count(),
      (n) => n === 0,
    );
    await context.close();
  });

  it('keeps a visit recorded offline across a reload, shows the kept lists, and sends it once with its tap time', async () => {
    const context = await phone(s.browser);
    const page = await signedIn(context);
    await offline(page);
    const tapped = Date.now();
    await recordVisit(page, 'زيارة بلا شبكة');
    await page.getByText('حُفظت الزيارة على الهاتف').waitFor();
    // The usual success notice must stay away while the visit is merely kept on the phone.
    assert.equal(await page.getByTestId('success-notice').count(), 0);
    assert.match((await waiting(page).textContent()) ?? '', /١ زيارة بانتظار الإرسال/);

    // The aborting route outlives the reload, so the lists that appear afterwards cannot have come
    // from the API.
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    await page.getByTestId('page-0').getByTestId('offline-line').waitFor();
    assert.match(
      (await page.getByTestId('page-0').getByTestId('offline-line').textContent()) ?? '',
      /دون اتصال · آخر تحديث/,
    );
    assert.match((await waiting(page).textContent()) ?? '', /١/);
    // the sheet still opens, without a history
    await page.locator('[data-testid^="doctor-"][role="button"]').first().click();
    await page.getByTestId('history-note').waitFor();
    await page.goBack();

    await online(page, context);
    await waiting(page).waitFor({ state: 'detached', timeout: 15_000 });
    const visits = await stored('زيارة بلا شبكة');
    assert.equal(visits.length, 1);
    // stored at the tap time, not at the send
    const at = Date.parse(visits[0]!.date.replace(' ', 'T'));
    // With the space replaced, "2026-03-11 10:05" becomes "2026-03-11T10:05", which Date.parse
    // reads as local time. The minute of slack leaves room for filling in the form.
    assert.ok(Math.abs(at - tapped) < 60_000, visits[0]!.date);
    await context.close();
  });

  it('sends a visit recorded in a page since closed, once, from the next page opened online', async () => {
    const context = await phone(s.browser);
    const page = await signedIn(context);
    await offline(page);
    await recordVisit(page, 'من صفحة مغلقة');
    await waiting(page).waitFor();
    // The aborting route goes with the page. The next page starts connected and gets no online
    // event, so opening the app has to be enough to set off the sending.
    await page.close();
    const next = await context.newPage();
    await next.goto(s.backend.url);
    await next.getByTestId('home-shell').waitFor();
    await eventually(
      () => stored('من صفحة مغلقة'),
      (v) => v.length > 0,
      15_000,
    );
    await waiting(next).waitFor({ state: 'detached' });
    // Read again after the outbox has emptied, to catch a second copy that arrived after the first
    // was seen.
    assert.equal((await stored('من صفحة مغلقة')).length, 1);
    await context.close();
  });

  it("keeps a rep's visit through a forced sign-out and another rep's session, which cannot unseal it, and sends it at her next sign-in", async () => {
    const context = await phone(s.browser);
    const page = await keptThroughRevoke(context, 'لأحمد وحده');
    // the placeholder says why, and keeps saying it until the rep opens the sign-in page
    await page.getByTestId('not-login').getByTestId('session-ended').waitFor();
    assert.match((await page.getByTestId('session-ended').textContent()) ?? '', /انتهت صلاحية تسجيل الدخول/);
    // Polls until the store holds entries under r: and none under k:, as the clearing may still be
    // under way when the signed-out page shows. The r: names are remembered to follow the same
    // entries through the other rep's session.
    const kept = await eventually(
      () => rawIndexedDb(page),
      (v) => v.keys.some((k) => k.startsWith('r:')) && !v.keys.some((k) => k.startsWith('k:')),
    );
    const hers = kept.keys.filter((k) => k.startsWith('r:'));
    // the names tell nothing: a keyed hash of the rep, then of the entry
    for (const clear of ['لأحمد وحده', 'outbox', 'lists', 'doctors'])
      assert.equal(
        kept.keys.some((k) => k.includes(clear)),
        false,
        clear,
      );
    for (const name of hers) assert.match(name, /^r:[0-9a-f]{32}:[0-9a-f]{32}$/);

    // another rep signs in on the same browser: none of the keys her session can use opens them
    await signIn(page, 'rep2@example.com');
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    // The script runs in the page with the names written in as JSON. getAllKeys and getAll both
    // answer in key order, so a value is found at its key's index. Each kept entry is tried with
    // each AES-GCM key in the store; a wrong key fails the cipher's integrity check and throws, so
    // it is not counted. With no such key the result is -1 and not 0, so the test cannot pass
    // without having had a key to try.
    const opened = await page.evaluate<number>(`(async () => {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open('tarvio-signin');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const store = db.transaction('kv', 'readonly').objectStore('kv');
      const read = (q) => new Promise((resolve) => (q.onsuccess = () => resolve(q.result)));
      const keys = (await read(store.getAllKeys())).map(String);
      const values = await read(store.getAll());
      db.close();
      const usable = values.filter((v) => v instanceof CryptoKey && v.algorithm.name === 'AES-GCM');
      const hers = ${JSON.stringify(hers)};
      let opened = 0;
      for (const name of hers) {
        const sealed = values[keys.indexOf(name)];
        for (const key of usable) {
          try {
            await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
            opened++;
          } catch {}
        }
      }
      return usable.length ? opened : -1;
    })()`);
    assert.equal(opened, 0);
    // her sign-out leaves the other rep's entries as they were, and says nothing of an ended one
    await page.getByTestId('tab-3').click();
    // The same button signs in and out, depending on whether a rep is signed in.
    await page.getByTestId('login-button').click();
    await page.getByTestId('not-login').waitFor();
    assert.equal(await page.getByTestId('session-ended').count(), 0);
    const after = await eventually(
      () => rawIndexedDb(page),
      (v) => !v.keys.some((k) => k.startsWith('k:')),
    );
    // Collects the names that have vanished, so a failure prints which ones.
    assert.deepEqual(
      hers.filter((k) => !after.keys.includes(k)),
      [],
    );
    assert.equal((await stored('لأحمد وحده')).length, 0);

    // the rep herself signs in again: the visit goes out once, in her name
    await signIn(page);
    await eventually(
      () => stored('لأحمد وحده'),
      (v) => v.length > 0,
      15_000,
    );
    await waiting(page).waitFor({ state: 'detached' });
    assert.equal((await stored('لأحمد وحده')).length, 1);
    await context.close();
  });

  it('keeps a visit recorded offline through an office password reset, and sends it at the sign-in with the new password', async () => {
    const context = await phone(s.browser);
    const page = await context.newPage();
    await page.goto(s.backend.url);
    await signIn(page, 'rep2@example.com');
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    await offline(page);
    await recordVisit(page, 'بعد تغيير كلمة المرور');
    await waiting(page).waitFor();
    // Runs as a separate process on the back-end's own database while the back-end is up. The
    // second rep's password stays changed there, so tests that sign her in with the default one,
    // such as the one before, have to run earlier.
    const reset = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'server', 'admin.ts'),
        'rep',
        'password',
        'rep2@example.com',
        '--password-stdin',
      ],
      { env: { ...process.env, TARVIO_DB: s.backend.db }, input: 'office-reset-1\n', encoding: 'utf8' },
    );
    assert.equal(reset.status, 0, reset.stderr);
    // online again, her next request is refused and she is signed out, the visit kept
    await online(page, context);
    await page.getByTestId('not-login').waitFor();
    await signIn(page, 'rep2@example.com', 'office-reset-1');
    // s.token belongs to the first rep, so reading the second rep's visits needs a token of her
    // own.
    const rep2 = await apiLogin(s.backend.url, 'rep2@example.com', 'office-reset-1');
    await eventually(
      () => storedFor(rep2, 'بعد تغيير كلمة المرور'),
      (v) => v.length > 0,
      15_000,
    );
    await waiting(page).waitFor({ state: 'detached' });
    assert.equal((await storedFor(rep2, 'بعد تغيير كلمة المرور')).length, 1);
    // Entries that the new password could not open would be counted here instead of being sent.
    assert.equal(await page.getByTestId('outbox-unopened-count').count(), 0);
    await context.close();
  });

  it("signs in without waiting for the password's key, and a sign-out straight after leaves no wrapping of hers", async () => {
    const context = await phone(s.browser);
    // the derivation from her password held until the test lets it go; what writes or deletes a
    // wrapping of her key (w: under the password, h: under the device's key), in order
    await context.addInitScript(`(() => {
      const ops = (window.__wrapOps = []);
      const wrapping = (k) => typeof k === 'string' && /^[wh]:/.test(k);
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (v, k) {
        if (wrapping(k)) ops.push('put ' + k[0]);
        return put.call(this, v, k);
      };
      // the transactions that delete a wrapping: a sign-out must forget both at once
      const deleting = (window.__wrapDeletes = new Set());
      const del = IDBObjectStore.prototype.delete;
      IDBObjectStore.prototype.delete = function (k) {
        if (wrapping(k)) {
          ops.push('delete ' + k[0]);
          deleting.add(this.transaction);
        }
        return del.call(this, k);
      };
      const held = new Promise((r) => (window.__releaseDerive = r));
      const derive = crypto.subtle.deriveKey.bind(crypto.subtle);
      window.__derives = 0;
      crypto.subtle.deriveKey = async (...a) => {
        window.__derives++;
        await held;
        return derive(...a);
      };
    })()`);
    const page = await context.newPage();
    await page.goto(s.backend.url);
    await signIn(page);
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor({ timeout: 15_000 });
    assert.equal(await page.evaluate('window.__derives'), 1);
    await page.getByTestId('tab-3').click();
    await page.getByTestId('login-button').click();
    await page.getByTestId('not-login').waitFor();
    // the sign-out forgets her at once, not after the wrapping still being made: a page closed now
    // keeps nothing that opens her key
    const ops = await eventually(
      () => page.evaluate<string[]>('window.__wrapOps'),
      (o) => o.includes('delete h'),
    );
    assert.deepEqual(ops, ['put h', 'delete w', 'delete h']);
    assert.equal(await page.evaluate('window.__wrapDeletes.size'), 1);
    // and the wrapping being made then is never written: her next sign-in, which waits for it,
    // finds nothing of it
    await page.evaluate('window.__releaseDerive()');
    await signIn(page);
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor({ timeout: 15_000 });
    const after = await eventually(
      () => page.evaluate<string[]>('window.__wrapOps'),
      (o) => o.filter((x) => x === 'put h').length === 2,
    );
    assert.deepEqual(after.slice(0, 4), ['put h', 'delete w', 'delete h', 'put h']);
    await context.close();
  });

  it("lets the browser clear the site's storage while the app is open, and the rep's next sign-in is kept again", async () => {
    const context = await phone(s.browser);
    const page = await signedIn(context);
    // as the browser's "clear site data" does: the database the app holds open must be let go
    const cleared = await page.evaluate(`new Promise((resolve) => {
      const req = indexedDB.deleteDatabase('tarvio-signin');
      req.onsuccess = () => resolve('deleted');
      req.onblocked = () => resolve('blocked');
      req.onerror = () => resolve('failed');
    })`);
    assert.equal(cleared, 'deleted');
    // the same page signs her out and in again: what it writes now lands in a database of its own
    await page.getByTestId('tab-3').click();
    await page.getByTestId('login-button').click();
    await page.getByTestId('not-login').waitFor();
    await signIn(page);
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    await eventually(
      () => rawIndexedDb(page).then((db) => db.keys),
      (keys) => keys.some((k) => k.startsWith('v:')),
    );
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    await context.close();
  });

  it('opens its database again when the browser has closed it under the app, and keeps the next sign-in', async () => {
    const context = await phone(s.browser);
    // once asked, the next transaction finds its connection closed, as after a forced close whose
    // event has not come yet (a script's close never sends one)
    await context.addInitScript(`(() => {
      const transaction = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (...a) {
        if (window.__closeNext) {
          window.__closeNext = false;
          this.close();
        }
        return transaction.apply(this, a);
      };
    })()`);
    const page = await signedIn(context);
    await page.evaluate('window.__closeNext = true');
    await page.getByTestId('tab-3').click();
    await page.getByTestId('login-button').click();
    await page.getByTestId('not-login').waitFor();
    await signIn(page);
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    assert.equal(await page.evaluate('window.__closeNext'), false);
    // her new sign-in was kept, not the one she ended: the next page asks with it, and is answered
    await eventually(
      () => rawIndexedDb(page).then((db) => db.keys.filter((k) => k.startsWith('v:')).length),
      (n) => n >= 3,
    );
    const asked = page.waitForResponse((r) => r.url().includes('/api/getuserdoctors'));
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    assert.equal((await asked).status(), 200);
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    await context.close();
  });

  it('keeps and counts a visit that no key of the browser opens any more, and asks before a sign-out erases it', async () => {
    const context = await phone(s.browser, { width: 360, height: 640 });
    const page = await keptThroughRevoke(context, 'مفتاحها ضاع');
    // the browser's key store loses what wrapped her key, as a cleared site storage may
    await page.evaluate(`(async () => {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open('tarvio-signin');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const store = db.transaction('kv', 'readwrite').objectStore('kv');
      const keys = await new Promise((resolve) => (store.getAllKeys().onsuccess = (e) => resolve(e.target.result)));
      for (const k of keys) if (/^[wh]:/.test(String(k))) store.delete(k);
      await new Promise((resolve) => (store.transaction.oncomplete = resolve));
      db.close();
    })()`);
    await signIn(page);
    const line = page.getByTestId('page-0').getByTestId('outbox-unopened-count');
    await line.waitFor();
    assert.match((await line.textContent()) ?? '', /١ مجموعة زيارات محفوظة لا يمكن فتحها على هذا الهاتف/);
    assert.equal(await waiting(page).count(), 0);
    assert.equal((await stored('مفتاحها ضاع')).length, 0);
    await shot(page, 'unopened-360');
    await page.setViewportSize({ width: 400, height: 800 });
    await shot(page, 'unopened-400');
    // 130 % zoom of a 360 px phone: fewer, larger CSS pixels
    await page.setViewportSize({ width: 277, height: 492 });
    await shot(page, 'unopened-360-zoom130');
    // the line leads to her profile, which says what they are, how many, and what she can do
    await line.click();
    const help = page.getByTestId('page-3').getByTestId('outbox-unopened');
    await help.waitFor();
    assert.match((await help.textContent()) ?? '', /١ مجموعة زيارات.*تسجيل الخروج يحذفها.*أخبري المكتب/s);
    await shot(page, 'unopened-help-zoom130');
    await page.setViewportSize({ width: 360, height: 640 });
    assert.deepEqual(await axeFindings(page), []);
    await page.setViewportSize({ width: 277, height: 492 });
    // her own sign-out asks first, and names them
    await page.getByTestId('tab-3').click();
    await page.getByTestId('login-button').click();
    await page.getByText(/لا يمكن فتحها على هذا الهاتف\. تسجيل الخروج يحذفها/).waitFor();
    await shot(page, 'unopened-signout-zoom130');
    await context.close();
  });

  it('stores one visit when the connection drops after the back-end has taken the post', async () => {
    const context = await phone(s.browser);
    const page = await signedIn(context);
    // route.fetch really sends the post, so the back-end takes the visit, and the abort then hides
    // the answer. The app cannot tell this from a post that never arrived, so it keeps the visit
    // waiting and sends it again once the route is gone. A single stored visit shows that the
    // repeat was matched to the first.
    await page.route('**/api/savenewvisit', async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    await recordVisit(page, 'انقطع الاتصال');
    await waiting(page).waitFor();
    await online(page, context);
    await waiting(page).waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal((await stored('انقطع الاتصال')).length, 1);
    await context.close();
  });

  it('keeps a refused visit, marked, until the rep mends or deletes it; sign-out with visits waiting asks first and leaves nothing', async () => {
    const context = await phone(s.browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await signedIn(context);
    await offline(page);
    await recordVisit(page, 'سيرفضها الخادم');
    await recordVisit(page, 'ستُحذف');
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    const keys: string[] = [];
    await page.route('**/api/savenewvisit', (r) => {
      keys.push(r.request().headers()['idempotency-key']!);
      return r.fulfill({
        status: 403,
        contentType: 'application/json',
        body: '{"error":"item not assigned"}',
      });
    });
    await reconnect(context);
    // the refusal is told at once, and the list counts it apart from what waits
    await page.getByText('رفض الخادم زيارة محفوظة على الهاتف').first().waitFor({ timeout: 15_000 });
    const line = page.getByTestId('page-0').getByTestId('outbox-refused-count');
    await eventually(
      async () => (await line.textContent()) ?? '',
      (t) => /٢ زيارة رفضها الخادم/.test(t),
    );
    assert.equal(await waiting(page).count(), 0);
    // the line opens the list, which shows the notes, and the reason in words
    await line.click();
    const entry = page.getByTestId('outbox-refused').filter({ hasText: 'سيرفضها الخادم' });
    await entry.waitFor();
    assert.match((await entry.textContent()) ?? '', /رفضه الخادم/);
    assert.match((await entry.getByTestId('outbox-notes').textContent()) ?? '', /سيرفضها الخادم/);
    // in words, with no code of the back-end's
    const reason = (await entry.getByTestId('outbox-reason').textContent()) ?? '';
    assert.match(reason, /ليست من تعيينك$/);
    assert.doesNotMatch(reason, /[0-9٠-٩]/);
    await shots(page, 'outbox-refused');
    // her notes can be copied out of it
    await entry.getByTestId('outbox-copy').click();
    await page.getByText('نُسخت الملاحظات').waitFor();
    assert.equal(await page.evaluate('navigator.clipboard.readText()'), 'سيرفضها الخادم');

    // opened, mended and sent once more: under a new key, with what she changed
    await entry.getByTestId('outbox-mend').click();
    const sheet = page.getByTestId('mend-sheet');
    await sheet.waitFor();
    assert.doesNotMatch((await sheet.textContent()) ?? '', /\(\d+\)/);
    // closed without Submit, nothing sent and the entry still there; then opened again
    await page.getByTestId('mend-close').click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(keys.length, 2);
    await entry.getByTestId('outbox-mend').click();
    await sheet.waitFor();
    assert.equal(await page.getByTestId('mend-notes').inputValue(), 'سيرفضها الخادم');
    const items = (await api(s.backend.url, 'getuseritems', s.token)).body.data as { item: { id: number } }[];
    const item = String(items[1]!.item.id);
    await page.getByTestId('mend-item').click();
    await page.getByTestId(`mend-item-option-${item}`).click();
    await page.getByTestId('mend-notes').fill('صححتها بعد الرفض');
    await shots(page, 'outbox-mend');
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.route('**/api/savenewvisit', (r) => {
      keys.push(r.request().headers()['idempotency-key']!);
      return r.continue();
    });
    await page.getByTestId('mend-submit').click();
    await page.getByTestId('success-notice').waitFor();
    await sheet.waitFor({ state: 'detached' });
    const mended = await stored('صححتها بعد الرفض');
    assert.equal(mended.length, 1);
    assert.equal(String(mended[0]!.item?.id), item);
    assert.equal((await stored('سيرفضها الخادم')).length, 0);
    assert.equal(keys.length, 3);
    assert.equal(new Set(keys).size, 3, 'the mended visit goes under a key of its own');
    assert.equal(await entry.count(), 0);

    // one more waits beside the refused one: the sign-out question names both, apart
    await page.getByTestId('tab-0').click();
    await offline(page);
    await recordVisit(page, 'لم تُرسل بعد');
    await page.getByTestId('tab-3').click();
    await page.getByTestId('login-button').click();
    await page.getByText('١ زيارة بانتظار الإرسال، ١ زيارة رفضها الخادم. تسجيل الخروج يحذفها').waitFor();
    await page.getByTestId('confirm-no').click();
    await page.getByTestId('confirm').waitFor({ state: 'detached' });

    // deleting asks first
    const doomed = page.getByTestId('outbox-refused');
    await doomed.getByTestId('outbox-delete').click();
    await page.getByTestId('confirm-no').click();
    assert.equal(await doomed.count(), 1);
    await doomed.getByTestId('outbox-delete').click();
    await page.getByTestId('confirm-yes').click();
    await doomed.waitFor({ state: 'detached' });
    await page.getByTestId('confirm').waitFor({ state: 'detached' });

    // sign-out asks, and "no" keeps everything
    await page.getByTestId('login-button').click();
    await page.getByTestId('confirm').waitFor();
    await page.getByTestId('confirm-no').click();
    assert.equal(await page.getByTestId('home-shell').count(), 1);
    await page.getByTestId('login-button').click();
    await page.getByTestId('confirm-yes').click();
    await page.getByTestId('not-login').waitFor();

    const left = await eventually(
      () => rawIndexedDb(page),
      (v) => v.keys.length <= 3,
    );
    // only the device's keys are left, with the sealed device token for the next sign-in, and
    // nothing of the rep in clear
    assert.deepEqual(left.keys.sort(), ['__key', '__names', 'v:devices']);
    for (const word of ['د.', 'لم تُرسل بعد', 'rep@example.com'])
      assert.equal(left.text.includes(word), false, word);
    await context.close();
  });

  it('opens the plan for the first time after the network has gone', async () => {
    const context = await phone(s.browser);
    const page = await signedIn(context);
    // the plan's code is fetched apart, once the start has settled
    await eventually(
      () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)),
      (names) => names.some((n) => /\/VisitList-[0-9a-f]+\.js$/.test(n)),
    );
    // Unlike the aborting route, this cuts off scripts too, so the plan tab has to open from code
    // that is already fetched. The wait above makes sure that it is.
    await context.setOffline(true);
    await page.getByTestId('tab-1').click();
    await page.getByTestId('page-1').getByTestId('visit-plan').waitFor();
    assert.equal(await page.getByTestId('retry-page').count(), 0);
    await context.close();
  });
});
