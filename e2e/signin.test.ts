import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  api,
  eventually,
  phone,
  policyViolations,
  rawIndexedDb,
  shot,
  signIn,
  still,
  suite,
} from './support';

const s = suite();

describe('sign-in and the home shell', () => {
  it('goes from the placeholder to the tabs, signs out, and restores the sign-in on reload', async () => {
    const context = await phone(s.browser);
    const page = await context.newPage();
    await page.goto(s.backend.url);

    // first start: the placeholder alone, right to left, in Arabic
    await page.getByTestId('not-login').waitFor();
    assert.equal(await page.getByTestId('tab-bar').count(), 0);
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar-IQ');
    await shot(page, 'signin-1-placeholder');

    await page.getByTestId('not-login-button').click();
    await page.getByTestId('password-field').waitFor();
    await shot(page, 'signin-2-form');

    // a wrong password keeps the form and says so
    await page.getByTestId('login-field').fill('rep@example.com');
    await page.getByTestId('password-field').fill('wrong');
    await page.getByTestId('login-button').click();
    await page.getByText('كلمة المرور غير صحيحة').waitFor();
    assert.equal(await page.getByTestId('home-shell').count(), 0);

    await page.getByTestId('password-field').fill('demo1234');
    await page.getByTestId('login-button').click();
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-bar').waitFor();
    assert.equal(await page.getByTestId('tab-0').getAttribute('aria-selected'), 'true');
    await shot(page, 'signin-3-home');

    // tab switching
    for (const i of [1, 2, 3]) {
      await page.getByTestId(`tab-${i}`).click();
      assert.equal(await page.getByTestId(`tab-${i}`).getAttribute('aria-selected'), 'true');
      assert.ok(await page.getByTestId(`page-${i}`).isVisible());
    }
    await shot(page, 'signin-4-profile');
    // the profile shows the rep's name as the read-only field's hint
    const field = page.getByTestId('page-3').getByTestId('login-field');
    assert.equal(await field.getAttribute('placeholder'), 'أحمد الكعبي');
    assert.equal(await field.getAttribute('readonly'), '');

    // a reload restores the sign-in from the store, on the doctor list
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    assert.equal(await page.getByTestId('tab-0').getAttribute('aria-selected'), 'true');

    // sign-out shows the placeholder at once, and a reload stays signed out
    await page.getByTestId('tab-3').click();
    await page.getByTestId('login-button').click();
    await page.getByTestId('not-login').waitFor({ timeout: 1000 });
    assert.equal(await page.getByTestId('tab-bar').count(), 0);
    await shot(page, 'signin-5-signed-out');
    await page.reload();
    await page.getByTestId('not-login').waitFor();
    await still(page);
    assert.equal(await page.getByTestId('home-shell').count(), 0);

    // signing in again starts on the doctor list
    await signIn(page);
    assert.equal(await page.getByTestId('tab-0').getAttribute('aria-selected'), 'true');
    await context.close();
  });

  it('keeps no sign-in value in clear text in the browser storage, IndexedDB included', async () => {
    const context = await phone(s.browser);
    const page = await context.newPage();
    await page.goto(s.backend.url);
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
    await signIn(page);
    const { token } = (await (await reply).json()) as { token: string };
    // the key and the two sealed values, with any lists kept beside them; the store writes
    // without being waited for
    const stored = await eventually(
      () => rawIndexedDb(page),
      (v) => ['__key', 'v:token', 'v:user'].every((k) => v.keys.includes(k)),
    );
    for (const secret of [token, 'rep@example.com', 'أحمد الكعبي', '"type":"rep"']) {
      assert.equal(stored.text.includes(secret), false, `found in clear: ${secret.slice(0, 12)}`);
    }
    // the kept lists are sealed too, the doctors' among them, whatever the day's plan holds
    const doctors = (await api(s.backend.url, 'getuserdoctors', token)).body.data as { name: string }[];
    const lists = await eventually(
      () => rawIndexedDb(page),
      // the doctors, items, areas, categories, notifications and the day's plan
      (v) => v.keys.filter((k) => k.startsWith('r:')).length >= 6,
    );
    assert.equal(doctors.length, 12);
    for (const d of doctors) assert.equal(lists.text.includes(d.name), false, `found in clear: ${d.name}`);
    const web = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    assert.doesNotMatch(web, /rep@example\.com|أحمد/);
    await context.close();
  });

  it('breaks no rule of the security policy on any screen', async () => {
    const context = await phone(s.browser);
    const page = await context.newPage();
    const seen: string[] = [];
    page.on('console', (m) => void (m.text().startsWith('securitypolicyviolation:') && seen.push(m.text())));
    await page.goto(s.backend.url);
    await page.getByTestId('not-login').waitFor();
    await signIn(page);
    await page.locator('[data-testid^="doctor-"][role="button"]').first().click();
    await page.getByTestId('new-visit-sheet').waitFor();
    await still(page);
    await page.reload();
    for (const i of [1, 2, 3]) await page.getByTestId(`tab-${i}`).click();
    await page.getByTestId('tab-1').click();
    await page.getByTestId('date-picker-button').click();
    await page.getByTestId('date-picker').waitFor();
    await still(page);
    assert.deepEqual(seen, []);

    // and the check itself sees a break: a script from elsewhere is refused and reported
    const reported = page.waitForEvent('console', (m) => m.text().startsWith('securitypolicyviolation:'));
    await page.evaluate(() => {
      const el = document.createElement('script');
      el.src = 'https://example.invalid/x.js';
      document.body.appendChild(el);
    });
    assert.match((await reported).text(), /script-src/);
    // that break was ours
    const ours = policyViolations.filter((v) => v.includes('example.invalid'));
    for (const v of ours) policyViolations.splice(policyViolations.indexOf(v), 1);
    await context.close();
  });
});

