/*
 * Plays a rep's phone and her manager's desk against one back-end, to check that work done without
 * a network arrives and is shown on both sides. The setup fills a database file with demo data,
 * extra doctors and planned visits, closes it, then starts the back-end on it and launches the
 * browser. The plan test runs once per screen size and takes its names and visit ids from NAMES
 * and plans at the same index; the check-in test uses the two doctors in atPharmacy. The plan runs
 * share the manager's waiting list, so one must leave it empty for the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { addDays, isoDay } from '../src/Models/dates';
import { Store } from '../server/db';
import { openSqlite } from '../server/engine';
import { DEMO_PASSWORD, seedDemo } from '../server/seed';
import {
  FIXED_COLOURS,
  axeFindings,
  eventually,
  launch,
  phone,
  shot,
  shots,
  signIn,
  startBackend,
  type Backend,
} from './support';

// The rep's phone runs from yesterday's clock at ten, which is always past and within the week a tap
// time is taken for: her "today" is that day whatever the hour the suite runs at.
const real = new Date();
/**
 * Date rolls a day of 0 back into the previous month, so a run on the 1st gets that month's last
 * day.
 */
const NOW = new Date(real.getFullYear(), real.getMonth(), real.getDate() - 1, 10, 0, 0);
const TODAY = isoDay(NOW);
/**
 * One day after the phone's today, which makes it the machine's own date: a run on the 10th has
 * TODAY on the 9th and TOMORROW on the 10th.
 */
const TOMORROW = isoDay(addDays(NOW, 1));
// a phone, and the same at 130 % zoom, each with doctors of its own; the long name as a rep's are
const SIZES = [
  [360, 640],
  [277, 492],
] as const;
/**
 * The index picks one letter of the two-letter string as a suffix, so the two runs never match
 * each other's rows by text. A third size would need a third letter, or its names would end in
 * "undefined".
 */
const NAMES = SIZES.map((_, i) => ({
  moved: `د. عبد الرحمن محمد حسين العبيدي ${'أب'[i]}`,
  dropped: `د. سرى كاظم ${'أب'[i]}`,
  added: `د. نور الهدى جاسم ${'أب'[i]}`,
}));
/**
 * Typed by the manager as her reason and then looked for on the rep's page, so both sides must use
 * the same text.
 */
const REFUSAL = 'هذا الطبيب مهم في هذا الأسبوع';
const NOT_SENT = 'لم يُرسل بعد';

let backend: Backend;
let browser: Browser;
/**
 * Filled in the order of NAMES, so plans[i] holds the visit ids for SIZES[i].
 */
const plans: Record<'moved' | 'dropped', number>[] = [];
/** two doctors of the rep's at pharmacies with coordinates, and where each pharmacy is */
const atPharmacy: { id: number; lat: number; lng: number }[] = [];

before(async () => {
  // A new folder per run, so the database starts out empty.
  const db = join(mkdtempSync(join(tmpdir(), 'tarvio-changes-')), 'db.sqlite');
  const store = new Store(openSqlite(db));
  // Seeded with the phone's date, not the machine's, to match the day the rep's clock will show.
  await seedDemo(store, NOW);
  const rep = (await store.accounts.accountByLogin('rep@example.com'))!.id;
  const t = new Date().toISOString();
  // Inserts a doctor belonging to the rep and gives back the new id. No pharmacy is set, which
  // keeps these doctors out of the join further down.
  const doctor = async (name: string) =>
    Number(
      (await store.engine.get(
        'INSERT INTO doctors (name, account_id, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id',
        [name, rep, t, t],
      ))!.id,
    );
  // Puts a planned visit on the phone's today for a doctor created on the spot, and gives back
  // what addVisit returns, used later as the id in the visit's test id.
  const plan = async (name: string) =>
    store.visits.addVisit({
      accountId: rep,
      doctorId: await doctor(name),
      itemId: null,
      areaId: null,
      pharmacyId: null,
      status: 'planned',
      date: `${TODAY} 09:00:00`,
      notes: null,
      isdone: '0',
    });
  for (const names of NAMES) {
    // The two visits are awaited one after the other, and the third doctor gets none: the test
    // adds her to the plan through the sheet.
    plans.push({ moved: await plan(names.moved), dropped: await plan(names.dropped) });
    await doctor(names.added);
  }
  // The inner join leaves out doctors without a pharmacy. Ordering by id makes the pair the same
  // for the same data.
  for (const r of await store.engine.all(
    `SELECT d.id, p.lat, p.lng FROM doctors d JOIN pharmacies p ON p.id = d.pharmacy_id
     WHERE d.account_id = ? AND p.lat IS NOT NULL ORDER BY d.id LIMIT 2`,
    [rep],
  ))
    atPharmacy.push({ id: Number(r.id), lat: Number(r.lat), lng: Number(r.lng) });
  // The file is closed here before the back-end opens it, so the two do not hold it at once.
  await store.close();
  backend = await startBackend({ db, env: { TARVIO_SEED: 'off' } });
  browser = await launch();
});
after(async () => {
  // The optional calls matter when the setup fails midway: a browser or back-end never started is
  // skipped, and the setup's own error stays the one to read.
  await browser?.close();
  await backend?.stop();
});

