import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isoDay as iso } from '../src/Models/dates';

import type { Page } from 'playwright-core';

import { axeFindings, phone, signIn, still, suite } from './support';

const s = suite();
// Colours that the app's design fixes, with their contrast ratio: tab titles in white at 60 % on
// the primary colour (2.9:1). Every other text reaches 4.5:1.
const FIXED_COLOURS = new Set(['#99c9cc on #007880']);
const findings = (page: Page) => axeFindings(page, FIXED_COLOURS);

// kept as text, as the page runs it: the TypeScript loader would wrap a function in its own helpers
const LANDMARKS = `(() => {
  const shown = (e) => e.offsetParent !== null;
  const mains = [...document.querySelectorAll('main, [role="main"]')].filter(shown);
  const h1s = [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')].filter(shown);
  return { mains: mains.length, h1s: h1s.length, inMain: h1s.every((h) => mains.some((m) => m.contains(h))) };
})()`;

describe('accessibility', () => {
  it('signed in, each tab is one main landmark with one level-1 heading, and the notifications scroll by keyboard', async () => {
    const context = await phone(s.browser, { width: 360, height: 640 });
    const page = await context.newPage();
    await page.goto(s.backend.url);
    await signIn(page);
    for (const tab of [0, 1, 2, 3]) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.getByTestId(`page-${tab}`).locator('[role="heading"][aria-level="1"]').first().waitFor();
      await still(page);
      const seen = await page.evaluate(LANDMARKS);
      assert.deepEqual(seen, { mains: 1, h1s: 1, inMain: true }, `tab ${tab}`);
    }
    await page.getByTestId('tab-2').click();
    const list = page.getByLabel('قسم الاشعارات', { exact: true }).and(page.locator('[tabindex="0"]'));
    assert.equal(await list.count(), 1);
    await context.close();
  });

  // 277 × 492 is a 360 × 640 phone at 130 % zoom
  for (const [name, viewport, reader] of [
    ['at 360 px', { width: 360, height: 640 }, {}],
    ['at 130 % zoom', { width: 277, height: 492 }, {}],
    ['at a 21 px text size', { width: 360, height: 640 }, { fontSize: 21 }],
    ['in a dark colour scheme', { width: 360, height: 640 }, { colorScheme: 'dark' }],
  ] as const) {
    it(`every screen passes axe with no critical or serious finding, ${name}`, async () => {
      const context = await phone(s.browser, viewport, reader);
      const page = await context.newPage();
      const seen: Record<string, string[]> = {};
      const check = async (screen: string) => void (seen[screen] = await findings(page));

      await page.goto(s.backend.url);
      await page.getByTestId('not-login').waitFor();
      await check('placeholder');
      await page.getByTestId('not-login-button').click();
      await page.getByTestId('password-field').waitFor();
      await check('sign-in page');
      await page.goBack();
      await signIn(page);
      const card = page.locator('[data-testid^="doctor-"][role="button"]').first();
      await card.waitFor();
      await check('doctor list');
      await page.getByTestId('filter-button').click();
      await check('filter panel');
      await page.getByTestId('doctor-search').fill('لا أحد بهذا الاسم');
      await page.getByTestId('filter-scrim').click({ position: { x: 10, y: 300 } });
      await page.getByTestId('search-empty').waitFor();
      await check('no doctor matches');
      await page.getByTestId('clear-search').click();
      // once closed, none of the panel's controls is in the keyboard's order
      await page.waitForFunction(() => {
        const panel = document.querySelector('[data-testid="filter-panel"]') as HTMLElement;
        return getComputedStyle(panel).display === 'none';
      });
      await card.click();
      await page.getByTestId('new-visit-sheet').waitFor();
      await check('new-visit sheet');
      // the sheet with its history scrolls, and the keyboard reaches it
      assert.equal(await page.getByTestId('new-visit-sheet-scroll').getAttribute('tabindex'), '0');
      const item = page.getByTestId('item-dropdown');
      assert.equal(await item.getAttribute('aria-label'), 'Select Item');
      await item.click();
      await page.getByTestId('item-dropdown-option-1').waitFor();
      await check('open dropdown');
      const list = page.getByRole('dialog', { name: 'Select Item' });
      assert.equal(await list.count(), 1);
      await page.getByTestId('item-dropdown-option-1').click();
      // a chosen item names the control with it, never with the icons' private glyphs
      assert.match((await item.getAttribute('aria-label')) ?? '', /^Select Item: .+/);
      assert.doesNotMatch(
        (await item.getAttribute('aria-label')) ?? '',
        /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u,
      );
      await page.goBack();
      await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('tab-1').click();
      // a planned day: the demo plan leaves Thursday free
      const now = new Date();
      const planned = new Date(
        now.getFullYear(),
        now.getMonth(),
        now.getDate() - now.getDay() + (now.getDay() === 4 ? 3 : now.getDay()),
      );
      await page.getByTestId(`day-${iso(planned)}`).click();
      const visit = page.locator('[data-testid^="visit-"][role="button"]').first();
      await visit.waitFor();
      await check('plan');
      await visit.click();
      await page.getByTestId('report-sheet').waitFor();
      await check('report sheet');
      await page.goBack();
      await page.getByTestId('report-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('date-picker-button').click();
      await page.getByTestId('date-picker').waitFor();
      await check('date picker');
      await page.goBack();
      await page.getByTestId('date-picker').waitFor({ state: 'detached' });
      await page.getByTestId('tab-2').click();
      await page.locator('[data-testid^="notification-"]').first().waitFor();
      await check('notifications');
      // each notification is an item of a list, and no reader meets the glyph of its trash icon
      const rows = page.locator('[data-testid^="notification-"]');
      assert.equal(
        await page.locator('[role="listitem"][data-testid^="notification-"]').count(),
        await rows.count(),
      );
      const spoken = await page.evaluate<string>(`(() => {
      const walk = (n) =>
        n.nodeType === 3 ? n.textContent : n.getAttribute?.('aria-hidden') === 'true' ? '' : [...n.childNodes].map(walk).join(' ');
      return walk(document.querySelector('[data-testid^="notification-"]'));
    })()`);
      assert.doesNotMatch(spoken, /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u);

      // a visit the network did not take, then refused: the profile lists it, to mend or delete
      await page.getByTestId('tab-0').click();
      await page.route('**/api/savenewvisit', (r) => r.abort('internetdisconnected'));
      await card.click();
      await page.getByTestId('visit-notes').fill('زيارة سيرفضها الخادم');
      await page.getByTestId('submit-visit').click();
      await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.route('**/api/savenewvisit', (r) =>
        r.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"item not assigned"}' }),
      );
      await page.getByTestId('tab-3').click();
      await page.getByTestId('outbox-send').click();
      await page.getByTestId('outbox-refused').waitFor();
      await check('profile with a refused visit');
      await page.getByTestId('outbox-mend').click();
      await page.getByTestId('mend-sheet').waitFor();
      await check('mend sheet');
      await page.goBack();
      await page.getByTestId('mend-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('login-button').click();
      await page.getByTestId('confirm').waitFor();
      await check('sign-out question');

      assert.equal(Object.keys(seen).length, 14);
      assert.deepEqual(
        Object.entries(seen).filter(([, f]) => f.length),
        [],
      );
      await context.close();
    });
  }
});
