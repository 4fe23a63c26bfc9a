import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { freePort, startScript, type Proc } from '../server/test/spawn';

export const root = join(import.meta.dirname, '..');
export const artifacts = join(root, 'test-results', 'screenshots');

/** Chromium from the CHROMIUM setting, else the first one on PATH. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

export { freePort };

export type Backend = Proc & { db: string };

/** Starts the reference back-end on a fresh demo database, serving the web build. */
export async function startBackend(
  opts: { db?: string; port?: number; env?: Record<string, string> } = {},
): Promise<Backend> {
  const db = opts.db ?? join(mkdtempSync(join(tmpdir(), 'tarvio-e2e-')), 'db.sqlite');
  const proc = await startScript(join(root, 'server', 'main.ts'), { TARVIO_DB: db, ...opts.env }, opts.port);
  return { ...proc, db };
}

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
}

/** Every break of the page's security policy seen in any context of this run. */
export const policyViolations: string[] = [];
const VIOLATION = 'securitypolicyviolation:';

/** A phone-sized context, which reports any break of the security policy. */
export async function phone(
  browser: Browser,
  viewport = { width: 400, height: 800 },
  /** the reader's default font size, where it is not the browser's 16 px, and her colour scheme */
  reader: { fontSize?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<BrowserContext> {
  const { fontSize, colorScheme } = reader;
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(colorScheme && { colorScheme }),
  });
  // as a larger default font size does: the page's root, and every rem, grows before any script runs
  if (fontSize)
    await context.addInitScript(`(() => {
      const set = () => document.documentElement && (document.documentElement.style.fontSize = '${fontSize}px');
      if (!set()) new MutationObserver((_m, o) => set() && o.disconnect()).observe(document, { childList: true });
    })()`);
  await context.addInitScript((prefix) => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`${prefix} ${e.violatedDirective} ${e.blockedURI}`),
    );
  }, VIOLATION);
  context.on('console', (m) => {
    if (m.text().startsWith(VIOLATION)) policyViolations.push(m.text());
  });
  return context;
}

// Code for the page is kept as text: the TypeScript loader would wrap functions in helpers of its
// own, which the page does not have.
const STILL = `new Promise((resolve) => {
  const snap = () =>
    [...document.querySelectorAll('body *')]
      .filter((e) => !e.closest('[role="progressbar"]'))
      .map((e) => {
        const r = e.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height, getComputedStyle(e).opacity].join();
      })
      .join('|');
  const before = snap();
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(before === snap())));
})`;

/** Waits until nothing on the page moves or fades any more, over two frames (a spinner may turn). */
export async function still(page: Page): Promise<void> {
  await eventually(
    () => page.evaluate<boolean>(STILL),
    (v) => v,
  );
}

