/*
 * Checks live notification streams over real sockets, from a notification being stored to its
 * arrival at a client, and then the push to OneSignal. A small stream reader gathers events in the
 * background while each test waits for a condition with until, as delivery is not tied to the call
 * that caused it. Where timing matters, a store method is replaced by one that fails, counts or
 * waits for a promise the test resolves. Tests that must not be disturbed by the notifier's own
 * timer start an app with a one-hour interval and call the sweep or push by hand. The first suite
 * shares one app, so its stream counts depend on earlier tests having closed their streams.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { keepStreaming } from '../../src/Ui/app/eventstream';
import { tokenHash } from '../auth';
import { STREAM_LIMITS } from '../events';

import { login, post, readers, testApp, until, type TestApp } from './helpers';

/** Reads a rep's event stream, collecting the notifications it carries. */
async function openStream(base: string, token?: string, lastEventId?: string) {
  const abort = new AbortController();
  // Registered in a shared set so that the after hook can abort streams a failed test left open.
  readers.add(abort);
  const res = await fetch(`${base}/api/events`, {
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(lastEventId ? { 'Last-Event-ID': lastEventId } : {}),
    },
    signal: abort.signal,
  });
  const got: { body: string; eventId?: string }[] = [];
  // Moves on with any block that has an id, even one without data, so a position is known before
  // the first notification arrives.
  let lastId: string | undefined;
  let ended = false;
  // A refused request starts no reader, so its ended() stays false; tests of refusals look at
  // status.
  if (res.ok && res.body) {
    // Not awaited on purpose: the loop lasts as long as the stream, and openStream has to return
    // while it is still open.
    void (async () => {
      const decoder = new TextDecoder();
      let buf = '';
      try {
        for await (const chunk of res.body!) {
          // With stream: true the decoder holds back a character split between two chunks; the
          // Arabic letters in these texts take two bytes each and would otherwise come out broken.
          buf += decoder.decode(chunk, { stream: true });
          let i: number;
          // A chunk may carry several events or part of one. From "id: 7\ndata: {}\n\nid: 8" one
          // block is taken, and "id: 8" stays in buf until its blank line comes.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            // Gives the value of the first line with that name, "id: 7" giving "7", or undefined
            // when the block has no such line.
            const field = (name: string) =>
              block
                .split('\n')
                .find((l) => l.startsWith(`${name}: `))
                ?.slice(name.length + 2);
            lastId = field('id') ?? lastId;
            const data = field('data');
            if (data) got.push({ ...JSON.parse(data), eventId: field('id') });
          }
        }
      } catch {
        // aborted
      }
      // Set whether the server closed the stream, the test aborted it or a block failed to parse.
      // A test that wants to see the server end a stream must not close it first.
      ended = true;
    })();
  }
  return {
    status: res.status,
    got,
    // Functions, because both values change after openStream returns; a plain property would keep
    // the value of that moment.
    lastId: () => lastId,
    ended: () => ended,
    close: () => abort.abort(),
  };
}

