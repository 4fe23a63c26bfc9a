import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { root } from '../e2e/support';

/** A PostgreSQL server of the benchmark's own, in a temporary folder. */
export function startPostgres(): { url: string; stop(): void } {
  const dir = join(mkdtempSync(join(tmpdir(), 'tarvio-bench-pg-')), 'pg');
  const script = join(root, 'scripts', 'postgres.sh');
  const url = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim();
  return { url, stop: () => void execFileSync('bash', [script, 'stop', dir]) };
}

/** A new, empty database on that server; its address. */
export async function newDatabase(serverUrl: string): Promise<string> {
  const name = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}
