/*
 * Holds the database schema as ordered lists of SQL steps, one list for each engine, and the two
 * functions that apply the steps a database still lacks. A database stores how many steps it has
 * taken, and that number is also the index of the next one. Each step runs in a transaction
 * together with the write of the new number, so a step and its count can't come apart. Steps are
 * therefore only added at the end: a change to one already applied would never reach the databases
 * that have passed it.
 */
import type { DatabaseSync } from 'node:sqlite';

import type { PoolClient } from 'pg';

// Each engine has its own list: each entry moves that engine's schema one version forward. A step
// that both engines take in the same words is written once.

// a sign-in takes its place under the limits before its hash runs; a device that signed in before
// is known by a token of its own; event streams are counted by token across instances
const SIGNIN_AND_STREAMS = `
  ALTER TABLE login_events ADD COLUMN ticket TEXT;
  CREATE INDEX login_events_ticket ON login_events(ticket);
  CREATE TABLE device_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE streams (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL,
    opened_at BIGINT NOT NULL,
    seen_at BIGINT NOT NULL
  );
  CREATE INDEX streams_token ON streams(token_hash, opened_at);
  `;

// the operator's tools: a rep can be disabled, every imported record keeps the operator's own id
// so that a second import of a file finds it, and a report keeps the rep's tap time
const OPERATOR = [
  'ALTER TABLE accounts ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;',
  'ALTER TABLE visits ADD COLUMN reported_at TEXT;',
  ...['accounts', 'areas', 'categories', 'items', 'pharmacies', 'doctors', 'visits'].map(
    (t) =>
      `ALTER TABLE ${t} ADD COLUMN external_id TEXT; CREATE UNIQUE INDEX ${t}_external ON ${t}(external_id);`,
  ),
].join('\n');