describe('event streams', () => {
  let t: TestApp;
  let base: string;
  before(async () => {
    t = await testApp();
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => {
    for (const a of readers) a.abort();
    return t.app.close();
  });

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
    // Both logins of rep 1, by e-mail and by phone, reach account 1, hence two streams there.
    // Waiting for the counts makes sure every stream is open before anything is sent.
    await until(() => t.notifier.streamCount(1) === 2 && t.notifier.streamCount(2) === 1);
    await t.notifier.create(1, 'اجتماع غداً');
    await until(() => a1.got.length === 1 && a2.got.length === 1);
    assert.equal(a1.got[0]!.body, 'اجتماع غداً');
    // rep 2's stream gets its own next notification only
    await t.notifier.create(2, 'لزينب');
    await until(() => b.got.length === 1);
    // A leaked notification of rep 1 was created earlier and would stand first here, so checking
    // entry 0 also shows that nothing leaked.
    assert.equal(b.got[0]!.body, 'لزينب');
    assert.equal((await t.store.notifications.notifications(1))[0]!.name, 'اجتماع غداً');
    for (const s of [a1, a2, b]) s.close();
  });

  it('delivers what was stored while the database could not be read, once it can, without another notification', async () => {
    const s = await openStream(base, await login(t.app));
    await until(() => t.notifier.streamCount(1) === 1);
    const part = t.store.notifications;
    const read = part.notificationsAfter;
    // the database refuses the stream's reads twice, as PostgreSQL does while its connections are taken
    let refusals = 2;
    // Fails the first two reads with PostgreSQL's code for too many connections and then passes
    // through; apply hands the original its own object as this.
    part.notificationsAfter = async (...args) => {
      if (refusals > 0) {
        refusals--;
        throw Object.assign(new Error('sorry, too many clients already'), { code: '53300' });
      }
      return read.apply(part, args);
    };
    try {
      await t.notifier.create(1, 'خُزّنت أثناء الانشغال');
      await until(() => s.got.some((n) => n.body === 'خُزّنت أثناء الانشغال'), 10_000);
      // Zero refusals left proves both failures really happened, and the single copy below proves
      // the retries did not deliver twice.
      assert.equal(refusals, 0);
      assert.equal(s.got.filter((n) => n.body === 'خُزّنت أثناء الانشغال').length, 1);
    } finally {
      // Put back even when the test fails, since later tests use the same app and store.
      part.notificationsAfter = read;
      s.close();
    }
  });

  it('delivers what another process stored, and ends the stream of a revoked token', async () => {
    const token = await login(t.app, 'rep2@example.com');
    const s = await openStream(base, token);
    await until(() => t.notifier.streamCount(2) >= 1);
    // stored by the operator command, past this instance's notifier
    await t.store.notifications.addNotification(2, 'من سطر الأوامر');
    // Nothing told the notifier of this row, so it can arrive only through the notifier's own
    // regular reading of the store.
    await until(() => s.got.some((n) => n.body === 'من سطر الأوامر'));
    await t.store.tokens.revokeTokens(2);
    // Revoking changes only the store; it is the sweep that compares open streams with it and ends
    // them, called here instead of waiting for the timer.
    await t.notifier.closeRevoked();
    await until(() => s.ended());
  });

  it('replays what a stream missed after the id it last had, each notification once', async () => {
    // no poll in the test's time: what the stream gets on its return is the replay's alone
    const t = await testApp({}, 3_600_000);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const token = await login(t.app);
    const first = await openStream(base, token);
    // An id comes before any notification. Waiting for it guarantees the stream has a position, so
    // what is created next counts as new to it.
    await until(() => first.lastId() !== undefined);
    await t.notifier.create(1, 'قبل الانقطاع');
    await until(() => first.got.length === 1);
    first.close();
    // The next two must be created with no stream registered, or they could be written to the
    // closing one and the replay would not be what is tested.
    await until(() => t.notifier.streamCount(1) === 0);
    // sent while no stream was open
    await t.notifier.create(1, 'أثناء الانقطاع 1');
    await t.notifier.create(1, 'أثناء الانقطاع 2');
    const again = await openStream(base, token, first.lastId());
    await until(() => again.got.length === 2);
    // The notification received before the break is absent: replay starts after the given id, not
    // at it.
    assert.deepEqual(
      again.got.map((n) => n.body),
      ['أثناء الانقطاع 1', 'أثناء الانقطاع 2'],
    );
    await t.notifier.create(1, 'بعد العودة');
    await until(() => again.got.length === 3);
    assert.equal(again.got[2]!.body, 'بعد العودة');
    // The live notification after the replay must not repeat one of the replayed ids, which would
    // show as fewer than 3 distinct ids.
    assert.equal(new Set(again.got.map((n) => n.eventId)).size, 3);
    again.close();
    await t.app.close();
  });

  it("closes the oldest of a token's streams past three, and a signed-out token's streams at once", async () => {
    const token = await login(t.app, 'rep2@example.com');
    const streams: Awaited<ReturnType<typeof openStream>>[] = [];
    // Opened one after another, so index 0 is surely the oldest; the fourth goes over the limit of
    // three and pushes it out.
    for (let i = 0; i < 4; i++) streams.push(await openStream(base, token));
    await until(() => streams[0]!.ended());
    assert.deepEqual(
      streams.map((s) => s.ended()),
      [true, false, false, false],
    );
    assert.equal((await post(t.app, 'logout', token, {})).status, 200);
    await until(() => streams.every((s) => s.ended()));
  });

  it('cuts no stream that opened while the sweep read the tokens, and ends an aged token at the next sweep', async () => {
    // Both token lives are an hour, so no token ages by itself during the test; only the updates
    // to the tokens table below make one too old.
    const t = await testApp({ tokenLife: { maxMs: 3_600_000, idleMs: 3_600_000 } }, 3_600_000);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const oldToken = await login(t.app);
    const old = { ...(await openStream(base, oldToken)), hash: tokenHash(oldToken) };
    await until(() => t.notifier.streamCount(1) === 1);
    const real = t.store.streams.liveStreams.bind(t.store.streams);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The real answer is fetched first and only then held back, so the sweep goes on with a list
    // that is out of date by the time it arrives.
    t.store.streams.liveStreams = async (...args) => {
      const answer = await real(...args);
      await held;
      return answer;
    };
    const sweep = t.notifier.closeRevoked();
    const freshToken = await login(t.app);
    const fresh = { ...(await openStream(base, freshToken)), hash: tokenHash(freshToken) };
    await until(() => t.notifier.streamCount(1) === 2);
    release();
    await sweep;
    t.store.streams.liveStreams = real;
    // The fresh stream is missing from the list the sweep held. It must survive, because absence
    // from an answer older than the stream says nothing about its token.
    assert.equal(fresh.ended() || old.ended(), false);
    // a token past either of its lives, though never revoked, loses its stream at the next sweep
    const past = '2000-01-01T00:00:00.000Z';
    // Only the last use is put back, which exceeds the idle life; further down only the creation
    // time is, which exceeds the total life. Each limit must end a stream by itself.
    await t.store.engine.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [past, old.hash]);
    await t.notifier.closeRevoked();
    await until(() => old.ended());
    assert.equal(fresh.ended(), false);
    await t.store.engine.run('UPDATE tokens SET created_at = ? WHERE token_hash = ?', [past, fresh.hash]);
    await t.notifier.closeRevoked();
    await until(() => fresh.ended());
    await t.app.close();
  });

  it('writes nothing more to a stream ended while its next page was being read', async () => {
    const t = await testApp({}, 3_600_000);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const token = await login(t.app);
    await t.store.notifications.addNotification(1, 'قبل');
    // Starting after id 0 replays everything stored, and the arrival of the first text shows that
    // the stream is open and its page was read.
    const s = await openStream(base, token, '0');
    await until(() => s.got.some((n) => n.body === 'قبل'));
    const real = t.store.notifications.notificationsAfter.bind(t.store.notifications);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    // Raises the flag before waiting, so the test knows a read is under way. The real read happens
    // only after the release and does find the new row, so only the closed stream can keep it from
    // being written.
    t.store.notifications.notificationsAfter = async (...args) => {
      asked = true;
      await held;
      return real(...args);
    };
    await t.store.notifications.addNotification(1, 'أثناء الإغلاق');
    // The row went straight into the store, so the notifier has to be told to read for account 1.
    t.notifier.pushTo(1);
    await until(() => asked);
    // signed out while the page is on its way: the page must not be written to the ended stream
    t.notifier.closeToken(tokenHash(token));
    release();
    await until(() => s.ended());
    t.store.notifications.notificationsAfter = real;
    assert.equal(
      s.got.some((n) => n.body === 'أثناء الإغلاق'),
      false,
    );
    await t.app.close();
  });

  it("checks every open stream's token with one query", async () => {
    // a notifier of its own, whose timer stays out of the count
    const t = await testApp({}, 3_600_000);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Three tokens of the same rep: one stream each, so a query per stream would show as three
    // calls.
    const tokens = await Promise.all([1, 2, 3].map(() => login(t.app)));
    const streams = await Promise.all(tokens.map((tok) => openStream(base, tok)));
    await until(() => t.notifier.streamCount(1) >= 3);
    const real = t.store.streams.liveStreams.bind(t.store.streams);
    let calls = 0;
    t.store.streams.liveStreams = (...args) => {
      calls++;
      return real(...args);
    };
    await t.store.tokens.revokeToken(tokenHash(tokens[1]!));
    await t.notifier.closeRevoked();
    t.store.streams.liveStreams = real;
    assert.equal(calls, 1);
    await until(() => streams[1]!.ended());
    // Only the middle token was revoked; the streams of the other two must outlive the sweep that
    // ended hers.
    assert.equal(streams[0]!.ended() || streams[2]!.ended(), false);
    for (const s of streams) s.close();
    await t.app.close();
  });
});

