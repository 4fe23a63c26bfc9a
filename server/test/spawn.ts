import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export type Proc = {
  url: string;
  port: number;
  proc: ChildProcess;
  /** the last of what it printed */
  log(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * Runs a TypeScript server file (the back-end, or a baseline) on a port of its own and waits for
 * its "listening on" line. The one way that tests and benchmarks start a server. With `argv`,
 * `file` is a program run with those arguments instead (a shell that sets limits first).
 */
export async function startScript(
  file: string,
  env: Record<string, string>,
  port?: number,
  argv?: string[],
): Promise<Proc> {
  const p = port ?? (await freePort());
  const proc = spawn(argv ? file : process.execPath, argv ?? ['--import', 'tsx', file], {
    env: { ...process.env, PORT: String(p), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (d: Buffer) => {
    log += d.toString();
    if (log.length > 100_000) log = log.slice(-10_000);
  };
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${file} did not start:\n${log}`)), 30_000);
    proc.stdout!.on('data', (d: Buffer) => {
      keep(d);
      if (log.includes('listening on http://')) {
        clearTimeout(timer);
        resolve();
      }
    });
    proc.stderr!.on('data', keep);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${file} exited with ${code}:\n${log}`));
    });
  });
  return {
    url: `http://127.0.0.1:${p}`,
    port: p,
    proc,
    log: () => log,
    stop: (signal = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill(signal);
      }),
  };
}