/** Opens the day's changes, and waits for the sheet. */
async function changeSheet(page: Page) {
  await page.getByTestId('change-plan').click();
  await page.getByTestId('change-sheet').waitFor();
}

describe("the rep's own changes to her plan", () => {
  // The tests are registered in the order of SIZES and run in that order, which the second one
  // needs to find the manager's list empty.
  for (const [i, [width, height]] of SIZES.entries())
    it(`are made offline, sent when the phone is back, and decided by her manager, each decision on her plan without a reload, at ${width} px`, async () => {
      const { moved: MOVED, dropped: DROPPED, added: ADDED } = NAMES[i]!;
      const mine = plans[i]!;
      const context = await phone(browser, { width, height });
      // the clock starts there and runs: a clock held still would hold the screens' animations too
      await context.clock.install({ time: NOW });
      await context.clock.resume();
      const page = await context.newPage();
      await page.goto(backend.url);
      await signIn(page);
      await page.getByTestId('tab-1').click();
      await page.getByTestId(`visit-${mine.moved}`).waitFor();
      // the doctors the sheet offers, before the phone goes offline
      await page.getByTestId('change-plan').waitFor();

      // Only the API calls are cut. The page itself is already loaded and keeps working on what it
      // fetched before this line.
      await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
      await changeSheet(page);
      if (i === 0) await shots(page, 'change-sheet');
      assert.deepEqual(await axeFindings(page, FIXED_COLOURS), []);
      // The row is found by the doctor's name, so the button clicked is the one for that visit,
      // whatever the order of the rows.
      const moving = page.getByTestId('change-plan-row').filter({ hasText: MOVED });
      await moving.getByTestId('change-move').click();
      await page.getByTestId('change-day').click();
      // tomorrow is said so, with its weekday and month
      const tomorrow = page.getByTestId(`change-day-option-${TOMORROW}`);
      assert.match((await tomorrow.textContent()) ?? '', /^غداً، /);
      await tomorrow.click();
      await page.getByTestId('change-move-send').click();
      // The sheet leaves the document although the request cannot get through, which shows that
      // the change does not wait for the server. The next change opens it afresh.
      await page.getByTestId('change-sheet').waitFor({ state: 'detached' });

      await changeSheet(page);
      await page
        .getByTestId('change-plan-row')
        .filter({ hasText: DROPPED })
        .getByTestId('change-drop')
        .click();
      await page.getByTestId('change-sheet').waitFor({ state: 'detached' });

      await changeSheet(page);
      await page.getByTestId('change-doctor').click();
      // An exact match is needed to pick the doctor by her full name and not an element that
      // merely contains it.
      await page.getByText(ADDED, { exact: true }).click();
      await page.getByTestId('change-add').click();
      await page.getByTestId('change-sheet').waitFor({ state: 'detached' });

      // kept on the phone, each shown at once as waiting; the drop struck through
      await page.getByTestId('change-waiting').nth(2).waitFor();
      assert.equal(await page.getByTestId('change-waiting').count(), 3);
      // The computed style is read on the element holding the name, as text-decoration is not
      // inherited: a line set on a parent would not show up here.
      const struck = await page
        .getByTestId('plan-changes')
        .getByText(DROPPED, { exact: true })
        .evaluate((e) => getComputedStyle(e).textDecorationLine);
      assert.equal(struck, 'line-through');
      await page.getByTestId('plan-changes').scrollIntoViewIfNeeded();
      if (i === 0) await shots(page, 'changes-offline');
      assert.deepEqual(await axeFindings(page, FIXED_COLOURS), []);

      // back online: the outbox sends them, each once
      const sent = page.waitForResponse((r) => r.url().endsWith('/api/planchanges') && r.status() === 200);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      // The browser itself was never offline, only its API calls were aborted. Going offline and
      // back makes it fire the online event that a real reconnection would.
      await context.setOffline(true);
      await context.setOffline(false);
      await sent;
      // One answer does not prove that all three changes went through, so the test also waits
      // until no waiting label is left.
      await eventually(
        () => page.getByText(NOT_SENT).count(),
        (n) => n === 0,
      );

      // the manager decides on her page
      const desk = await phone(browser, { width: 1280, height: 800 });
      const manager = await desk.newPage();
      await manager.goto(`${backend.url}/manage`);
      await manager
        .getByLabel('البريد الإلكتروني أو رقم الهاتف', { exact: true })
        .fill('manager@example.com');
      await manager.getByLabel('كلمة المرور', { exact: true }).fill(DEMO_PASSWORD);
      await manager.getByRole('button', { name: 'دخول' }).click();
      // The link text carries the count, ٣ for three: the move, the drop and the addition. A
      // change left undecided by the earlier run would raise it, and the link would not be found.
      await manager.getByRole('link', { name: /بانتظار موافقتك: ٣ تغييرات/ }).click();
      await manager.getByRole('heading', { name: /تغييرات الخطط بانتظار موافقتك/ }).waitFor();
      await shot(manager, `manage-changes-1280-${width}`);
      assert.deepEqual(await axeFindings(manager), []);
      // Finds the table row by doctor, so a decision button is looked up within that row and not
      // across the table.
      const row = (doctor: string) => manager.getByRole('row').filter({ hasText: doctor });
      await row(ADDED).getByRole('button', { name: 'موافقة' }).click();
      await manager.getByText(/وافقت على ١ تغيير/).waitFor();
      // The reason is entered before the refusal is pressed, because the rep's page is later
      // expected to show it.
      await manager.getByLabel(/سبب القرار/).fill(REFUSAL);
      await row(DROPPED).getByRole('button', { name: 'رفض' }).click();
      await manager.getByText(/رفضت ١ تغيير/).waitFor();
      // the move too, so that the next phone finds none of these waiting
      await row(MOVED).getByRole('button', { name: 'موافقة' }).click();
      // This heading confirms that the third decision was taken too and the list is empty, which
      // the run at the next size relies on.
      await manager.getByRole('heading', { name: 'لا تغييرات بانتظار موافقتك' }).waitFor();
      await manager.setViewportSize({ width: 768, height: 1024 });
      await shot(manager, `manage-changes-768-${width}`);

      // the rep's plan shows both decisions as they come, and the added visit on the day
      const decided = (doctor: string) => page.getByTestId('change-decided').filter({ hasText: doctor });
      // The rep's page is not reloaded after the decisions, so these waits pass only if it picks
      // them up by itself.
      await decided(ADDED).getByText('تمت الموافقة', { exact: true }).waitFor();
      await decided(DROPPED).getByText(`رُفض التغيير: ${REFUSAL}`).waitFor();
      // the moved visit left the day for tomorrow
      await page.getByTestId(`visit-${mine.moved}`).waitFor({ state: 'detached' });
      await page.getByTestId('visit-plan').getByText(ADDED).first().waitFor();
      // the refused drop leaves the plan as it was, and may be put away
      await page.getByTestId(`visit-${mine.dropped}`).waitFor();
      await page.getByTestId('plan-changes').scrollIntoViewIfNeeded();
      if (i === 0) await shots(page, 'changes-decided');
      assert.deepEqual(await axeFindings(page, FIXED_COLOURS), []);
      // The count is taken first because other decided changes may have a dismiss button too. The
      // check is that there are fewer than before, not that none is left.
      const before = await page.getByTestId('change-dismiss').count();
      await decided(DROPPED).getByTestId('change-dismiss').click();
      await eventually(
        () => page.getByTestId('change-dismiss').count(),
        (n) => n < before,
      );
      await desk.close();
      await context.close();
    });
});

