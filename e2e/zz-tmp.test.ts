/*
 * Takes screenshots of the sign-in form and of tabs 1 to 3 at two viewport sizes, with the page's
 * root font set to 21 px. Each size gets its own context, while the back-end and browser come from
 * the suite.
 */
import { describe, it } from 'node:test';
import { phone, shot, signIn, still, suite } from './support';
const s = suite();
describe('tmp', () => {
  it('shots at 21 px', async () => {
    for (const [w, h] of [
      [360, 640],
      [277, 492],
    ] as const) {
      const context = await phone(s.browser, { width: w, height: h }, { fontSize: 21 });
      const page = await context.newPage();
      await page.goto(s.backend.url);
      await page.getByTestId('not-login').waitFor();
      await page.getByTestId('not-login-button').click();
      await page.getByTestId('password-field').waitFor();
      await still(page);
      await shot(page, `tmp21-signin-${w}`);
      // signIn clicks not-login-button itself, so the page must first go back to where that button
      // shows.
      await page.goBack();
      await signIn(page);
      await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
      for (const t of [1, 2, 3]) {
        await page.getByTestId(`tab-${t}`).click();
        await still(page);
        await shot(page, `tmp21-tab${t}-${w}`);
      }
      await context.close();
    }
  });
});
