/*
 * Runs two server processes on one fresh PostgreSQL database and checks that sessions, visits,
 * notifications, stream limits and sign-in limits hold across both. The test keeps a store of its
 * own on the same database, to seed it and to read rows directly, and a local HTTP server collects
 * the texts pushed to it. The cases share the two processes and run in order. The last one kills
 * the first process, so a case that needs both has to come before it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { tokenHash } from '../auth';
import { Store } from '../db';
import { seedDemo } from '../seed';
import { freshEngine, postgresUrl, readers, until } from './helpers';
import { startScript, type Proc } from './spawn';

const root = join(import.meta.dirname, '..', '..');
const run = promisify(execFile);

type Json = Record<string, unknown> & { data?: Record<string, unknown>[] };

describe('two instances on one PostgreSQL', { skip: !postgresUrl && 'runs with PostgreSQL only' }, () => {
  let store: Store;
  let env: Record<string, string>;
  let a: Proc;
  let b: Proc;
  const pushed: string[] = [];
  // A text is added to pushed only when the whole request has arrived and parsed, so the counts
  // below are counts of complete requests.
  const oneSignal = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      pushed.push((JSON.parse(body) as { contents: { en: string } }).contents.en);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });

  // The order matters. The demo data is written once, before either process starts, and both run
  // with seeding off. The push server must be listening before env is built, because port 0 lets
  // the system pick the port and the address is known only afterwards.
  before(async () => {
    const fresh = await freshEngine();
    store = new Store(fresh.engine);
    await seedDemo(store);
    await new Promise<void>((r) => oneSignal.listen(0, '127.0.0.1', r));
    const { port } = oneSignal.address() as { port: number };
    env = {
      TARVIO_DATABASE_URL: fresh.url!,
      TARVIO_SEED: 'off',
      TARVIO_WEB_ROOT: join(root, 'nowhere'),
      ONESIGNAL_APP_ID: 'app',
      ONESIGNAL_REST_API_KEY: 'key',
      ONESIGNAL_API_URL: `http://127.0.0.1:${port}/notifications`,
    };
    const main = join(root, 'server', 'main.ts');
    // Both start at the same moment on the same database, so their start-up work overlaps too.
    [a, b] = await Promise.all([startScript(main, env), startScript(main, env)]);
  });
  // The optional calls let this run when the set-up failed halfway and a, b or store was not
  // assigned.
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await store?.close();
    oneSignal.closeAllConnections();
    oneSignal.close();
  });

  // Leaving the body out makes the call a GET, so a POST without data has to pass {}, as logout
  // does below. The reply is parsed as JSON whatever its status.
  const call = async (p: Proc, path: string, token?: string, body?: unknown) => {
    const res = await fetch(`${p.url}/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  const signIn = async (p: Proc, email = 'rep@example.com') =>
    (await call(p, 'login', undefined, { email, password: 'demo1234' })).body.token as string;

  it('takes a token of either on the other, and reads on one the visit posted on the other', async () => {
    const token = await signIn(a);
    assert.equal((await call(b, 'getuserdoctors?', token)).status, 200);
    const doctor = String((await call(b, 'getuserdoctors?', token)).body.data![0]!.id);
    const posted = await call(a, 'savenewvisit', token, { notes: 'من الأولى', doctorid: doctor });
    assert.equal(posted.status, 201);
    const history = await call(b, `getdoctorvisit/${doctor}/0`, token);
    assert.ok(history.body.data!.some((v) => v.notes === 'من الأولى'));
    // signed out on B, refused on A
    assert.equal((await call(b, 'logout', token, {})).status, 200);
    assert.equal((await call(a, 'getuserdoctors?', token)).status, 401);
  });

  // The streams stay open while the command runs twice. The second text marks the point at which
  // copies of the first are counted.
  it('brings a notification of the operator command to the streams of both, once each, and to OneSignal once', async () => {
    const token = await signIn(b);
    const streams = await Promise.all(
      [a, b].map(async (p) => {
        const res = await fetch(`${p.url}/api/events`, { headers: { Authorization: `Bearer ${token}` } });
        const got = { text: '' };
        // The reader is not awaited: the stream has no end of its own here, so got is returned at
        // once and its text grows in the background. A stream cut off when its server stops
        // rejects the loop, and that rejection is swallowed.
        void (async () => {
          for await (const chunk of res.body!) got.text += Buffer.from(chunk).toString();
        })().catch(() => undefined);
        return got;
      }),
    );
    await until(() => streams.every((s) => s.text.includes('connected')));
    // The command is a third process. It shares no memory with the two servers, only the env that
    // names the database and the push address.
    const notify = (text: string) =>
      run(process.execPath, ['--import', 'tsx', join(root, 'server', 'notify.ts'), 'rep@example.com', text], {
        env: { ...process.env, ...env },
      });
    await notify('للجميع');
    await notify('والثانية');
    // Waiting for the second text gives a duplicate of the first some time to show up before the
    // count.
    await until(() => streams.every((s) => s.text.includes('والثانية')));
    // split returns one piece more than there are occurrences, so 1 means the text came exactly
    // once.
    for (const s of streams) assert.equal(s.text.split('للجميع').length - 1, 1);
    await until(() => pushed.includes('والثانية'));
    assert.equal(pushed.filter((t) => t === 'للجميع').length, 1);
    assert.equal(pushed.filter((t) => t === 'والثانية').length, 1);
  });

  it('keeps a token to three streams on both together, ending the oldest on whichever instance', async () => {
    const token = await signIn(a);
    const streams: { ended: boolean; abort: AbortController }[] = [];
    // Each fetch is awaited before the next, so the age of the streams is known. Even numbers go
    // to b and odd ones to a.
    for (let i = 0; i < 6; i++) {
      const abort = new AbortController();
      readers.add(abort);
      const res = await fetch(`${(i % 2 ? a : b).url}/api/events`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: abort.signal,
      });
      const s = { ended: false, abort };
      streams.push(s);
      void (async () => {
        for await (const _ of res.body!) void _;
      })()
        .catch(() => undefined)
        .finally(() => (s.ended = true));
    }
    await until(() => streams.filter((s) => s.ended).length >= 3);
    // The fourth stream opens on a and has to end the first, which b holds; the fifth and sixth
    // end the second and third in the same way. That leaves the three newest.
    assert.deepEqual(
      streams.map((s) => s.ended),
      [true, true, true, false, false, false],
    );
    for (const s of streams) s.abort.abort();
  });

  it('keeps a token to three streams when forty are asked for at once on both', async () => {
    const token = await signIn(b);
    const streams = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const abort = new AbortController();
        readers.add(abort);
        const res = await fetch(`${(i % 2 ? a : b).url}/api/events`, {
          headers: { Authorization: `Bearer ${token}` },
          signal: abort.signal,
        });
        const s = { text: '', ended: false, abort };
        void (async () => {
          for await (const chunk of res.body!) s.text += Buffer.from(chunk).toString();
        })()
          .catch(() => undefined)
          .finally(() => (s.ended = true));
        return s;
      }),
    );
    // Each of the forty must have an outcome, connected or ended, before the rows are counted; a
    // request still under way could change the number.
    await until(() => streams.every((s) => s.ended || s.text.includes(': connected')));
    const held = async () =>
      Number(
        (await store.engine.get('SELECT COUNT(*) AS n FROM streams WHERE token_hash = ?', [
          tokenHash(token),
        ]))!.n,
      );
    assert.equal(await held(), 3);
    // The rows must be right at once, while the client side is polled, since the end of a stream
    // takes a moment to reach the reader.
    await until(() => streams.filter((s) => !s.ended).length === 3);
    for (const s of streams) s.abort.abort();
  });

  // Ten requests go to each instance. With a count kept separately by each, up to ten guesses
  // would get a 401; one shared count lets five through and refuses the other fifteen.
  it('holds the sign-in limits for requests sent at once to both', async () => {
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 ? a : b, 'login', undefined, { email: 'ghost@example.com', password: 'bad' }),
      ),
    );
    const codes = tries.map((t) => t.status);
    assert.equal(codes.filter((c) => c === 401).length, 5, codes.join(','));
    assert.equal(codes.filter((c) => c === 429).length, 15, codes.join(','));
  });

  it('loses no acknowledged visit when one instance is killed while both take posts', async () => {
    const token = await signIn(a, 'rep2@example.com');
    const doctor = String((await call(a, 'getuserdoctors?', token)).body.data![0]!.id);
    const acked: number[] = [];
    let refused = 0;
    // The parameter until is a deadline in milliseconds and hides the imported helper of that name
    // inside this function.
    const poster = async (p: Proc, until: number) => {
      while (Date.now() < until) {
        try {
          const r = await call(p, 'savenewvisit', token, { notes: 'حمل', doctorid: doctor });
          // A visit counts as acknowledged once its 201 and its body have both been read. If the
          // connection breaks earlier, the post lands in the catch, even if the row was stored.
          if (r.status === 201) acked.push((r.body.data as unknown as { id: number }).id);
        } catch {
          refused++;
        }
      }
    };
    const end = Date.now() + 2500;
    const load = Promise.all([0, 1, 2, 3].map((i) => poster(i % 2 ? a : b, end)));
    await until(() => acked.length > 50);
    // The kill waits for more than fifty acknowledged visits, so that it falls in the middle of
    // the load. SIGKILL gives the process no chance to finish or flush anything.
    await a.stop('SIGKILL');
    await load;
    assert.ok(refused > 0, 'some posts went to the killed instance');
    const rows = await store.engine.all("SELECT id FROM visits WHERE account_id = 2 AND notes = 'حمل'");
    // Both sides are turned into numbers, because a Set does not match the string '5' with the
    // number 5.
    const stored = new Set(rows.map((r) => Number(r.id)));
    // The check goes one way: each acknowledged id must be stored. A stored visit whose reply was
    // lost in the kill is allowed.
    assert.equal(acked.filter((id) => !stored.has(id)).length, 0);
    assert.ok(acked.length > 50);
  });
});
