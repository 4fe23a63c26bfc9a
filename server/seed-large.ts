// Adds a rep with many doctors, for benchmarks: npm run seed-large -- 5000 [e-mail]
import { Store } from './db';
import { openEngine } from './engine';
import { seedDemo, seedLarge } from './seed';
import { loadSettings } from './settings';

const count = Number(process.argv[2] ?? 5000);
const email = process.argv[3] ?? `large${count}@example.com`;
const store = new Store(await openEngine(loadSettings()));
if (await store.isEmpty()) await seedDemo(store);
const id = await seedLarge(store, count, email);
console.log(`rep ${id} (${email}, password demo1234) has ${count} doctors`);
await store.close();