// What the page shows of the placeholder, read in the page: each entrance's opacity and shift,
// and where the picture and the button are.
const PLACEHOLDER = `(() => {
  const entrance = (d) => {
    const el = document.querySelector('[data-entrance="' + d + '"]');
    const s = getComputedStyle(el);
    return { opacity: Number(s.opacity), shift: s.transform === 'none' ? 0 : new DOMMatrix(s.transform).m41 };
  };
  const box = (sel) => {
    const r = document.querySelector(sel).getBoundingClientRect();
    return [r.x, r.y, r.width, r.height].map((n) => Math.round(n));
  };
  return {
    slow: entrance(800), fast: entrance(1000),
    boxes: [box('[data-testid="not-login-picture"]'), box('[data-testid="not-login-button"]')],
    label: document.querySelector('[data-testid="not-login-button"]').textContent,
  };
})()`;

describe('the first frame before the script', () => {
  for (const [name, viewport, at] of [
    // held until the entrance has ended, and in the middle of the slower one
    ['after the entrance, 360 wide', { width: 360, height: 640 }, 'finished'],
    ['after the entrance, 400 wide', { width: 400, height: 800 }, 'finished'],
    ['in the middle of the entrance', { width: 400, height: 800 }, 'running'],
  ] as const) {
    it(`is the placeholder, and the app takes it over without a jump (${name})`, async () => {
      const context = await phone(s.browser, viewport);
      const page = await context.newPage();
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      await page.route(/\/main-[0-9a-f]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(s.backend.url, { waitUntil: 'commit' });
      await eventually(
        () =>
          page.evaluate<boolean>(
            at === 'finished'
              ? `document.getAnimations().length === 2 && document.getAnimations().every((a) => a.playState === 'finished')`
              : `document.getAnimations().some((a) => a.currentTime >= 250 && a.playState === 'running')`,
          ),
        (v) => v,
      );
      const drawn = await page.evaluate<{
        slow: { opacity: number; shift: number };
        fast: { opacity: number; shift: number };
        boxes: number[][];
        label: string;
      }>(PLACEHOLDER);
      assert.equal(drawn.label, 'تسجيل الدخول');
      if (at === 'finished') {
        assert.deepEqual(
          [drawn.slow, drawn.fast],
          [
            { opacity: 1, shift: 0 },
            { opacity: 1, shift: 0 },
          ],
        );
        await shot(page, `prerender-${viewport.width}`);
      }

      // the app's first commit, read before the browser paints it
      await page.evaluate(`new MutationObserver((_, o) => {
        if (!document.querySelector('[data-entrance]') || window.__takenOver) return;
        window.__takenOver = ${PLACEHOLDER};
        o.disconnect();
      }).observe(document.getElementById('root'), { childList: true, subtree: true })`);
      // each frame until the picture has been drawn once: how visible its entrance was then
      await page.evaluate(`(() => {
        const look = () => {
          const img = document.querySelector('[data-entrance="800"] img');
          if (img && img.complete && img.naturalWidth > 0) {
            window.__pictureShown = [Number(getComputedStyle(img.closest('[data-entrance]')).opacity)];
            return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`);
      release();
      const taken = (await eventually(
        () => page.evaluate<typeof drawn | undefined>('window.__takenOver'),
        (v) => v !== undefined,
      ))!;
      // the button's entrance goes on from where the page had got to: never back to hidden or aside
      for (const k of ['fast'] as const) {
        assert.ok(taken[k].opacity >= drawn[k].opacity, `${k}: ${taken[k].opacity} < ${drawn[k].opacity}`);
        assert.ok(taken[k].shift <= drawn[k].shift + 0.5, `${k}: ${taken[k].shift} > ${drawn[k].shift}`);
      }
      // the picture, not in the page's own drawing, makes its whole entrance once it is shown
      const first = await eventually(
        () => page.evaluate<number[] | null>('window.__pictureShown ?? null'),
        (v) => v !== null,
      );
      assert.ok(first![0]! < 0.05, `the picture first shown at opacity ${first![0]}`);
      await still(page);
      assert.equal(await page.getByTestId('not-login').count(), 1);
      const settled = await page.evaluate<typeof drawn>(PLACEHOLDER);
      if (at === 'finished') {
        assert.deepEqual(settled.boxes, drawn.boxes);
        await shot(page, `prerender-${viewport.width}-app`);
      }
      assert.deepEqual(settled.boxes[0]!.slice(2), [Math.round(viewport.width / 1.5), viewport.height / 2]);
      await context.close();
    });
  }
});