describe('a check-in at the visit', () => {
  it("takes the position at Submit offline, keeps a visit whose position was refused, and shows both on the manager's day", async () => {
    // Records a visit from a doctor's card and returns once the sheet has closed. The notes are
    // also how the visit is found later on the manager's page, so they must differ between visits.
    const visit = async (page: Page, doctorId: number, notes: string) => {
      await page.getByTestId(`doctor-${doctorId}`).click();
      await page.getByTestId('new-visit-sheet').waitFor();
      await page.getByTestId('visit-notes').fill(notes);
      await page.getByTestId('submit-visit').click();
      await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
    };
    // The two phones use different doctors, so each visit belongs to a pharmacy of its own.
    const [here, there] = atPharmacy;
    // granted, at the pharmacy's door, and offline
    const granted = await phone(browser, { width: 360, height: 640 });
    await granted.grantPermissions(['geolocation'], { origin: backend.url });
    // A degree of latitude is about 111 km, so 0.0002 of one puts the phone some 22 m north of the
    // pharmacy, with a stated accuracy of 15 m. The manager's page is expected to count that as on
    // the spot.
    await granted.setGeolocation({ latitude: here!.lat + 0.0002, longitude: here!.lng, accuracy: 15 });
    const page = await granted.newPage();
    await page.goto(backend.url);
    // what the team takes comes with the lists: the phone must know it before it goes offline
    const rules = page.waitForResponse((r) => r.url().endsWith('/api/planchanges'));
    await signIn(page);
    await rules;
    await page.getByTestId(`doctor-${here!.id}`).waitFor();
    await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await visit(page, here!.id, 'في الصيدلية بلا شبكة');
    await page.getByTestId('tab-3').click();
    await page.getByTestId('position-line').waitFor();
    // The position must be listed with the visit while the API is still cut off, which shows that
    // it was taken at Submit and not at sending.
    assert.match((await page.getByTestId('outbox-list').textContent()) ?? '', /مع الموقع/);
    await shots(page, 'checkin-outbox');
    // Listening starts before the requests are let through, and 201 is the answer to a visit that
    // was created, so any other status keeps the test waiting.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/savenewvisit') && r.status() === 201);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await granted.setOffline(true);
    await granted.setOffline(false);
    await sent;

    // refused: the line says why before the browser's own question, and the visit is kept all the same
    const refused = await phone(browser, { width: 277, height: 492 });
    const other = await refused.newPage();
    await other.goto(backend.url);
    await signIn(other);
    await other.getByTestId(`doctor-${there!.id}`).click();
    await other.getByTestId('new-visit-sheet').waitFor();
    await other.getByTestId('position-why').waitFor();
    await shot(other, 'checkin-why-277');
    assert.deepEqual(await axeFindings(other, FIXED_COLOURS), []);
    await other.getByTestId('visit-notes').fill('بلا إذن بالموقع');
    await other.getByTestId('submit-visit').click();
    // The sheet closing shows that the missing position did not block the submit.
    await other.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });

    const desk = await phone(browser, { width: 1280, height: 800 });
    const manager = await desk.newPage();
    await manager.goto(`${backend.url}/manage`);
    await manager.getByLabel('البريد الإلكتروني أو رقم الهاتف', { exact: true }).fill('manager@example.com');
    await manager.getByLabel('كلمة المرور', { exact: true }).fill(DEMO_PASSWORD);
    await manager.getByRole('button', { name: 'دخول' }).click();
    await manager.getByRole('link', { name: 'يوم المندوب', exact: true }).click();
    await manager.getByLabel('المندوب', { exact: true }).selectOption({ label: 'أحمد الكعبي' });
    // Later lookups stay within the day's list, so the same text elsewhere on the page cannot
    // satisfy them.
    const day = manager.locator('ol.day');
    await day.getByText('في الصيدلية بلا شبكة').waitFor();
    const entry = (notes: string) => day.locator('li', { hasText: notes });
    // Both halves are needed: the first says the position matched the place, the second that it
    // was taken without a connection.
    assert.match(
      (await entry('في الصيدلية بلا شبكة').textContent()) ?? '',
      /في المكان · أُخذ الموقع دون اتصال/,
    );
    // The visit from the phone without permission appears on the same day, marked as having no
    // position instead of being left out.
    assert.match((await entry('بلا إذن بالموقع').textContent()) ?? '', /بلا موقع/);
    await shot(manager, 'checkin-manager-day-1280');
    await manager.setViewportSize({ width: 768, height: 1024 });
    await shot(manager, 'checkin-manager-day-768');
    assert.deepEqual(await axeFindings(manager), []);
    await desk.close();
    await refused.close();
    await granted.close();
  });
});
