/*
 * Drives the app in phone-sized browser pages against a running back-end, and checks what a thumb
 * and an eye would meet: boxes that fit, buttons in reach, sheets that follow a swipe, search and
 * unread counts. A hook first writes long names straight into the back-end's database, which the
 * layout tests then look for on the cards. Each test gets a signed-in page, acts on it, waits for
 * it to be still and then measures, since a box read during an animation would be wrong. The
 * database is shared, so visits and notifications made by one test remain for those after it,
 * while each test closes its own browser context.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  api,
  apart,
  eventually,
  inside,
  phone,
  rawIndexedDb,
  root,
  shot,
  signIn,
  PHONE_SIZES,
  shots,
  signedInPage,
  still,
  suite,
  type PhoneHow,
} from './support';

const s = suite();

const LONG_NAME = 'د. عبد الرحمن محمد حسين عبد الله الجبوري';
// 45 and 60 characters, with a shadda
const NAME_45 = 'د. هبة عبد الرحمن محمد حسين عبد الله الجبوريّ';
const NAME_60 = 'د. هبة عبد الرحمن محمد حسن عبد الله العبيدي التميمي البغدادي';
const LONG_PHARMACY = 'صيدلية الرحمة والشفاء الكبرى للأدوية والمستلزمات الطبية';
const LONG_ITEM = 'أموكسيسيلين ٥٠٠ ملغ كبسولات ممتدة المفعول';
/**
 * The tag goes into every line, so notes made with different tags never share a line. Numbering
 * starts at 1: n = 2 gives a line numbered 1 and a line numbered 2, joined by one newline with
 * none at the end.
 */
const lines = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => `${tag} سطر ${i + 1} من ملاحظات الزيارة`).join('\n');

/** The card's row, its name and every label: each inside the row, and none over another. */
async function assertCardKeepsItsTexts(card: Locator) {
  const row = (await card.boundingBox())!;
  // The name comes first, so box 0 in a failure message is the name and box 1 onward are the
  // labels in page order.
  const boxes = [card.getByTestId('card-name'), ...(await card.getByTestId('card-label').all())];
  const measured = await Promise.all(boxes.map(async (b) => (await b.boundingBox())!));
  for (const [i, b] of measured.entries()) {
    assert.ok(inside(b, row), `box ${i} ${JSON.stringify(b)} leaves the card ${JSON.stringify(row)}`);
    // Comparing only with the boxes after this one tests each pair once: for three boxes that is
    // 0-1, 0-2 and 1-2. It also keeps a box from being compared with itself, which would count as
    // an overlap.
    for (const other of measured.slice(i + 1)) assert.ok(apart(b, other), `boxes overlap: ${i}`);
  }
  // every text is cut inside its own box, never past it
  const spills = await card.evaluate(
    (el) =>
      [...el.querySelectorAll('[data-testid="card-label"] *, [data-testid="card-name"]')].filter((t) => {
        const r = t.getBoundingClientRect();
        const box = (t.closest('[data-testid="card-label"]') ?? t).getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout. With a label ending at 200, a text
        // ending at 200.4 passes and one ending at 200.6 counts as a spill. Only the left and
        // right edges are compared.
        return r.right > box.right + 0.5 || r.left < box.left - 0.5;
      }).length,
  );
  assert.equal(spills, 0);
}

/** Submit in reach at each phone size, each shot; the page is left at 360 × 640. */
async function reachableAtEverySize(page: Page, testId: string, name: string) {
  for (const [width, height] of PHONE_SIZES) {
    await page.setViewportSize({ width, height });
    // A new viewport size lays the page out again, so the button is measured only after the
    // movement has ended.
    await still(page);
    await assertReachable(page, testId);
    await shot(page, `${name}-${width}`);
  }
  await page.setViewportSize({ width: 360, height: 640 });
}

