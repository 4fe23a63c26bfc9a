// Web start to the first doctor card and to the complete list, against a plain-DOM page fed by the
// same request; then how many cards stay mounted and how long the main thread blocks while scrolling,
// the time from a tap to the next paint, the JS heap, and a first and a return visit on a slow phone.
// BENCH_PARTS picks some of: start, scroll, taps, throttled, signin (all by default).
// BENCH_BEFORE names another build's web folder (made by its own `npm run build:web`): a second
// back-end on the same data serves it, and the throttled, taps and sign-in parts time it in turn
// with this build, so that a change is measured beside the build before it in one run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { Store } from '../server/db';
import { openSqlite } from '../server/engine';
import { isoDay } from '../src/Models/dates';
import { seedDemo, seedLarge } from '../server/seed';
import { apiLogin, launch, phone, root, signIn, still } from '../e2e/support';
import { buildFloor, hashedFile } from './floor/build';
import { median, table, tempDb } from './lib';
import { startBackendOn } from './procs';

const RUNS = 5;
const PARTS = new Set((process.env.BENCH_PARTS ?? 'start,scroll,taps,throttled,signin').split(','));
const SIZES = [300, 5000];
const MONTH_VISITS = 400;
const STARTS = SIZES.filter((n) => PARTS.has('start') || (n === 5000 && PARTS.has('scroll')));

execFileSync('bash', ['scripts/build-web.sh'], { cwd: root, stdio: 'ignore' });
const db = tempDb();
const store = new Store(openSqlite(db));
await seedDemo(store);
const lastIds = new Map<number, number>();
for (const n of SIZES) {
  const rep = await seedLarge(store, n, `large${n}@example.com`);
  const doctors = await store.doctors.doctors(rep, {}, '');
  lastIds.set(n, Number(doctors.at(-1)!.id));
  // a month of visits for the coverage the profile and the due switch count: 400 so far this month
  if (n === 5000) {
    const now = new Date();
    for (let k = 0; k < MONTH_VISITS; k++) {
      const day = 1 + (k % now.getDate());
      await store.visits.addVisit({
        accountId: rep,
        doctorId: Number(doctors[(k * 7) % doctors.length]!.id),
        itemId: null,
        areaId: null,
        pharmacyId: null,
        status: 'done',
        date: `${isoDay(new Date(now.getFullYear(), now.getMonth(), day))} 10:00:00`,
        notes: 'زيارة',
        isdone: '1',
      });
    }
  }
}
await store.close();
const backend = await startBackendOn(db);
const before = process.env.BENCH_BEFORE
  ? await startBackendOn(db, undefined, process.env.BENCH_BEFORE)
  : undefined;
/** The builds timed: this one, and the build before it where one is named. */
type Build = { name: 'app' | 'before'; url: string; dist: string };
const builds: Build[] = [
  { name: 'app', url: backend.url, dist: join(root, 'dist') },
  ...(before ? [{ name: 'before' as const, url: before.url, dist: process.env.BENCH_BEFORE! }] : []),
];
const browser = await launch();

const CARD = '[data-testid^="doctor-"][role="button"]';

