// Operator command: stores a notification for a rep; the running back-end delivers it.
import { Store } from './db';
import { CannotOpen, openWaiting } from './engine';
import { SettingError, loadSettings, refuse, type Settings } from './settings';
import { roleOf } from './records/accounts/store';
import { audited, operator } from './store/audit';
import { MAX_MESSAGE as MAX_TEXT } from '../src/Models/NotificatinModel';

const [given, ...words] = process.argv.slice(2);
// the same trimming as sign-in, so that a pasted identifier finds its rep
const rep = given?.trim();
const text = words.join(' ').trim();
if (!rep || !text) refuse('usage: npm run notify -- <e-mail or phone of the rep> "text"', 2);
if (text.length > MAX_TEXT) refuse(`the text has ${text.length} characters; at most ${MAX_TEXT} fit`, 2);

let settings: Settings;
try {
  settings = loadSettings();
} catch (e) {
  if (e instanceof SettingError) refuse(e.message, 2);
  throw e;
}
let store: Store;
try {
  // the message and the audit's line of it are written together
  store = new Store(
    audited(await openWaiting(settings, (l) => console.error(l)), operator(), `notify ${rep}`),
  );
} catch (e) {
  if (e instanceof CannotOpen) refuse(e.message, 1);
  throw e;
}
const account = await store.accounts.accountByLogin(rep);
// a manager has no app to receive it in
if (!account || roleOf(account.type) !== 'rep') {
  await store.close();
  refuse(`no rep with e-mail or phone ${rep}`, 1);
}
// stored, the running back-ends deliver it: at once on PostgreSQL, within a second on SQLite
const id = await store.notifications.addNotification(account.id, text);
console.log(`notification ${id} stored for ${account.email}; the running back-end delivers it`);
await store.close();
