import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { phone, root, shot, signIn, startBackend, suite } from './support';

const run = promisify(execFile);
const s = suite();

/** The operator command, against the running back-end's database. */
const notify = (rep: string, text: string) =>
  run(process.execPath, ['--import', 'tsx', join(root, 'server', 'notify.ts'), rep, text], {
    env: { ...process.env, TARVIO_DB: s.backend.db },
  });

describe('push notifications in the browser', () => {
  it('shows a sent notification without any action, reloads the lists, and survives a back-end restart', async () => {
    const context = await phone(s.browser);
    const page = await context.newPage();
    let doctorFetches = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/getuserdoctors')) doctorFetches++;
    });
    await page.goto(s.backend.url);
    await signIn(page);
    await page.getByTestId('tab-2').click();
    await page.locator('[data-testid^="notification-"]').first().waitFor();
    const before = await page.locator('[data-testid^="notification-"]').count();
    const fetchesBefore = doctorFetches;

    await notify('rep@example.com', 'زيارة عاجلة للدكتور علي اليوم');
    await page.getByText('زيارة عاجلة للدكتور علي اليوم').waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('[data-testid^="notification-"]').count(), before + 1);
    assert.ok(doctorFetches > fetchesBefore, 'the doctor list was fetched again');
    await shot(page, 'push-1-received');

    // another rep's notification never reaches this page
    await notify('rep2@example.com', 'ليس لك');
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText('ليس لك').count(), 0);

    // the stream comes back after the back-end restarts
    const { port, db } = s.backend;
    await s.backend.stop();
    s.backend = await startBackend({ port, db });
    await page.waitForTimeout(2500);
    await notify('07700000001', 'بعد إعادة التشغيل');
    await page.getByText('بعد إعادة التشغيل').waitFor({ timeout: 15_000 });
    await context.close();
  });

  it("ends the stream at sign-out, so the device no longer gets that rep's notifications", async () => {
    const context = await phone(s.browser);
    const page = await context.newPage();
    const streams: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/api/events')) streams.push('finished');
    });
    page.on('requestfailed', (r) => {
      if (r.url().endsWith('/api/events')) streams.push('ended');
    });
    await page.goto(s.backend.url);
    await signIn(page);
    await page.waitForTimeout(500);
    await page.getByTestId('tab-3').click();
    await page.getByTestId('login-button').click();
    await page.getByTestId('not-login').waitFor();
    await page.waitForTimeout(500);
    assert.ok(streams.length >= 1, 'the event stream was closed');
    await context.close();
  });
});