// Each page is timed by the paint of its first doctor's name, as the browser reports it: the first
// element of a card that holds text is marked for Element Timing as it enters the page, before the
// frame that paints it. The test driver's own wait can lag the paint by a second on a busy page.
const NAME_PAINT = `(() => {
  const cards = '${CARD}, [data-testid^="floor-"], .card';
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.identifier === 'doctor-name') window.__namePaint ??= e.renderTime || e.loadTime || e.startTime;
  }).observe({ type: 'element', buffered: true });
  const mark = () => {
    for (const card of document.querySelectorAll(cards)) {
      if (card.__marked) continue;
      const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT, { acceptNode: (n) => (n.data.trim() ? 1 : 3) });
      const text = walker.nextNode();
      if (!text) continue;
      card.__marked = true;
      text.parentElement.setAttribute('elementtiming', 'doctor-name');
    }
  };
  new MutationObserver(mark).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/** When the page painted its first doctor's name, from the navigation, on the page's own clock. */
const namePainted = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __namePaint?: number }).__namePaint, undefined, {
      timeout: 120_000,
    })
    .then((h) => h.jsonValue())
    .then((v) => Math.round(v as number));

/**
 * The page's own time at the first frame where `at` gives one (it gives `performance.now()` once
 * its condition holds). A function, not a string: the page's policy refuses to evaluate a string.
 */
const frameWhen = (page: Page, at: (arg: string) => number | false, arg: string) =>
  page
    .waitForFunction(at, arg, { timeout: 120_000 })
    .then((h) => h.jsonValue())
    .then((v) => Math.round(v as number));

/** How many cards the list shows at once: the mounted count is given in these screens. */
const screenCards = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="doctor-scroll"]')!.clientHeight / 111);

/** The JS heap in use after a full collection. */
async function heapMiB(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}

// The plain page is served as files by the back-end, like the app, so that both pay the same way:
// no inline script (the page's policy forbids it), the token in the address's fragment, and its
// script named after its content, so that a return visit takes it from the cache unasked.
const baselineScript = hashedFile(
  join(root, 'dist'),
  'bench-baseline',
  'js',
  `fetch('/api/getuserdoctors?', { headers: { Authorization: 'Bearer ' + location.hash.slice(1), Accept: 'application/json' } })
  .then((r) => r.json())
  .then((m) => {
    const list = document.getElementById('list');
    const frag = document.createDocumentFragment();
    for (const d of m.data) {
      const el = document.createElement('div');
      el.className = 'card';
      el.textContent = [d.name, d.area && d.area.name, d.pharmacy && d.pharmacy.name, d.cat && d.cat.name, d.class, d.visitss_count].join(' | ');
      frag.appendChild(el);
    }
    list.appendChild(frag);
    document.body.dataset.done = String(m.data.length);
  });
`,
);
const baselinePage = '/bench-baseline.html';
writeFileSync(
  join(root, 'dist', 'bench-baseline.html'),
  `<!doctype html><meta charset="utf-8"><body dir="rtl"><div id="list"></div><script src="${baselineScript}"></script>`,
);

// the floor app, compressed as the app's files are
await buildFloor(join(root, 'dist'));
execFileSync(process.execPath, ['--import', 'tsx', 'scripts/precompress.ts', 'dist'], {
  cwd: root,
  stdio: 'ignore',
});

/** Opens the app; times its first name painted and its complete list (no spinner left) from the navigation. */
async function openList(page: Page, url = backend.url) {
  await page.goto(url);
  const first = await namePainted(page);
  const complete = await frameWhen(
    page,
    (card) =>
      !!document.querySelector(card) &&
      !document.querySelector('[data-testid="doctor-list"] [data-testid="spinner"]') &&
      performance.now(),
    CARD,
  );
  return { first, complete };
}

async function timeApp(context: BrowserContext, lastId: number) {
  const page = await context.newPage();
  const { first, complete } = await openList(page);
  await scrollToEnd(page);
  await page.getByTestId(`doctor-${lastId}`).waitFor({ timeout: 30_000 });
  await page.close();
  return { first, complete };
}

/** The start with the back-end out of reach: the first card comes from the list kept on the device. */
async function timeKept(context: BrowserContext) {
  const page = await context.newPage();
  await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
  await page.goto(backend.url);
  const first = await namePainted(page);
  await page.close();
  return first;
}

async function timeBaseline(context: BrowserContext, token: string, n: number) {
  const page = await context.newPage();
  await page.goto(`${backend.url}${baselinePage}#${token}`);
  const first = await namePainted(page);
  const complete = await frameWhen(
    page,
    (n) => document.body.dataset.done === n && performance.now(),
    String(n),
  );
  await page.close();
  return { first, complete };
}

