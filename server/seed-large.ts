// Adds a rep with many doctors, for benchmarks: npm run seed-large -- 5000 [e-mail]
import { Store, openDb } from './db';
import { seedDemo, seedLarge } from './seed';
import { loadSettings } from './settings';

const count = Number(process.argv[2] ?? 5000);
const email = process.argv[3] ?? `large${count}@example.com`;
const store = new Store(openDb(loadSettings().db));
if (store.isEmpty()) await seedDemo(store);
const id = await seedLarge(store, count, email);
console.log(`rep ${id} (${email}, password demo1234) has ${count} doctors`);
store.db.close();
