import { randomBytes } from 'node:crypto';

import pg from 'pg';

/** A new, empty database on a PostgreSQL server; its address. */
export async function newDatabase(serverUrl: string, prefix = 't'): Promise<string> {
  // the name is made here of letters and hex digits alone
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}
