/*
 * Runs the whole back-end against real requests and checks its headers, static files, login
 * counting, logs and handling of connections. Each test builds its own app on a fresh demo
 * database through testApp, so limits and counters start from nothing. Checks of an answer's
 * content mostly go through app.inject, which needs no port. Checks of which sockets stay open
 * listen on a free port and use raw sockets, since a normal client cannot stop halfway through a
 * request. Those tests depend on order: sockets are opened one after another because the back-end
 * chooses which to close by age or idleness.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, it } from 'node:test';

import { STREAM_LIMITS } from '../events';
import { logLines, login, testApp, until } from './helpers';

describe('HTTP hardening', () => {
  it('serves the web build with its policy and cache rules, and no /api reply is cached', async () => {
    const web = mkdtempSync(join(tmpdir(), 'tarvio-web-'));
    // The name carries 32 hex digits, as a content hash would. A file named this way can be cached
    // for a year (31536000 seconds) because changed content gets a new name, while index.html and
    // favicon.ico keep their names and must be asked for again.
    const bundle = `_expo/static/js/web/main-${'0123456789abcdef'.repeat(2)}.js`;
    mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(web, bundle), 'console.log(1)');
    writeFileSync(join(web, 'favicon.ico'), '');
    const { app } = await testApp({ webRoot: web });
    const token = await login(app);
    const headers = async (url: string, auth = false) =>
      (await app.inject({ url, headers: auth ? { authorization: `Bearer ${token}` } : {} })).headers;

    const page = await headers('/');
    assert.match(String(page['content-security-policy']), /default-src 'self'.*frame-ancestors 'none'/);
    assert.equal(page['cache-control'], 'no-cache');
    assert.equal((await headers('/favicon.ico'))['cache-control'], 'no-cache');
    assert.equal((await headers(`/${bundle}`))['cache-control'], 'public, max-age=31536000, immutable');
    // A list with a token, the same list without one, and an address with no route: the headers
    // have to be on refusals and not-found replies too, not just on successful ones.
    for (const [url, auth] of [
      ['/api/getuserdoctors?', true],
      ['/api/getuserdoctors?', false],
      ['/api/nothing', false],
    ] as const) {
      const h = await headers(url, auth);
      assert.equal(h['cache-control'], 'no-store', url);
      assert.equal(h['x-content-type-options'], 'nosniff', url);
      assert.equal(h['referrer-policy'], 'no-referrer', url);
      assert.equal(h['x-frame-options'], 'DENY', url);
      assert.equal(h['content-security-policy'], "frame-ancestors 'none'", url);
    }
    for (const h of [page, await headers(`/${bundle}`)]) {
      assert.equal(h['x-content-type-options'], 'nosniff');
      assert.equal(h['referrer-policy'], 'no-referrer');
    }

    // the build's own compressed copy goes as it is, with the same cache rule; JSON is compressed
    const big = `_expo/static/js/web/main-${'abcdef0123456789'.repeat(2)}.js`;
    // Both copies are written after the app has started, so this also needs the server to find
    // files at request time rather than from a list made at start.
    writeFileSync(join(web, big), 'x'.repeat(5000));
    writeFileSync(join(web, `${big}.br`), brotliCompressSync('x'.repeat(5000)));
    const br = await app.inject({ url: `/${big}`, headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable');
    // Compressed bytes have to be read from rawPayload; the text form of the body would already
    // have been decoded as UTF-8 and could not be decompressed.
    assert.equal(brotliDecompressSync(br.rawPayload).toString(), 'x'.repeat(5000));
    const json = await app.inject({
      url: '/api/getuserdoctors?',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    assert.equal(json.headers['content-encoding'], 'gzip');
    assert.equal(JSON.parse(gunzipSync(json.rawPayload).toString()).data.length, 12);
    await app.close();
  });

  it('serves no file through a link that leads out of the web root', async () => {
    const web = mkdtempSync(join(tmpdir(), 'tarvio-web-'));
    const outside = mkdtempSync(join(tmpdir(), 'tarvio-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(web, 'inside.txt'), 'inside');
    // Three links: one to a file outside the root, one to a folder outside it, and one whose
    // target stays inside. The last must still be served, so refusing every link would fail the
    // test as well.
    symlinkSync(join(outside, 'secret.txt'), join(web, 'file-link.txt'));
    symlinkSync(outside, join(web, 'folder-link'));
    symlinkSync(join(web, 'inside.txt'), join(web, 'inner-link.txt'));
    const { app } = await testApp({ webRoot: web });
    const cases: [string, number][] = [
      ['/inside.txt', 200],
      ['/inner-link.txt', 200],
      ['/file-link.txt', 404],
      ['/folder-link/secret.txt', 404],
    ];
    for (const [url, status] of cases) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, status, url);
      // The last address itself contains the word, so a 404 that repeats the requested path fails
      // here just as leaked file content would.
      assert.doesNotMatch(res.body, /secret/, url);
    }
    await app.close();
  });

  it("builds picture addresses from the site's own address, never from the request's Host", async () => {
    // Starts an app with the given options, asks for the categories over a real connection and
    // returns the first picture address. The base comes back too, because port 0 gives each run
    // another port and the expected address has to include it.
    const cats = async (opts: Parameters<typeof testApp>[0], headers: Record<string, string>) => {
      const { app } = await testApp(opts);
      const token = await login(app);
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      const res = await fetch(`${base}/api/getcats`, {
        headers: { Authorization: `Bearer ${token}`, ...headers },
      });
      const image = ((await res.json()) as { data: { image: string }[] }).data[0]!.image;
      await app.close();
      return { image, base };
    };
    const forged = {
      Host: 'evil.example:666',
      'X-Forwarded-Host': 'evil.example',
      'X-Forwarded-For': '1.2.3.4',
    };
    const plain = await cats({}, forged);
    assert.equal(plain.image, `${plain.base}/static/cats/cat1.png`);
    // The configured address ends in a slash and the expected picture address has a single one
    // after the host, so joining the two must not double it. The forged headers are ignored even
    // though a proxy is configured here.
    const behind = await cats({ trustProxy: 1, publicUrl: 'https://tarvio.example/' }, forged);
    assert.equal(behind.image, 'https://tarvio.example/static/cats/cat1.png');
  });

  it('behind a trusted proxy, counts the address the proxy saw, not what the client wrote before it', async () => {
    // perPair is the lowest limit, so it is the one that five tries reach first. Tries 1 to 3 are
    // answered 401 and tries 4 and 5 get 429. If the changing first address were counted, each try
    // would begin a count of its own and no 429 would come from it.
    const limits = {
      perPair: 3,
      perAccount: 99,
      perAddress: 99,
      perDevice: 5,
      windowMs: 60_000,
    };
    // The proxy can be given as a number of hops or as a list of addresses, and both must pick the
    // same entry, 203.0.113.7. The list form matches because inject is told that the request comes
    // from 127.0.0.1.
    for (const trustProxy of [1, ['127.0.0.1']]) {
      const { app } = await testApp({ trustProxy, loginLimits: limits });
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { email: 'rep@example.com', password: 'bad' },
          remoteAddress: '127.0.0.1',
          // a new forged address each time, in front of the one the proxy appended
          headers: { 'x-forwarded-for': `10.9.9.${i}, 203.0.113.7` },
        });
        codes.push(res.statusCode);
      }
      assert.deepEqual(codes, [401, 401, 401, 429, 429], JSON.stringify(trustProxy));
      await app.close();
    }
  });

  // With a cap of 100, the 150 streams from one address are already above it, so the cap must not
  // close a stream that is being served.
  for (const perAddress of [0, 100])
    it(`serves 150 phones behind one address, each with a stream and a list, beside a slow sender there (per-address cap ${perAddress || 'off'})`, async () => {
      // The 300 slow senders and 150 streams make 450 connections for 400 places, so room has to
      // be made. All phones share one token, so perToken is raised to let it hold 150 streams.
      const { app } = await testApp({
        connections: { total: 400, perAddress },
        streamLimits: { ...STREAM_LIMITS, perToken: 1000 },
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const token = await login(app);
      // Binding the client end to another 127.x.x.x address makes the back-end see a different
      // peer. It needs a system where that whole range is local, as on Linux.
      const from = '127.0.0.7';
      const sockets: ReturnType<typeof connect>[] = [];
      // Opens a socket, sends head and resolves once the text in until has arrived, or once head
      // is written if none is given. A close resolves it too, so a refused connection shows up in
      // the counts below instead of hanging the test. Here until is a string and hides the
      // imported helper.
      const open = (head: string, until?: string) =>
        new Promise<{ socket: ReturnType<typeof connect>; text: () => string; closed: () => boolean }>(
          (resolve) => {
            const socket = connect({ port, host: '127.0.0.1', localAddress: from });
            sockets.push(socket);
            let text = '';
            let closed = false;
            // text and closed are functions because both variables change after the promise has
            // resolved, and the checks need their latest values.
            const s = { socket, text: () => text, closed: () => closed };
            // A socket error without a listener would be thrown and end the test process. The
            // close event that follows is what gets recorded.
            socket.on('error', () => undefined);
            socket.on('close', () => ((closed = true), resolve(s)));
            socket.on('data', (d) => {
              text += String(d);
              if (until && text.includes(until)) resolve(s);
            });
            socket.once('connect', () => socket.write(head, () => !until && resolve(s)));
          },
        );
      try {
        // the sender of bodies that never end, first, as many as could hold every place
        const slow = [];
        // Content-Length promises 99 bytes and only one is sent, so the back-end is left waiting
        // for the other 98.
        for (let i = 0; i < 300; i++)
          slow.push(
            await open(
              'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 99\r\n\r\n{',
            ),
          );
        const auth = `Authorization: Bearer ${token}\r\n`;
        // the phones come in waves, as a team starting its day does, each holding its stream
        const streams = [];
        // Each wave waits for ': connected' on all of its 50 streams before the next begins, so
        // the streams are established, not merely accepted, when the lists are asked for.
        for (let wave = 0; wave < 3; wave++)
          streams.push(
            ...(await Promise.all(
              Array.from({ length: 50 }, () =>
                open(`GET /api/events HTTP/1.1\r\nHost: x\r\n${auth}\r\n`, ': connected'),
              ),
            )),
          );
        const lists = await Promise.all(
          Array.from({ length: 150 }, () =>
            open(
              `GET /api/getcats HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`,
              '"success":true',
            ),
          ),
        );
        assert.equal(streams.filter((s) => s.text().startsWith('HTTP/1.1 200')).length, 150);
        assert.equal(lists.filter((s) => s.text().startsWith('HTTP/1.1 200')).length, 150);
        assert.equal(streams.filter((s) => s.closed()).length, 0);
        // Shows that the room came from the slow senders: no stream was closed, yet the places
        // could not hold everyone.
        assert.ok(slow.filter((s) => s.closed()).length > 0);
      } finally {
        // Only the sockets are dropped here. The app is closed by the after hook in helpers, which
        // also cuts what is still connected.
        for (const s of sockets) s.destroy();
      }
    });

  it('holds slow clients to their share of connections, shedding the one that has given nothing longest, and serves others', async () => {
    const { app } = await testApp({ connections: { total: 12, perAddress: 4 } });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    /** Sockets from one loopback address that send a request's start and never its end. */
    // one after another, so that the server meets them in this order
    const slow = async (from: string, n: number, head: string) => {
      const list: { open: boolean; socket: ReturnType<typeof connect> }[] = [];
      for (let i = 0; i < n; i++) {
        const s = { open: true, socket: connect({ port, host: '127.0.0.1', localAddress: from }) };
        s.socket.on('error', () => undefined);
        s.socket.on('close', () => (s.open = false));
        await new Promise<void>((r) => s.socket.once('connect', () => s.socket.write(head, () => r())));
        list.push(s);
      }
      return list;
    };
    const openCount = (list: { open: boolean }[]) => list.filter((s) => s.open).length;
    const bodies =
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 99\r\n\r\n{';
    const busy = await slow('127.0.0.2', 10, bodies);
    await until(() => openCount(busy) === 4);
    // slow headers are idle: a newer one sheds the oldest
    const idle = await slow('127.0.0.3', 10, 'GET / HTTP/1.1\r\nX-Slow: ');
    await until(() => openCount(idle) === 4);
    // Of the ten opened, indexes 6 to 9 remain, the four newest: each newcomer over the cap pushed
    // out the oldest instead of being refused.
    assert.equal(openCount(idle.slice(6)), 4);
    // the total holds across addresses: newcomers shed the oldest of the slow, their bodies or headers
    const more = [...(await slow('127.0.0.4', 3, bodies)), ...(await slow('127.0.0.5', 3, bodies))];
    await until(() => openCount(more) === 6);
    const all = [...busy, ...idle, ...more];
    try {
      await until(() => openCount(all) === 12);
      assert.deepEqual([openCount(busy), openCount(idle)], [2, 4]);
      // and a rep from another address still gets an answer, in place of the oldest slow one
      const res = await fetch(`${base}/api/getcats`);
      assert.equal(res.status, 401);
      assert.deepEqual([openCount(busy), openCount(idle)], [1, 4]);
    } finally {
      for (const s of all) s.socket.destroy();
      await app.close();
    }
  });

  it('never closes a kept-alive connection just answered to make room: a request written on it then is not lost', async () => {
    // perAddress 0 leaves the total of 3 as the only cap. restMs is how long an answered
    // connection must have been idle before it may be closed to make room.
    const { app } = await testApp({ connections: { total: 3, perAddress: 0, restMs: 300 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const ask = 'GET /api/getcats HTTP/1.1\r\nHost: x\r\n\r\n';
    const sockets: ReturnType<typeof connect>[] = [];
    /** A phone's kept-alive connection: every answer it has had, and whether it is still open. */
    const phone = async () => {
      const s = { socket: connect({ port, host: '127.0.0.1' }), answers: 0, open: true };
      sockets.push(s.socket);
      s.socket.on('error', () => undefined);
      s.socket.on('close', () => (s.open = false));
      // Counts status lines, so two answers arriving in one chunk count as two.
      s.socket.on('data', (d) => (s.answers += (String(d).match(/^HTTP\/1\.1 /gm) ?? []).length));
      // a connection the back-end closes at once may end before it is seen to open
      await new Promise<void>((r) => {
        s.socket.once('connect', () => r());
        s.socket.once('close', () => r());
      });
      return s;
    };
    const phones = [await phone(), await phone(), await phone()];
    try {
      for (const p of phones) p.socket.write(ask);
      await until(() => phones.every((p) => p.answers === 1));
      const answeredAt = performance.now();
      // the back-end is full: a newcomer finds only connections just answered, and is the one closed
      const late = await phone();
      await until(() => !late.open);
      // while a phone writes its next request on its kept connection at that moment
      phones[0]!.socket.write(ask);
      // This second answer also makes the first phone the most recently used, which leaves
      // phones[1] as the one idle longest for the last step.
      await until(() => phones[0]!.answers === 2);
      assert.deepEqual(
        phones.map((p) => p.open),
        [true, true, true],
      );
      // rested past its time, the one idle longest makes room
      await until(() => performance.now() - answeredAt > 400);
      const next = await phone();
      await until(() => phones.filter((p) => p.open).length === 2 && next.open, 5_000);
      assert.equal(phones[1]!.open, false);
    } finally {
      for (const socket of sockets) socket.destroy();
      await app.close();
    }
  });

  it('logs no query string, whatever the answer', async () => {
    const { sink, lines } = logLines();
    const { app } = await testApp({ logger: sink });
    const token = await login(app);
    // Covers a missing page, a missing API route, a working one, a bad parameter and a path that
    // climbs out of its folder, since each may be logged from a different place. Every address is
    // asked with and without a token.
    for (const url of [
      '/nowhere?secret=s1',
      '/api/nowhere?secret=s2',
      '/api/getuserdoctors?secret=s3',
      '/api/getvisits/not-a-day?secret=s4',
      '/static/../../etc/passwd?secret=s5',
    ]) {
      await app.inject({ url, headers: { authorization: `Bearer ${token}` } });
      await app.inject({ url });
    }
    await app.close();
    // Without this the next check would also pass on an empty log. The pattern after it rejects
    // any question mark, so even a query with its value removed counts as logged.
    assert.ok(lines.length > 10);
    assert.deepEqual(
      lines.filter((l) => /secret|\?/.test(l)),
      [],
    );
  });

  it('cuts requests that trickle in, and keeps event streams open past the same limit', async () => {
    const { app, notifier } = await testApp({ timeouts: { requestMs: 1500, headersMs: 800 } });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const token = await login(app);

    const res = await fetch(`${base}/api/events`, { headers: { Authorization: `Bearer ${token}` } });
    const reader = res.body!.getReader();
    let received = '';
    // Reads in the background for the rest of the test, so that received keeps growing while the
    // slow requests run. It ends when reader.cancel() makes the pending read report done.
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        received += new TextDecoder().decode(value);
      }
    })();

    /** A client that sends a byte every 200 ms; resolves when the server closes it. */
    const trickle = (head: string) =>
      new Promise<number>((resolve) => {
        const start = Date.now();
        const socket = connect(port, '127.0.0.1', () => socket.write(head));
        // A steady byte keeps the connection from ever looking idle, so only a limit on the whole
        // request can end it. At five bytes a second the 9999-byte body would take about 33
        // minutes.
        const timer = setInterval(() => socket.write('a'), 200);
        // The socket has to be read, even if the data is dropped: an unread reply would hold back
        // its end, and close might never come.
        socket.on('data', () => undefined);
        socket.on('close', () => {
          clearInterval(timer);
          resolve(Date.now() - start);
        });
        socket.on('error', () => undefined);
      });
    const [headers, body] = await Promise.all([
      trickle('POST /api/login HTTP/1.1\r\nHost: x\r\nX-Slow: '),
      trickle(
        'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9999\r\n\r\n',
      ),
    ]);
    // The bound is far above the limits of 800 and 1500 ms because Node looks for overdue requests
    // at intervals, so a cut can come some time after the limit has passed.
    assert.ok(headers < 10_000 && body < 10_000, `closed after ${headers} and ${body} ms`);

    // the stream opened before both was not cut
    await notifier.create(1, 'بعد المهلة');
    await until(() => received.includes('بعد المهلة'));
    await reader.cancel();
    await app.close();
  });
});
