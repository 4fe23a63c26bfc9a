import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { freePort, root } from '../e2e/support';

export type Proc = {
  url: string;
  port: number;
  proc: ChildProcess;
  stop(signal?: NodeJS.Signals): Promise<void>;
};

/** Starts a TypeScript server file and waits for its "listening on" line. */
export async function startScript(file: string, env: Record<string, string>, port?: number): Promise<Proc> {
  const p = port ?? (await freePort());
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, file)], {
    env: { ...process.env, PORT: String(p), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${file} did not start:\n${log}`)), 30_000);
    proc.stdout!.on('data', (d: Buffer) => {
      log += d.toString();
      if (log.includes('listening on http://')) {
        clearTimeout(timer);
        resolve();
      }
      if (log.length > 100_000) log = log.slice(-10_000);
    });
    proc.stderr!.on('data', (d: Buffer) => (log += d.toString()));
    proc.on('exit', (code) => reject(new Error(`${file} exited with ${code}:\n${log}`)));
  });
  return {
    url: `http://127.0.0.1:${p}`,
    port: p,
    proc,
    stop: (signal = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill(signal);
      }),
  };
}

export const startBackendOn = (db: string, port?: number) =>
  startScript(
    'server/main.ts',
    // every simulated rep signs in from this one address
    {
      TARVIO_DB: db,
      TARVIO_SEED: '1',
      TARVIO_WEB_ROOT: join(root, 'dist'),
      TARVIO_SIGNINS_PER_ADDRESS: '100000',
    },
    port,
  );
