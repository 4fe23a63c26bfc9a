import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { CoverageModel } from '../src/Models/TeamModel';
import { isoDay } from '../src/Models/dates';
import { visitCount } from '../src/constant/labels';
import { addAccount } from '../server/admin/reps';
import { Store } from '../server/db';
import { openSqlite } from '../server/engine';
import { DEMO_PASSWORD, seedDemo } from '../server/seed';
import { apiLogin, axeFindings, launch, phone, shot, signIn, startBackend, type Backend } from './support';

// a Wednesday, on the clock of the back-end's data and of the manager's browser alike
const NOW = new Date(2026, 2, 11, 10, 0, 0);
const TODAY = isoDay(NOW);
// a day of next week, out of the week and the day the other tests read
const NEXT = isoDay(new Date(2026, 2, 18, 12));
// what a name or a note from outside may hold: a right-to-left override it never closes
const RLO_DOCTOR = 'د. مها \u202Eالعبيدي';
const RLO_NOTE = 'ملاحظة \u202Eلم تُغلق';
const ITEM = 'Panadol 500 mg';
const SIZES = [
  [1280, 800],
  [768, 1024],
] as const;

let backend: Backend;
let browser: Browser;
const ids: Record<'rep1' | 'rep2', number> = { rep1: 0, rep2: 0 };

/** The demo on a fixed week: the second rep has reported the days before today, the first has not. */
async function fixture(db: string) {
  const store = new Store(openSqlite(db));
  await seedDemo(store, NOW);
  await addAccount(
    store.engine,
    'manager',
    { name: 'مديرة بلا فريق', email: 'empty@example.com', phone: '07800000001' },
    DEMO_PASSWORD,
  );
  ids.rep1 = (await store.accounts.accountByLogin('rep@example.com'))!.id;
  ids.rep2 = (await store.accounts.accountByLogin('rep2@example.com'))!.id;
  const plans = (rep: number, before: string) =>
    store.engine.all(
      "SELECT id, date FROM visits WHERE account_id = ? AND isdone = '0' AND date < ? ORDER BY date",
      [rep, before],
    );
  for (const p of await plans(ids.rep2, TODAY))
    await store.visits.reportVisit(ids.rep2, Number(p.id), { notes: 'تمت', reportedAt: String(p.date) });
  const [first] = await store.engine.all(
    "SELECT id, date FROM visits WHERE account_id = ? AND isdone = '0' AND date LIKE ? ORDER BY date",
    [ids.rep1, `${TODAY}%`],
  );
  await store.visits.reportVisit(ids.rep1, Number(first!.id), {
    notes: 'العيادة مغلقة اليوم للصيانة',
    reportedAt: String(first!.date),
    outcome: 'not_seen',
    reason: 'closed',
  });
  const t = new Date().toISOString();
  const doctor = await store.engine.get(
    'INSERT INTO doctors (name, account_id, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id',
    [RLO_DOCTOR, ids.rep1, t, t],
  );
  const item = await store.engine.get(
    'INSERT INTO items (name, created_at, updated_at) VALUES (?, ?, ?) RETURNING id',
    [ITEM, t, t],
  );
  await store.visits.addVisit({
    accountId: ids.rep1,
    doctorId: Number(doctor!.id),
    itemId: Number(item!.id),
    areaId: null,
    pharmacyId: null,
    status: 'done',
    date: `${NEXT} 16:30:00`,
    notes: RLO_NOTE,
    isdone: '1',
  });
  await store.close();
}

/**
 * Logs in straight at the API, apart from the browser's session, so the test can fetch figures to
 * hold against what the page shows.
 */
