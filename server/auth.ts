import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import { DAY_MS } from '../src/Models/dates';
import type { Store } from './db';

/** scrypt cost: one of OWASP's equivalent settings that keeps memory at 16 MiB a hash. */
export type HashCost = { N: number; r: number; p: number };
export const HASH_COST: HashCost = { N: 2 ** 14, r: 8, p: 5 };
const KEYLEN = 32;

// Hashes run on the libuv pool, so that they never hold up the event loop. At most two run at
// once by default (about 17 sign-ins a second on one core each): the pool's other threads stay
// free for file reads, and a burst of sign-ins queues here instead of taking 16 MiB each. The
// queue is short: past it a sign-in is turned away at once rather than kept waiting behind a
// flood of guesses.
export const HASHES_AT_ONCE = 2;
/** The hashes that may wait, by default. */
export const HASH_QUEUE = 2 * HASHES_AT_ONCE;
let atOnce = HASHES_AT_ONCE;
let queue = HASH_QUEUE;
/** How many hashes run at once (and twice that wait): more for a machine with the cores for them. */
export function hashesAtOnce(n: number): void {
  atOnce = n;
  queue = 2 * n;
}
let running = 0;
const waiting: (() => void)[] = [];
// the most hashes held at once, running or waiting: what a flood of sign-ins could make it take
let peak = 0;
/** The most hashes held at once since the last call, which starts the count again. */
export function hashPeak(): number {
  const most = peak;
  peak = running + waiting.length;
  return most;
}

/** Too many hashes wait already: the caller may try again shortly. */
export class HashBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super('Busy');
  }
}

/** Whether a hash asked for now would run or wait, instead of being turned away. */
export const hashHasRoom = () => running < atOnce || waiting.length < queue;

async function scryptAsync(password: string, salt: Buffer, keylen: number, cost: HashCost): Promise<Buffer> {
  if (running >= atOnce) {
    if (waiting.length >= queue) throw new HashBusy();
    await new Promise<void>((r) => {
      waiting.push(r);
      peak = Math.max(peak, running + waiting.length);
    });
  }
  running++;
  peak = Math.max(peak, running + waiting.length);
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
  /** failures with one device token: a device that signed in before is judged by these alone */
  perDevice: number;
  windowMs: number;
};

/**
 * The live tokens one account holds at most: a sign-in past it revokes her oldest. A successful
 * sign-in is no attack (a team on new phones behind one carrier address signs in at once), so it
 * is this, not the sign-ins of an address, that bounds the tokens.
 */
export const TOKENS_PER_ACCOUNT = 20;

export const LOGIN_LIMITS: LoginLimits = {
  perPair: 5,
  perAccount: 20,
  perAddress: 50,
  perDevice: 5,
  windowMs: 15 * 60_000,
};

/** How long a device token exempts its device from the account's and the addresses' limits. */
export const DEVICE_LIFE_MS = 365 * DAY_MS;

/** A sign-in's place under the limits, taken before its hash runs. */
export type Ticket = { id: string; failures: string[]; successes: string[]; pair?: string };

/**
 * The sign-in limits, counted in the database so that every instance sees the same counts. An
 * account is keyed by its id once found, so that its e-mail and its phone share one counter; an
 * unknown login is keyed by what was typed, and is limited just the same, so that the limits do
 * not tell which accounts exist.
 *
 * A sign-in first takes a place under every limit that applies, as a failure and as a success at
 * once; when its hash has run, the place of the other outcome is given back. So at most a limit's
 * number of hashes ever runs for its key, however many requests arrive together. A sign-in that
 * carries a device token of the account, handed out at an earlier sign-in, is judged by that
 * device's own limit: a guesser spread over many addresses cannot lock out a phone that has
 * signed in before (the device-cookie pattern against slow brute force).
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

  get windowMs(): number {
    return this.limits.windowMs;
  }

  static key(accountId: number | undefined, typed: string): string {
    return accountId === undefined ? `login:${typed.toLowerCase()}` : `account:${accountId}`;
  }

  /** A place for one sign-in, or none when a limit is reached. */
  async reserve(
    address: string,
    key: string,
    device?: string,
    now = Date.now(),
  ): Promise<Ticket | undefined> {
    const l = this.limits;
    const keys: Record<string, string> = device
      ? { device }
      : { pair: `${address} ${key}`, account: key, address };
    const limits: Record<string, number> = {
      device: l.perDevice,
      pair: l.perPair,
      account: l.perAccount,
      address: l.perAddress,
    };
    const id = randomBytes(12).toString('base64url');
    if (!(await this.store.signins.reserveLogin(now - l.windowMs, now, id, keys, limits))) return undefined;
    return device
      ? { id, failures: ['device'], successes: [] }
      : { id, failures: ['pair', 'account', 'address'], successes: [], pair: keys.pair };
  }

  /** The hash has run: the place of the outcome that did not happen is given back. */
  async settle(t: Ticket, ok: boolean): Promise<void> {
    if (!ok) {
      if (t.successes.length) await this.store.signins.releaseLogin(t.id, t.successes);
      return;
    }
    await this.store.signins.releaseLogin(t.id, t.failures);
    if (t.pair) await this.store.signins.clearLoginEvents('pair', t.pair);
  }

  /** The hash never ran: every place is given back. */
  release(t: Ticket): Promise<void> {
    return this.store.signins.releaseLogin(t.id, [...t.failures, ...t.successes]);
  }

  /** Forgets every event whose window has passed; tells how many are kept. */
  prune(now = Date.now()): Promise<number> {
    return this.store.signins.pruneLoginEvents(now - this.limits.windowMs);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
