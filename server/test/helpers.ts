import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp, type AppOptions } from '../app';
import { Store } from '../db';
import { openPostgres, openSqlite, type Engine } from '../engine';
import { seedDemo } from '../seed';
import { newDatabase } from './databases';

export { today } from './days';

export type TestApp = {
  app: FastifyInstance;
  store: Store;
  notifier: Awaited<ReturnType<typeof buildApp>>['notifier'];
};

/** The PostgreSQL server the suite runs against, when it runs against one. */
export const postgresUrl = process.env.TARVIO_TEST_POSTGRES;
export const engineName = postgresUrl ? 'postgres' : 'sqlite';

/** A database of its own: a fresh in-memory SQLite, or a new database on the test server. */
export async function freshEngine(onDisk = false): Promise<{ engine: Engine; url?: string }> {
  // in memory unless the test needs a file that a second connection opens
  if (!postgresUrl)
    return {
      engine: openSqlite(
        onDisk ? join(mkdtempSync(join(tmpdir(), 'tarvio-test-')), 'db.sqlite') : ':memory:',
      ),
    };
  const url = await newDatabase(postgresUrl);
  return { engine: await openPostgres(url, 4), url };
}

// What a test file leaves open is closed at its end, so that its process can exit after a failed
// assertion too: the readers first (one left reading retries a closed back-end for ever), then the
// back-ends, with whatever connection they still hold.
const open = new Set<FastifyInstance>();
/** Every stream reader a test starts: aborted at the file's end if the test did not. */
export const readers = new Set<AbortController>();
after(async () => {
  for (const r of readers) r.abort();
  for (const app of [...open]) {
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
  }
});

/**
 * The back-end on a fresh database with the demo data, its replies checked against their shapes.
 * Its notifier looks for new notifications and revoked tokens every `pollMs`.
 */
export async function testApp(
  opts: Partial<AppOptions> = {},
  pollMs = 100,
  onDisk = false,
): Promise<TestApp> {
  const store = new Store((await freshEngine(onDisk)).engine);
  await seedDemo(store);
  const { app, notifier } = await buildApp({ store, checkReplies: true, ...opts });
  await notifier.start(pollMs);
  open.add(app);
  app.addHook('onClose', async () => {
    open.delete(app);
    await store.close();
  });
  return { app, store, notifier };
}

export async function login(
  app: FastifyInstance,
  email = 'rep@example.com',
  password = 'demo1234',
): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
  return res.json().token as string;
}

/** A manager's token, as her page signs in. */
export async function managerLogin(
  app: FastifyInstance,
  email = 'manager@example.com',
  password = 'demo1234',
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password, role: 'manager' },
  });
  return res.json().token as string;
}

export async function get(app: FastifyInstance, path: string, token: string) {
  const res = await app.inject({
    method: 'GET',
    url: `/api/${path}`,
    headers: { authorization: `Bearer ${token}` },
  });
  return {
    status: res.statusCode,
    body: res.json() as Record<string, unknown> & { data?: Record<string, unknown>[] },
  };
}

export async function post(app: FastifyInstance, path: string, token: string, payload: unknown) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/** Waits until a condition holds, checking every 20 ms. */
export async function until(ok: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out waiting for a condition');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A log stream for the back-end that keeps every line it is given. */
export function logLines(): { sink: Writable; lines: string[] } {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { sink, lines };
}

/** What a stream carries, whole, as text. */
export async function textOf(stream: AsyncIterable<Buffer | string>): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}
