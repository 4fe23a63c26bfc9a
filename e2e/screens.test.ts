/*
 * Walks through the app as a rep would and checks behaviour that spans several screens: what Back
 * closes, what the sign-in sends, how large and reachable the controls are, whether cookies go
 * out, and how the day strip and picker are mirrored. Every test opens its own context, so browser
 * storage and history start fresh, while the back-end comes from the shared `s`. Geometry is read
 * once and not retried, so `still` comes before such measurements.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isoDay as iso } from '../src/Models/dates';

import type { Page } from 'playwright-core';

import { phone, shot, signIn, still, suite } from './support';

const s = suite();

/** Whether the whole element lies within the window. */
const inView = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Only left and right are checked. An element that is not displayed has a rectangle of zeros,
    // which would pass both bounds; the width rules it out.
    return r.left >= 0 && r.right <= window.innerWidth && r.width > 0;
  });

describe('screens as a rep uses them', () => {
  it('Back closes a sheet keeping its notes, and leaves the sign-in page, without leaving the app', async () => {
    const context = await phone(s.browser);
    const page = await context.newPage();
    await page.goto(s.backend.url);
    await page.getByTestId('not-login-button').click();
    await page.getByTestId('password-field').waitFor();
    await page.goBack();
    await page.getByTestId('not-login').waitFor();
    // Going back past the app's first entry would leave a page such as about:blank, whose origin
    // is not the back-end's.
    assert.equal(new URL(page.url()).origin, s.backend.url);

    await signIn(page);
    // A locator is looked up afresh at each use, so the same `card` serves for every later click,
    // even after the sheet has opened and closed.
    const card = page.locator('[data-testid^="doctor-"][role="button"]').first();
    await card.click();
    await page.getByTestId('new-visit-sheet').waitFor();
    await page.getByTestId('visit-notes').fill('ملاحظة قبل الرجوع');
    await page.goBack();
    await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('home-shell').count(), 1);
    await card.click();
    await page.getByTestId('new-visit-sheet').waitFor();
    // The sheet was detached in between, so the text has to come from something that outlives it.
    assert.equal(await page.getByTestId('visit-notes').inputValue(), 'ملاحظة قبل الرجوع');
    // Back closes the innermost layer first: the open item list, then the sheet
    await page.getByTestId('item-dropdown').click();
    await page.getByTestId('item-dropdown-option-1').waitFor();
    await page.goBack();
    await page.getByTestId('item-dropdown-option-1').waitFor({ state: 'detached' });
    // One Back must take away one layer only: the list is gone, the sheet still there.
    assert.equal(await page.getByTestId('new-visit-sheet').count(), 1);
    await page.goBack();
    await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
    // the filter panel, and a list open in it
    await page.getByTestId('filter-button').click();
    await page.getByTestId('class-dropdown').click();
    await page.getByTestId('class-dropdown-option-A').waitFor();
    await page.goBack();
    await page.getByTestId('class-dropdown-option-A').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('filter-scrim').count(), 1);
    await page.goBack();
    await page.getByTestId('filter-scrim').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('home-shell').count(), 1);
    assert.equal(new URL(page.url()).origin, s.backend.url);
    await card.click();
    await page.getByTestId('new-visit-sheet').waitFor();
    // a reload of the address Back left behind opens the app again
    await page.reload();
    await page.getByTestId('home-shell').waitFor();

    await page.getByTestId('tab-1').click();
    await page.getByTestId('date-picker-button').click();
    await page.getByTestId('date-picker').waitFor();
    await page.goBack();
    await page.getByTestId('date-picker').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('home-shell').count(), 1);
    await context.close();
  });

  it('sends the sign-in exactly as typed, from fields that align their Arabic hints right, Enter going from one to the next', async () => {
    const context = await phone(s.browser);
    const page = await context.newPage();
    await page.goto(s.backend.url);
    await page.getByTestId('not-login-button').click();
    const login = page.getByTestId('login-field');
    const password = page.getByTestId('password-field');
    await password.waitFor();
    for (const field of [login, password]) {
      assert.equal(await field.evaluate((el) => getComputedStyle(el).textAlign), 'right');
      assert.equal(await field.getAttribute('spellcheck'), 'false');
      assert.equal(await field.getAttribute('autocapitalize'), 'none');
    }
    // A field of type email would strip the spaces at both ends before the app saw them. Type text
    // keeps the value as typed, and inputmode still asks for the e-mail keyboard.
    assert.equal(await login.getAttribute('type'), 'text');
    assert.equal(await login.getAttribute('inputmode'), 'email');
    assert.equal(await login.getAttribute('autocomplete'), 'username');

    // Two spaces in front, one behind and Arabic letters throughout, so trimming or re-encoding on
    // the way would show in the request body.
    const typed = '  مندوب@مثال.عراق ';
    await login.fill(typed);
    // Enter in the login goes on to the password, sending nothing yet
    await login.press('Enter');
    assert.equal(await password.evaluate((el) => el === document.activeElement), true);
    await password.fill('any');
    // Set up only now, just before the Enter that is meant to send.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/login'));
    await password.press('Enter');
    assert.deepEqual((await sent).postDataJSON(), { email: typed, password: 'any' });
    await page.getByText('كلمة المرور غير صحيحة').waitFor();
    await context.close();
  });

  it('gives every control it names a target of at least 44 × 44', async () => {
    const context = await phone(s.browser, { width: 360, height: 640 });
    const page = await context.newPage();
    await page.goto(s.backend.url);
    const sizes: Record<string, { width: number; height: number }> = {};
    // a target takes a tap on all of it: its own element is found a pixel in from each edge
    const uncovered = async (id: string) =>
      page.getByTestId(id).evaluate((el) => {
        const r = el.getBoundingClientRect();
        // The middle of each edge, one pixel inside, since the right and bottom edges themselves
        // already lie outside the box. A 44 × 44 button at left 10, top 100 is probed at (32,
        // 101), (32, 143), (11, 122) and (53, 122).
        const points = [
          [r.left + r.width / 2, r.top + 1],
          [r.left + r.width / 2, r.bottom - 1],
          [r.left + 1, r.top + r.height / 2],
          [r.right - 1, r.top + r.height / 2],
        ];
        return points.filter(([x, y]) => {
          // A hit on the element, on something inside it or on an element around it counts as its
          // own. A neighbour or an overlay does not, nor does a point outside the window, where
          // there is no hit.
          const hit = document.elementFromPoint(x!, y!);
          return !hit || !(hit === el || el.contains(hit) || hit.contains(el));
        });
      });
    const covered: [string, number[][]][] = [];
    // Collects instead of asserting, so one run names every control that is too small or covered.
    // boundingBox gives null for an element not visible, so each id must be measured while its
    // screen is open.
    const measure = async (id: string) => {
      sizes[id] = (await page.getByTestId(id).boundingBox())!;
      const missed = await uncovered(id);
      if (missed.length) covered.push([id, missed]);
    };
    await page.getByTestId('not-login-button').click();
    await page.getByTestId('password-field').waitFor();
    await still(page);
    for (const id of ['login-field', 'password-field', 'site-link', 'login-button']) await measure(id);
    await page.getByTestId('login-field').fill('rep@example.com');
    await page.getByTestId('password-field').fill('demo1234');
    await page.getByTestId('login-button').click();
    await page.getByTestId('home-shell').waitFor();
    await page.locator('[data-testid^="doctor-"][role="button"]').first().click();
    await page.getByTestId('new-visit-sheet').waitFor();
    await still(page);
    for (const id of ['visit-notes', 'item-dropdown', 'submit-visit', 'new-visit-sheet-handle'])
      await measure(id);
    await page.getByTestId('item-dropdown').click();
    await page.getByTestId('item-dropdown-option-1').waitFor();
    await still(page);
    await measure('item-dropdown-option-1');
    // a box moved by a fraction of a pixel comes back 0.00002 px short: that is the float, not the target
    const small = Object.entries(sizes).filter(([, b]) => b.width < 43.99 || b.height < 43.99);
    assert.deepEqual(small, []);
    assert.deepEqual(covered, []);
    await context.close();
  });

  it('never sends a cookie of the site with a request', async () => {
    const context = await phone(s.browser);
    // as if something on the site had set one
    await context.addCookies([{ name: 'tracker', value: '1', url: s.backend.url }]);
    const page = await context.newPage();
    const cookies: (string | undefined)[] = [];
    // The entry is pushed only after headerValue resolves, so it lands a little after the request.
    // headerValue reads the headers really sent, cookie included, which headers() leaves out; its
    // null for a missing header becomes undefined.
    page.on('request', async (r) => {
      if (r.url().includes('/api/')) cookies.push(await r.headerValue('cookie').then((v) => v ?? undefined));
    });
    await page.goto(s.backend.url);
    // Waiting for the items here and for the day's visits below gives the page time to make its
    // calls before the cookies are judged.
    const items = page.waitForResponse((r) => r.url().includes('/api/getuseritems'));
    await signIn(page);
    await items;
    await page.getByTestId('tab-1').click();
    const day = page.waitForResponse((r) => r.url().includes('/api/getvisits/'));
    await page.getByTestId(`day-${iso(new Date())}`).click();
    await day;
    // Without at least six recorded calls, the check below could pass on an empty list.
    assert.ok(cookies.length > 5);
    assert.deepEqual(
      cookies.filter((c) => c !== undefined),
      [],
    );
    await context.close();
  });

  for (const [width, height] of [
    [360, 640],
    [400, 800],
  ] as const) {
    it(`shows the selected day and the picker button at ${width} px, with a mirrored picker in Arabic digits`, async () => {
      const context = await phone(s.browser, { width, height });
      const page = await context.newPage();
      await page.goto(s.backend.url);
      await signIn(page);
      await page.getByTestId('tab-1').click();
      const today = new Date();
      await page.getByTestId(`day-${iso(today)}`).waitFor();
      await still(page);
      assert.ok(await inView(page, `day-${iso(today)}`), 'today is in view');
      assert.ok(await inView(page, 'date-picker-button'), 'the picker button is in view');
      // right to left: Sunday at the right, the button at the left end
      const x = (id: string) => page.getByTestId(id).evaluate((el) => el.getBoundingClientRect().x);
      // Sunday to Saturday of this week. The constructor carries over month ends: on Friday the
      // 3rd, index 0 is day 3 - 5 + 0 = -2, in the month before.
      const week = Array.from({ length: 7 }, (_, i) =>
        iso(new Date(today.getFullYear(), today.getMonth(), today.getDate() - today.getDay() + i)),
      );
      assert.ok((await x(`day-${week[0]}`)) > (await x(`day-${week[6]}`)));
      assert.ok((await x(`day-${week[6]}`)) > (await x('date-picker-button')));
      await shot(page, `plan-strip-${width}`);

      await page.getByTestId('date-picker-button').click();
      await page.getByTestId('date-picker').waitFor();
      await still(page);
      await shot(page, `plan-picker-${width}`);
      const title = (await page.getByTestId('picker-title').textContent()) ?? '';
      // Four Arabic-Indic digits in a row stand for the year, and no Latin digit may appear beside
      // them.
      assert.match(title, /[٠-٩]{4}/);
      assert.doesNotMatch(title, /[0-9]/);
      const day = page.getByTestId(`picker-day-${iso(today)}`);
      assert.doesNotMatch((await day.textContent()) ?? '', /[0-9]/);
      const box = (await day.boundingBox())!;
      assert.ok(box.width >= 44 && box.height >= 44, `a day is ${box.width} × ${box.height}`);
      // the arrow at the start side (the right) goes back a month
      const previous = page.getByTestId('picker-previous');
      const next = page.getByTestId('picker-next');
      assert.ok((await previous.boundingBox())!.x > (await next.boundingBox())!.x);
      const before = title;
      // The button may be disabled, and then there is no later month to go to and come back from,
      // so the round trip is left out.
      if (await next.isEnabled()) {
        await next.click();
        // The function runs in the page and cannot see the test's variables, so the old title is
        // passed in as `t`. Waiting for it to change first matters: otherwise the wait after
        // `previous` could be met by the title that had not moved yet.
        await page.waitForFunction(
          (t) => document.querySelector('[data-testid="picker-title"]')?.textContent !== t,
          before,
        );
        await previous.click();
        await page.waitForFunction(
          (t) => document.querySelector('[data-testid="picker-title"]')?.textContent === t,
          before,
        );
      }
      await context.close();
    });
  }
});
