/*
 * Drives the app in a real browser and checks what a screen reader and a keyboard user meet there.
 * One test counts landmarks and headings on the four tabs, one reads the browser's accessibility
 * tree and the Tab order before and after a change of tab, and a third, run under four viewport
 * and reader settings, walks through the screens and gathers axe findings by screen name, judging
 * them together at the end. The tests share the browser and back-end held by s, while each works
 * in a context it closes itself. Within a walk the steps depend on the screen the previous step
 * left open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isoDay as iso } from '../src/Models/dates';

import type { Page } from 'playwright-core';

import { FIXED_COLOURS, axeFindings, phone, signIn, signedInPage, still, suite } from './support';

const s = suite();
/**
 * The fixed colours go into each scan of the walk below, so its screens are judged by the same
 * rule.
 */
const findings = (page: Page) => axeFindings(page, FIXED_COLOURS);

// kept as text, as the page runs it: the TypeScript loader would wrap a function in its own helpers
const LANDMARKS = `(() => {
  // as a reader meets the page: a page behind the tab shown is out of its reach, however hidden
  const shown = (e) => e.checkVisibility({ visibilityProperty: true });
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
    // The order inside the loop matters: the heading shows that the tab has rendered, and still
    // comes before the count so that it is taken after the change of tab, not during it.
    for (const tab of [0, 1, 2, 3]) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.getByTestId(`page-${tab}`).locator('[role="heading"][aria-level="1"]').first().waitFor();
      await still(page);
      const seen = await page.evaluate(LANDMARKS);
      // The h1s count is needed beside inMain: every() on an empty list is true, so a tab with no
      // heading would still report inMain as true.
      assert.deepEqual(seen, { mains: 1, h1s: 1, inMain: true }, `tab ${tab}`);
    }
    await page.getByTestId('tab-2').click();
    // Both conditions must hold on the same element, so a focusable child inside a labelled but
    // unfocusable list does not count.
    const list = page.getByLabel('قسم الاشعارات', { exact: true }).and(page.locator('[tabindex="0"]'));
    assert.equal(await list.count(), 1);
    await context.close();
  });

  it('the pages behind the tab shown, the one built ahead included, are out of reach of a reader and of the keyboard', async () => {
    const { context, page } = await signedInPage(s, { width: 360, height: 640 });
    // The DevTools protocol is spoken by Chromium only, so this test depends on that browser.
    const cdp = await context.newCDPSession(page);
    // the names a screen reader is given: the browser's own accessibility tree
    const spoken = async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: { ignored: boolean; name?: { value?: string } }[];
      };
      // Ignored nodes are left out because they are not exposed to a reader. A node without a name
      // becomes an empty string, which matches neither name looked for below.
      return new Set(nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? '').trim()));
    };
    const card = page.getByTestId('page-0').locator('[data-testid^="doctor-"][role="button"]').first();
    await card.waitFor();
    // The label is preferred because it replaces the card's text as its accessible name. Without
    // one, the first line of the visible text is taken as the doctor's name.
    const doctor = (await card.getAttribute('aria-label')) ?? (await card.innerText()).split('\n')[0]!;
    // the profile is built behind the list once it has settled
    const logout = page.getByTestId('page-3').getByTestId('login-button');
    // Waits for attached, not visible: the profile is in the document but behind the doctor list,
    // so a wait for visibility would run out.
    await logout.waitFor({ state: 'attached' });
    const logoutName = (await logout.textContent())!.trim();
    await still(page);
    // The positive check comes first and shows that the tree is filled. Without it, the absence
    // check after it would also pass on an empty tree.
    assert.ok((await spoken()).has(doctor), doctor);
    assert.ok(
      ![...(await spoken())].some((n) => n.includes(logoutName)),
      'the profile, built ahead, is read out',
    );

    await page.getByTestId('tab-3').click();
    await logout.waitFor();
    await still(page);
    // One snapshot serves both checks, so the doctor's absence and the button's presence are
    // judged at the same moment. Names are matched by inclusion, which also catches a longer label
    // that contains the doctor's name.
    const now = await spoken();
    assert.ok(![...now].some((n) => n.includes(doctor)), 'the doctor list, left, is read out');
    assert.ok([...now].some((n) => n.includes(logoutName)));
    // the keyboard goes round the profile and the tab bar only
    const outside: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Focus moves on from wherever the last press left it, so the 20 presses form one continuous
      // walk.
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const e = document.activeElement;
        // The enclosing page is looked for first, then the tab bar, and failing both the tag name
        // is returned. BODY is accepted below because it is the active element when nothing in the
        // document holds focus.
        const pageOf = e?.closest('[data-testid^="page-"]')?.getAttribute('data-testid');
        return pageOf ?? (e?.closest('[data-testid="tab-bar"]') ? 'tab-bar' : e?.tagName);
      });
      // Strays are collected instead of failing at once, so the final comparison lists all those
      // met in the 20 presses.
      if (where !== 'page-3' && where !== 'tab-bar' && where !== 'BODY') outside.push(String(where));
    }
    assert.deepEqual(outside, []);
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
      // Results are keyed by screen name, so a name used twice would overwrite the earlier
      // findings. The count at the end of the test would then fall short.
      const check = async (screen: string) => void (seen[screen] = await findings(page));

      await page.goto(s.backend.url);
      await page.getByTestId('not-login').waitFor();
      await check('placeholder');
      await page.getByTestId('not-login-button').click();
      await page.getByTestId('password-field').waitFor();
      await check('sign-in page');
      // Returns to the page that goto opened, which is where signIn starts in the other tests too.
      await page.goBack();
      await signIn(page);
      // A locator is looked up again at each use, so this one still works after the list is
      // filtered, cleared and revisited later in the walk.
      const card = page.locator('[data-testid^="doctor-"][role="button"]').first();
      await card.waitFor();
      await check('doctor list');
      await page.getByTestId('filter-button').click();
      await check('filter panel');
      await page.getByTestId('doctor-search').fill('لا أحد بهذا الاسم');
      // A click lands on the centre of an element by default. The position moves it near the left
      // edge of the scrim.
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
      // Checked before a choice is made, as the name changes once an item is chosen.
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
      // Going back closes the sheet. The wait for it to leave the document keeps the next tap from
      // landing while it is still there.
      await page.goBack();
      await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('tab-1').click();
      // a planned day: the demo plan leaves Thursday free
      const now = new Date();
      // Sunday counts as 0, so on any day but Thursday the sum gives today: Tuesday the 9th is 9 -
      // 2 + 2 = 9. On Thursday the 11th it is 11 - 4 + 3 = 10, the Wednesday before. A result of
      // 0, on Thursday the 1st, is rolled by Date to the last day of the previous month.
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
      // Two counts of zero would be equal as well; the wait for a first notification above rules
      // that out.
      assert.equal(
        await page.locator('[role="listitem"][data-testid^="notification-"]').count(),
        await rows.count(),
      );
      // Gathers the text a reader would meet: text nodes give their content, an aria-hidden
      // element gives nothing for its whole subtree, and other nodes join their children. The
      // optional call is for nodes such as comments, which have no getAttribute.
      const spoken = await page.evaluate<string>(`(() => {
      const walk = (n) =>
        n.nodeType === 3 ? n.textContent : n.getAttribute?.('aria-hidden') === 'true' ? '' : [...n.childNodes].map(walk).join(' ');
      return walk(document.querySelector('[data-testid^="notification-"]'));
    })()`);
      // The ranges are Unicode private use areas, where icon fonts keep their glyphs.
      assert.doesNotMatch(spoken, /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u);

      // a visit the network did not take, then refused: the profile lists it, to mend or delete
      await page.getByTestId('tab-0').click();
      // The abort makes the first attempt fail as a lost connection, with no answer from a server.
      // The 403 set up further down is an answer, and that is what turns the waiting visit into a
      // refused one.
      await page.route('**/api/savenewvisit', (r) => r.abort('internetdisconnected'));
      await card.click();
      await page.getByTestId('visit-notes').fill('زيارة سيرفضها الخادم');
      await page.getByTestId('submit-visit').click();
      await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
      // The abort handler is removed before the refusing one is added, so the resend meets only
      // the 403.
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

      // Guards the walk itself: a check dropped or a screen name repeated would otherwise go
      // unnoticed, since a missing entry has no findings.
      assert.equal(Object.keys(seen).length, 14);
      // Keeps only the screens with findings, so a failure prints their names along with what axe
      // reported.
      assert.deepEqual(
        Object.entries(seen).filter(([, f]) => f.length),
        [],
      );
      await context.close();
    });
  }
});
