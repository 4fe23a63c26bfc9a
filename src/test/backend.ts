/*
 * Starts the server script for a test, with a new temporary directory per call.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startScript } from '../../server/test/spawn';

const root = join(__dirname, '..', '..');

/** Runs the reference back-end on a fresh demo database. */
export async function startBackend() {
  const db = join(mkdtempSync(join(tmpdir(), 'tarvio-jest-')), 'db.sqlite');
  const proc = await startScript(join(root, 'server', 'main.ts'), {
    TARVIO_DB: db,
    TARVIO_WEB_ROOT: join(db, 'none'),
  });
  // The slash gives base the form of siteBase, to which "api" is appended directly.
  return { ...proc, base: `${proc.url}/` };
}