/** Scrolls the list's scroll container from top to bottom in steps. */
async function scrollToEnd(page: Page, steps = 0) {
  await page.evaluate(async (stepCount) => {
    const scroller = document.querySelector('[data-testid="doctor-scroll"]')!;
    const total = () => scroller.scrollHeight - scroller.clientHeight;
    if (!stepCount) {
      for (let i = 0; i < 200 && scroller.scrollTop < total() - 1; i++) {
        scroller.scrollTop = total();
        await new Promise((r) => setTimeout(r, 50));
      }
      return;
    }
    for (let i = 1; i <= stepCount; i++) {
      scroller.scrollTop = (total() * i) / stepCount;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 16)));
    }
  }, steps);
}

/** A phone context with the rep's sign-in stored, as a start with a stored sign-in needs. */
async function signedInContext(email: string) {
  const token = await apiLogin(backend.url, email);
  const context = await phone(browser);
  // tsx names the functions it compiles; the page needs the helper that does so
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(NAME_PAINT);
  for (const build of builds) {
    const page = await context.newPage();
    await page.goto(build.url);
    await signIn(page, email);
    // the sign-in is written to IndexedDB in the background
    await page.locator(CARD).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await page.close();
  }
  return { token, context };
}

const startRows = [];
let scrollRow: Record<string, number | string> | undefined;
for (const n of STARTS) {
  const { token, context } = await signedInContext(`large${n}@example.com`);
  const app = [];
  const base = [];
  const kept = [];
  for (let i = 0; i < (PARTS.has('start') ? RUNS : 0); i++) {
    app.push(await timeApp(context, lastIds.get(n)!));
    base.push(await timeBaseline(context, token, n));
    kept.push(await timeKept(context));
  }
  const m = (xs: { first: number; complete: number }[], k: 'first' | 'complete') =>
    median(xs.map((x) => x[k]));
  if (PARTS.has('start'))
    startRows.push({
      doctors: n,
      'app first card ms': m(app, 'first'),
      'app complete ms': m(app, 'complete'),
      'plain first ms': m(base, 'first'),
      'plain complete ms': m(base, 'complete'),
      'first ratio': m(app, 'first') / m(base, 'first'),
      'complete ratio': m(app, 'complete') / m(base, 'complete'),
      'kept first card ms, offline': median(kept),
    });

  if (n === 5000 && PARTS.has('scroll')) {
    const page2 = await context.newPage();
    await openList(page2);
    const mountedAtTop = await page2.locator(CARD).count();
    await page2.evaluate(() => {
      const w = window as unknown as { __long: number[]; __longAt: number[]; __most: number };
      w.__long = [];
      w.__longAt = [];
      const start = performance.now();
      // the most cards mounted at any moment: counted after every change to the list
      w.__most = 0;
      const count = () => document.querySelectorAll('[data-testid^="doctor-"][role="button"]').length;
      new MutationObserver(() => (w.__most = Math.max(w.__most, count()))).observe(
        document.querySelector('[data-testid="doctor-scroll"]')!,
        { childList: true, subtree: true },
      );
      new PerformanceObserver((l) =>
        l.getEntries().forEach((e) => {
          w.__long.push(e.duration);
          w.__longAt.push(e.startTime - start);
        }),
      ).observe({ type: 'longtask' });
    });
    const t0 = Date.now();
    await scrollToEnd(page2, 400);
    const scrollMs = Date.now() - t0;
    await page2.getByTestId(`doctor-${lastIds.get(n)}`).waitFor({ timeout: 30_000 });
    const long = await page2.evaluate(() => (window as unknown as { __long: number[] }).__long);
    const longAt = await page2.evaluate(() => (window as unknown as { __longAt: number[] }).__longAt);
    scrollRow = {
      doctors: n,
      'cards mounted at top': mountedAtTop,
      'cards mounted at end': await page2.locator(CARD).count(),
      'scroll ms': scrollMs,
      'long tasks > 50 ms': long.length,
      'longest ms': long.length ? Math.max(...long) : 0,
      'long tasks, ms after the scroll began': longAt
        .map((t, i) => `${Math.round(t)} (${Math.round(long[i]!)})`)
        .join(', '),
      'mounted / all': (await page2.locator(CARD).count()) / n,
      'most mounted': await page2.evaluate(() => (window as unknown as { __most: number }).__most),
      'most mounted, screens':
        (await page2.evaluate(() => (window as unknown as { __most: number }).__most)) /
        (await screenCards(page2)),
      'heap scrolled MiB': await heapMiB(page2),
    };
    await page2.close();
    // on a page of its own: the full collection would drop compiled code that the scroll then
    // compiles again, in long tasks of its own
    const page3 = await context.newPage();
    await openList(page3);
    scrollRow['heap loaded MiB'] = await heapMiB(page3);
    await page3.close();
  }
  await context.close();
}

