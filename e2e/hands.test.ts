import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { api, phone, shot, signIn, still, suite } from './support';

const s = suite();

const LONG_NAME = 'د. عبد الرحمن محمد حسين عبد الله الجبوري';
const LONG_PHARMACY = 'صيدلية الرحمة والشفاء الكبرى للأدوية والمستلزمات الطبية';
const LONG_ITEM = 'أموكسيسيلين ٥٠٠ ملغ كبسولات ممتدة المفعول';
const lines = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => `${tag} سطر ${i + 1} من ملاحظات الزيارة`).join('\n');

type Box = { x: number; y: number; width: number; height: number };
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
const apart = (a: Box, b: Box) =>
  a.x + a.width <= b.x + 0.5 ||
  b.x + b.width <= a.x + 0.5 ||
  a.y + a.height <= b.y + 0.5 ||
  b.y + b.height <= a.y + 0.5;

/** The card's row, its name and every label: each inside the row, and none over another. */
async function assertCardKeepsItsTexts(card: Locator) {
  const row = (await card.boundingBox())!;
  const boxes = [card.getByTestId('card-name'), ...(await card.getByTestId('card-label').all())];
  const measured = await Promise.all(boxes.map(async (b) => (await b.boundingBox())!));
  for (const [i, b] of measured.entries()) {
    assert.ok(inside(b, row), `box ${i} ${JSON.stringify(b)} leaves the card ${JSON.stringify(row)}`);
    for (const other of measured.slice(i + 1)) assert.ok(apart(b, other), `boxes overlap: ${i}`);
  }
  // every text is cut inside its own box, never past it
  const spills = await card.evaluate(
    (el) =>
      [...el.querySelectorAll('[data-testid="card-label"] *, [data-testid="card-name"]')].filter((t) => {
        const r = t.getBoundingClientRect();
        const box = (t.closest('[data-testid="card-label"]') ?? t).getBoundingClientRect();
        return r.right > box.right + 0.5 || r.left < box.left - 0.5;
      }).length,
  );
  assert.equal(spills, 0);
}

/** Submit is on the screen and it is what a tap at its centre reaches. */
async function assertReachable(page: Page, testId: string) {
  const button = page.getByTestId(testId);
  const box = (await button.boundingBox())!;
  const viewport = page.viewportSize()!;
  assert.ok(box.y >= 0 && box.y + box.height <= viewport.height, `${testId} at y ${box.y}`);
  const hit = await page.evaluate(
    ([x, y, id]) => !!document.elementFromPoint(x as number, y as number)?.closest(`[data-testid="${id}"]`),
    [box.x + box.width / 2, box.y + box.height / 2, testId] as const,
  );
  assert.ok(hit, `${testId} is covered`);
}

describe('the screens in a rep’s hands', () => {
  before(() => {
    // long names, as reps meet them, on the doctors of the first rep and on today's plan
    const db = new DatabaseSync(s.backend.db);
    db.exec('PRAGMA busy_timeout = 5000');
    db.prepare(
      'UPDATE doctors SET name = ? WHERE id IN (SELECT MIN(id) FROM doctors WHERE account_id = 1)',
    ).run(LONG_NAME);
    db.prepare(
      'UPDATE pharmacies SET name = ? WHERE id IN (SELECT pharmacy_id FROM doctors WHERE account_id = 1)',
    ).run(LONG_PHARMACY);
    db.prepare('UPDATE items SET name = ?').run(LONG_ITEM);
    db.close();
  });

  for (const viewport of [
    { width: 360, height: 640 },
    { width: 400, height: 800 },
  ]) {
    it(`keeps every text of a card in its own box, and the last card clear of the raised tab, at ${viewport.width} px`, async () => {
      const context = await phone(s.browser, viewport);
      const page = await context.newPage();
      await page.goto(s.backend.url);
      await signIn(page);
      const cards = page.locator('[data-testid^="doctor-"][role="button"]');
      await cards.first().waitFor();
      await still(page);
      for (const card of (await cards.all()).slice(0, 3)) await assertCardKeepsItsTexts(card);
      assert.equal(await cards.first().getByTestId('card-name').textContent(), LONG_NAME);
      await shot(page, `hands-list-${viewport.width}`);

      // scrolled to its end, the last card stands above the raised circle of the tab bar
      await page.getByTestId('doctor-scroll').evaluate((el) => {
        const scroller = [el, ...el.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 1)!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await still(page);
      const last = (await cards.last().boundingBox())!;
      const bubble = (await page.getByTestId('tab-bubble').boundingBox())!;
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

  it('keeps Submit in reach with a note of 12 and of 40 lines in both sheets, and sends the note whole', async () => {
    const context = await phone(s.browser, { width: 360, height: 640 });
    const page = await context.newPage();
    await page.goto(s.backend.url);
    await signIn(page);
    const doctor = page.locator('[data-testid^="doctor-"][role="button"]').first();
    for (const n of [12, 40]) {
      await doctor.click();
      await page.getByTestId('new-visit-sheet').waitFor();
      const note = lines(n, `زيارة ${n}`);
      await page.getByTestId('visit-notes').fill(note);
      await still(page);
      await assertReachable(page, 'submit-visit');
      await shot(page, `hands-visit-${n}-lines-360`);
      await page.getByTestId('submit-visit').click();
      await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
      const id = (await doctor.getAttribute('data-testid'))!.replace('doctor-', '');
      const history = (await api(s.backend.url, `getdoctorvisit/${id}/0`, s.token)).body.data as {
        notes: string;
      }[];
      assert.equal(history.filter((v) => v.notes === note).length, 1);
    }

    await page.getByTestId('tab-1').click();
    const planned = page.locator('[data-testid^="visit-"][role="button"]');
    for (const n of [12, 40]) {
      await planned.first().click();
      await page.getByTestId('report-sheet').waitFor();
      await page.getByTestId('report-notes').fill(lines(n, `تقرير ${n}`));
      await still(page);
      await assertReachable(page, 'submit-report');
      await shot(page, `hands-report-${n}-lines-360`);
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
    const cdp = await context.newCDPSession(page);
    const swipe = async (testId: string, dy: number) => {
      // the sheet has risen all the way
      await still(page);
      const box = (await page.getByTestId(testId).boundingBox())!;
      const x = box.x + 20;
      const y = box.y + box.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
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
    await still(page);
    assert.equal(await page.getByTestId('new-visit-sheet').count(), 1);
    await swipe('new-visit-sheet-handle', 300);
    await page.getByTestId('new-visit-sheet').waitFor({ state: 'detached' });
    await page.locator('[data-testid^="doctor-"][role="button"]').first().click();
    assert.equal(await page.getByTestId('visit-notes').inputValue(), 'ملاحظة تبقى');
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
    assert.equal(await page.getByTestId('home-shell').count(), 1);
    await context.close();
  });
});
