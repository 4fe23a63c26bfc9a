import type { FastifyInstance } from 'fastify';

import { buildApp, type AppOptions } from '../app';
import { Store, openDb } from '../db';
import { seedDemo } from '../seed';

export type TestApp = {
  app: FastifyInstance;
  store: Store;
  notifier: Awaited<ReturnType<typeof buildApp>>['notifier'];
};

/** The back-end on a fresh in-memory database with the demo data. */
export async function testApp(opts: Partial<AppOptions> = {}): Promise<TestApp> {
  const store = new Store(openDb(':memory:'));
  await seedDemo(store);
  const { app, notifier } = await buildApp({ store, ...opts });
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

export const today = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

/** Waits until a condition holds, checking every 20 ms. */
export async function until(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting for a condition');
    await new Promise((r) => setTimeout(r, 20));
  }
}
