// Network faults in the browser: each flow under each fault must leave a usable screen, never say
// "done" for a failed submit, and keep the typed notes: in the form, or in the outbox, which must
// then store the visit exactly once when the connection returns.
import type { Browser, Page, Route } from 'playwright-core';

import { apiLogin, launch, phone, signIn, startBackend } from '../e2e/support';
import { table } from './lib';

type Fault = 'offline' | '500' | 'html' | 'no reply' | 'dropped';
const FAULTS: Fault[] = ['offline', '500', 'html', 'no reply', 'dropped'];

/**
 * Makes the handler for one route. Each fault either aborts, answers in the server's place or
 * hangs; only 'dropped' lets the request through to the back-end.
 */
function inject(fault: Fault) {
  return async (route: Route) => {
    if (fault === 'offline') return route.abort('internetdisconnected');
    // the back-end takes the post, and the answer is lost on the way back
    if (fault === 'dropped') {
      // fetch waits for the back-end's answer, so the post has taken effect before the page sees a
      // reset. Its own failure is swallowed, so that the abort still follows.
      await route.fetch().catch(() => undefined);
      return route.abort('connectionreset');
    }
    if (fault === '500')
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' });
    // A 200 whose body is not JSON: an app that looks at the status alone would take it for
    // success.
    if (fault === 'html')
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body>proxy login</body></html>',
      });
    // never answered: the app's own time-out has to end it
    await new Promise(() => undefined);
  };
}

/**
 * url is the glob of the request to break. prepare runs before the fault is in place, so its
 * requests get through, and act sends the request that fails. A flow with notes is a submit and is
 * also checked for kept notes, outbox and stored visits.
 */
type Flow = {
  name: string;
  signedIn: boolean;
  url: string;
  prepare?: (page: Page, notes?: string) => Promise<void>;
  act: (page: Page) => Promise<void>;
  notes?: string;
};

const NOTES = 'ملاحظة يجب ألا تضيع';
/**
 * Filled once after the back-end starts and before the first case, since storedWith signs its
 * requests with it.
 */
let token = '';

