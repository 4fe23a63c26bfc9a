import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { phone, shot, signIn, signedInPage, suite } from './support';

const s = suite();

describe('sign-in and the home shell', () => {
  it('goes from the placeholder to the tabs, signs out, and restores the sign-in on reload', async () => {
    const context = await phone(s.browser);
    const page = await context.newPage();
    await page.goto(s.backend.url);

    // first start: the placeholder alone, right to left, in Arabic
    await page.getByTestId('not-login').waitFor();
    assert.equal(await page.getByTestId('tab-bar').count(), 0);
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar-IQ');
    await page.waitForTimeout(1100);
    await shot(page, 'signin-1-placeholder');

    await page.getByTestId('not-login-button').click();
    await page.getByTestId('password-field').waitFor();
    await shot(page, 'signin-2-form');

    // a wrong password keeps the form and says so
    await page.getByTestId('login-field').fill('rep@example.com');
    await page.getByTestId('password-field').fill('wrong');
    await page.getByTestId('login-button').click();
    await page.getByText('كلمة المرور غير صحيحة').waitFor();
    assert.equal(await page.getByTestId('home-shell').count(), 0);

    await page.getByTestId('password-field').fill('demo1234');
    await page.getByTestId('login-button').click();
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-bar').waitFor();
    assert.equal(await page.getByTestId('tab-0').getAttribute('aria-selected'), 'true');
    await shot(page, 'signin-3-home');

    // tab switching
    for (const i of [1, 2, 3]) {
      await page.getByTestId(`tab-${i}`).click();
      assert.equal(await page.getByTestId(`tab-${i}`).getAttribute('aria-selected'), 'true');
      assert.ok(await page.getByTestId(`page-${i}`).isVisible());
    }
    await page.waitForTimeout(600);
    await shot(page, 'signin-4-profile');
    // the profile shows the rep's name as the read-only field's hint
    const field = page.getByTestId('page-3').getByTestId('login-field');
    assert.equal(await field.getAttribute('placeholder'), 'أحمد الكعبي');
    assert.equal(await field.getAttribute('readonly'), '');

    // a reload restores the sign-in from the store, on the doctor list
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    assert.equal(await page.getByTestId('tab-0').getAttribute('aria-selected'), 'true');

    // sign-out shows the placeholder at once, and a reload stays signed out
    await page.getByTestId('tab-3').click();
    await page.getByTestId('login-button').click();
    await page.getByTestId('not-login').waitFor({ timeout: 1000 });
    assert.equal(await page.getByTestId('tab-bar').count(), 0);
    await shot(page, 'signin-5-signed-out');
    await page.reload();
    await page.getByTestId('not-login').waitFor();
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('home-shell').count(), 0);

    // signing in again starts on the doctor list
    await signIn(page);
    assert.equal(await page.getByTestId('tab-0').getAttribute('aria-selected'), 'true');
    await context.close();
  });

  it('keeps no sign-in value in clear text in the browser storage', async () => {
    const { context, page } = await signedInPage(s);
    const local = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    assert.doesNotMatch(local, /rep@example\.com|أحمد/);
    await context.close();
  });
});
