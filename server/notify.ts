// Operator command: stores a notification for a rep; the running back-end delivers it.
import { Store, openDb } from './db';
import { settings } from './settings';

const [rep, ...words] = process.argv.slice(2);
const text = words.join(' ');
if (!rep || !text) {
  console.error('usage: npm run notify -- <e-mail or phone of the rep> "text"');
  process.exit(2);
}
const store = new Store(openDb(settings.db));
const account = store.accountByLogin(rep);
if (!account) {
  console.error(`no rep with e-mail or phone ${rep}`);
  process.exit(1);
}
const id = store.addNotification(account.id, text);
console.log(
  `notification ${id} stored for ${account.email}; the running back-end delivers it within a second`,
);
store.db.close();
