import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { isoDay as iso } from '../src/Models/dates';
import { startScript } from '../server/test/spawn';

import { api, apiLogin, launch, phone, root, signIn, startBackend, type Suite } from './support';

// The last release before the month's targets and the visit outcomes: phones keep running it until
// they update, and a back-end may still run it while the phones already have the new app.
const RELEASE = '99533d702bbd1342fc373458438e54c12d44ee29';

/** The release's sources and its web build, in a folder of their own. */
function release(): string {
  const tree = mkdtempSync(join(tmpdir(), 'tarvio-release-'));
  const run = (cmd: string, cwd: string) => {
    const r = spawnSync('bash', ['-c', cmd], {
      cwd,
      encoding: 'utf8',
      env: {
        ...process.env,
        PATH: [dirname(process.execPath), join(root, 'node_modules', '.bin'), process.env.PATH].join(
          delimiter,
        ),
        CI: '1',
      },
      maxBuffer: 64 << 20,
    });
    if (r.status !== 0) throw new Error(`${cmd} failed:\n${r.stdout.slice(-4000)}${r.stderr.slice(-4000)}`);
  };
  run(`git archive ${RELEASE} | tar -x -C '${tree}'`, root);
  // this one's packages: the release's are among them (i18next, which this app no longer uses,
  // stays a development package for the release's build)
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'), 'dir');
  run('bash scripts/build-web.sh', tree);
  return tree;
}

/** A back-end of the given sources, on a fresh demo database, serving the given web build. */
async function backend(sources: string, web: string) {
  const db = join(mkdtempSync(join(tmpdir(), 'tarvio-compat-')), 'db.sqlite');
  const proc =
    sources === root
      ? await startBackend({ db, env: { TARVIO_WEB_ROOT: web } })
      : await startScript(join(sources, 'server', 'main.ts'), { TARVIO_DB: db, TARVIO_WEB_ROOT: web });
  return { ...proc, db };
}

type WireVisit = { id: number; isdone: string; doctor: { id: number } };
type WireDoctor = { id: number };

/** What every app does: a visit from a doctor's card, and a planned visit reported, both stored. */
async function visitAndReport(s: Suite, page: Page) {
  const doctors = (await api(s.backend.url, 'getuserdoctors', s.token)).body.data as WireDoctor[];
  const doctor = doctors[0]!;
  await page.getByTestId(`doctor-${doctor.id}`).click();
  await page.getByTestId('new-visit-sheet').waitFor();
  await page.getByTestId('visit-notes').fill('زيارة من تطبيق بإصدار آخر');
  await page.getByTestId('submit-visit').click();
  await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('success-notice').waitFor();
  const history = (await api(s.backend.url, `getdoctorvisit/${doctor.id}/0`, s.token)).body.data as {
    id: number;
    notes: string;
  }[];
  assert.equal(history[0]!.notes, 'زيارة من تطبيق بإصدار آخر');

  await page.getByTestId('tab-1').click();
  const now = new Date();
  let day = '';
  let open: WireVisit | undefined;
  for (let wd = 0; wd < 7 && !open; wd++) {
    day = iso(new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay() + wd));
    open = ((await api(s.backend.url, `getvisits/${day}`, s.token)).body.data as WireVisit[]).find(
      (v) => v.isdone === '0',
    );
  }
  await page.getByTestId(`day-${day}`).click();
  await page.getByTestId(`visit-${open!.id}`).click();
  await page.getByTestId('report-sheet').waitFor();
  // neither an app of before nor this one against a back-end of before offers an outcome
  assert.equal(await page.getByTestId('outcome-seen').count(), 0);
  await page.getByTestId('report-notes').fill('تمت الزيارة');
  await page.getByTestId('submit-report').click();
  await page.getByTestId('report-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('success-notice').waitFor();
  const reported = ((await api(s.backend.url, `getvisits/${day}`, s.token)).body.data as WireVisit[]).find(
    (v) => v.id === open!.id,
  );
  assert.equal(reported!.isdone, '1');
  return { visit: history[0]!.id, doctor: doctor.id };
}

describe('an app and a back-end of different releases', () => {
  const s = {} as Suite;
  let old = '';
  before(async () => {
    old = release();
    s.browser = await launch();
  });
  after(async () => {
    await s.browser?.close();
    if (old) rmSync(old, { recursive: true, force: true });
  });

  it('an app of the last release works against this back-end, whose month counts its visits as seen', async () => {
    s.backend = await backend(root, join(old, 'dist'));
    try {
      s.token = await apiLogin(s.backend.url);
      const context = await phone(s.browser, { width: 360, height: 640 });
      const page = await context.newPage();
      await page.goto(s.backend.url);
      await signIn(page);
      await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
      const { visit, doctor } = await visitAndReport(s, page);
      const month = iso(new Date()).slice(0, 7);
      const seen = (await api(s.backend.url, `getmonthvisits/${month}`, s.token)).body.data as {
        id: number;
        doctor_id: number;
      }[];
      assert.ok(seen.some((v) => v.id === visit && v.doctor_id === doctor));
      await context.close();
    } finally {
      await s.backend.stop();
    }
  });

  it('this app works against a back-end of the last release, with no month figures and no outcome', async () => {
    s.backend = await backend(old, join(root, 'dist'));
    try {
      s.token = await apiLogin(s.backend.url);
      const context = await phone(s.browser, { width: 360, height: 640 });
      const page = await context.newPage();
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/updatevisit')) asked.push(r.postData() ?? '');
      });
      await page.goto(s.backend.url);
      await signIn(page);
      await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
      await page.getByTestId('filter-button').click();
      await page.getByTestId('apply-filter').waitFor();
      assert.equal(await page.getByTestId('due-switch').count(), 0);
      await page.getByTestId('filter-scrim').click({ position: { x: 10, y: 300 } });
      await visitAndReport(s, page);
      // a report to a back-end that does not keep outcomes says none: it is a visit seen there
      assert.equal(asked.length, 1);
      assert.equal('outcome' in JSON.parse(asked[0]!), false);
      await page.getByTestId('tab-3').click();
      await page.getByTestId('page-3').getByTestId('login-button').waitFor();
      assert.equal(await page.locator('[data-testid="month-coverage"]').count(), 0);
      await context.close();
    } finally {
      await s.backend.stop();
    }
  });
});
