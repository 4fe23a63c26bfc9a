// Web start to the first doctor card and to the complete list, against a plain-DOM page fed by the
// same request; then how many cards stay mounted and how long the main thread blocks while scrolling.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { Store } from '../server/db';
import { openSqlite } from '../server/engine';
import { seedDemo, seedLarge } from '../server/seed';
import { apiLogin, launch, phone, root, signIn } from '../e2e/support';
import { median, table, tempDb } from './lib';
import { startBackendOn } from './procs';

const RUNS = 5;
const SIZES = [300, 5000];

execFileSync('bash', ['scripts/build-web.sh'], { cwd: root, stdio: 'ignore' });
const db = tempDb();
const store = new Store(openSqlite(db));
await seedDemo(store);
const lastIds = new Map<number, number>();
for (const n of SIZES) {
  const rep = await seedLarge(store, n, `large${n}@example.com`);
  lastIds.set(n, Number((await store.doctors(rep, {}, '')).at(-1)!.id));
}
await store.close();
const backend = await startBackendOn(db);
const browser = await launch();

const CARD = '[data-testid^="doctor-"][role="button"]';

// The plain page is served as files by the back-end, like the app, so that both pay the same way:
// no inline script (the page's policy forbids it), the token in the address's fragment.
writeFileSync(
  join(root, 'dist', 'bench-baseline.html'),
  '<!doctype html><meta charset="utf-8"><body dir="rtl"><div id="list"></div><script src="/bench-baseline.js"></script>',
);
writeFileSync(
  join(root, 'dist', 'bench-baseline.js'),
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

async function timeApp(context: BrowserContext, lastId: number) {
  const page = await context.newPage();
  const t0 = Date.now();
  await page.goto(backend.url);
  await page.locator(CARD).first().waitFor({ timeout: 60_000 });
  const first = Date.now() - t0;
  await page
    .getByTestId('doctor-list')
    .getByTestId('spinner')
    .waitFor({ state: 'detached', timeout: 60_000 });
  const complete = Date.now() - t0;
  await scrollToEnd(page);
  await page.getByTestId(`doctor-${lastId}`).waitFor({ timeout: 30_000 });
  await page.close();
  return { first, complete };
}

/** The start with the back-end out of reach: the first card comes from the list kept on the device. */
async function timeKept(context: BrowserContext) {
  const page = await context.newPage();
  await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
  const t0 = Date.now();
  await page.goto(backend.url);
  await page.locator(CARD).first().waitFor({ timeout: 60_000 });
  const first = Date.now() - t0;
  await page.close();
  return first;
}

async function timeBaseline(context: BrowserContext, token: string, n: number) {
  const page = await context.newPage();
  const t0 = Date.now();
  await page.goto(`${backend.url}/bench-baseline.html#${token}`);
  await page.locator('.card').first().waitFor();
  const first = Date.now() - t0;
  await page.waitForFunction((count) => document.body.dataset.done === String(count), n);
  const complete = Date.now() - t0;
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
  const page = await context.newPage();
  await page.goto(backend.url);
  await signIn(page, email);
  // the sign-in is written to IndexedDB in the background
  await page.locator(CARD).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  await page.close();
  return { token, context };
}

const startRows = [];
let scrollRow: Record<string, number | string> | undefined;
for (const n of SIZES) {
  const { token, context } = await signedInContext(`large${n}@example.com`);
  const app = [];
  const base = [];
  const kept = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await timeApp(context, lastIds.get(n)!));
    base.push(await timeBaseline(context, token, n));
    kept.push(await timeKept(context));
  }
  const m = (xs: { first: number; complete: number }[], k: 'first' | 'complete') =>
    median(xs.map((x) => x[k]));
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

  if (n === 5000) {
    const page2 = await context.newPage();
    await page2.goto(backend.url);
    await page2.locator(CARD).first().waitFor({ timeout: 60_000 });
    await page2
      .getByTestId('doctor-list')
      .getByTestId('spinner')
      .waitFor({ state: 'detached', timeout: 60_000 });
    const mountedAtTop = await page2.locator(CARD).count();
    await page2.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({
        type: 'longtask',
      });
    });
    const t0 = Date.now();
    await scrollToEnd(page2, 400);
    const scrollMs = Date.now() - t0;
    await page2.getByTestId(`doctor-${lastIds.get(n)}`).waitFor({ timeout: 30_000 });
    const long = await page2.evaluate(() => (window as unknown as { __long: number[] }).__long);
    scrollRow = {
      doctors: n,
      'cards mounted at top': mountedAtTop,
      'cards mounted at end': await page2.locator(CARD).count(),
      'scroll ms': scrollMs,
      'long tasks > 50 ms': long.length,
      'longest ms': long.length ? Math.max(...long) : 0,
      'mounted / all': (await page2.locator(CARD).count()) / n,
    };
    await page2.close();
  }
  await context.close();
}

table(`Web start, stored sign-in, median of ${RUNS} runs (ratio: app / plain DOM page)`, startRows);

// --- a rep's phone: CPU 4× slower, 150 ms round trip, 1.6 Mbit/s down ----------------------------
const THROTTLED_RUNS = 3;
async function throttled(context: BrowserContext, first: boolean, open: (p: Page) => Promise<void>) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (first) await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) | 0,
    uploadThroughput: (750e3 / 8) | 0,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const t0 = Date.now();
  await open(page);
  const ms = Date.now() - t0;
  await page.close();
  return ms;
}
{
  const { token, context } = await signedInContext('large300@example.com');
  const app = async (p: Page) => {
    await p.goto(backend.url);
    await p.locator(CARD).first().waitFor({ timeout: 120_000 });
  };
  const plain = async (p: Page) => {
    await p.goto(`${backend.url}/bench-baseline.html#${token}`);
    await p.locator('.card').first().waitFor({ timeout: 120_000 });
  };
  const rows = [];
  for (const first of [true, false]) {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < THROTTLED_RUNS; i++) {
      a.push(await throttled(context, first, app));
      b.push(await throttled(context, first, plain));
    }
    rows.push({
      visit: first ? 'first (empty cache)' : 'return',
      'app first card ms': median(a),
      'plain first ms': median(b),
      ratio: median(a) / median(b),
    });
  }
  await context.close();
  table(`Throttled phone, 300 doctors, stored sign-in, median of ${THROTTLED_RUNS}`, rows);
}
if (scrollRow) table('Scrolling the list from top to bottom in 400 steps', [scrollRow]);
await browser.close();
await backend.stop();
