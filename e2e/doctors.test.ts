/*
 * Drives the doctor page in a real browser against a running back-end and checks what it shows
 * against the back-end's own answers. Expectations come from helpers that call the API straight
 * from the test process, so they still work while a test cuts off the page's network. The tests
 * share one back-end and one token through the suite object, and some of them store visits, so
 * each reads its baseline figures shortly before acting. The network is cut or faked by routing
 * the page's API requests, which must happen after sign-in and after the list is drawn.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { isoDay as iso } from '../src/Models/dates';
import { api, assertNotesGrow, phone, signIn, still, shot, shots, signedInPage, suite } from './support';

const s = suite();

/**
 * The fields of a doctor that these tests read, spelled as the back-end sends them, double s
 * included. `visitss_count` serves as the expected number of history rows in the sheet.
 */
type WireDoctor = {
  id: number;
  name: string;
  class: string;
  area: { id: number; name: string };
  visitss_count: number;
};

/**
 * The order of the answer matters to the callers: they take doctors by index and compare the cards
 * on the page with it.
 */
async function doctorsFromApi(query = ''): Promise<WireDoctor[]> {
  return (await api(s.backend.url, `getuserdoctors?${query}`, s.token)).body.data as WireDoctor[];
}

/** Whom the month's targets leave due, from the back-end's figures and visits tapped since. */
async function dueFromApi(extra: number[] = []): Promise<Set<number>> {
  const targets = (await api(s.backend.url, 'gettargets', s.token)).body.data as {
    class: string;
    visits_per_month: number;
  }[];
  const goal = new Map(targets.map((t) => [t.class, t.visits_per_month]));
  // The first seven characters of the ISO day are the year and month, which is the form the
  // month's path takes.
  const month = iso(new Date()).slice(0, 7);
  const seen = (await api(s.backend.url, `getmonthvisits/${month}`, s.token)).body.data as {
    doctor_id: number;
  }[];
  const counts = new Map<number, number>();
  // One entry per visit, so a doctor visited twice appears twice and counts 2. Ids in `extra` are
  // added on top, for visits the page took that the back-end has not received.
  for (const id of [...seen.map((v) => v.doctor_id), ...extra]) counts.set(id, (counts.get(id) ?? 0) + 1);
  // Due means strictly fewer visits than the class asks for: with a goal of 4, three visits leave
  // the doctor due and four do not. A class without a target has the goal 0, so its doctors are
  // never due; a doctor without visits counts as 0.
  return new Set(
    (await doctorsFromApi())
      .filter((d) => (goal.get(d.class ?? '') ?? 0) > (counts.get(d.id) ?? 0))
      .map((d) => d.id),
  );
}

/**
 * The role is part of the selector because other test ids share the prefix, such as the search
 * field's `doctor-search`. The ids come in document order, so callers can compare order as well as
 * content.
 */