if (PARTS.has('start'))
  table(`Web start, stored sign-in, median of ${RUNS} runs (ratio: app / plain DOM page)`, startRows);
if (scrollRow) table('Scrolling the list from top to bottom in 400 steps', [scrollRow]);

// --- a rep's phone: CPU 4× slower, 150 ms round trip, 1.6 Mbit/s down ----------------------------
const THROTTLED_RUNS = 5;
async function slowPhone(page: Page, network = true) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (network)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6e6 / 8) | 0,
      uploadThroughput: (750e3 / 8) | 0,
    });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/** The size of a build's gzip copies of these files. */
const gzipped = (dist: string, paths: string[]) =>
  paths.reduce((n, p) => n + statSync(join(dist, `${decodeURIComponent(p)}.gz`)).size, 0);

// Where a start's time goes: when the bundle had arrived, when the first frame (the signed-out
// placeholder) was drawn, when the app drew its own frame in its place (the first frame itself
// where the page brings none), when the restored sign-in showed the shell, and the first card.
const MILESTONES = `
  window.__marks = {};
  const wanted = [['placeholder', '[data-testid="not-login"]'], ['shell', '[data-testid="home-shell"]'],
    ['card', '${CARD}']];
  let first;
  new MutationObserver(() => {
    for (const [name, sel] of wanted)
      if (!(name in window.__marks) && document.querySelector(sel)) window.__marks[name] = performance.now();
    const placeholder = document.querySelector('[data-testid="not-login"]');
    first ??= placeholder;
    if (placeholder && placeholder !== first) window.__marks.app ??= performance.now();
  }).observe(document, { subtree: true, childList: true });`;
type Marks = {
  bundle: number;
  placeholder: number;
  /** the app's own first frame */
  app: number;
  shell: number;
  card: number;
  /** the first paint of a page, and its first contentful paint, as the browser reports them */
  paint: number;
  contentful: number;
  /** the scripts that had arrived by the first frame, by the app's own, and by the first card */
  jsBeforeFrame: string[];
  jsBeforeApp: string[];
  jsBeforeCard: string[];
};

