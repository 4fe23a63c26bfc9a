// The rep's screens at a finger's reach: every control a full target, every figure in the same
// digits, every notice beside what it is about and gone once that changed, every dead end with a
// way out, at the phone sizes, 130 % zoom and a 21 px text size.
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { MONTH_NAMES } from '../src/constant/labels';
import {
  FIXED_COLOURS,
  api,
  apart,
  axeFindings,
  phone,
  shot,
  signIn,
  still,
  suite,
  type PhoneHow,
} from './support';

const s = suite();

// the app's own texts
const DUE_OFF = 'إلغاء الفلتر';
const CLEAR_BOTH = 'مسح البحث وإلغاء الفلتر';
const ALL_VISITS = 'عدد الزيارات الكلية';
const MONTH_VISITS = 'زيارات هذا الشهر';

const LONG_DOCTOR = 'د. عبد الرحمن محمد حسين عبد الله الجبوري البغدادي';
const LONG_PHARMACY = 'صيدلية الرافدين الكبرى للأدوية والمستلزمات الطبية';
const LONG_ITEM = 'أموكسيسيلين ٥٠٠ ملغ كبسولات ممتدة المفعول';

// a 360 × 640 phone, a 400 × 800 one, the first at 130 % zoom, and the first with a 21 px text size
const SIZES: [string, ...PhoneHow][] = [
  ['360', { width: 360, height: 640 }],
  ['400', { width: 400, height: 800 }],
  ['277', { width: 277, height: 492 }],
  ['360-text21', { width: 360, height: 640 }, { fontSize: 21 }],
];

/** Whether every text under `root` is drawn whole: none cut by its box or ended with an ellipsis. */
const drawnWhole = (root: Locator) =>
  root.evaluate((el) =>
    [el, ...el.querySelectorAll('*')]
      .filter((e) => e.childElementCount === 0 && e.textContent)
      .filter((e) => e.scrollWidth > e.clientWidth + 0.5 || e.scrollHeight > e.clientHeight + 0.5)
      .map((e) => e.textContent),
  );

const asciiDigits = /[0-9]/;

async function signedIn(...how: PhoneHow) {
  const context = await phone(s.browser, ...how);
  const page = await context.newPage();
  await page.goto(s.backend.url);
  await signIn(page);
  await page.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
  return { context, page };
}

/** The findings of axe in this state, apart from the tab captions' fixed white at 60 %. */
const findings = async (page: Page, state: string) =>
  (await axeFindings(page, FIXED_COLOURS)).map((f) => `${state}: ${f}`);

