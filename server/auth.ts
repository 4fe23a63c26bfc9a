import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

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

/** Counts events per key in a sliding window; entries go once their window has passed. */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();
  constructor(
    readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.max;
  }

  add(key: string, now = Date.now()): void {
    this.hits.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Drops every key whose window has passed. */
  prune(now = Date.now()): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }

  get size(): number {
    return this.hits.size;
  }
}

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

/**
 * The sign-in limits. An account is keyed by its id once found, so that its e-mail and its phone
 * share one counter; an unknown login is keyed by what was typed, and is limited just the same, so
 * that the limits do not tell which accounts exist.
 */
export class LoginLimiter {
  private readonly pair: WindowCounter;
  private readonly account: WindowCounter;
  private readonly address: WindowCounter;
  private readonly signins: WindowCounter;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(limits: LoginLimits = LOGIN_LIMITS) {
    this.pair = new WindowCounter(limits.perPair, limits.windowMs);
    this.account = new WindowCounter(limits.perAccount, limits.windowMs);
    this.address = new WindowCounter(limits.perAddress, limits.windowMs);
    this.signins = new WindowCounter(limits.signinsPerAddress, limits.windowMs);
    this.timer = setInterval(() => this.prune(), Math.min(limits.windowMs, 60_000));
    this.timer.unref();
  }

  static key(accountId: number | undefined, typed: string): string {
    return accountId === undefined ? `login:${typed.toLowerCase()}` : `account:${accountId}`;
  }

  blocked(address: string, key: string): boolean {
    return (
      this.pair.blocked(`${address} ${key}`) ||
      this.account.blocked(key) ||
      this.address.blocked(address) ||
      this.signins.blocked(address)
    );
  }

  failed(address: string, key: string): void {
    this.pair.add(`${address} ${key}`);
    this.account.add(key);
    this.address.add(address);
  }

  succeeded(address: string, key: string): void {
    this.pair.clear(`${address} ${key}`);
    this.signins.add(address);
  }

  prune(now = Date.now()): void {
    for (const c of [this.pair, this.account, this.address, this.signins]) c.prune(now);
  }

  get size(): number {
    return this.pair.size + this.account.size + this.address.size + this.signins.size;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