async function throttled(context: BrowserContext, first: boolean, open: (p: Page) => Promise<void>) {
  const page = await context.newPage();
  const cdp = await slowPhone(page);
  if (first) await cdp.send('Network.clearBrowserCache');
  const t0 = Date.now();
  await open(page);
  // what the test driver saw, for comparison only: it answers behind whatever the page runs
  const driver = Date.now() - t0;
  const ms = await namePainted(page);
  // the paint is reported after the frame that the wait above saw
  await page.waitForFunction(() => performance.getEntriesByType('paint').length > 1);
  const marks = await page.evaluate(`(() => {
    const scripts = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script');
    const frame = window.__marks.placeholder ?? Infinity;
    const app = window.__marks.app ?? frame;
    const paint = performance.getEntriesByType('paint');
    const before = (t) => scripts.filter((e) => e.responseEnd <= t).map((e) => new URL(e.name).pathname);
    return {
      ...window.__marks,
      app,
      bundle: scripts.find((e) => /\\/main-[0-9a-f]+\\.js$/.test(e.name))?.responseEnd,
      paint: (paint.find((e) => e.name === 'first-paint') ?? paint[0])?.startTime,
      contentful: paint.find((e) => e.name === 'first-contentful-paint')?.startTime,
      jsBeforeFrame: before(frame),
      jsBeforeApp: before(app),
      jsBeforeCard: before(window.__marks.card),
    };
  })()`);
  await page.close();
  return { ms, driver, marks: marks as Marks };
}
/**
 * A tap, timed by the browser's event timing (from the input to the paint after its handlers),
 * then to the moment its result shows.
 */
async function tap(page: Page, target: string | (() => Promise<void>), shown: () => Promise<unknown>) {
  await page.evaluate(() => {
    const w = window as unknown as { __events: number[] };
    w.__events = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__events.push(e.duration))).observe({
      type: 'event',
      durationThreshold: 16,
    } as PerformanceObserverInit);
  });
  const t0 = Date.now();
  await (typeof target === 'string' ? page.getByTestId(target).click() : target());
  await shown();
  const result = Date.now() - t0;
  // the entries arrive after the paint that ends them; a tap shorter than 16 ms leaves none
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  const events = await page.evaluate(() => (window as unknown as { __events: number[] }).__events);
  return { paint: events.length ? Math.max(...events) : 16, result };
}