const cardIds = (page: Page) =>
  page
    .locator('[data-testid^="doctor-"][role="button"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));

/**
 * The options are looked up by the dropdown's own id, as in `class-dropdown-option-B`, and exist
 * to be tapped only once the first click has opened it.
 */
async function pick(page: Page, dropdown: string, value: string) {
  await page.getByTestId(dropdown).click();
  await page.getByTestId(`${dropdown}-option-${value}`).click();
}

describe('doctor list', () => {
  // 277 × 492 is a 360 × 640 phone at 130 % zoom; 260 the narrowest the panel is fitted to
  for (const [width, height, fontSize] of [
    [260, 640, undefined],
    [277, 492, undefined],
    [360, 640, undefined],
    [400, 800, undefined],
    [277, 492, 21],
  ] as const) {
    const size = fontSize ? ` and a ${fontSize} px text size` : '';
    it(`fits the filter panel in ${width} px${size}, closes it by a tap beside it, and counts what the search finds`, async () => {
      const context = await phone(s.browser, { width, height }, { fontSize });
      const page = await context.newPage();
      await page.goto(s.backend.url);
      await signIn(page);
      const all = await doctorsFromApi();
      await page.getByTestId(`doctor-${all[0]!.id}`).waitFor();
      await page.getByTestId('filter-button').click();
      // Boxes are measured at rest; one read while the panel still moves would give a passing
      // position.
      await still(page);
      const title = (await page.getByTestId('filter-title').boundingBox())!;
      assert.ok(
        title.x >= 0 && title.x + title.width <= width,
        `the title lies at ${title.x}+${title.width}`,
      );
      // The scroll width exceeds the viewport's as soon as anything sticks out sideways, so
      // comparing it with `width` catches a page that could be dragged sideways.
      const wide = () => page.evaluate(() => document.scrollingElement!.scrollWidth);
      // The last word of a name that is in the list, so the search has at least one doctor to
      // find.
      await page.getByTestId('doctor-search').fill(all[0]!.name.split(' ').at(-1)!);
      await page.getByTestId('search-count').waitFor();
      const found = all.filter((d) => d.name.includes(all[0]!.name.split(' ').at(-1)!)).length;
      assert.match((await page.getByTestId('search-count').textContent())!, /عدد المطابقين: /);
      assert.equal(
        (await page.getByTestId('search-count').textContent())!.replace(/\D/g, ''),
        new Intl.NumberFormat('ar-IQ').format(found).replace(/\D/g, ''),
      );
      await page.getByTestId('doctor-search').fill('لا أحد بهذا الاسم');
      // Waiting for the Arabic zero makes sure the panel has taken the new text before its width
      // is measured.
      await page.getByTestId('search-count').filter({ hasText: '٠' }).waitFor();
      assert.ok((await wide()) <= width, 'typing moved the page sideways');
      // every line of the panel inside it, none cut at its side
      const spills = await page.evaluate(`[...document.querySelectorAll('[data-testid="filter-panel"] *')]
        .filter((e) => e.childElementCount === 0 && e.textContent && e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflow === 'hidden').length`);
      assert.equal(spills, 0);
      // Two of the cases are 277 px wide, so the text size goes into the name: `277` and
      // `277-text21` do not overwrite each other's shots.
      const tag = `${width}${fontSize ? `-text${fontSize}` : ''}`;
      await shot(page, `doctors-panel-${tag}`);
      // a tap on the dimmed list beside the panel closes it, and the list says no one matched
      await page.getByTestId('filter-scrim').click({ position: { x: 10, y: height / 2 } });
      await page.getByTestId('filter-scrim').waitFor({ state: 'detached' });
      await page.getByTestId('search-empty').waitFor();
      assert.equal(await cardIds(page).then((ids) => ids.length), 0);
      await shot(page, `doctors-no-match-${tag}`);
      await page.getByTestId('clear-search').click();
      await page.getByTestId(`doctor-${all[0]!.id}`).waitFor();
      assert.equal(await page.getByTestId('search-empty').count(), 0);
      // Measured again with the full list back, since long cards could widen the page where an
      // empty list did not.
      assert.ok((await wide()) <= width);
      await context.close();
    });
  }

  it('counts a visit in the month at Submit, offline, and keeps only the due doctors with the switch, the search beside it', async () => {
    const context = await phone(s.browser, { width: 360, height: 640 });
    const page = await context.newPage();
    await page.goto(s.backend.url);
    await signIn(page);
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    // Leaves the page on tab 3, so a test that goes on with the list has to tap tab 0 first.
    const figures = async () => {
      await page.getByTestId('tab-3').click();
      const box = page.locator('[data-testid="month-coverage"]:visible');
      await box.waitFor();
      return box.textContent();
    };
    const before = await figures();
    // The `s` flag lets the dots run across line breaks; the pattern fixes the order of the texts,
    // not their numbers.
    assert.match(before ?? '', /هذا الشهر.*الصنف A.*الأطباء المُزارون: .* من .*الزيارات: .* من /s);
    await shots(page, 'month-coverage');
    // a due doctor of class A, seen offline: the figures move at Submit
    const due = await dueFromApi();
    // Being due matters as well as the class: this doctor has room for one more visit before the
    // target is reached.
    const doctor = (await doctorsFromApi()).find((d) => d.class === 'A' && due.has(d.id))!;
    // Aborts the page's requests only. The helpers call the back-end from the test process and
    // keep working, which is how the expected figures are still read below.
    await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await page.getByTestId('tab-0').click();
    await page.getByTestId(`doctor-${doctor.id}`).click();
    await page.getByTestId('visit-notes').fill('زيارة دون شبكة');
    await page.getByTestId('submit-visit').click();
    await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
    const after = await figures();
    assert.notEqual(after, before);
    // Takes the first visits figure after the heading of class A. The lazy `.*?` stops at the
    // nearest one, so a later class's figure is not picked up. Each Arabic digit becomes a Latin
    // one by its distance from U+0660: ٣ is U+0663 and gives 3, so ١٢ reads as 12.
    const visitsOfA = (t: string | null) =>
      Number(
        /الصنف A.*?الزيارات: (\S+)/s
          .exec(t ?? '')![1]!
          .replace(/[٠-٩]/g, (c) => String(c.charCodeAt(0) - 0x660)),
      );
    assert.equal(visitsOfA(after), visitsOfA(before) + 1);

    // the switch keeps the due doctors only, offline, with the filter marked on
    const dueNow = await dueFromApi([doctor.id]);
    await page.getByTestId('tab-0').click();
    await page.getByTestId('filter-button').click();
    await page.getByTestId('due-switch').click();
    await page
      .getByTestId('search-count')
      .filter({ hasText: new Intl.NumberFormat('ar-IQ').format(dueNow.size) })
      .waitFor();
    await shots(page, 'due-filter');
    await page.getByTestId('filter-scrim').click({ position: { x: 10, y: 300 } });
    await page.getByTestId('filter-on').waitFor();
    // Shows that no card belongs to a doctor who is not due; how many there should be is left to
    // the count awaited above.
    for (const id of await cardIds(page)) assert.ok(dueNow.has(Number(id!.replace('doctor-', ''))), id!);
    // with a name search: the due doctors of that name
    const named = (await doctorsFromApi()).find((d) => dueNow.has(d.id))!;
    const word = named.name.split(' ').at(-1)!;
    await page.getByTestId('filter-button').click();
    await page.getByTestId('doctor-search').fill(word);
    // Both conditions must hold at once: a due doctor of another name is out, and so is a namesake
    // whose visits are complete.
    const both = (await doctorsFromApi()).filter((d) => dueNow.has(d.id) && d.name.includes(word));
    await page
      .getByTestId('search-count')
      .filter({ hasText: new Intl.NumberFormat('ar-IQ').format(both.length) })
      .waitFor();
    // off again: every doctor, and no mark once the search is cleared
    await page.getByTestId('due-switch').click();
    await page.getByTestId('doctor-search').fill('');
    await page.getByTestId('filter-scrim').click({ position: { x: 10, y: 300 } });
    // The mark belongs to the switch and the search together, so it goes only after both are off.
    await page.getByTestId('filter-on').waitFor({ state: 'detached' });
    await context.close();
  });

  it('shows the list at work in every frame of a signed-in start until its first card', async () => {
    const context = await phone(s.browser, { width: 360, height: 640 });
    const page = await context.newPage();
    await page.goto(s.backend.url);
    await signIn(page);
    // The first start has to finish so that the reload below begins signed in, which is the start
    // under test.
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    // each commit from the shell's first to the first card: is the spinner in it?
    await page.addInitScript(`window.__shellFrames = [];
      new MutationObserver(() => {
        const list = document.querySelector('[data-testid="page-0"]');
        if (!list || list.querySelector('[data-testid^="doctor-"][role="button"]')) return;
        window.__shellFrames.push(!!list.querySelector('[data-testid="spinner"]'));
      }).observe(document, { childList: true, subtree: true });`);
    // Init scripts run before the page's own scripts on later navigations, so the observer takes
    // effect with this reload. It records nothing while the page is missing or once a card is
    // there; between the two, each batch of changes adds true or false for the spinner.
    await page.reload();
    await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
    const frames = await page.evaluate<boolean[]>('window.__shellFrames');
    // An empty record would pass the next check without having seen a single frame.
    assert.ok(frames.length > 0);
    assert.deepEqual(
      frames.filter((spinning) => !spinning),
      [],
      `${frames.length} frames`,
    );
    await context.close();
  });

  it('lists the doctors, filters them by class and area, and resets', async () => {
    const { context, page } = await signedInPage(s);
    const all = await doctorsFromApi();
    await page.getByTestId(`doctor-${all[0]!.id}`).waitFor();
    assert.ok((await cardIds(page)).length >= 6);
    await shot(page, 'doctors-1-list');

    await page.getByTestId('filter-button').click();
    await still(page);
    await pick(page, 'class-dropdown', 'B');
    // The area comes from a doctor in the list, so the choice is one the dropdown can offer.
    await pick(page, 'area-dropdown', String(all[1]!.area.id));
    await shot(page, 'doctors-2-panel');
    await page.getByTestId('apply-filter').click();
    // Filtered without sorting, so the back-end's order is kept and the comparison below covers
    // the order of the cards too.
    const expected = all
      .filter((d) => d.class === 'B' && d.area.id === all[1]!.area.id)
      .map((d) => `doctor-${d.id}`);
    assert.ok(expected.length > 0);
    // The cards change some time after Apply, so their number is awaited first. The number goes in
    // as an argument because the function runs in the browser and cannot see the test's variables.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="doctor-"][role="button"]').length === n,
      expected.length,
    );
    assert.deepEqual(await cardIds(page), expected);

    await page.getByTestId('reset-filter').click();
    await page.getByTestId(`doctor-${all[0]!.id}`).waitFor();
    // Reset brings the list back but leaves the chosen class standing in its dropdown.
    assert.match((await page.getByTestId('class-dropdown').textContent()) ?? '', /B/);
    await context.close();
  });

  it('opens a doctor with the history, and stores a submitted visit with exactly its notes', async () => {
    const { context, page } = await signedInPage(s);
    // At least two past visits, so the sheet has a history of several rows to draw.
    const doctor = (await doctorsFromApi()).find((d) => d.visitss_count >= 2)!;
    await page.getByTestId(`doctor-${doctor.id}`).click();
    await page.getByTestId('new-visit-sheet').waitFor();
    assert.equal(await page.getByTestId('busy-overlay').count(), 0);
    assert.equal(await page.locator('[data-testid^="history-"]').count(), doctor.visitss_count);
    await shot(page, 'doctors-3-sheet');

    const items = (await api(s.backend.url, 'getuseritems', s.token)).body.data as { item: { id: number } }[];
    await pick(page, 'item-dropdown', String(items[1]!.item.id));
    // Arabic letters, an Arabic comma and an emoji outside the basic plane must all come back
    // unchanged from the store.
    const notes = 'شرحت الجرعة للطبيب، وطلب عينات 💊';
    await page.getByTestId('visit-notes').fill(notes);
    await page.getByTestId('submit-visit').click();
    await page.getByTestId('success-notice').waitFor();
    await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });

    const history = (await api(s.backend.url, `getdoctorvisit/${doctor.id}/0`, s.token)).body.data as {
      notes: string;
      item: { id: number };
    }[];
    // Exactly one more than before, and the new visit comes first, which is why index 0 is
    // compared below.
    assert.equal(history.length, doctor.visitss_count + 1);
    assert.equal(history[0]!.notes, notes);
    assert.equal(history[0]!.item.id, items[1]!.item.id);

    // the next sheet starts with empty notes and the same item
    await page.getByTestId(`doctor-${doctor.id}`).click();
    await page.getByTestId('new-visit-sheet').waitFor();
    assert.equal(await page.getByTestId('visit-notes').inputValue(), '');
    await context.close();
  });

  it('keeps the notes and the sheet when the server fails the submit, and sends again', async () => {
    const { context, page } = await signedInPage(s);
    const doctor = (await doctorsFromApi())[2]!;
    const before = (
      (await api(s.backend.url, `getdoctorvisit/${doctor.id}/0`, s.token)).body.data as unknown[]
    ).length;
    await page.getByTestId(`doctor-${doctor.id}`).click();
    await page.getByTestId('new-visit-sheet').waitFor();
    await assertNotesGrow(page, 'visit-notes');
    const notes = 'ملاحظات لا يجوز أن تضيع';
    // Fill replaces the whole content, so nothing the growth check may have left in the field ends
    // up in the note.
    await page.getByTestId('visit-notes').fill(notes);

    // The answer is made up in the browser, so this first try never reaches the back-end. The HTML
    // body stands where the app would expect JSON, so the failure must be handled without a
    // readable answer.
    await page.route('**/api/savenewvisit', (route) =>
      route.fulfill({ status: 500, body: '<h1>error</h1>', contentType: 'text/html' }),
    );
    await page.getByTestId('submit-visit').click();
    await page.getByTestId('toast').waitFor();
    assert.equal(await page.getByTestId('success-notice').count(), 0);
    assert.equal(await page.getByTestId('visit-notes').inputValue(), notes);
    await shot(page, 'doctors-4-failed-submit');

    // Must name the same pattern as the route above; otherwise the second submit would meet the
    // same 500.
    await page.unroute('**/api/savenewvisit');
    await page.getByTestId('submit-visit').click();
    await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
    const after = (await api(s.backend.url, `getdoctorvisit/${doctor.id}/0`, s.token)).body.data as {
      notes: string;
    }[];
    // One more, not two: the failed try stored nothing and the second was stored once.
    assert.equal(after.length, before + 1);
    assert.equal(after[0]!.notes, notes);
    await context.close();
  });
});