// SQLite keeps the applied version in user_version.
const SQLITE: string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL DEFAULT 'rep',
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE areas (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    account_id INTEGER REFERENCES accounts(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE pharmacies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    account_id INTEGER REFERENCES accounts(id),
    area_id INTEGER NOT NULL REFERENCES areas(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE items (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    notes TEXT,
    company_id TEXT,
    account_id INTEGER REFERENCES accounts(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE rep_items (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    item_id INTEGER NOT NULL REFERENCES items(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (account_id, item_id)
  );
  CREATE TABLE rep_areas (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    area_id INTEGER NOT NULL REFERENCES areas(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (account_id, area_id)
  );
  CREATE TABLE doctors (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    area_id INTEGER REFERENCES areas(id),
    pharmacy_id INTEGER REFERENCES pharmacies(id),
    class TEXT,
    cat_id INTEGER REFERENCES categories(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX doctors_account ON doctors(account_id);
  CREATE TABLE visits (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    item_id INTEGER REFERENCES items(id),
    area_id INTEGER REFERENCES areas(id),
    pharmacy_id INTEGER REFERENCES pharmacies(id),
    status TEXT NOT NULL,
    date TEXT NOT NULL,
    notes TEXT,
    isdone TEXT NOT NULL DEFAULT '0',
    assigned_id TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX visits_account_date ON visits(account_id, date);
  CREATE INDEX visits_doctor ON visits(doctor_id);
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    delivered INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX notifications_account ON notifications(account_id);
  `,
  // tokens get an idle life beside their absolute one
  `
  ALTER TABLE tokens ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
  UPDATE tokens SET last_used_at = created_at;
  CREATE INDEX tokens_account ON tokens(account_id);
  `,
  // sign-in limits in the database, so that every instance counts the same; logins by lower(email)
  `
  CREATE TABLE login_events (kind TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX login_events_key ON login_events(kind, key, at);
  CREATE INDEX login_events_at ON login_events(at);
  CREATE INDEX accounts_email_lower ON accounts(lower(email));
  `,
  // a submit sent again with its idempotency key gets the first reply and writes nothing
  `
  CREATE TABLE idempotency (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (account_id, key)
  );
  CREATE INDEX idempotency_created ON idempotency(created_at);
  `,
  SIGNIN_AND_STREAMS,
  OPERATOR,
];

/**
 * The first entry here holds what SQLite reaches in three steps: the tables, the tokens'
 * last_used_at and the sign-in events. So four steps here bring the schema as far as six do there,
 * and a version number means something only within its own engine. Some words differ on purpose:
 * PostgreSQL's INTEGER has 32 bits where SQLite's holds up to 64, hence BIGINT for
 * login_events.at, and emails are kept unique regardless of case by an index on lower(email)
 * instead of COLLATE NOCASE. BY DEFAULT AS IDENTITY still lets an insert bring its own id.
 */
const POSTGRES: string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL DEFAULT 'rep',
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX accounts_email_lower ON accounts(lower(email));
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL
  );
  CREATE INDEX tokens_account ON tokens(account_id);
  CREATE TABLE areas (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    account_id INTEGER REFERENCES accounts(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE pharmacies (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    account_id INTEGER REFERENCES accounts(id),
    area_id INTEGER NOT NULL REFERENCES areas(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE categories (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE items (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    notes TEXT,
    company_id TEXT,
    account_id INTEGER REFERENCES accounts(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE rep_items (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    item_id INTEGER NOT NULL REFERENCES items(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (account_id, item_id)
  );
  CREATE TABLE rep_areas (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    area_id INTEGER NOT NULL REFERENCES areas(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (account_id, area_id)
  );
  CREATE TABLE doctors (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    area_id INTEGER REFERENCES areas(id),
    pharmacy_id INTEGER REFERENCES pharmacies(id),
    class TEXT,
    cat_id INTEGER REFERENCES categories(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX doctors_account ON doctors(account_id);
  CREATE TABLE visits (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    item_id INTEGER REFERENCES items(id),
    area_id INTEGER REFERENCES areas(id),
    pharmacy_id INTEGER REFERENCES pharmacies(id),
    status TEXT NOT NULL,
    date TEXT NOT NULL,
    notes TEXT,
    isdone TEXT NOT NULL DEFAULT '0',
    assigned_id TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX visits_account_date ON visits(account_id, date);
  CREATE INDEX visits_doctor ON visits(doctor_id);
  CREATE TABLE notifications (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    delivered INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX notifications_account ON notifications(account_id);
  CREATE TABLE login_events (kind TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL);
  CREATE INDEX login_events_key ON login_events(kind, key, at);
  CREATE INDEX login_events_at ON login_events(at);
  `,
  `
  CREATE TABLE idempotency (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (account_id, key)
  );
  CREATE INDEX idempotency_created ON idempotency(created_at);
  `,
  SIGNIN_AND_STREAMS,
  OPERATOR,
];

// any number that no other program on the same database uses for its advisory lock
const MIGRATION_LOCK = 7_270_001;

/** Brings a PostgreSQL database up to date; instances that start at once wait for the first. */
export async function migratePostgres(client: PoolClient): Promise<void> {
  // This lock belongs to the session, not to a transaction, so it holds across the commits below.
  // Lock, transactions and unlock must all run on one connection, which is why a client is passed
  // and not a pool. It is taken before the try: if taking it fails, there is nothing to unlock.
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    // Runs under the lock, because two sessions creating the same table at once can collide in
    // spite of IF NOT EXISTS.
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    // Read only once the lock is held: an instance that waited then sees the version the first one
    // left and has nothing to run. A version read before the wait could be out of date and would
    // run steps a second time.
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = rows[0]?.version ?? 0;
    // The UPDATE below has no WHERE and needs a row to change. Without this insert it would touch
    // none, the version would be lost, and the next start would run the first step again and fail
    // on tables that exist.
    if (!rows.length) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    // With version 2 and four entries, entries 2 and 3 run and the row ends at 4. A version at or
    // beyond the list's length runs nothing.
    for (; version < POSTGRES.length; version++) {
      // One transaction for each step: if the third fails, the first two stay committed and the
      // next start resumes at the third.
      await client.query('BEGIN');
      try {
        // The text holds several statements, which pg accepts only in a query sent without
        // parameters. PostgreSQL can roll back CREATE and ALTER too, so a step that stops halfway
        // leaves no tables behind.
        await client.query(POSTGRES[version]!);
        await client.query('UPDATE schema_version SET version = $1', [version + 1]);
        await client.query('COMMIT');
      } catch (e) {
        // Needed before the unlock in finally as well: after an error PostgreSQL refuses further
        // commands on the connection until the transaction is ended.
        await client.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    // Neither COMMIT nor ROLLBACK gives up a session lock, so without this a client handed back to
    // its pool would go on holding it and other instances would wait.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

/**
 * Brings a SQLite database up to date in the same way, but synchronously and without a version
 * table: the count sits in the database file's own header. It must run before any code that relies
 * on the newest tables, and an error from a step is thrown on to the caller.
 */
export function migrateSqlite(db: DatabaseSync): void {
  // A new database reports 0 here, so it starts at the first step with no special case.
  const row = db.prepare('PRAGMA user_version').get() as { user_version: number };
  // A database at 4 runs entries 4 and 5, the two shared with PostgreSQL, and ends at 6.
  for (let v = row.user_version; v < SQLITE.length; v++) {
    db.exec('BEGIN');
    try {
      // exec runs all the statements in the text, where a prepared statement would run just one.
      db.exec(SQLITE[v]!);
      db.exec(`PRAGMA user_version = ${Number(v + 1)}`);
      db.exec('COMMIT');
    } catch (e) {
      // Undoes this step only; earlier ones are committed, and the next start tries this one
      // again.
      db.exec('ROLLBACK');
      throw e;
    }
  }
}

/** How many steps each engine's schema has taken once it is up to date. */
export const SCHEMA_STEPS = { sqlite: SQLITE.length, postgres: POSTGRES.length } as const;