const TAP_RUNS = 9;
if (PARTS.has('taps')) {
  const { context } = await signedInContext('large5000@example.com');
  const rows: Record<string, string | number>[] = [];
  const apply: { paint: number; result: number }[] = [];
  const tabs: { paint: number; result: number }[] = [];
  const back: { paint: number; result: number }[] = [];
  const search: { paint: number; result: number; drawn: number }[] = [];
  const profile: { paint: number; result: number }[] = [];
  const dueSwitch: { paint: number; result: number }[] = [];
  for (let i = 0; i < TAP_RUNS; i++) {
    const page = await context.newPage();
    await openList(page);
    const list = page.getByTestId('doctor-list');
    await slowPhone(page, false);
    await page.getByTestId('filter-button').click();
    await page.getByTestId('apply-filter').waitFor();
    // the panel in its place, as the rep sees it before her tap: a slide not yet begun looks still
    await page.waitForFunction(() =>
      /translateX\(0(px)?\)/.test(
        (document.querySelector('[data-testid="filter-panel"]') as HTMLElement | null)?.style.transform ?? '',
      ),
    );
    await still(page);
    const reply = page.waitForResponse((r) => r.url().includes('/api/getuserdoctors'));
    apply.push(
      await tap(page, 'apply-filter', async () => {
        await reply;
        await list.getByTestId('spinner').waitFor({ state: 'detached', timeout: 60_000 });
      }),
    );
    // a letter typed in the name search: the list narrows on the phone. Its result is timed in
    // the page, from the input event to the commit that changes the first card, so that the
    // driver's polling at the slowed CPU does not count.
    const field = page.getByTestId('doctor-search');
    await page.evaluate(() => {
      const w = window as unknown as {
        __search: { t0?: number; t1?: number; t2?: number; done?: () => void };
      };
      w.__search = {};
      const list = document.querySelector('[data-testid="doctor-list"]')!;
      const first = () =>
        list.querySelector('[data-testid^="doctor-"][role="button"]')?.getAttribute('data-testid');
      const before = first();
      document
        .querySelector('[data-testid="doctor-search"]')!
        .addEventListener('input', (e) => (w.__search.t0 = e.timeStamp), { once: true });
      new MutationObserver((_m, obs) => {
        if (first() !== before) {
          w.__search.t1 = performance.now();
          obs.disconnect();
          // the frame that draws the change runs its animation callbacks first and paints after them
          requestAnimationFrame(() =>
            setTimeout(() => {
              w.__search.t2 = performance.now();
              w.__search.done?.();
            }),
          );
        }
      }).observe(list, { subtree: true, childList: true, attributes: true });
    });
    // the wait is set up in the page before the keystroke: a driver's evaluation after it would
    // run on the page's main thread, in the middle of the work being timed
    const changed = page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const w = window as unknown as { __search: { t1?: number; done?: () => void } };
          w.__search.done = resolve;
        }),
    );
    const typed = await tap(
      page,
      async () => {
        await field.focus();
        await page.keyboard.type('ف');
      },
      () => changed,
    );
    const at = await page.evaluate(
      () => (window as unknown as { __search: { t0: number; t1: number; t2: number } }).__search,
    );
    search.push({ paint: typed.paint, result: Math.round(at.t1 - at.t0), drawn: Math.round(at.t2 - at.t0) });
    await field.fill('');
    await page.getByTestId('search-count').waitFor({ state: 'detached' });
    // each tap from a page at rest, as the rep's finger finds it: not behind the last one's work
    await still(page);
    // the due switch: the list narrows to the doctors due a visit this month, counted on the phone
    dueSwitch.push(await tap(page, 'due-switch', () => page.getByTestId('search-count').waitFor()));
    await page.getByTestId('due-switch').click();
    await page.getByTestId('search-count').waitFor({ state: 'detached' });
    await page.getByTestId('filter-scrim').click({ position: { x: 10, y: 300 } });
    tabs.push(await tap(page, 'tab-1', () => page.getByTestId('page-1').getByTestId('visit-plan').waitFor()));
    back.push(await tap(page, 'tab-0', () => page.getByTestId('page-0').locator(CARD).first().waitFor()));
    await still(page);
    // the profile, with this month's figures of 5,000 doctors and the month's visits
    profile.push(
      await tap(page, 'tab-3', () => page.locator('[data-testid="month-coverage"]:visible').waitFor()),
    );
    await page.close();
  }
  for (const [what, xs] of [
    ['Apply in the filter panel', apply],
    ['a letter in the name search', search],
    ['first change to the plan tab', tabs],
    ['back to the doctor list', back],
    ['the due switch in the filter panel', dueSwitch],
    ['first change to the profile tab, with this month', profile],
  ] as const)
    rows.push({
      tap: what,
      'to next paint ms': median(xs.map((x) => x.paint)),
      'to result shown ms': median(xs.map((x) => x.result)),
      // the search's list, drawn: the frame after the change
      'to result drawn ms': what === 'a letter in the name search' ? median(search.map((x) => x.drawn!)) : '',
    });
  // beside the build before, the plan tab from the list at rest: the taps above need this build's
  // filter panel
  if (before) {
    const plan = builds.map(() => [] as { paint: number; result: number }[]);
    for (let i = 0; i < TAP_RUNS; i++)
      for (const [k, build] of builds.entries()) {
        const page = await context.newPage();
        await openList(page, build.url);
        await slowPhone(page, false);
        await still(page);
        plan[k]!.push(
          await tap(page, 'tab-1', () => page.getByTestId('page-1').getByTestId('visit-plan').waitFor()),
        );
        await page.close();
      }
    for (const [k, build] of builds.entries())
      rows.push({
        tap: `first change to the plan tab from the list at rest (${build.name})`,
        'to next paint ms': median(plan[k]!.map((x) => x.paint)),
        'to result shown ms': median(plan[k]!.map((x) => x.result)),
        'to result drawn ms': '',
      });
  }
  await context.close();
  table(`Taps with 5,000 doctors, CPU 4× slower, median of ${TAP_RUNS}`, rows);
}