/** Submit is on the screen and it is what a tap at its centre reaches. */
async function assertReachable(page: Page, testId: string) {
  const button = page.getByTestId(testId);
  const box = (await button.boundingBox())!;
  const viewport = page.viewportSize()!;
  // The box is relative to the viewport, so this asks for the whole height of the button, not just
  // its top edge. At a height of 640, a button 48 high at y 600 ends at 648 and fails.
  assert.ok(box.y >= 0 && box.y + box.height <= viewport.height, `${testId} at y ${box.y}`);
  // Being within the screen is not enough, as a tab bar or another layer may lie on top. The
  // browser is asked for the topmost element at the button's centre, and `closest` also accepts
  // something inside the button, such as its text. The values are passed as arguments because the
  // function runs in the page and cannot see the test's variables.
  const hit = await page.evaluate(
    ([x, y, id]) => !!document.elementFromPoint(x as number, y as number)?.closest(`[data-testid="${id}"]`),
    [box.x + box.width / 2, box.y + box.height / 2, testId] as const,
  );
  assert.ok(hit, `${testId} is covered`);
}

/** Signed in on a phone of this size, the doctor cards drawn and still. */
async function cardsShown(...how: PhoneHow) {
  const { context, page } = await signedInPage(s, ...how);
  // The role is part of the selector because other elements share the prefix, such as
  // `doctor-search` and `doctor-scroll`. Without it they could be counted as cards.
  const cards = page.locator('[data-testid^="doctor-"][role="button"]');
  await cards.first().waitFor();
  await still(page);
  return { context, page, cards };
}

