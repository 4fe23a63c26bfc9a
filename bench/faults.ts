// Network faults in the browser: each flow under each fault must leave a usable screen, never say
// "done" for a failed submit, and keep the typed notes.
import type { Browser, Page, Route } from 'playwright-core';

import { launch, phone, signIn, startBackend } from '../e2e/support';
import { table } from './lib';

type Fault = 'offline' | '500' | 'html' | 'no reply';
const FAULTS: Fault[] = ['offline', '500', 'html', 'no reply'];

function inject(fault: Fault) {
  return async (route: Route) => {
    if (fault === 'offline') return route.abort('internetdisconnected');
    if (fault === '500')
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' });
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

type Flow = {
  name: string;
  signedIn: boolean;
  url: string;
  prepare?: (page: Page) => Promise<void>;
  act: (page: Page) => Promise<void>;
  notes?: string;
};

const NOTES = 'ملاحظة يجب ألا تضيع';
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
    prepare: async (page) => {
      await tapFirst(page, 'doctor-');
      await page.getByTestId('visit-notes').fill(NOTES);
    },
    act: (page) => page.getByTestId('submit-visit').click(),
  },
  {
    name: 'report submit',
    signedIn: true,
    url: '**/api/updatevisit/**',
    notes: NOTES,
    prepare: async (page) => {
      await page.getByTestId('tab-1').click();
      const day = page.locator('[data-testid^="day-"]');
      // a day of this week with planned visits
      for (let i = 0; i < 7; i++) {
        await day.nth(i).click();
        await page.waitForTimeout(400);
        if (await page.locator('[data-testid^="visit-"][role="button"]').count()) break;
      }
      await tapFirst(page, 'visit-');
      await page.getByTestId('report-notes').fill(NOTES);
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
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
  }
  await flow.prepare?.(page);
  await page.route(flow.url, inject(fault));
  let doneShown = false;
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
  await page
    .getByTestId('busy-overlay')
    .waitFor({ state: 'detached', timeout: 45_000 })
    .catch(() => undefined);
  const settled = (Date.now() - t0) / 1000;
  await page.waitForTimeout(300);
  clearInterval(watch);
  const busyLeft = await page.getByTestId('busy-overlay').count();
  let notesKept = 'n/a';
  if (flow.notes) {
    const field = flow.name === 'new-visit submit' ? 'visit-notes' : 'report-notes';
    notesKept =
      (await page.getByTestId(field).count()) && (await page.getByTestId(field).inputValue()) === flow.notes
        ? 'yes'
        : 'NO';
  }
  // usable: a control of the screen still answers
  const probe = flow.signedIn
    ? flow.notes
      ? flow.name.startsWith('new')
        ? 'submit-visit'
        : 'submit-report'
      : 'filter-button'
    : 'login-button';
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
  };
}

const backend = await startBackend();
const browser = await launch();
const rows = await Promise.all(
  FLOWS.flatMap((flow) => FAULTS.map((fault) => runCase(browser, backend.url, flow, fault))),
);
table('Network faults in the browser', rows);
const bad = rows.filter((r) => r.usable !== 'yes' || r['"done" shown'] !== 'no' || r['notes kept'] === 'NO');
console.log(`\n${rows.length - bad.length} of ${rows.length} cases behaved`);
await browser.close();
await backend.stop();
