/*
 * Starts a throwaway database server through a shell script and returns its address with a
 * function to stop it; the helper that creates databases is passed on from here too.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root } from '../e2e/support';

/** A PostgreSQL server of the benchmark's own, in a temporary folder. */
export function startPostgres(): { url: string; stop(): void } {
  const dir = join(mkdtempSync(join(tmpdir(), 'tarvio-bench-pg-')), 'pg');
  const script = join(root, 'scripts', 'postgres.sh');
  // Blocks until the script ends; its trimmed output is the address, and a failing exit throws.
  const url = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim();
  return { url, stop: () => void execFileSync('bash', [script, 'stop', dir]) };
}

export { newDatabase } from '../server/test/databases';