describe('the screens in a rep’s hands', () => {
  before(() => {
    // long names, as reps meet them, on the doctors of the first rep and on today's plan
    const db = new DatabaseSync(s.backend.db);
    // The database file belongs to a back-end that may be using it at the same moment. SQLite then
    // waits up to five seconds for a lock instead of failing at once.
    db.exec('PRAGMA busy_timeout = 5000');
    db.prepare(
      'UPDATE doctors SET name = ? WHERE id IN (SELECT MIN(id) FROM doctors WHERE account_id = 1)',
    ).run(LONG_NAME);
    // the two after it, in the order the list shows them
    const next = db
      .prepare('SELECT id FROM doctors WHERE account_id = 1 ORDER BY id LIMIT 2 OFFSET 1')
      .all() as { id: number }[];
    // The query skips the lowest id and takes two, so NAME_45 goes to the second doctor and
    // NAME_60 to the third. The account needs at least three doctors, or `next[i]` is undefined
    // and the hook throws.
    for (const [i, name] of [NAME_45, NAME_60].entries())
      db.prepare('UPDATE doctors SET name = ? WHERE id = ?').run(name, next[i]!.id);
    db.prepare(
      'UPDATE pharmacies SET name = ? WHERE id IN (SELECT pharmacy_id FROM doctors WHERE account_id = 1)',
    ).run(LONG_PHARMACY);
    // Every item gets the same long name, so whichever product a plan or a history entry shows, it
    // is a long one.
    db.prepare('UPDATE items SET name = ?').run(LONG_ITEM);
    db.close();
  });

  for (const viewport of [
    { width: 360, height: 640 },
    { width: 400, height: 800 },
  ]) {
    it(`keeps every text of a card in its own box, and the last card clear of the raised tab, at ${viewport.width} px`, async () => {
      const { context, page, cards } = await cardsShown(viewport);
      // The first three cards are the ones the hook renamed, so these are the hardest to lay out.
      // This relies on the list showing doctors in id order, which the next assertion confirms for
      // the first card.
      for (const card of (await cards.all()).slice(0, 3)) await assertCardKeepsItsTexts(card);
      assert.equal(await cards.first().getByTestId('card-name').textContent(), LONG_NAME);
      await shot(page, `hands-list-${viewport.width}`);

      // scrolled to its end, the last card stands above the raised circle of the tab bar
      await page.getByTestId('doctor-scroll').evaluate((el) => {
        // The scrolling element may be the marked one or something inside it, so the first whose
        // content is taller than its box is taken. The extra pixel ignores rounding. If nothing
        // scrolls, the next line throws, so the check cannot pass on a list too short to test it.
        const scroller = [el, ...el.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 1)!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await still(page);
      const last = (await cards.last().boundingBox())!;
      const bubble = (await page.getByTestId('tab-bubble').boundingBox())!;
      // Y grows downwards, so the card is clear when its bottom edge is at or above the circle's
      // top. With the circle at 560, a card ending at 560.5 still passes and one ending at 561
      // does not.
      assert.ok(
        last.y + last.height <= bubble.y + 0.5,
        `last card ends at ${last.y + last.height}, circle at ${bubble.y}`,
      );

      // the plan's cards show the item, in their own boxes
      await page.getByTestId('tab-1').click();
      const planned = page.locator('[data-testid^="visit-"][role="button"]');
      await planned.first().waitFor();
      await still(page);
      for (const card of await planned.all()) {
        await assertCardKeepsItsTexts(card);
        assert.match((await card.textContent()) ?? '', /المادة/);
      }
      await shot(page, `hands-plan-${viewport.width}`);
      await context.close();
    });
  }

  // 277 × 492 is a 360 × 640 phone at 130 % zoom
  for (const [width, height, fontSize] of [
    [360, 640, undefined],
    [400, 800, undefined],
    [277, 492, undefined],
    [360, 640, 21],
  ] as const) {
    it(`shrinks a long name to fit its line before cutting it, and shows it whole in the sheet, at ${width} px${fontSize ? ` and a ${fontSize} px text size` : ''}`, async () => {
      const { context, page, cards } = await cardsShown({ width, height }, { fontSize });
      // The smallest allowed size grows with the text size. At the default 16 the scale is 1 and
      // the floor 12 px; at 21 it is 1.3125 and the floor 15.75 px.
      const scale = (fontSize ?? 16) / 16;
      for (const name of [NAME_45, NAME_60]) {
        // The two names differ in the middle as well as at the end, so neither contains the other
        // and each filter finds its own card. Playwright refuses to evaluate on a locator that
        // matches several elements, so an ambiguous match would fail here.
        const card = cards.filter({ hasText: name });
        const fitted = await card.getByTestId('card-name').evaluate((el) => ({
          text: el.textContent,
          size: parseFloat(getComputedStyle(el).fontSize),
          whole: el.scrollWidth <= el.clientWidth + 0.5 && el.scrollHeight <= el.clientHeight + 0.5,
          widths: [el.scrollWidth, el.clientWidth],
        }));
        // the whole name is in the page, for a screen reader, whatever is drawn of it
        assert.equal(fitted.text, name);
        // The hundredth of a pixel allows for floating-point sizes. This bound stops the name from
        // shrinking past legibility; the next one stops it from being cut while there is still
        // room to shrink.
        assert.ok(fitted.size >= 12 * scale - 0.01, `${name.length}: ${fitted.size} px`);
        // cut only once it is at its floor
        assert.ok(
          fitted.whole || fitted.size <= 12 * scale + 0.01,
          `${name.length}: cut at ${fitted.size} px`,
        );
        // Only this combination promises that the shorter name fits. On the 277 px screen or with
        // 21 px text, a cut is accepted as long as the name has reached its floor.
        if (name === NAME_45 && width === 360 && !fontSize)
          assert.ok(fitted.whole, `a 45-character name fits at 360: ${JSON.stringify(fitted)}`);
        await assertCardKeepsItsTexts(card);
      }
      // Two of the cases are 360 px wide, so the text size is added to keep their screenshots
      // apart: `360` and `360-text21`.
      const tag = `${width}${fontSize ? `-text${fontSize}` : ''}`;
      await shot(page, `long-names-${tag}`);
      await cards.filter({ hasText: NAME_60 }).click();
      // The search is limited to the sheet because the cards in the list carry the same
      // `card-name` id.
      const header = page.getByTestId('new-visit-sheet').getByTestId('card-name');
      await header.waitFor();
      await still(page);
      // The line count is the height divided by the line height, so 48 px at 24 px a line gives 2.
      // The style needs a line height in pixels: the keyword `normal` would parse to NaN, and the
      // check for two lines would fail.
      const shown = await header.evaluate((el) => ({
        text: el.textContent,
        whole: el.scrollWidth <= el.clientWidth + 0.5 && el.scrollHeight <= el.clientHeight + 0.5,
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      }));
      assert.deepEqual([shown.text, shown.whole], [NAME_60, true]);
      assert.ok(shown.lines >= 2, 'wrapped');
      // in her history, a long product's name stands apart from the rep's, not run into it
      const entries = page
        .getByTestId('new-visit-sheet')
        .locator('[data-testid^="history-"]')
        .filter({
          has: page.getByTestId('entry-item'),
        });
      // Without this, an empty history would let the loop below pass without comparing anything.
      assert.ok((await entries.count()) > 0, 'a history to look at');
      for (const entry of await entries.all()) {
        const rep = (await entry.getByTestId('entry-rep').boundingBox())!;
        // The gap runs from the product's right edge to the rep's left edge. A product at x 40 and
        // 120 wide ends at 160, so a rep's name starting at 170 leaves 10 px and passes.
        // Overlapping boxes give a negative gap.
        const item = (await entry.getByTestId('entry-item').boundingBox())!;
        // right to left: the rep's name on the right, the product's on the left
        assert.ok(rep.x - (item.x + item.width) >= 8, `apart: ${JSON.stringify({ rep, item })}`);
      }
      await shot(page, `long-name-sheet-${tag}`);
      await context.close();
    });
  }

  it('keeps Submit in reach with a note of 12 and of 40 lines in both sheets, and sends the note whole', async () => {
    const context = await phone(s.browser, { width: 360, height: 640 });
    const page = await context.newPage();
    await page.goto(s.backend.url);
    await signIn(page);
    // A locator is looked up anew at each use, so this means whichever doctor is first at that
    // moment, not one fixed card.
    const doctor = page.locator('[data-testid^="doctor-"][role="button"]').first();
    for (const n of [12, 40]) {
      await doctor.click();
      await page.getByTestId('new-visit-sheet').waitFor();
      const note = lines(n, `زيارة ${n}`);
      await page.getByTestId('visit-notes').fill(note);
      await still(page);
      await reachableAtEverySize(page, 'submit-visit', `hands-visit-${n}-lines`);
      await page.getByTestId('submit-visit').click();
      await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
      // The id is read after the visit was sent, so this relies on the same doctor still being
      // first in the list.
      const id = (await doctor.getAttribute('data-testid'))!.replace('doctor-', '');
      const history = (await api(s.backend.url, `getdoctorvisit/${id}/0`, s.token)).body.data as {
        notes: string;
      }[];
      // Matching the full text shows that no line was dropped, and exactly one match shows that
      // the visit was not stored twice. The 12-line and 40-line notes differ, so the second round
      // does not count the first.
      assert.equal(history.filter((v) => v.notes === note).length, 1);
    }

    await page.getByTestId('tab-1').click();
    const planned = page.locator('[data-testid^="visit-"][role="button"]');
    for (const n of [12, 40]) {
      await planned.first().click();
      await page.getByTestId('report-sheet').waitFor();
      await page.getByTestId('report-notes').fill(lines(n, `تقرير ${n}`));
      await still(page);
      await reachableAtEverySize(page, 'submit-report', `hands-report-${n}-lines`);
      // The report is closed without being sent, so the same plan can be opened again for the
      // longer note. `fill` replaces the field's content, so a note kept from the first round does
      // not add to the second.
      await page.getByTestId('report-sheet-handle').getByRole('button').click();
      await page.getByTestId('report-sheet').waitFor({ state: 'detached' });
    }
    await context.close();
  });

  it('closes either sheet when its handle is swiped down, keeping the notes, and springs back from a short pull', async () => {
    const context = await phone(s.browser, { width: 360, height: 640 });
    const page = await context.newPage();
    await page.goto(s.backend.url);
    await signIn(page);
    // Playwright's own touchscreen offers a tap but no drag, so the swipe is sent as raw touch
    // events through Chromium's DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const swipe = async (testId: string, dy: number) => {
      // the sheet has risen all the way
      await still(page);
      const box = (await page.getByTestId(testId).boundingBox())!;
      const x = box.x + 20;
      const y = box.y + box.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // The finger travels in eight equal steps, as a gesture handler expects moves and not one
      // jump. A pull of 300 moves 37.5 px a step, and one of 30 moves 3.75 px. Each event is
      // awaited so they arrive in order.
      for (let i = 1; i <= 8; i++)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + (dy * i) / 8 }],
        });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    await page.locator('[data-testid^="doctor-"][role="button"]').first().click();
    await page.getByTestId('new-visit-sheet').waitFor();
    await page.getByTestId('visit-notes').fill('ملاحظة تبقى');
    await swipe('new-visit-sheet-handle', 30);
    // `count` does not wait, so a sheet on its way out would still be counted as present. Waiting
    // for rest first makes the result mean that it really sprang back.
    await still(page);
    assert.equal(await page.getByTestId('new-visit-sheet').count(), 1);
    await swipe('new-visit-sheet-handle', 300);
    await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
    await page.locator('[data-testid^="doctor-"][role="button"]').first().click();
    assert.equal(await page.getByTestId('visit-notes').inputValue(), 'ملاحظة تبقى');
    // Closed by its button this time, so that no sheet lies over the tab bar for the next part.
    await page.getByTestId('new-visit-sheet-handle').getByRole('button').click();
    await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });

    // the report sheet, which the dimmed area does not close
    await page.getByTestId('tab-1').click();
    await page.locator('[data-testid^="visit-"][role="button"]').first().click();
    await page.getByTestId('report-sheet').waitFor();
    await page.getByTestId('report-notes').fill('تقرير يبقى');
    await swipe('report-sheet-handle', 300);
    await page.getByTestId('report-sheet').waitFor({ state: 'detached' });
    await page.locator('[data-testid^="visit-"][role="button"]').first().click();
    assert.equal(await page.getByTestId('report-notes').inputValue(), 'تقرير يبقى');
    // Back does the same as the swipe
    await page.goBack();
    await page.getByTestId('report-sheet').waitFor({ state: 'detached' });
    // The shell is still there, so Back was used up by the sheet and did not leave the app.
    assert.equal(await page.getByTestId('home-shell').count(), 1);
    await context.close();
  });

  it('finds a doctor by name as the rep types, offline too, with the filter marked on, and filters offline as the back-end does', async () => {
    const context = await phone(s.browser, { width: 360, height: 640 });
    const page = await context.newPage();
    await page.goto(s.backend.url);
    await signIn(page);
    const cards = page.locator('[data-testid^="doctor-"][role="button"]');
    await cards.first().waitFor();
    // The unfiltered count is the yardstick for the search below: the list has narrowed once it
    // shows fewer cards than this.
    const all = await cards.count();
    const button = page.getByTestId('filter-button');
    assert.equal(await page.getByTestId('filter-on').count(), 0);
    await button.click();
    // the panel scrolls its Reset clear of the raised tab
    await page.getByTestId('filter-panel').evaluate((el) => {
      const scroller = [el, ...el.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 1);
      // The panel may already fit the screen, in which case there is nothing to scroll and the
      // position check below applies as it stands.
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    await still(page);
    const reset = (await page.getByTestId('reset-filter').boundingBox())!;
    const circle = (await page.getByTestId('tab-bubble').boundingBox())!;
    assert.ok(
      reset.y + reset.height <= circle.y + 0.5,
      `Reset ends at ${reset.y + reset.height}, circle at ${circle.y}`,
    );
    const search = page.getByTestId('doctor-search');
    // the first control of the panel
    const first = await page
      .getByTestId('filter-panel')
      .evaluate((panel) => panel.querySelector('input, [role="button"]')?.getAttribute('data-testid'));
    assert.equal(first, 'doctor-search');
    // diacritics, an alef with hamza and the title are ignored
    await search.fill('د.  مَرْيـم');
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="doctor-"][role="button"]').length < n,
      all,
    );
    for (const name of await cards.allTextContents()) assert.match(name, /مريم/);
    const found = await cards.count();
    assert.equal(await page.getByTestId('filter-on').count(), 1);
    assert.match((await button.getAttribute('aria-label')) ?? '', /التصفية مفعّلة/);
    await shot(page, 'hands-search-360');
    // "عبد" and the word after it, written joined, find the name written apart
    await search.fill('عبدالرحمن محمد');
    // The digits run from one to nine, so a count of zero does not end the wait, while ten does
    // because it contains a one. This keeps the cards from being read before the new search has
    // found something.
    await page.getByTestId('search-count').filter({ hasText: /[١-٩]/ }).waitFor();
    const joined = await cards.allTextContents();
    assert.ok(joined.length > 0 && joined.every((t) => t.includes('عبد الرحمن')), joined.join(' | '));
    await search.fill('');
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="doctor-"][role="button"]').length > n,
      found,
    );
    assert.equal(await page.getByTestId('filter-on').count(), 0);

    // out of reach: Apply filters the kept list on the phone, says it is old, and no error covers Reset
    await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await page.getByTestId('class-dropdown').click();
    await page.getByTestId('class-dropdown-option-A').click();
    await page.getByTestId('apply-filter').click();
    await page.getByTestId('page-0').getByTestId('offline-line').waitFor();
    // The expected list is requested by the test itself, not through the page, so the blocked
    // route does not touch it. The back-end's answer for class A can then be compared with what
    // the phone worked out alone.
    const online = (await api(s.backend.url, 'getuserdoctors?&class=A', s.token)).body.data as {
      id: number;
    }[];
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="doctor-"][role="button"]').length === n,
      online.length,
    );
    // Both sides are sorted the same way because only the set of doctors is compared, not their
    // order.
    const shown = (await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).sort();
    assert.deepEqual(shown, online.map((d) => `doctor-${d.id}`).sort());
    assert.equal(await page.getByText('تعذر').count(), 0);
    assert.equal(await page.getByTestId('filter-on').count(), 1);
    // and the search still narrows offline
    await search.fill('علي');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid^="doctor-"][role="button"]')].every((c) =>
        c.textContent?.includes('علي'),
      ),
    );
    // One press has to clear the class and the typed search together. More cards than class A
    // holds can appear only once the class filter is gone.
    await page.getByTestId('reset-filter').click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="doctor-"][role="button"]').length > n,
      online.length,
    );
    assert.equal(await page.getByTestId('filter-on').count(), 0);
    await context.close();
  });

  it('counts the notifications that came since the rep last looked, on their tab, and marks them there', async () => {
    const context = await phone(s.browser, { width: 360, height: 640 });
    const page = await context.newPage();
    await page.goto(s.backend.url);
    await signIn(page);
    // a sign-in on a phone that keeps no mark of hers: the notifications already there are not new
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    // The badge is checked with a count that does not wait, so the page must first have had time
    // to draw one.
    await still(page);
    assert.equal(await page.getByTestId('unread-count').count(), 0);
    await page.getByTestId('tab-2').click();
    await page.locator('[data-testid^="notification-"]').first().waitFor();
    assert.equal(await page.getByTestId('new-mark').count(), 0);
    // each with its time, on the rep's clock, in the digits of every other figure
    assert.match(
      (await page.getByTestId('sent-at').first().textContent()) ?? '',
      /^[٠-٩]{4}-[٠-٩]{2}-[٠-٩]{2} [٠-٩]{2}:[٠-٩]{2}$/,
    );
    // Leaving the notifications tab matters here: messages arriving while it is open would not
    // test the badge.
    await page.getByTestId('tab-0').click();
    assert.equal(await page.getByTestId('unread-count').count(), 0);
    const notify = (text: string) =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', join(root, 'server', 'notify.ts'), 'rep@example.com', text],
        {
          env: { ...process.env, TARVIO_DB: s.backend.db },
        },
      );
    // Each message is written by a separate process pointed at the same database, and awaited
    // until that process exits. The open page has no part in sending them, so it must learn of
    // them by itself.
    await notify('اجتماع الفريق غداً');
    await notify('عينات جديدة وصلت');
    const badge = page.getByTestId('unread-count');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="unread-count"]')?.textContent?.trim() === '٢',
    );
    assert.match((await page.getByTestId('tab-2').getAttribute('aria-label')) ?? '', /٢ جديدة/);
    await shot(page, 'hands-unread-360');
    await page.getByTestId('tab-2').click();
    await badge.waitFor({ state: 'detached' });
    // Opening the tab clears the badge but leaves both marks, so the rep can still tell which
    // entries are new.
    assert.equal(await page.getByTestId('new-mark').count(), 2);
    await shots(page, 'hands-unread-marked');
    // a reload remembers what the rep has seen
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    await still(page);
    assert.equal(await page.getByTestId('unread-count').count(), 0);
    // kept among her sealed entries, under a keyed name: no entry names her, none outlives her sign-out
    const named = (v: { keys: string[] }) => v.keys.filter((k) => /seen|:1$/.test(k));
    // A key is flagged when it contains `seen` or ends in `:1`. For example, `x:1` is caught and
    // `x:12` is not.
    assert.deepEqual(named(await rawIndexedDb(page)), []);
    await page.getByTestId('tab-3').click();
    await page.getByTestId('login-button').click();
    await page.getByTestId('not-login').waitFor();
    // The storage is polled because entries may still be on their way out when the signed-out
    // screen appears. It passes once no key starts with one of the four listed letters and a
    // colon.
    await eventually(
      () => rawIndexedDb(page),
      (v) => !v.keys.some((k) => /^[rkwh]:/.test(k)),
    );
    await context.close();
  });
});
