import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/** Runs the reference back-end on a fresh demo database. */
export async function startBackend(): Promise<{ base: string; proc: ChildProcess; stop(): Promise<void> }> {
  const db = join(mkdtempSync(join(tmpdir(), 'tarvio-jest-')), 'db.sqlite');
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    env: { ...process.env, PORT: '0', TARVIO_DB: db, TARVIO_WEB_ROOT: join(db, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`back-end did not start:\n${log}`)), 30_000);
    proc.stdout!.on('data', (d: Buffer) => {
      log += d.toString();
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(`${m[1]}/`);
      }
    });
    proc.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  });
  return {
    base,
    proc,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}
