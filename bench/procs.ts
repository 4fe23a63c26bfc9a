import { join } from 'node:path';

import { root } from '../e2e/support';
import { startScript as start, type Proc } from '../server/test/spawn';

export type { Proc };

/** Starts a server file of this repository. */
export const startScript = (file: string, env: Record<string, string>, port?: number) =>
  start(join(root, file), env, port);

/** The back-end on a database file, serving a web build (this checkout's by default). */
export const startBackendOn = (db: string, port?: number, webRoot = join(root, 'dist')) =>
  startScript(
    'server/main.ts',
    // every simulated rep signs in from this one address
    {
      TARVIO_DB: db,
      TARVIO_SEED: '1',
      TARVIO_WEB_ROOT: webRoot,
      TARVIO_SIGNINS_PER_ADDRESS: '100000',
    },
    port,
  );
