// Operator command: stores a notification for a rep; the running back-end delivers it.
import { existsSync } from 'node:fs';

import { Store, openDb } from './db';
import { SettingError, loadSettings } from './settings';

export const MAX_TEXT = 2000;

function refuse(line: string, code = 1): never {
  console.error(line);
  process.exit(code);
}

const [given, ...words] = process.argv.slice(2);
// the same trimming as sign-in, so that a pasted identifier finds its rep
const rep = given?.trim();
const text = words.join(' ').trim();
if (!rep || !text) refuse('usage: npm run notify -- <e-mail or phone of the rep> "text"', 2);
if (text.length > MAX_TEXT) refuse(`the text has ${text.length} characters; at most ${MAX_TEXT} fit`, 2);

let db: string;
try {
  db = loadSettings().db;
} catch (e) {
  if (e instanceof SettingError) refuse(e.message, 2);
  throw e;
}
// creating an empty database here would hide a wrong TARVIO_DB behind "no rep"
if (!existsSync(db)) refuse(`no database at ${db}; set TARVIO_DB to the one the running back-end uses`);

const store = new Store(openDb(db));
const account = store.accountByLogin(rep);
if (!account) {
  store.db.close();
  refuse(`no rep with e-mail or phone ${rep}`);
}
const id = store.addNotification(account.id, text);
console.log(
  `notification ${id} stored for ${account.email}; the running back-end delivers it within a second`,
);
store.db.close();
