/*
 * Drives the visit plan in a browser page and holds what it shows against what the back-end itself
 * returns for the same day. The usual path is to sign in, open tab-1, choose a day in the strip or
 * the picker, act on a visit, then read that day again through visitsOn. Days are reckoned from
 * one `now`, and iso turns them into test ids and request paths. The tests share one `s`, so they
 * choose visits by what the back-end returns at that moment, not by fixed ids.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isoDay as iso } from '../src/Models/dates';

import { api, assertNotesGrow, phone, shot, shots, signIn, signedInPage, still, suite } from './support';

const s = suite();

const now = new Date();
/**
 * Local midnight of a weekday in the current week, 0 being Sunday and 6 Saturday. The Date
 * constructor carries a day below 1 or past the month's end into the next month over: on Wednesday
 * the 1st, weekDay(0) asks for day 1 - 3 + 0 = -2, the third last day of the month before.
 */
const weekDay = (wd: number) =>
  new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay() + wd);

/**
 * `isdone` is the string '0' or '1', and both are truthy, so compare it as text.
 */
type WireVisit = { id: number; doctor: { name: string; id: number }; isdone: string; status: string };
/**
 * Asks the back-end directly, past the page, so the expected values do not depend on the code
 * under test.
 */
const visitsOn = async (day: string) =>
  (await api(s.backend.url, `getvisits/${day}`, s.token)).body.data as WireVisit[];
/**
 * Sorted as text, so visit-10 comes before visit-9; the list read from the page is sorted the same
 * way, and the order of the cards is left unchecked.
 */
const visitCards = (ids: WireVisit[]) => ids.map((v) => `visit-${v.id}`).sort();

