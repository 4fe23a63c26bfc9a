/*
 * Checks that notifications reach an open page over its /api/events stream, without any action by
 * the user. `notify` runs the operator command as a separate process on the back-end's database,
 * and the tests then wait for the text to appear or for the stream to end. Each wait for a request
 * or response is set up before the action that causes it, because Playwright reports only those
 * that come later.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { phone, root, shot, signIn, startBackend, suite } from './support';

/**
 * Rejects when the command exits with an error, so a failed send fails the test at once instead of
 * as a later timeout.
 */
const run = promisify(execFile);
const s = suite();

/** The operator command, against the running back-end's database. */
const notify = (rep: string, text: string) =>
  run(process.execPath, ['--import', 'tsx', join(root, 'server', 'notify.ts'), rep, text], {
    env: { ...process.env, TARVIO_DB: s.backend.db },
  });

describe('push notifications in the browser', () => {
  it('shows a sent notification without any action, reloads the lists, and gets what was sent while the back-end was down', async () => {
    const context = await phone(s.browser);
    const page = await context.newPage();
    let doctorFetches = 0;
    // Attached before the first load, so the counter holds the sign-in's own fetches too; the test
    // compares it with fetchesBefore, not with zero.
    page.on('request', (r) => {
      if (r.url().includes('/api/getuserdoctors')) doctorFetches++;
    });
    const streamOpened = () => page.waitForRequest((r) => r.url().endsWith('/api/events'));
    await page.goto(s.backend.url);
    const firstStream = streamOpened();
    await signIn(page);
    await firstStream;
    await page.getByTestId('tab-2').click();
    await page.locator('[data-testid^="notification-"]').first().waitFor();
    const before = await page.locator('[data-testid^="notification-"]').count();
    const fetchesBefore = doctorFetches;

    await notify('rep@example.com', 'زيارة عاجلة للدكتور علي اليوم');
    await page.getByText('زيارة عاجلة للدكتور علي اليوم').waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('[data-testid^="notification-"]').count(), before + 1);
    assert.ok(doctorFetches > fetchesBefore, 'the doctor list was fetched again');
    await shot(page, 'push-1-received');

    // another rep's notification never reaches this page: it goes out before the next one of ours
    await notify('rep2@example.com', 'ليس لك');
    await notify('rep@example.com', 'لك أنت');
    await page.getByText('لك أنت').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('ليس لك').count(), 0);

    // sent while the stream is down: once it is back, the app shows it by itself
    const { port, db } = s.backend;
    // `s.backend` still holds the database path after the stop, so the command can run. The
    // restart takes the same port, which the open page goes on calling, and the same database,
    // which holds the notification.
    await s.backend.stop();
    await notify('07700000001', 'أثناء الانقطاع');
    const again = streamOpened();
    s.backend = await startBackend({ port, db });
    await again;
    await page.getByText('أثناء الانقطاع').waitFor({ timeout: 15_000 });
    await context.close();
  });

  it("ends the stream at sign-out, so the device no longer gets that rep's notifications", async () => {
    const context = await phone(s.browser);
    const page = await context.newPage();
    await page.goto(s.backend.url);
    const opened = page.waitForRequest((r) => r.url().endsWith('/api/events'));
    await signIn(page);
    // The Request object itself is kept, so the events below are matched to this very stream and
    // not to another call of the same address.
    const stream = await opened;
    // an aborted stream ends as failed or as finished, depending on when the abort lands
    const never = () => new Promise<never>(() => undefined);
    const ended = Promise.race([
      page.waitForEvent('requestfailed', (r) => r === stream).catch(never),
      page.waitForEvent('requestfinished', (r) => r === stream).catch(never),
    ]);
    const revoked = page.waitForResponse((r) => r.url().endsWith('/api/logout'));
    await page.getByTestId('tab-3').click();
    await page.getByTestId('login-button').click();
    await page.getByTestId('not-login').waitFor();
    await ended;
    assert.equal((await revoked).status(), 200);
    await context.close();
  });
});