describe('event stream limits', () => {
  it('opens no more than the total of streams asked for at once, and drops a stream that does not read', async () => {
    const t = await testApp({ streamLimits: { ...STREAM_LIMITS, total: 5, stallMs: 500 } });
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const tokens: string[] = [];
    // Twenty separate tokens, since several streams on one token would meet the limit of three per
    // token before the total of five.
    for (let i = 0; i < 20; i++) tokens.push(await login(t.app, 'rep2@example.com'));
    // All asked for at once, so the total has to hold while many openings are in progress: 5 get
    // 200 and the other 15 get 503.
    const opened = await Promise.all(tokens.map((tok) => openStream(base, tok)));
    assert.equal(opened.filter((s) => s.status === 200).length, 5);
    assert.equal(opened.filter((s) => s.status === 503).length, 15);
    for (const s of opened) s.close();
    await until(() => t.notifier.streamCount() === 0);

    // a client that never reads: its socket fills, then the server's buffer passes the bound
    const { port } = t.app.server.address() as { port: number };
    const token = await login(t.app);
    // A bare socket, paused before it connects, takes nothing in; fetch would go on reading into
    // its own buffers.
    const socket = connect(port, '127.0.0.1');
    socket.pause();
    socket.write(`GET /api/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    await until(() => t.notifier.streamCount(1) === 1);
    // The letter is two bytes in UTF-8, so each notification is about 60,000 bytes; the loop sends
    // at most 2000 of them and stops as soon as the stream is dropped.
    const long = 'ن'.repeat(30_000);
    for (let i = 0; i < 2000 && t.notifier.streamCount(1) === 1; i++) await t.notifier.create(1, long);
    await until(() => t.notifier.streamCount(1) === 0);
    socket.destroy();
    await t.app.close();
  });

  it('gives back the place and the record of every stream whose client goes while it opens', async () => {
    // With a total of 2 the two unfinished openings take every place, so the third stream at the
    // end can open only if both were given back.
    const t = await testApp({ streamLimits: { ...STREAM_LIMITS, total: 2 } });
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const token = await login(t.app);
    // the database answers only once both clients have gone, as a slow PostgreSQL may
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    const asked: number[] = [];
    const lastId = t.store.notifications.lastNotificationId.bind(t.store.notifications);
    // Calls that name an account are noted before the wait, so two entries mean both openings are
    // stopped inside the database call.
    t.store.notifications.lastNotificationId = async (id?: number) => {
      if (id !== undefined) asked.push(id);
      await gate;
      return lastId(id);
    };
    const sockets = [0, 1].map(() => {
      const socket = connect(port, '127.0.0.1');
      socket.write(`GET /api/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      return socket;
    });
    await until(() => asked.length === 2);
    for (const socket of sockets) socket.destroy();
    // The places must come free while the database is still silent; only after that is the gate
    // opened, to see that the resumed openings leave no record behind.
    await until(() => t.notifier.streamCount() === 0);
    answer();
    t.store.notifications.lastNotificationId = lastId;
    // COUNT arrives as a string from the pg driver, hence Number.
    const streams = async () => Number((await t.store.engine.get('SELECT COUNT(*) AS n FROM streams'))!.n);
    await until(async () => (await streams()) === 0);
    const third = await openStream(base, token);
    assert.equal(third.status, 200);
    assert.equal(await streams(), 1);
    third.close();
  });

  it("brings 60 notifications of 4 KB sent at once in full to the app's stream reader, live and on reconnect", async () => {
    const t = await testApp();
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const token = await login(t.app);
    const read = (abort: AbortController, lastEventId?: string) => {
      readers.add(abort);
      const got: string[] = [];
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      let connects = 0;
      void keepStreaming({
        url: `${base}/api/events`,
        headers,
        signal: abort.signal,
        // Counts every connection and puts the starting id on it, so a count of 1 later shows that
        // everything came over a single stream without a drop.
        fetch: (url, init) => {
          connects++;
          return fetch(url, {
            ...init,
            headers: {
              ...(init?.headers as object),
              ...(lastEventId ? { 'Last-Event-ID': lastEventId } : {}),
            },
          });
        },
        // Retries without delay, so a lost stream would show in the connection count at once and
        // not slow the test.
        sleep: () => new Promise((r) => setImmediate(r)),
        onData: (d) => got.push((JSON.parse(d) as { body: string }).body),
        onReconnect: () => undefined,
      });
      return { got, connects: () => connects };
    };
    const text = (i: number) => `${i}:${'ن'.repeat(2000)}`;
    const live = new AbortController();
    const a = read(live);
    await until(() => t.notifier.streamCount(1) === 1);
    // The newest id before the 60 are made, or 0 when there is none; the second reader starts from
    // it and so gets exactly those 60.
    const first = Number((await t.store.notifications.notificationsAfter(1, 0, 1000)).at(-1)?.id ?? 0);
    await Promise.all(Array.from({ length: 60 }, (_, i) => t.notifier.create(1, text(i))));
    await until(() => a.got.length === 60, 10_000);
    assert.equal(a.connects(), 1);
    // The 60 are created at the same time, so their order is not fixed; both sides are sorted to
    // compare content alone.
    assert.deepEqual([...a.got].sort(), Array.from({ length: 60 }, (_, i) => text(i)).sort());
    live.abort();
    await until(() => t.notifier.streamCount(1) === 0);
    // the same 60 again, to a reader that comes back from before them
    const back = new AbortController();
    const b = read(back, String(first));
    await until(() => b.got.length === 60, 10_000);
    assert.equal(b.connects(), 1);
    back.abort();
    await t.app.close();
  });

  it("serves each stream from its own position: a stale one does not hold up the rep's other", async () => {
    const t = await testApp();
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const token = await login(t.app);
    for (let i = 0; i < 250; i++)
      await t.store.notifications.addNotification(1, `قديم ${i} ${'ن'.repeat(1000)}`);
    // Opened without a last id, so it begins after the 250 stored rows; the single notification
    // asserted below confirms none of them was sent to it.
    const current = await openStream(base, token);
    await until(() => t.notifier.streamCount(1) === 1);
    // a stream from before all 250 whose client reads nothing; its reads wait as well, so that
    // it is held up whether or not the socket's buffers could take all 250
    const real = t.store.notifications.notificationsAfter.bind(t.store.notifications);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const newest = await t.store.notifications.lastNotificationId(1);
    // Holds only reads from before the newest old row. The stale stream starts at 0 and waits,
    // while the current one already stands at newest and goes through.
    t.store.notifications.notificationsAfter = async (accountId, afterId, limit) => {
      if (afterId < newest) await held;
      return real(accountId, afterId, limit);
    };
    const { port } = t.app.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    socket.pause();
    socket.write(
      `GET /api/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nLast-Event-ID: 0\r\n\r\n`,
    );
    await until(() => t.notifier.streamCount(1) === 2);
    await t.notifier.create(1, 'جديد');
    await until(() => current.got.some((n) => n.body === 'جديد'));
    assert.equal(current.got.length, 1);
    // Released only after the current stream has its notification, which proves that delivery did
    // not wait for the stale stream's read.
    release();
    t.store.notifications.notificationsAfter = real;
    socket.destroy();
    await t.app.close();
  });
});