describe("the rep's screens within reach", () => {
  before(() => {
    // a long doctor's name, pharmacy and item, as reps meet them, on the first rep's first doctor
    // and on every plan of hers
    const db = new DatabaseSync(s.backend.db);
    db.exec('PRAGMA busy_timeout = 5000');
    db.prepare(
      'UPDATE doctors SET name = ? WHERE id IN (SELECT MIN(id) FROM doctors WHERE account_id = 1)',
    ).run(LONG_DOCTOR);
    db.prepare(
      'UPDATE doctors SET name = ? WHERE id IN (SELECT doctor_id FROM visits WHERE account_id = 1)',
    ).run(LONG_DOCTOR);
    db.prepare('UPDATE pharmacies SET name = ?').run(LONG_PHARMACY);
    db.prepare('UPDATE items SET name = ?').run(LONG_ITEM);
    db.close();
  });

  for (const [tag, ...how] of SIZES)
    it(`makes the due switch's row its target, shows the month's figure on each card, and names what the empty list's button undoes, at ${tag}`, async () => {
      const { context, page } = await signedIn(...how);
      const problems: string[] = [];
      await page.getByTestId('filter-button').click();
      await still(page);
      const row = page.getByTestId('due-switch');
      const box = (await row.boundingBox())!;
      assert.ok(box.height >= 44, `the row is ${box.height} high`);
      const on = async () => (await row.getAttribute('aria-checked')) === 'true';
      assert.equal(await on(), false);
      // a tap 18 px above the centre, then 18 px below it, then on the caption: each turns it
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      for (const [i, at] of [
        { x: box.x + box.width - 30, y: centre.y - 18 },
        { x: box.x + box.width - 30, y: centre.y + 18 },
      ].entries()) {
        await page.mouse.click(at.x, at.y);
        await page.waitForFunction(
          ([want]) =>
            document.querySelector('[data-testid="due-switch"]')?.getAttribute('aria-checked') === want,
          [String(i === 0)],
        );
      }
      await page.getByText('بحاجة إلى زيارة هذا الشهر', { exact: true }).click();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="due-switch"]')?.getAttribute('aria-checked') === 'true',
      );
      await page.getByTestId('search-count').waitFor();
      await still(page);
      // switched on, its caption stays where it was, clear of the raised tab
      const after = (await row.boundingBox())!;
      assert.equal(Math.round(after.y), Math.round(box.y), 'the row moved');
      const bubble = await page.getByTestId('tab-bubble').boundingBox();
      if (bubble) assert.ok(apart(after, bubble), 'the caption slides under the raised tab');
      await shot(page, `reach-due-switch-${tag}`);
      problems.push(...(await findings(page, 'the switch on')));

      // each card says this month's visits against her target, in the app's digits
      await page.getByTestId('filter-scrim').click({ position: { x: 10, y: 300 } });
      await page.getByTestId('filter-scrim').waitFor({ state: 'detached' });
      const cards = page.locator('[data-testid^="doctor-"][role="button"]');
      await cards.first().waitFor();
      const labels = await cards.first().getByTestId('card-label').allTextContents();
      assert.ok(
        labels.some((l) => l.startsWith(MONTH_VISITS) && / من /.test(l)),
        labels.join(' | '),
      );
      const every = await cards.locator('[data-testid="card-label"]').allTextContents();
      assert.ok(
        !every.some((l) => /null/.test(l) || asciiDigits.test(l.replace(/[A-E]$/, ''))),
        every.join(' | '),
      );
      await shot(page, `reach-due-cards-${tag}`);

      // nobody of that name among the due doctors: the button clears both
      await page.getByTestId('filter-button').click();
      await page.getByTestId('doctor-search').fill('لا أحد بهذا الاسم');
      await page.getByTestId('filter-scrim').click({ position: { x: 10, y: 300 } });
      await page.getByTestId('search-empty').waitFor();
      assert.equal(await page.getByTestId('clear-search').textContent(), CLEAR_BOTH);
      await page.getByTestId('clear-search').click();
      // the switch off again: the lifetime's count, as before
      await cards.first().getByTestId('card-label').filter({ hasText: ALL_VISITS }).waitFor();
      await context.close();

      // every target met: the switch finds no one, and its button turns it off, no search to clear
      const met = await phone(s.browser, ...how);
      const page2 = await met.newPage();
      const doctors = (await api(s.backend.url, 'getuserdoctors', s.token)).body.data as { id: number }[];
      const seen = doctors.flatMap((d, i) =>
        Array.from({ length: 10 }, (_, k) => ({ id: 900_000 + i * 10 + k, doctor_id: d.id })),
      );
      await page2.route('**/api/getmonthvisits/**', (r) =>
        r.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, data: seen }) }),
      );
      await page2.goto(s.backend.url);
      await signIn(page2);
      await page2.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
      await page2.getByTestId('filter-button').click();
      await page2.getByTestId('due-switch').click();
      await page2.getByTestId('filter-scrim').click({ position: { x: 10, y: 300 } });
      await page2.getByTestId('search-empty').waitFor();
      assert.equal(await page2.getByTestId('clear-search').textContent(), DUE_OFF);
      await shot(page2, `reach-none-due-${tag}`);
      problems.push(...(await findings(page2, 'none due')));
      await page2.getByTestId('clear-search').click();
      await page2.locator('[data-testid^="doctor-"][role="button"]').first().waitFor();
      assert.deepEqual(problems, []);
      await met.close();
    });

  for (const [tag, ...how] of SIZES)
    it(`names the moved visit's days, says what is missing beside its field until she changes it, and shows whole names in the sheet, at ${tag}`, async () => {
      const { context, page } = await signedIn(...how);
      const problems: string[] = [];
      await page.getByTestId('tab-1').click();
      const plan = page.locator('[data-testid^="visit-"][role="button"]').first();
      await plan.waitFor();
      // a long press on a card reads its name whole
      const at = (await plan.boundingBox())!;
      await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
      await page.mouse.down();
      await page.getByTestId('toast').filter({ hasText: LONG_DOCTOR }).waitFor();
      await page.mouse.up();
      await page.getByTestId('toast').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('report-sheet').count(), 0, 'the long press opened the sheet');

      await plan.click();
      const sheet = page.getByTestId('report-sheet');
      await sheet.waitFor();
      await still(page);
      // the sheet's card shows the doctor's name whole, and a tap on a cut pharmacy or item reads it
      const header = sheet.getByTestId('card-name').first();
      assert.equal(await header.textContent(), LONG_DOCTOR);
      assert.deepEqual(await drawnWhole(header), []);
      // the name on two lines takes its room from the notes, never from Submit
      const submit = (await page.getByTestId('submit-report').boundingBox())!;
      assert.ok(submit.y + submit.height <= page.viewportSize()!.height, `Submit at ${submit.y}`);
      for (const whole of [LONG_PHARMACY, LONG_ITEM]) {
        await sheet.getByTestId('card-label').filter({ hasText: whole }).first().click();
        await page.getByTestId('toast').filter({ hasText: whole }).waitFor();
      }
      await page.getByTestId('toast').waitFor({ state: 'detached' });

      // not seen, and no reason: said under the reason, off the notes and Submit
      await page.getByTestId('outcome-not_seen').click();
      await page.getByTestId('submit-report').click();
      const problem = page.getByTestId('outcome-problem');
      await problem.waitFor();
      assert.equal(await page.getByTestId('toast').count(), 0);
      const told = (await problem.boundingBox())!;
      for (const id of ['submit-report', 'report-notes'])
        assert.ok(apart(told, (await page.getByTestId(id).boundingBox())!), `the notice lies over ${id}`);
      await shot(page, `reach-report-problem-${tag}`);
      problems.push(...(await findings(page, 'the notice')));

      // moved: the notice of the reason ends, and the days are named, tomorrow and next week said
      await page.getByTestId('outcome-moved').click();
      assert.equal(await problem.count(), 0);
      await page.getByTestId('outcome-day').click();
      const options = page.locator('[data-testid^="outcome-day-option-"]');
      await options.first().waitFor();
      const texts = await options.allTextContents();
      // the list draws its first days; the rest follow as it scrolls
      assert.ok(texts.length >= 7, String(texts.length));
      assert.match(texts[0]!, /^غداً، /);
      assert.match(texts[6]!, /^بعد أسبوع، /);
      const monthNamed = new RegExp(MONTH_NAMES.join('|'));
      assert.ok(
        texts.every((t) => monthNamed.test(t) && !asciiDigits.test(t)),
        texts.slice(0, 3).join(' | '),
      );
      // aligned to the right, as the sheet reads
      const first = options.first();
      const optionBox = (await first.boundingBox())!;
      const textBox = (await first.locator('*').last().boundingBox())!;
      assert.ok(
        optionBox.x + optionBox.width - (textBox.x + textBox.width) <= 20,
        `the day stands at the left: ${JSON.stringify({ optionBox, textBox })}`,
      );
      await shot(page, `reach-moved-days-${tag}`);
      problems.push(...(await findings(page, 'the days')));
      await options.first().click();
      assert.deepEqual(problems, []);
      await context.close();
    });

  for (const [tag, ...how] of SIZES)
    it(`ties each coverage bar to its figure, marks the phone offline, shows its stamps in the app's digits and cues the week strip, at ${tag}`, async () => {
      const { context, page } = await signedIn(...how);
      const problems: string[] = [];
      // the profile's month: one element a bar, named by its class and its own figure
      await page.getByTestId('tab-3').click();
      const coverage = page.locator('[data-testid="month-coverage"]:visible');
      await coverage.waitFor();
      const bars = coverage.getByRole('progressbar');
      const classes = await coverage
        .locator('[data-testid^="coverage-"]:not([data-testid="coverage-due"])')
        .count();
      assert.equal(await bars.count(), 2 * classes);
      for (const bar of await bars.all()) {
        const name = (await bar.getAttribute('aria-label')) ?? '';
        assert.match(name, /^الصنف [A-E]، (الأطباء المُزارون|الزيارات): [٠-٩]+ من [٠-٩]+$/);
      }
      problems.push(...(await findings(page, 'coverage')));

      // the notifications' stamps in the digits of every other figure
      await page.getByTestId('tab-2').click();
      const stamps = page.locator('[data-testid^="notification-"]:visible');
      await stamps.first().waitFor();
      const stampTexts = await stamps.allTextContents();
      assert.ok(
        stampTexts.every((t) => !asciiDigits.test(t)),
        stampTexts.slice(0, 2).join(' | '),
      );

      // off the network: a marked line in a colour that stands out
      await page.getByTestId('tab-0').click();
      await context.setOffline(true);
      const offline = page.getByTestId('page-0').getByTestId('no-network-line');
      await offline.waitFor();
      const mark = await offline.evaluate((el) => ({
        colour: getComputedStyle(el).color,
        back: getComputedStyle(el.parentElement!).backgroundColor,
        icon: !!el.parentElement!.querySelector('[aria-hidden="true"]'),
      }));
      assert.deepEqual(mark, {
        colour: 'rgb(122, 62, 0)',
        back: 'rgb(255, 231, 194)',
        icon: true,
      });
      await shot(page, `reach-offline-${tag}`);
      problems.push(...(await findings(page, 'offline')));
      await context.setOffline(false);

      // the week strip: every weekday whole, and a cue where it holds more than it shows
      await page.getByTestId('tab-1').click();
      const strip = page.locator('[data-testid^="day-"][role="tab"]:visible');
      await strip.first().waitFor();
      await still(page);
      assert.deepEqual(
        await drawnWhole(page.locator('[role="tablist"]:visible').filter({ has: strip.first() })),
        [],
      );
      const width = page.viewportSize()!.width;
      const shownAll = await strip.evaluateAll(
        (els, w) =>
          els.every((e) => e.getBoundingClientRect().left >= 0 && e.getBoundingClientRect().right <= w),
        width,
      );
      const cue = page.locator('[data-testid="strip-more"]:visible');
      assert.equal(
        await cue.count(),
        shownAll ? 0 : 1,
        shownAll ? 'a cue with nothing hidden' : 'days hidden, no cue',
      );
      await shot(page, `reach-week-strip-${tag}`);
      problems.push(...(await findings(page, 'the strip')));
      assert.deepEqual(problems, []);
      await context.close();
    });
});
