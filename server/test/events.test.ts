import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { login, testApp, type TestApp } from './helpers';

/** Reads a rep's event stream, collecting the notifications it carries. */
async function openStream(base: string, token?: string) {
  const abort = new AbortController();
  const res = await fetch(`${base}/api/events`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    signal: abort.signal,
  });
  const got: { body: string }[] = [];
  let ended = false;
  if (res.ok && res.body) {
    void (async () => {
      const decoder = new TextDecoder();
      let buf = '';
      try {
        for await (const chunk of res.body!) {
          buf += decoder.decode(chunk, { stream: true });
          let i: number;
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            if (block.startsWith('data: ')) got.push(JSON.parse(block.slice(6)));
          }
        }
      } catch {
        // aborted
      }
      ended = true;
    })();
  }
  return { status: res.status, got, ended: () => ended, close: () => abort.abort() };
}

const until = async (ok: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('event streams', () => {
  let t: TestApp;
  let base: string;
  before(async () => {
    t = await testApp();
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => t.app.close());

  it('refuses a stream without a valid token', async () => {
    for (const token of [undefined, 'forged']) {
      const s = await openStream(base, token);
      assert.equal(s.status, 401);
    }
  });

  it("delivers a new notification to its rep's streams only, and stores it", async () => {
    const a1 = await openStream(base, await login(t.app));
    const a2 = await openStream(base, await login(t.app, '07700000001'));
    const b = await openStream(base, await login(t.app, 'rep2@example.com'));
    await until(() => t.notifier.streamCount(1) === 2 && t.notifier.streamCount(2) === 1);
    await t.notifier.create(1, 'اجتماع غداً');
    await until(() => a1.got.length === 1 && a2.got.length === 1);
    assert.equal(a1.got[0]!.body, 'اجتماع غداً');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(b.got.length, 0);
    assert.equal(t.store.notifications(1)[0]!.name, 'اجتماع غداً');
    for (const s of [a1, a2, b]) s.close();
  });

  it('delivers what another process stored, and ends the stream of a revoked token', async () => {
    const token = await login(t.app, 'rep2@example.com');
    const s = await openStream(base, token);
    await until(() => t.notifier.streamCount(2) >= 1);
    t.store.addNotification(2, 'من سطر الأوامر');
    await t.notifier.deliverPending();
    await until(() => s.got.some((n) => n.body === 'من سطر الأوامر'));
    t.store.revokeTokens(2);
    t.notifier.closeRevoked();
    await until(() => s.ended());
  });
});

describe('OneSignal delivery', () => {
  it('posts to the external id of the rep, and keeps the notification when the service fails', async () => {
    const seen: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
    let status = 200;
    const standIn = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ headers: req.headers, body: JSON.parse(body) });
        res.writeHead(status, { 'Content-Type': 'application/json' }).end('{"id":"x"}');
      });
    });
    await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
    const { port } = standIn.address() as { port: number };
    const t = await testApp({
      onesignal: { appId: 'app-123', restKey: 'rest-key', apiUrl: `http://127.0.0.1:${port}/notifications` },
    });
    await t.notifier.create(1, 'عرض جديد');
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.headers.authorization, 'Key rest-key');
    assert.equal(seen[0]!.headers['content-type'], 'application/json');
    assert.deepEqual(seen[0]!.body.app_id, 'app-123');
    assert.deepEqual(seen[0]!.body.include_aliases, { external_id: ['1'] });
    assert.equal(seen[0]!.body.target_channel, 'push');
    assert.deepEqual(seen[0]!.body.contents, { en: 'عرض جديد', ar: 'عرض جديد' });

    status = 500;
    await t.notifier.create(1, 'يبقى محفوظاً');
    standIn.closeAllConnections();
    await new Promise<void>((r) => standIn.close(() => r()));
    await t.notifier.create(1, 'والخدمة متوقفة');
    const names = t.store.notifications(1).map((n) => n.name);
    assert.ok(names.includes('يبقى محفوظاً') && names.includes('والخدمة متوقفة'));
    assert.equal(t.store.undelivered().length, 0);
    await t.app.close();
  });
});