/** Six lines typed into a notes field must all be in view: the field grows with them. */
export async function assertNotesGrow(page: Page, testId: string): Promise<void> {
  const field = page.getByTestId(testId);
  await field.fill(['١', '٢', '٣', '٤', '٥', '٦'].map((n) => `سطر ${n}`).join('\n'));
  await page.waitForFunction((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`) as HTMLTextAreaElement;
    return el.clientHeight > 100 && el.scrollHeight <= el.clientHeight + 1;
  }, testId);
}

/**
 * What the app's IndexedDB holds, as raw as the browser keeps it: the keys, and every byte of
 * every value read as UTF-8 and as single bytes, so that a value kept in clear shows.
 */
export function rawIndexedDb(page: Page): Promise<{ keys: string[]; text: string }> {
  return page.evaluate<{ keys: string[]; text: string }>(`(async () => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('tarvio-signin');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const name = db.objectStoreNames[0];
    const store = db.transaction(name, 'readonly').objectStore(name);
    const read = (q) => new Promise((resolve) => (q.onsuccess = () => resolve(q.result)));
    const keys = await read(store.getAllKeys());
    const values = await read(store.getAll());
    db.close();
    const texts = [];
    const walk = (v) => {
      if (typeof v === 'string') texts.push(v);
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer);
        texts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
      } else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    values.forEach(walk);
    return { keys: keys.map(String), text: texts.join('\\n') };
  })()`);
}

/** Reads a value again until it passes the check, every 50 ms. */
export async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end)
      throw new Error(`timed out waiting; last value: ${JSON.stringify(v).slice(0, 200)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A screenshot once the page has settled. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await still(page);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** A 360 × 640 phone, a 400 × 800 one, and the first at 130 % zoom (fewer, larger CSS pixels). */
export const PHONE_SIZES = [
  [360, 640],
  [400, 800],
  [277, 492],
] as const;

/** The same state at each phone size, named `name-width`; the page is left at the size it had. */
export async function shots(page: Page, name: string): Promise<void> {
  const was = page.viewportSize();
  for (const [width, height] of PHONE_SIZES) {
    await page.setViewportSize({ width, height });
    await shot(page, `${name}-${width}`);
  }
  if (was) await page.setViewportSize(was);
}

export async function signIn(page: Page, login = 'rep@example.com', password = 'demo1234'): Promise<void> {
  await page.getByTestId('not-login-button').click();
  await page.getByTestId('login-field').fill(login);
  await page.getByTestId('password-field').fill(password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('home-shell').waitFor();
}

export async function api(base: string, path: string, token: string, init: RequestInit = {}) {
  const res = await fetch(`${base}/api/${path}`, {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      ...(init.headers ?? {}),
    },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export async function apiLogin(
  base: string,
  login = 'rep@example.com',
  password = 'demo1234',
): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: login, password }),
  });
  return ((await res.json()) as { token: string }).token;
}

export type Suite = { backend: Backend; browser: Browser; token: string };

/** One back-end and one browser for a test file, with a token of the first demo rep. */
export function suite(): Suite {
  const s = {} as Suite;
  before(async () => {
    s.backend = await startBackend();
    s.browser = await launch();
    s.token = await apiLogin(s.backend.url);
  });
  after(async () => {
    await s.browser?.close();
    await s.backend?.stop();
    if (policyViolations.length) throw new Error(`security policy broken: ${policyViolations.join('; ')}`);
  });
  return s;
}

/** A phone page of the app, signed in as the first demo rep. */
/** What a phone is given besides its browser: its size and its reader's settings. */
export type PhoneHow = Parameters<typeof phone> extends [unknown, ...infer Rest] ? Rest : never;

export async function signedInPage(
  s: Suite,
  ...how: PhoneHow
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(s.browser, ...how);
  const page = await context.newPage();
  await page.goto(s.backend.url);
  await signIn(page);
  return { context, page };
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type AxeNode = { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] };
type Violation = { id: string; impact: string; nodes: AxeNode[] };

// Colours that the app's design fixes, with their contrast ratio: tab titles in white at 60 % on
// the primary colour (2.9:1). Every other text reaches 4.5:1.
export const FIXED_COLOURS = new Set(['#99c9cc on #007880']);

/** The critical and serious findings of axe on what the page shows now, but for colours a design fixes. */
export async function axeFindings(page: Page, fixedColours = new Set<string>()): Promise<string[]> {
  await still(page);
  // through the debugging channel, which the page's script policy does not govern
  await page.evaluate(axeSource);
  const { violations } = await page.evaluate<{ violations: Violation[] }>(
    `axe.run(document, { resultTypes: ['violations'] })`,
  );
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes
        .filter((n) => {
          const d = n.any[0]?.data;
          return !(v.id === 'color-contrast' && fixedColours.has(`${d?.fgColor} on ${d?.bgColor}`));
        })
        .map((n) => `${v.id}: ${n.target.join(' ')}`),
    );
}

/** A box on the page, as a locator's bounding box gives it. */
export type Box = { x: number; y: number; width: number; height: number };
/** Whether one box lies wholly inside another, to half a pixel. */
export const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
/** Whether two boxes do not overlap, to half a pixel. */
export const apart = (a: Box, b: Box) =>
  a.x + a.width <= b.x + 0.5 ||
  b.x + b.width <= a.x + 0.5 ||
  a.y + a.height <= b.y + 0.5 ||
  b.y + b.height <= a.y + 0.5;