async function managerToken(email = 'manager@example.com') {
  const res = await fetch(`${backend.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD, role: 'manager' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A desktop browser on the fixed clock, reporting any break of the page's policy like the phone's. */
async function desk(width: number, height: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(browser, { width, height });
  // Set before the page exists, so the app's first look at the date already gives NOW. The date
  // stands still but timers keep running, so delays in the page still pass.
  await context.clock.setFixedTime(NOW);
  return { context, page: await context.newPage() };
}

async function managerSignIn(page: Page, email = 'manager@example.com') {
  await page.goto(`${backend.url}/manage`);
  await page.getByLabel('البريد الإلكتروني أو رقم الهاتف', { exact: true }).fill(email);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
}

// the view changes with the address, a moment after the click: a locator taken before would find
// the view left (its "إلى" is a day, the message's is a rep)
const view = async (page: Page, name: string) => {
  const link = page.getByRole('link', { name, exact: true });
  await link.click();
  await link.and(page.locator('[aria-current="page"]')).waitFor();
};
/** A day picked in a field of the page's own: its year, its month by name, then its day. */
async function pickDay(page: Page, field: string, day: string) {
  const group = page.getByRole('group', { name: field, exact: true });
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  await group.getByLabel('السنة', { exact: true }).selectOption(String(y));
  await group.getByLabel('الشهر', { exact: true }).selectOption(String(m));
  await group.getByLabel('اليوم', { exact: true }).selectOption(String(d));
}
const wide = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

before(async () => {
  const db = join(mkdtempSync(join(tmpdir(), 'tarvio-manage-')), 'db.sqlite');
  // The file must be complete before the back-end starts on it, and TARVIO_SEED is off because the
  // seeding is done here.
  await fixture(db);
  backend = await startBackend({ db, env: { TARVIO_SEED: 'off' } });
  browser = await launch();
});
after(async () => {
  // If the before hook fails halfway, one of these is still undefined, and the optional calls keep
  // a second error from covering the first.
  await browser?.close();
  await backend?.stop();
});

describe("the manager's page", () => {
  for (const [width, height] of SIZES)
    it(`shows the team's week, coverage, a rep's day, the visits and a message at ${width} × ${height}`, async () => {
      const { context, page } = await desk(width, height);
      await managerSignIn(page);

      // the week: the first rep is behind, the second is not
      const today = page.getByRole('table', { name: 'اليوم' });
      const row = (name: string) => today.getByRole('row').filter({ hasText: name });
      await row('أحمد الكعبي').getByText('متأخر عن الخطة: ٧ زيارات من الأيام الماضية بلا تقرير').waitFor();
      assert.equal(await row('زينب الموسوي').getByText(/متأخر/).count(), 0);
      // the last time she was seen first, in view beside her name at 768 px
      assert.deepEqual((await row('أحمد الكعبي').getByRole('cell').allTextContents()).slice(1, 7), [
        '٣',
        '٠',
        '١',
        'العيادة مغلقة ١',
        '٠',
        '٢',
      ]);
      // the reps behind first; the team's total below them; any column sorts, and again the other way
      const names = () => today.locator('tbody th[scope="row"] button').allTextContents();
      assert.deepEqual(await names(), ['أحمد الكعبي', 'زينب الموسوي']);
      const totals = await today.locator('tfoot tr.total td').allTextContents();
      assert.deepEqual([totals[1], totals[6]], ['٦', '٥']);
      await today.getByRole('button', { name: 'مفتوحة' }).click();
      assert.deepEqual(await names(), ['زينب الموسوي', 'أحمد الكعبي']);
      assert.equal(
        await today.getByRole('columnheader', { name: /مفتوحة/ }).getAttribute('aria-sort'),
        'descending',
      );
      await today.getByRole('button', { name: 'مفتوحة' }).click();
      assert.deepEqual(await names(), ['أحمد الكعبي', 'زينب الموسوي']);
      const lastSeen = await row('أحمد الكعبي').getByRole('cell').first().boundingBox();
      assert.ok(
        lastSeen && lastSeen.x >= 0 && lastSeen.x + lastSeen.width <= width,
        'the last-seen cell is out of view',
      );
      assert.equal(await wide(page), 0, 'the page scrolls sideways');
      const findings: string[] = [];
      const check = async (name: string) => {
        findings.push(...(await axeFindings(page)).map((f) => `${name}: ${f}`));
        await shot(page, `manage-${name}-${width}`);
      };
      await check('week');

      // coverage: the team's figures of each class, as the back-end counts them
      await view(page, 'التغطية');
      await page.getByRole('heading', { name: 'الفريق حسب الصنف' }).waitFor();
      const token = await managerToken();
      const coverage = CoverageModel.fromJson(
        await (
          await fetch(`${backend.url}/api/manage/coverage/${TODAY.slice(0, 7)}`, {
            headers: { authorization: `Bearer ${token}` },
          })
        ).json(),
      ).data!;
      const fmt = (n: number) => new Intl.NumberFormat('ar-IQ').format(n);
      for (const c of [...new Set(coverage.map((r) => r.classs!))]) {
        const of = coverage.filter((r) => r.classs === c);
        const sum = (k: 'reached' | 'doctors' | 'visits' | 'goal' | 'due') =>
          of.reduce((n, r) => n + (r[k] ?? 0), 0);
        const cells = await page.locator(`tr[data-class="${c}"] td`).allTextContents();
        assert.equal(cells[0], `${fmt(sum('reached'))} من ${fmt(sum('doctors'))}`, c);
        assert.ok(cells[1]!.startsWith(`${fmt(sum('visits'))} من ${fmt(sum('goal'))}`), c);
        assert.equal(cells[2], fmt(sum('due')), c);
      }
      // both charts are drawn: a canvas with painted pixels
      const painted = await page.evaluate(() =>
        [...document.querySelectorAll('canvas')].map((c) => {
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let n = 0;
          for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++;
          return n;
        }),
      );
      assert.equal(painted.length, 2);
      assert.ok(
        painted.every((n) => n > 1000),
        String(painted),
      );
      await check('coverage');

      // a rep's day, opened from her name in the week
      await view(page, 'الأسبوع');
      await row('أحمد الكعبي').getByRole('button', { name: 'أحمد الكعبي' }).click();
      const day = page.locator('ol.day li');
      await day.first().waitFor();
      // in the digits of every other figure on the page
      assert.deepEqual(await page.locator('ol.day .time').allTextContents(), ['١٠:٠٠', '١١:٠٠', '١٢:٠٠']);
      await day.first().getByText('لم تتم الزيارة: العيادة مغلقة').waitFor();
      await day.first().getByText('العيادة مغلقة اليوم للصيانة').waitFor();
      await check('day');

      // the visits: the notes searched as a rep types, without the hamza or the taa marbuta
      await view(page, 'الزيارات');
      await pickDay(page, 'من', '2026-02-15');
      await pickDay(page, 'إلى', '2026-03-11');
      await page.getByLabel('بحث في الملاحظات', { exact: true }).fill('اضافيه');
      await page.getByRole('button', { name: 'بحث', exact: true }).click();
      await page.getByRole('status').filter({ hasText: 'زيارة' }).waitFor();
      const notes = await page.locator('table.visits td.notes').allTextContents();
      assert.ok(
        notes.length > 0 && notes.every((n) => n === 'طلب عينات إضافية للشهر القادم'),
        notes.join('|'),
      );
      assert.equal(
        await page.getByRole('status').filter({ hasText: 'زيارة' }).textContent(),
        visitCount(notes.length),
      );
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'تنزيل CSV' }).click();
      const csv = readFileSync((await (await download).path())!, 'utf8');
      const lines = csv.split('\r\n').filter(Boolean);
      assert.ok(csv.startsWith('\uFEFFkind,rep,rep_email,doctor,'));
      assert.equal(lines.length, notes.length + 1);
      assert.ok(lines.slice(1).every((l) => l.includes(',طلب عينات إضافية للشهر القادم,')));
      assert.equal(await wide(page), 0, 'the visits page scrolls sideways');
      await check('visits');

      // the plans behind: the first rep's of the days before today, none of the second's
      await view(page, 'بلا تقرير');
      const behind = page.getByRole('table', { name: /خطط مضى يومها بلا تقرير/ });
      await behind.waitFor();
      assert.equal(await behind.getByRole('row').filter({ hasText: 'زينب الموسوي' }).count(), 0);
      assert.ok((await behind.getByRole('row').filter({ hasText: 'أحمد الكعبي' }).count()) >= 7);
      await check('unreported');

      // a message reaches the rep's app, signed in on a phone
      const repPhone = await phone(browser);
      const app = await repPhone.newPage();
      await app.goto(backend.url);
      await signIn(app);
      await app.getByTestId('tab-2').click();
      await app.locator('[data-testid^="notification-"]').first().waitFor();
      await view(page, 'رسالة');
      const text = `اجتماع الفريق غداً الساعة التاسعة (${width})`;
      await page.getByLabel('إلى', { exact: true }).selectOption({ label: 'أحمد الكعبي' });
      await page.getByLabel('نص الرسالة', { exact: true }).fill(text);
      await page.getByRole('button', { name: 'إرسال' }).click();
      await page.getByText('أُرسلت الرسالة.').waitFor();
      await app.getByText(text).waitFor({ timeout: 10_000 });
      await check('message');
      await repPhone.close();

      assert.deepEqual(findings, []);
      await context.close();
    });

  /** Whether a run of left-to-right text reads left to right on the screen: its first letter left of its last. */
  // a script of its own: the test's compiler names functions with a helper the page does not have
  const readsLeftToRight = (page: Page, text: string) =>
    page.evaluate<boolean | undefined>(`(() => {
      const wanted = ${JSON.stringify(text)};
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.textContent !== wanted) continue;
        const at = (i) => {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          return r.getBoundingClientRect().left;
        };
        return at(0) < at(wanted.length - 1);
      }
      return undefined;
    })()`);

  for (const [width, height] of [
    [1280, 800],
    [768, 1024],
    [360, 640],
  ] as const)
    it(`isolates names and notes from outside, and keeps dates in their cells and the tables in reach of the keyboard, at ${width} × ${height}`, async () => {
      const { context, page } = await desk(width, height);
      await managerSignIn(page);
      // the rep's day of next week: the item after a doctor's name with an override left open
      await view(page, 'يوم المندوب');
      await page.getByLabel('المندوب', { exact: true }).selectOption({ label: 'أحمد الكعبي' });
      await pickDay(page, 'اليوم', NEXT);
      await page.locator('ol.day li').first().waitFor();
      assert.deepEqual(await page.locator('ol.day .time').allTextContents(), ['١٦:٣٠']);
      assert.equal(await readsLeftToRight(page, ITEM), true);
      await shot(page, `manage-day-isolated-${width}`);
      // the visits table: the same, and the date whole in its own cell
      await view(page, 'الزيارات');
      await pickDay(page, 'من', NEXT);
      await pickDay(page, 'إلى', NEXT);
      await page.getByRole('button', { name: 'بحث', exact: true }).click();
      await page.locator('table.visits td.notes').first().waitFor();
      assert.equal(await readsLeftToRight(page, ITEM), true);
      const overflows = await page.evaluate<number>(
        `[...document.querySelectorAll('table.visits td.when')].filter((c) => c.scrollWidth > c.clientWidth + 1).length`,
      );
      assert.equal(overflows, 0, 'a date runs out of its cell');
      const findings = [...(await axeFindings(page)).map((f) => `visits: ${f}`)];
      await shot(page, `manage-visits-isolated-${width}`);
      await view(page, 'التغطية');
      await page.getByRole('heading', { name: 'الفريق حسب الصنف' }).waitFor();
      findings.push(...(await axeFindings(page)).map((f) => `coverage: ${f}`));
      assert.deepEqual(findings, []);
      // each table that scrolls is reached by Tab, as a region of its own with a name
      const regions = await page.evaluate<[string | null, number][]>(
        `[...document.querySelectorAll('[role="region"]')].map((e) => [e.getAttribute('aria-label'), e.tabIndex])`,
      );
      assert.ok(regions.length >= 2, JSON.stringify(regions));
      assert.ok(
        regions.every(([name, tab]) => name && tab === 0),
        JSON.stringify(regions),
      );
      await context.close();
    });

  for (const [width, height] of [...SIZES, [360, 640]] as const)
    it(`finds the team's due doctors, compares with the week and month before, and gives files, prints and sent messages at ${width} × ${height}`, async () => {
      const { context, page } = await desk(width, height);
      await managerSignIn(page);
      const findings: string[] = [];
      const check = async (name: string) => {
        findings.push(...(await axeFindings(page)).map((f) => `${name}: ${f}`));
        assert.equal(await wide(page), 0, `${name} scrolls sideways`);
        await shot(page, `manage-${name}-${width}`);
      };
      // the week beside the one before, and the week as a file
      const compare = page.getByRole('table', { name: 'هذا الأسبوع مقابل الأسبوع الماضي' });
      await compare.waitFor();
      assert.deepEqual(await compare.locator('tbody th').allTextContents(), [
        'المخطط',
        'تمت',
        'لم تتم',
        'نُقلت',
        'مفتوحة',
        'خارج الخطة',
      ]);
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'تنزيل CSV' }).click();
      const week = readFileSync((await (await download).path())!, 'utf8')
        .split('\r\n')
        .filter(Boolean);
      assert.ok(week[0]!.startsWith('\uFEFFrep,planned,seen,'), week[0]);
      assert.deepEqual(
        week
          .slice(1)
          .map((l) => l.split(',')[0])
          .sort(),
        ['أحمد الكعبي', 'زينب الموسوي'].sort(),
      );
      // printed: the figures alone, without the page's header, tabs and buttons
      await page.emulateMedia({ media: 'print' });
      assert.equal(await page.getByRole('navigation', { name: 'الأقسام' }).isVisible(), false);
      assert.equal(await page.getByRole('button', { name: 'طباعة' }).isVisible(), false);
      assert.equal(await page.getByRole('table', { name: 'هذا الأسبوع', exact: true }).isVisible(), true);
      await shot(page, `manage-week-print-${width}`);
      await page.emulateMedia({ media: 'screen' });
      await check('week-compare');

      // the month in Arabic whatever the browser's language, beside the month before
      await view(page, 'التغطية');
      await page.getByRole('heading', { name: 'الفريق حسب الصنف' }).waitFor();
      const month = page.getByRole('group', { name: 'الشهر', exact: true });
      assert.equal(
        await month.getByLabel('الشهر', { exact: true }).locator('option:checked').textContent(),
        'آذار',
      );
      assert.equal(
        await month.getByLabel('السنة', { exact: true }).locator('option:checked').textContent(),
        '٢٠٢٦',
      );
      await page.getByRole('columnheader', { name: 'الشهر الماضي' }).waitFor();
      // the team's due doctors, of one class, then of one rep too
      const due = page.locator('table.due');
      await due.locator('tbody tr').first().waitFor();
      const dueCells = (col: number) => due.locator(`tbody tr > :nth-child(${col})`).allTextContents();
      assert.deepEqual([...new Set(await dueCells(2))].sort(), ['أحمد الكعبي', 'زينب الموسوي'].sort());
      await page.getByLabel('الصنف', { exact: true }).selectOption('A');
      await page.getByRole('status').filter({ hasText: 'بحاجة إلى زيارة' }).waitFor();
      await due.locator('tbody tr').first().waitFor();
      assert.deepEqual([...new Set(await dueCells(3))], ['الصنف A']);
      await page.getByLabel('المندوب', { exact: true }).selectOption({ label: 'زينب الموسوي' });
      await page.waitForFunction(() =>
        [...document.querySelectorAll('table.due tbody tr > :nth-child(2)')].every(
          (c) => c.textContent === 'زينب الموسوي',
        ),
      );
      await check('due');

      // the messages she sent, with their time and their rep
      await view(page, 'رسالة');
      const text = `رسالة مسجلة (${width})`;
      await page.getByLabel('إلى', { exact: true }).selectOption({ label: 'زينب الموسوي' });
      await page.getByLabel('نص الرسالة', { exact: true }).fill(text);
      await page.getByRole('button', { name: 'إرسال' }).click();
      const sent = page.locator('ul.sent li').filter({ hasText: text });
      await sent.waitFor();
      await sent.getByText('زينب الموسوي').waitFor();
      await check('sent');

      // no field of the page is the browser's own date input, in its own language
      for (const v of ['الزيارات', 'بلا تقرير', 'يوم المندوب']) {
        await view(page, v);
        await page.getByRole('group').first().waitFor();
        assert.equal(await page.locator('input[type="date"], input[type="month"]').count(), 0, v);
      }
      assert.equal(
        await page
          .getByRole('group', { name: 'اليوم', exact: true })
          .getByLabel('الشهر')
          .locator('option:checked')
          .textContent(),
        'آذار',
      );
      await check('day-fields');
      assert.deepEqual(findings, []);
      await context.close();
    });

  it('sends a message again under its key when its answer was lost, and the rep gets it once', async () => {
    const { context, page } = await desk(1280, 800);
    await managerSignIn(page);
    await view(page, 'رسالة');
    const text = 'رسالة فقد ردّها مع خادمها';
    const keys: string[] = [];
    // the first try reaches the back-end, which stores it, and its answer is lost on the way back
    await page.route('**/api/manage/message', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (keys.length === 1) {
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.continue();
    });
    await page.getByLabel('إلى', { exact: true }).selectOption({ label: 'أحمد الكعبي' });
    await page.getByLabel('نص الرسالة', { exact: true }).fill(text);
    await page.getByRole('button', { name: 'إرسال' }).click();
    await page.getByText('أُرسلت الرسالة.').waitFor();
    assert.equal(keys.length, 2);
    assert.equal(keys[0], keys[1]);
    assert.match(keys[0]!, /^[0-9a-f]{32}$/);
    const token = await apiLogin(backend.url);
    const listed = await fetch(`${backend.url}/api/getnotifys`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const names = ((await listed.json()) as { data: { name: string }[] }).data.map((n) => n.name);
    assert.equal(names.filter((n) => n === text).length, 1);
    await context.close();
  });

  it('shows a manager without a team a clear empty page, and a phone the week without sideways scrolling', async () => {
    const { context, page } = await desk(360, 640);
    await managerSignIn(page, 'empty@example.com');
    await page.getByRole('heading', { name: 'لا مندوبين في فريقك بعد' }).waitFor();
    await shot(page, 'manage-empty-360');
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await managerSignIn(page);
    await page.getByRole('table', { name: 'اليوم' }).waitFor();
    assert.equal(await wide(page), 0);
    await shot(page, 'manage-week-360');
    // a wrong password says so, and a rep's account opens nothing here
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.getByLabel('البريد الإلكتروني أو رقم الهاتف', { exact: true }).fill('rep@example.com');
    await page.getByLabel('كلمة المرور', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    // A rep's login gets the same words here as a wrong password.
    await page.getByRole('alert').getByText('البريد الإلكتروني أو كلمة المرور غير صحيحة.').waitFor();
    await context.close();
  });
});