describe('visit plan', () => {
  // 320 is the narrowest phone, 277 × 492 a 360 × 640 one at 130 % zoom; at 360 all fits as it was
  for (const [width, height] of [
    [277, 492],
    [320, 640],
    [360, 640],
  ] as const) {
    it(`keeps the month picker's button in view at ${width} px, and its weekday names apart`, async () => {
      const context = await phone(s.browser, { width, height });
      const page = await context.newPage();
      await page.goto(s.backend.url);
      await signIn(page);
      await page.getByTestId('tab-1').click();
      await page.getByTestId('date-picker-button').waitFor();
      await still(page);
      // Being inside the window is not enough, since something may lie on top. elementFromPoint
      // gives the topmost element at the button's centre, or null outside the window; `contains`
      // accepts the button itself as well as an icon or text inside it.
      const seen = await page.getByTestId('date-picker-button').evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.left >= 0 && r.right <= window.innerWidth && !!hit && el.contains(hit);
      });
      assert.ok(seen, 'the button lies off the screen or under something');
      await shot(page, `plan-strip-${width}`);
      // in the picker each weekday name is whole inside its own column
      await page.getByTestId('date-picker-button').click();
      await page.getByTestId('date-picker').waitFor();
      await still(page);
      // A name wider than its cell makes scrollWidth exceed clientWidth. Both are whole numbers,
      // so an overflow of a single pixel already fails.
      const names = await page.evaluate<{ whole: boolean; left: number; right: number }[]>(
        `[...document.querySelectorAll('[data-testid="picker-weekday"]')].map((e) => {
          const r = e.getBoundingClientRect();
          return { whole: e.scrollWidth <= e.clientWidth + 0.5, left: r.left, right: r.right };
        })`,
      );
      // Comes first because an empty list would pass both checks below.
      assert.equal(names.length, 7);
      assert.deepEqual(
        names.filter((n) => !n.whole),
        [],
      );
      // Ordered by position on screen, as document order need not run left to right. slice(1)
      // shifts the index by one, so byPlace[i] is the left neighbour of `n`: for the second name,
      // i is 0.
      const byPlace = [...names].sort((a, b) => a.left - b.left);
      for (const [i, n] of byPlace.slice(1).entries())
        assert.ok(n.left >= byPlace[i]!.right - 0.5, `weekday names meet at ${n.left}`);
      await shot(page, `month-picker-${width}`);
      await context.close();
    });
  }

  it("shows today's plan, an empty day, and a day picked in the date picker", async () => {
    const { context, page } = await signedInPage(s);
    await page.getByTestId('tab-1').click();

    const todays = await visitsOn(iso(now));
    // Today may have visits or none, depending on the day of the run. Either wait makes sure the
    // list is drawn before evaluateAll, which takes what is there without waiting.
    if (todays.length) await page.getByTestId(`visit-${todays[0]!.id}`).waitFor();
    else await page.getByTestId('no-visits').waitFor();
    // The prefix also matches the element with the id visit-plan, which is no card and is dropped.
    const shown = await page
      .locator('[data-testid^="visit-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')).filter((t) => t !== 'visit-plan'));
    assert.deepEqual(shown.sort(), visitCards(todays));
    assert.equal(await page.getByTestId(`day-${iso(now)}`).getAttribute('aria-selected'), 'true');
    await shot(page, 'plan-1-today');

    // the demo plan leaves Thursday free
    const thursday = iso(weekDay(4));
    await page.getByTestId(`day-${thursday}`).click();
    await page.getByText('you dont have visits today').waitFor();
    assert.equal(await page.getByTestId(`day-${thursday}`).getAttribute('aria-selected'), 'true');
    await shot(page, 'plan-2-empty');

    await page.getByTestId('date-picker-button').click();
    await page.getByTestId('date-picker').waitFor();
    await shot(page, 'plan-3-picker');
    // a planned day of this week in the month on show (that of the chosen Thursday), not today if possible
    const shownMonth = weekDay(4).getMonth();
    // Thursday (4) is left out as the free day. With Thursday on the 2nd, Wednesday, Friday and
    // Saturday stay and Sunday to Tuesday fall away. Sunday to Wednesday or else Friday and
    // Saturday share Thursday's month, so the list is never empty.
    const planned = [0, 1, 2, 3, 5, 6].map(weekDay).filter((d) => d.getMonth() === shownMonth);
    const target = planned.find((d) => iso(d) !== iso(now)) ?? planned[0]!;
    await page.getByTestId(`picker-day-${iso(target)}`).click();
    const expected = await visitsOn(iso(target));
    assert.ok(expected.length > 0);
    await page.getByTestId(`visit-${expected[0]!.id}`).waitFor();
    assert.equal(await page.getByTestId(`day-${iso(target)}`).getAttribute('aria-selected'), 'true');
    await context.close();
  });

  it('reports a plan not seen with its reason and another moved to a new day, where it stands once', async () => {
    const { context, page } = await signedInPage(s, { width: 360, height: 640 });
    await page.getByTestId('tab-1').click();
    // Visits not yet reported on; one that a report has set to '1' no longer counts.
    const open = async (d: Date) => (await visitsOn(iso(d))).filter((v) => v.isdone === '0');
    let day: Date | undefined;
    // From Saturday back to Sunday, the first day other than today with two open visits: one to
    // report as not seen, one to move.
    for (const d of [6, 5, 4, 3, 2, 1, 0].map(weekDay))
      if (iso(d) !== iso(now) && (await open(d)).length >= 2) {
        day = d;
        break;
      }
    const [first, second] = await open(day!);
    await page.getByTestId(`day-${iso(day!)}`).click();
    await page.getByTestId(`visit-${first!.id}`).waitFor();
    // Reads "reported on … of … planned visits, and … left". The numbers stay open because they
    // depend on what has been reported before.
    assert.match(
      (await page.getByTestId('day-line').textContent()) ?? '',
      /^أُبلغ عن .+ من .+ زيارات مخططة، وبقي .+$/,
    );

    await page.getByTestId(`visit-${first!.id}`).click();
    await page.getByTestId('report-sheet').waitFor();
    assert.equal(await page.getByTestId('outcome-seen').getAttribute('aria-checked'), 'true');
    await page.getByTestId('outcome-not_seen').click();
    await page.getByTestId('report-notes').fill('العيادة مغلقة للصيانة');
    // a reason is asked for before anything is sent
    await page.getByTestId('submit-report').click();
    await page.getByText('اختر سبب عدم الزيارة').waitFor();
    assert.equal(await page.getByTestId('report-sheet').count(), 1);
    await page.getByTestId('outcome-reason').click();
    await page.getByTestId('outcome-reason-option-closed').click();
    await shots(page, 'report-outcome');
    await page.getByTestId('submit-report').click();
    await page.getByTestId('report-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('success-notice').waitFor();
    // A visit not seen still counts as dealt with: isdone becomes '1', and only the status tells
    // it from one that took place.
    const missed = (await visitsOn(iso(day!))).find((v) => v.id === first!.id)!;
    assert.deepEqual([missed.isdone, missed.status], ['1', 'not_seen']);

    // moved: the plan stands once on its new day
    const to = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2);
    // Counted by doctor, and before the move, so a visit to the same doctor already on that day
    // does not upset the result. The count must then rise by exactly one: no rise means the move
    // was lost, two means it was stored twice.
    const before = (await visitsOn(iso(to))).filter((v) => v.doctor.id === second!.doctor.id).length;
    // Chosen again because a stored report takes the plan back to today, as the last test checks.
    await page.getByTestId(`day-${iso(day!)}`).click();
    await page.getByTestId(`visit-${second!.id}`).click();
    await page.getByTestId('report-sheet').waitFor();
    await page.getByTestId('outcome-moved').click();
    await page.getByTestId('outcome-day').click();
    await page.getByTestId(`outcome-day-option-${iso(to)}`).click();
    await page.getByTestId('submit-report').click();
    await page.getByTestId('report-sheet').waitFor({ state: 'detached' });
    assert.equal(
      (await visitsOn(iso(to))).filter((v) => v.doctor.id === second!.doctor.id).length,
      before + 1,
    );
    // The moved visit keeps its id and its place on the old day, with its status marking it.
    assert.equal((await visitsOn(iso(day!))).find((v) => v.id === second!.id)!.status, 'moved');
    await context.close();
  });

  it("stores a report on another day's visit, then shows today with today highlighted", async () => {
    const { context, page } = await signedInPage(s);
    await page.getByTestId('tab-1').click();
    const other = [0, 1, 2, 3, 5, 6].map(weekDay).find((d) => iso(d) !== iso(now))!;
    await page.getByTestId(`day-${iso(other)}`).click();
    const visits = await visitsOn(iso(other));
    const visit = visits[0]!;
    await page.getByTestId(`visit-${visit.id}`).click();
    await page.getByTestId('report-sheet').waitFor();
    await assertNotesGrow(page, 'report-notes');
    const notes = 'تمت الزيارة وناقشنا العينات';
    // `fill` replaces the whole value, so nothing assertNotesGrow may have left in the field
    // reaches the stored report.
    await page.getByTestId('report-notes').fill(notes);
    await shot(page, 'plan-4-report');
    await page.getByTestId('submit-report').click();
    await page.getByTestId('report-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('success-notice').waitFor();

    // WireVisit has no `notes`, so the cast has to go through `unknown`.
    const stored = (await visitsOn(iso(other))).find((v) => v.id === visit.id) as unknown as {
      notes: string;
      isdone: string;
    };
    assert.equal(stored.notes, notes);
    assert.equal(stored.isdone, '1');
    const todays = await visitsOn(iso(now));
    if (todays.length) await page.getByTestId(`visit-${todays[0]!.id}`).waitFor();
    else await page.getByTestId('no-visits').waitFor();
    // the strip and the list agree: today, in today's week
    assert.equal(await page.getByTestId(`day-${iso(now)}`).getAttribute('aria-selected'), 'true');
    // The check above would also pass if the other day were still highlighted beside today.
    assert.equal(await page.locator('[data-testid^="day-"][aria-selected="true"]').count(), 1);
    await context.close();
  });
});
