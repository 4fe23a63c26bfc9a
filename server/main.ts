/*
 * Brings the back-end up in one pass: settings, store, demo data if wanted, app, notifier, then
 * the port. The store has to be open before it is seeded and before the app is built on it.
 * Failures an operator can put right go to `refuse` as one line; others are rethrown as they are.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp } from './app';
import { Store } from './db';
import { CannotOpen, databaseLine, openConfigured } from './engine';
import { hashesAtOnce } from './auth';
import { seedDemo } from './seed';
import { SettingError, loadSettings, refuse as refuseWith, type Settings } from './settings';

const refuse = (line: string) => refuseWith(line, 2);

let settings: Settings;
try {
  settings = loadSettings();
} catch (e) {
  if (e instanceof SettingError) refuse(e.message);
  // Because this path always throws, the compiler accepts `settings` as assigned below.
  throw e;
}

hashesAtOnce(settings.hashesAtOnce);
let store: Store;
console.log(databaseLine(settings));
try {
  store = new Store(await openConfigured(settings));
} catch (e) {
  if (e instanceof CannotOpen) refuse(e.message);
  throw e;
}
// The store is asked only when seeding is on, and one that holds data is left alone.
if (settings.seed && (await store.isEmpty())) {
  await seedDemo(store);
  console.log('seeded the demo accounts and their data; set TARVIO_SEED=off to start without them');
}

const { app, notifier } = await buildApp({
  store,
  webRoot: settings.webRoot,
  logger: true,
  onesignal: settings.onesignal,
  trustProxy: settings.trustProxy,
  publicUrl: settings.publicUrl,
  connections: settings.connections,
  tokenLife: settings.tokenLife,
  tokensPerAccount: settings.tokensPerAccount,
});
// Awaited before the port opens, so a failure here ends the start before a client can connect.
await notifier.start();
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (e) {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE')
    refuse(`port ${settings.port} is already in use on ${settings.host}; set PORT to another port`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    refuse(`cannot listen on ${settings.host}; set HOST to an address of this machine`);
  if (code === 'EACCES') refuse(`port ${settings.port} needs more rights; set PORT to one above 1023`);
  throw e;
}
/**
 * Read back from the socket: with port 0 the system picks the number.
 */
const { port } = app.server.address() as { port: number };
console.log(`listening on http://${settings.host}:${port}`);
// the API works without it, but an operator who opens the address must not meet a bare 404
if (!existsSync(join(settings.webRoot, 'index.html')))
  console.log(
    `no web build in ${settings.webRoot}: the app is not served at /; build it with "npm run build:web" (or set TARVIO_WEB_ROOT)`,
  );

const stop = async () => {
  // The app closes before the store, so that requests still finishing can use the database.
  await app.close();
  await store.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