/** How many visits of the first demo rep carry these notes. */
async function storedWith(base: string, notes: string): Promise<number> {
  const get = async (path: string) =>
    (
      (await (
        await fetch(`${base}/api/${path}`, { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as {
        data: { id: number; notes?: string }[];
      }
    ).data;
  // Visits are read doctor by doctor, and only an exact match of the notes counts, so cases that
  // run at the same time do not count each other's visits.
  let n = 0;
  for (const d of await get('getuserdoctors?'))
    n += (await get(`getdoctorvisit/${d.id}/0`)).filter((v) => v.notes === notes).length;
  return n;
}
const tapFirst = (page: Page, prefix: string) =>
  page.locator(`[data-testid^="${prefix}"][role="button"]`).first().click();

const FLOWS: Flow[] = [
  {
    name: 'sign-in',
    signedIn: false,
    url: '**/api/login',
    act: async (page) => {
      await page.getByTestId('not-login-button').click();
      await page.getByTestId('login-field').fill('rep@example.com');
      await page.getByTestId('password-field').fill('demo1234');
      await page.getByTestId('login-button').click();
    },
  },
  {
    name: 'doctor list',
    signedIn: true,
    url: '**/api/getuserdoctors*',
    act: async (page) => {
      await page.getByTestId('filter-button').click();
      await page.getByTestId('apply-filter').click();
    },
  },
  {
    name: 'history fetch',
    signedIn: true,
    url: '**/api/getdoctorvisit/**',
    act: (page) => tapFirst(page, 'doctor-'),
  },
  {
    name: 'new-visit submit',
    signedIn: true,
    url: '**/api/savenewvisit',
    notes: NOTES,
    prepare: async (page, notes) => {
      await tapFirst(page, 'doctor-');
      await page.getByTestId('visit-notes').fill(notes!);
    },
    act: (page) => page.getByTestId('submit-visit').click(),
  },
  {
    name: 'report submit',
    signedIn: true,
    url: '**/api/updatevisit/**',
    notes: NOTES,
    prepare: async (page, notes) => {
      await page.getByTestId('tab-1').click();
      const day = page.locator('[data-testid^="day-"]');
      // a day of this week with planned visits
      for (let i = 0; i < 7; i++) {
        // Tries the days in turn and gives the list 400 ms to appear. If none has a visit, the tap
        // after the loop fails by time-out and ends the run.
        await day.nth(i).click();
        await page.waitForTimeout(400);
        if (await page.locator('[data-testid^="visit-"][role="button"]').count()) break;
      }
      await tapFirst(page, 'visit-');
      await page.getByTestId('report-notes').fill(notes!);
    },
    act: (page) => page.getByTestId('submit-report').click(),
  },
];

async function runCase(browser: Browser, base: string, flow: Flow, fault: Fault) {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(base);
  if (flow.signedIn) {
    await signIn(page);
    // Waits for the first load of the list, so that the fault meets the flow's own request and not
    // this one.
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
  }
  // Made unique by flow and fault, as in "… new-visit submit 500", so that stored copies can be
  // traced to one case. It stays undefined for a flow without notes.
  const notes = flow.notes && `${flow.notes} ${flow.name} ${fault}`;
  await flow.prepare?.(page, notes);
  await page.route(flow.url, inject(fault));
  let doneShown = false;
  // Looks every 100 ms during the whole flow, because a notice that comes and goes would be missed
  // by one look at the end. ||= keeps the first sighting.
  const watch = setInterval(() => {
    page
      .getByTestId('success-notice')
      .count()
      .then((n) => (doneShown ||= n > 0))
      .catch(() => undefined);
  }, 100);
  const t0 = Date.now();
  await flow.act(page);
  // the flow has settled when no busy overlay is left
  await page.waitForTimeout(300);
  // The 300 ms before this let the overlay appear; without them "detached" would be met at once.
  // After 45 s the wait gives up quietly, and busyLeft then marks the case unusable.
  await page
    .getByTestId('busy-overlay')
    .waitFor({ state: 'detached', timeout: 45_000 })
    .catch(() => undefined);
  // Includes the fixed 300 ms, so about 0.3 is the least a case can show.
  const settled = (Date.now() - t0) / 1000;
  await page.waitForTimeout(300);
  clearInterval(watch);
  const busyLeft = await page.getByTestId('busy-overlay').count();
  let notesKept = 'n/a';
  let outbox = 'n/a';
  let stored = 'n/a';
  const field = flow.name === 'new-visit submit' ? 'visit-notes' : 'report-notes';
  const inForm = !!notes && (await page.getByTestId(field).count()) > 0;
  if (notes) {
    const queued = (await page.getByTestId('outbox-count').count()) > 0;
    outbox = queued ? 'kept' : 'no';
    // Either place will do, but text in the form must equal what was typed, to the last character.
    notesKept = (inForm && (await page.getByTestId(field).inputValue()) === notes) || queued ? 'yes' : 'NO';
    // the connection returns: what the outbox kept goes, once
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    if (queued) {
      // The faults were only routed, so the browser never noticed a lost connection. Going offline
      // and back gives the page the offline and online events of a real return.
      await context.setOffline(true);
      await context.setOffline(false);
      await page
        .getByTestId('outbox-count')
        .first()
        .waitFor({ state: 'detached', timeout: 30_000 })
        .catch(() => undefined);
    }
    const n = await storedWith(base, notes);
    // A queued visit is sent on return and a dropped one was already stored, so each should be
    // there once. When both hold the answer is still 1: a resend that stores a second copy shows
    // as "2 (WRONG)". With neither, nothing may be stored.
    const expected = queued || fault === 'dropped' ? 1 : 0;
    stored = n === expected ? `${n} (ok)` : `${n} (WRONG)`;
  }
  // usable: a control of the screen still answers
  const probe = flow.signedIn
    ? inForm
      ? flow.name.startsWith('new')
        ? 'submit-visit'
        : 'submit-report'
      : flow.notes && flow.name.startsWith('report')
        ? 'date-picker-button'
        : 'filter-button'
    : 'login-button';
  // The probe is a control of the screen where the case ended: the submit button while the form is
  // open, otherwise one of the list or sign-in screen. A control that never appears makes
  // isEnabled throw, which counts as unusable.
  const usable =
    busyLeft === 0 &&
    (await page
      .getByTestId(probe)
      .isEnabled()
      .catch(() => false));
  await context.close();
  return {
    flow: flow.name,
    fault,
    'settled s': settled,
    usable: usable ? 'yes' : 'NO',
    '"done" shown': doneShown ? 'YES' : 'no',
    'notes kept': notesKept,
    outbox,
    'stored once': stored,
  };
}

const backend = await startBackend();
const browser = await launch();
token = await apiLogin(backend.url);
// the report cases all write the first planned visit: one after another, so that none overwrites
// another's notes before they are counted
const shared = FLOWS.filter((f) => f.name === 'report submit');
/**
 * Four flows under five faults run at once, 20 cases; the report flow then adds its five one by
 * one, 25 in all.
 */
const rows = await Promise.all(
  FLOWS.filter((f) => !shared.includes(f)).flatMap((flow) =>
    FAULTS.map((fault) => runCase(browser, backend.url, flow, fault)),
  ),
);
for (const flow of shared)
  for (const fault of FAULTS) rows.push(await runCase(browser, backend.url, flow, fault));
table('Network faults in the browser', rows);
/**
 * "n/a" passes here, so flows without notes are judged only on a usable screen and no false
 * "done".
 */
const bad = rows.filter(
  (r) =>
    r.usable !== 'yes' ||
    r['"done" shown'] !== 'no' ||
    r['notes kept'] === 'NO' ||
    r['stored once'].includes('WRONG'),
);
console.log(`\n${rows.length - bad.length} of ${rows.length} cases behaved`);
await browser.close();
await backend.stop();
