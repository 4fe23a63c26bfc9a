import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { before, describe, it } from 'node:test';

import { login, post, testApp, type TestApp } from './helpers';

let t: TestApp;
let her: string;
let other: string;

before(async () => {
  t = await testApp();
  her = await login(t.app);
  other = await login(t.app, 'rep2@example.com');
});

/** The rep's doctor list as a phone asks for it, with the answer it holds where it holds one. */
async function list(token: string, o: { held?: string; gzip?: boolean; query?: string } = {}) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/getuserdoctors?${o.query ?? ''}`,
    headers: {
      authorization: `Bearer ${token}`,
      ...(o.held && { 'if-none-match': o.held }),
      ...(o.gzip && { 'accept-encoding': 'gzip' }),
    },
  });
  const raw = res.rawPayload;
  const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString() : raw.toString();
  return {
    status: res.statusCode,
    etag: String(res.headers.etag ?? ''),
    cache: String(res.headers['cache-control'] ?? ''),
    encoding: res.headers['content-encoding'],
    text,
    data: text ? ((JSON.parse(text) as { data: Record<string, unknown>[] }).data ?? []) : [],
  };
}

const firstDoctor = async (rep: string) => (await list(rep)).data[0]!;
const db = () => t.store.engine;
const now = () => new Date().toISOString();

describe("a rep's doctor list, kept ready", () => {
  it('answers the same list from its ready copy: 304 to a phone that holds it, gzip to one that asks, kept by no browser', async () => {
    const first = await list(her);
    assert.equal(first.status, 200);
    assert.match(first.etag, /^"[\w-]+"$/);
    assert.equal(first.cache, 'no-store');
    assert.ok(first.data.length > 0);
    const held = await list(her, { held: first.etag });
    assert.deepEqual([held.status, held.text, held.etag], [304, '', first.etag]);
    const zipped = await list(her, { gzip: true });
    assert.deepEqual([zipped.encoding, zipped.text, zipped.etag], ['gzip', first.text, first.etag]);
    // a filter is a list of its own
    const narrowed = await list(her, { query: `class=${String(first.data[0]!.class)}` });
    assert.notEqual(narrowed.etag, first.etag);
    assert.ok(narrowed.data.every((d) => d.class === first.data[0]!.class));
  });

  // each change to what her list shows, made as the phone, the operator's import or another
  // back-end makes it: straight in the database, as another process writes it
  const changes: [
    string,
    (doctor: Record<string, unknown>) => Promise<unknown>,
    (after: Record<string, unknown>[], doctor: Record<string, unknown>) => boolean,
  ][] = [
    [
      'a visit of hers',
      (d) => post(t.app, 'savenewvisit', her, { notes: 'زيارة', doctorid: String(d.id) }),
      (after, d) => after.find((x) => x.id === d.id)!.visitss_count !== d.visitss_count,
    ],
    [
      'her doctor renamed',
      (d) =>
        db().run('UPDATE doctors SET name = ?, updated_at = ? WHERE id = ?', [
          'د. اسم جديد',
          now(),
          Number(d.id),
        ]),
      (after, d) => after.find((x) => x.id === d.id)!.name === 'د. اسم جديد',
    ],
    [
      "her doctor's pharmacy renamed",
      (d) =>
        db().run('UPDATE pharmacies SET name = ? WHERE id = ?', [
          'صيدلية جديدة',
          (d.pharmacy as { id: number }).id,
        ]),
      (after, d) => (after.find((x) => x.id === d.id)!.pharmacy as { name: string }).name === 'صيدلية جديدة',
    ],
    [
      "her doctor's area renamed",
      (d) =>
        db().run('UPDATE areas SET name = ? WHERE id = ?', ['منطقة جديدة', (d.area as { id: number }).id]),
      (after, d) => (after.find((x) => x.id === d.id)!.area as { name: string }).name === 'منطقة جديدة',
    ],
    [
      "her doctor's category renamed",
      (d) =>
        db().run('UPDATE categories SET name = ? WHERE id = ?', ['فئة جديدة', (d.cat as { id: number }).id]),
      (after, d) => (after.find((x) => x.id === d.id)!.cat as { name: string }).name === 'فئة جديدة',
    ],
    [
      'her doctor retired',
      (d) => db().run('UPDATE doctors SET retired = 1 WHERE id = ?', [Number(d.id)]),
      (after, d) => !after.some((x) => x.id === d.id),
    ],
  ];
  for (const [what, change, shows] of changes)
    it(`makes her list anew after ${what}, and a phone holding the old one gets the new`, async () => {
      const was = await list(her);
      const doctor = was.data[0]!;
      await change(doctor);
      const now = await list(her, { held: was.etag });
      assert.equal(now.status, 200);
      assert.notEqual(now.etag, was.etag);
      assert.ok(shows(now.data, doctor), what);
      // and the same list again, ready
      assert.equal((await list(her, { held: now.etag })).status, 304);
    });

  it("never answers one rep with another's list, and another rep's visit leaves hers as it is", async () => {
    const mine = await list(her);
    const theirs = await list(other, { held: mine.etag });
    assert.equal(theirs.status, 200);
    assert.notEqual(theirs.etag, mine.etag);
    const ids = new Set(mine.data.map((d) => d.id));
    assert.ok(theirs.data.every((d) => !ids.has(d.id)));
    await post(t.app, 'savenewvisit', other, { notes: 'زيارة', doctorid: String(theirs.data[0]!.id) });
    assert.equal((await list(her, { held: mine.etag })).status, 304);
    assert.equal((await list(other, { held: theirs.etag })).status, 200);
    assert.ok((await firstDoctor(her)).id !== undefined);
  });
});