if (PARTS.has('throttled')) {
  const { token, context } = await signedInContext('large300@example.com');
  const opener = (url: string, selector: string) => async (p: Page) => {
    await p.goto(url);
    await p.locator(selector).first().waitFor({ timeout: 120_000 });
  };
  const floor = opener(`${backend.url}/bench-floor.html#${token}`, '[data-testid^="floor-"]');
  const plain = opener(`${backend.url}/bench-baseline.html#${token}`, '.card');
  await context.addInitScript(MILESTONES);
  const rows = [];
  const steps = [];
  for (const first of [true, false]) {
    const a = builds.map(() => [] as Awaited<ReturnType<typeof throttled>>[]);
    const f: Awaited<ReturnType<typeof throttled>>[] = [];
    const b: Awaited<ReturnType<typeof throttled>>[] = [];
    // the pages are measured in turn, so that the machine's drift touches each alike
    for (let i = 0; i < THROTTLED_RUNS; i++) {
      for (const [k, build] of builds.entries())
        a[k]!.push(await throttled(context, first, opener(build.url, CARD)));
      f.push(await throttled(context, first, floor));
      b.push(await throttled(context, first, plain));
    }
    const visit = first ? 'first (empty cache)' : 'return';
    const name = (xs: typeof f) => median(xs.map((r) => r.ms));
    const mark = (xs: typeof f, k: 'paint' | 'contentful') => median(xs.map((r) => r.marks[k]));
    for (const [k, build] of builds.entries()) {
      const runs = a[k]!;
      rows.push({
        visit,
        build: build.name,
        'first name painted ms': name(runs),
        'floor first name painted ms': name(f),
        'plain first name painted ms': name(b),
        '÷ floor': name(runs) / name(f),
        '÷ plain': name(runs) / name(b),
        'driver lag / floor ms': `${median(runs.map((r) => r.driver - r.ms))} / ${median(f.map((r) => r.driver - r.ms))}`,
        'FP / FCP ms': `${mark(runs, 'paint').toFixed(0)} / ${mark(runs, 'contentful').toFixed(0)}`,
        'floor FP / FCP ms': `${mark(f, 'paint').toFixed(0)} / ${mark(f, 'contentful').toFixed(0)}`,
        'plain FP / FCP ms': `${mark(b, 'paint').toFixed(0)} / ${mark(b, 'contentful').toFixed(0)}`,
      });
      const at = (m: Exclude<keyof Marks, `js${string}`>) => median(runs.map((r) => r.marks[m]));
      steps.push({
        visit,
        build: build.name,
        'bundle arrived ms': at('bundle'),
        'placeholder in the page ms': at('placeholder'),
        "app's own frame ms": at('app'),
        'sign-in restored ms': at('shell'),
        'first card in the page ms': at('card'),
        'first name painted ms': name(runs),
        'gzipped JS before the first frame KiB': gzipped(build.dist, runs[0]!.marks.jsBeforeFrame) / 1024,
        "gzipped JS before the app's own frame KiB": gzipped(build.dist, runs[0]!.marks.jsBeforeApp) / 1024,
        'gzipped JS before the first card KiB': gzipped(build.dist, runs[0]!.marks.jsBeforeCard) / 1024,
      });
    }
  }
  // what the rep sees on a first visit, in a run of its own: a screenshot costs the page time
  const shotsDir = join(root, 'test-results', 'bench');
  mkdirSync(shotsDir, { recursive: true });
  for (const build of builds) {
    const seen = await context.newPage();
    await (await slowPhone(seen)).send('Network.clearBrowserCache');
    const t0 = Date.now();
    const going = seen.goto(build.url);
    for (const at of [500, 1000, 2000, 3000]) {
      await new Promise((r) => setTimeout(r, Math.max(0, t0 + at - Date.now())));
      const prefix = build.name === 'app' ? '' : `${build.name}-`;
      await seen.screenshot({ path: join(shotsDir, `${prefix}first-visit-${at}ms.png`) });
    }
    await going;
    await seen.close();
  }
  console.log(`\nScreenshots of a throttled first visit at 0.5, 1, 2 and 3 s: ${shotsDir}`);
  await context.close();
  table(
    `Throttled phone, 300 doctors, stored sign-in, median of ${THROTTLED_RUNS} (floor: the smallest app of the same stack)`,
    rows,
  );
  table('Where the app start goes (from the navigation, in the page)', steps);
}
// A fresh sign-in on the throttled phone: from the rep's tap on the sign-in button to the paint of
// her first doctor's name, with where the time goes between, all on the page's own clock. The form
// is filled before the phone is slowed: the typing is not what is timed.
const TAP = `document.addEventListener('pointerdown', (e) => {
  if (e.target.closest && e.target.closest('[data-testid="login-button"]')) window.__tapAt ??= e.timeStamp;
}, true);
// the list's spinner gone once the cards are there: the cards shown before it went moved up then
new MutationObserver(() => {
  if (window.__spinnerGone !== undefined || !document.querySelector('${CARD}')) return;
  if (!document.querySelector('[data-testid="doctor-list"] [data-testid="spinner"]')) window.__spinnerGone = performance.now();
}).observe(document, { subtree: true, childList: true });`;
const SIGNIN_RUNS = 7;
type SignInRun = Record<'reply' | 'shell' | 'asked' | 'answered' | 'name' | 'moved', number>;
async function signInOnce(url: string): Promise<SignInRun> {
  const context = await phone(browser);
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(NAME_PAINT);
  await context.addInitScript(MILESTONES);
  await context.addInitScript(TAP);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('not-login-button').click();
  await page.getByTestId('login-field').fill('large300@example.com');
  await page.getByTestId('password-field').fill('demo1234');
  await still(page);
  await slowPhone(page);
  await page.getByTestId('login-button').click();
  const name = await namePainted(page);
  await page.waitForFunction(
    () => (window as unknown as { __spinnerGone?: number }).__spinnerGone,
    undefined,
    {
      timeout: 60_000,
    },
  );
  const at = (await page.evaluate(`(() => {
    const api = (p) => performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/api/' + p);
    return { tap: window.__tapAt, reply: api('login')?.responseEnd, shell: window.__marks.shell,
      card: window.__marks.card, gone: window.__spinnerGone,
      asked: api('getuserdoctors')?.startTime, answered: api('getuserdoctors')?.responseEnd };
  })()`)) as Record<'tap' | 'reply' | 'shell' | 'card' | 'gone' | 'asked' | 'answered', number>;
  await context.close();
  return {
    reply: at.reply - at.tap,
    shell: at.shell - at.tap,
    asked: at.asked - at.tap,
    answered: at.answered - at.tap,
    name: name - at.tap,
    moved: Math.max(0, at.gone - at.card),
  };
}
if (PARTS.has('signin')) {
  const runs = builds.map(() => [] as SignInRun[]);
  for (let i = 0; i < SIGNIN_RUNS; i++)
    for (const [k, build] of builds.entries()) runs[k]!.push(await signInOnce(build.url));
  table(
    `Fresh sign-in on the throttled phone, 300 doctors, median of ${SIGNIN_RUNS}, from the tap`,
    builds.map((build, k) => {
      const m = (key: keyof SignInRun) => Math.round(median(runs[k]!.map((r) => r[key])));
      const names = runs[k]!.map((r) => r.name);
      return {
        build: build.name,
        'reply ms': m('reply'),
        'shell in the page ms': m('shell'),
        'doctors asked for ms': m('asked'),
        'doctors answered ms': m('answered'),
        'first name painted ms': m('name'),
        'cards in the page before the spinner went ms': m('moved'),
        'spread of the first name ms': `${Math.round(Math.min(...names))}–${Math.round(Math.max(...names))}`,
      };
    }),
  );
}

await browser.close();
await backend.stop();
await before?.stop();
