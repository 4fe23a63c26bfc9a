import { buildApp } from './app';
import { Store, openDb } from './db';
import { seedDemo } from './seed';
import { settings } from './settings';

const store = new Store(openDb(settings.db));
if (settings.seed && store.isEmpty()) seedDemo(store);

const { app, notifier } = await buildApp({
  store,
  webRoot: settings.webRoot,
  logger: true,
  onesignal: settings.onesignal,
});
notifier.start();
await app.listen({ port: settings.port, host: settings.host });
const { port } = app.server.address() as { port: number };
console.log(`listening on http://${settings.host}:${port}`);

const stop = async () => {
  await app.close();
  store.db.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
