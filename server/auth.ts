import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import type { Store } from './db';

/** scrypt cost: one of OWASP's equivalent settings that keeps memory at 16 MiB a hash. */
export type HashCost = { N: number; r: number; p: number };
export const HASH_COST: HashCost = { N: 2 ** 14, r: 8, p: 5 };
const KEYLEN = 32;

// Hashes run on the libuv pool, so that they never hold up the event loop. At most two run at
// once: the pool's other threads stay free for file reads, and a burst of sign-ins queues here
// instead of taking 16 MiB each.
const HASHES_AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function scryptAsync(password: string, salt: Buffer, keylen: number, cost: HashCost): Promise<Buffer> {
  if (running >= HASHES_AT_ONCE) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
    return await new Promise((resolve, reject) =>
      scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
    );
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** A stored hash carries its own cost: `scrypt$N$r$p$salt$hash`. */
export async function hashPassword(password: string, cost = HASH_COST): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, KEYLEN, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

type Parsed = { cost: HashCost; salt: Buffer; hash: Buffer };

function parseHash(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return undefined;
  // the first format had no r and p: scrypt$N$salt$hash, with Node's defaults r = 8, p = 1
  const [n, r, p, salt, hash] =
    parts.length === 4 ? [parts[1], '8', '1', parts[2], parts[3]] : parts.slice(1);
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (!Object.values(cost).every((v) => Number.isInteger(v) && v > 0) || !salt || !hash) return undefined;
  return { cost, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
}

// Checked against when there is no account, so that an unknown login costs as much as a wrong
// password. Its salt and hash are random, so no password matches it.
const DUMMY: Parsed = { cost: HASH_COST, salt: randomBytes(16), hash: randomBytes(KEYLEN) };

export type Verdict = { ok: boolean; rehash: boolean };

/** Checks a password; `rehash` says the stored hash is of another cost than today's. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<Verdict> {
  const parsed = (stored === undefined ? DUMMY : parseHash(stored)) ?? DUMMY;
  const actual = await scryptAsync(password, parsed.salt, parsed.hash.length, parsed.cost);
  const ok = stored !== undefined && parsed !== DUMMY && timingSafeEqual(actual, parsed.hash);
  const c = parsed.cost;
  return { ok, rehash: ok && (c.N !== HASH_COST.N || c.r !== HASH_COST.r || c.p !== HASH_COST.p) };
}

export const newToken = () => randomBytes(32).toString('base64url');
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export type LoginLimits = {
  /** failures of one account from one address before that pair is locked out */
  perPair: number;
  /** failures of one account from anywhere: the ceiling against guessing from many addresses */
  perAccount: number;
  /** failures from one address, whichever accounts it tries */
  perAddress: number;
  /** successful sign-ins from one address: each one adds a token */
  signinsPerAddress: number;
  windowMs: number;
};

export const LOGIN_LIMITS: LoginLimits = {
  perPair: 5,
  perAccount: 20,
  perAddress: 50,
  signinsPerAddress: 60,
  windowMs: 15 * 60_000,
};

type Kind = 'pair' | 'account' | 'address' | 'signin';

/**
 * The sign-in limits, counted in the database so that every instance sees the same counts. An
 * account is keyed by its id once found, so that its e-mail and its phone share one counter; an
 * unknown login is keyed by what was typed, and is limited just the same, so that the limits do
 * not tell which accounts exist.
 */
export class LoginLimiter {
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: Store,
    private readonly limits: LoginLimits = LOGIN_LIMITS,
  ) {
    this.timer = setInterval(
      () => void this.prune().catch(() => undefined),
      Math.min(limits.windowMs, 60_000),
    );
    this.timer.unref();
  }

  static key(accountId: number | undefined, typed: string): string {
    return accountId === undefined ? `login:${typed.toLowerCase()}` : `account:${accountId}`;
  }

  private keys(address: string, key: string): Record<Kind, string> {
    return { pair: `${address} ${key}`, account: key, address, signin: address };
  }

  async blocked(address: string, key: string, now = Date.now()): Promise<boolean> {
    const n = await this.store.loginCounts(now - this.limits.windowMs, this.keys(address, key));
    const l = this.limits;
    return (
      (n.pair ?? 0) >= l.perPair ||
      (n.account ?? 0) >= l.perAccount ||
      (n.address ?? 0) >= l.perAddress ||
      (n.signin ?? 0) >= l.signinsPerAddress
    );
  }

  async failed(address: string, key: string, now = Date.now()): Promise<void> {
    const { pair, account } = this.keys(address, key);
    await this.store.addLoginEvents(now, { pair, account, address });
  }

  async succeeded(address: string, key: string, now = Date.now()): Promise<void> {
    await this.store.clearLoginEvents('pair', this.keys(address, key).pair);
    await this.store.addLoginEvents(now, { signin: address });
  }

  /** Forgets every event whose window has passed; tells how many are kept. */
  prune(now = Date.now()): Promise<number> {
    return this.store.pruneLoginEvents(now - this.limits.windowMs);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