describe('OneSignal delivery', () => {
  it('posts to the external id of the rep, and keeps the notification when the service fails', async () => {
    const seen: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
    // Read anew for each request, so changing it further down makes the running server start to
    // fail.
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
    // No waiting is needed: create resolves only after the push request has been made and
    // answered.
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.headers.authorization, 'Key rest-key');
    assert.equal(seen[0]!.headers['content-type'], 'application/json');
    assert.deepEqual(seen[0]!.body.app_id, 'app-123');
    // The alias is the account id as a string, the value by which the service finds the rep's
    // devices.
    assert.deepEqual(seen[0]!.body.include_aliases, { external_id: ['1'] });
    assert.equal(seen[0]!.body.target_channel, 'push');
    assert.deepEqual(seen[0]!.body.contents, { en: 'عرض جديد', ar: 'عرض جديد' });

    status = 500;
    await t.notifier.create(1, 'يبقى محفوظاً');
    // Kept-alive connections would hold up close, which waits for them; once closed, the next push
    // finds nobody listening.
    standIn.closeAllConnections();
    await new Promise<void>((r) => standIn.close(() => r()));
    await t.notifier.create(1, 'والخدمة متوقفة');
    const names = (await t.store.notifications.notifications(1)).map((n) => n.name);
    // Both failures, an answer of 500 and a refused connection, must neither make create throw nor
    // lose the stored notification.
    assert.ok(names.includes('يبقى محفوظاً') && names.includes('والخدمة متوقفة'));
    assert.equal(await t.store.notifications.undeliveredCount(), 0);
    await t.app.close();
  });
});
