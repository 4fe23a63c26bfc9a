import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

import pg from 'pg';

import { doubling } from '../src/Models/dates';
import { migratePostgres, migrateSqlite } from './schema';
import { sqliteReader } from './sqlite-reader';

export type Value = string | number | null;

/** The database cannot take writes now; the request may be sent again later. */
export class Unavailable extends Error {
  readonly statusCode = 503;
}
export type Row = Record<string, unknown>;

/**
 * What the store needs of a database. SQL is written once with `?` for each bound value; the
 * PostgreSQL engine numbers them. Every value goes in bound, never in the text.
 */
export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  all(sql: string, params?: Value[]): Promise<Row[]>;
  get(sql: string, params?: Value[]): Promise<Row | undefined>;
  run(sql: string, params?: Value[]): Promise<number>;
  /** Runs `fn` in one transaction on one connection. */
  transaction<T>(fn: (tx: Engine) => Promise<T>): Promise<T>;
  /**
   * The rows of one query, `batch` at a time, read as they are asked for from one cursor: what is
   * held is a batch, however many rows the query has. Outside any transaction only.
   */
  each?(sql: string, params: Value[], batch: number): AsyncGenerator<Row[]>;
  /**
   * Calls `cb` with the payload of each notice on the channel, from any process (PostgreSQL only);
   * `reconnected` after the listening connection came back, since notices meanwhile are lost.
   */
  listen?(channel: string, cb: (payload: string) => void, reconnected?: () => void): Promise<void>;
  /**
   * Where the manager's long reads go so as not to hold up the reps' requests: on SQLite a
   * connection in a thread of its own; PostgreSQL's pool already reads beside them.
   */
  reader?(): Engine;
  close(): Promise<void>;
}

// --- SQLite -----------------------------------------------------------------------------------

const WRITES = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  // compiling a statement costs more than running it: each distinct SQL text is prepared once
  private readonly statements = new Map<string, { stmt: StatementSync; writes: boolean }>();
  private readonly file: { ino: number; dev: number } | undefined;
  private gone = false;
  // inside a transaction the file was checked at its start
  private inTransaction = false;

  constructor(
    readonly db: DatabaseSync,
    private readonly path: string,
  ) {
    this.file = path === ':memory:' ? undefined : identity(path);
  }

  /**
   * SQLite writes on into a file that was deleted or replaced under it, and every such write is
   * gone at the next start: from then on, writes are refused until the process is restarted.
   */
  private checkFile(): void {
    if (!this.gone && this.file) {
      const now = identity(this.path);
      if (now?.ino !== this.file.ino || now.dev !== this.file.dev) {
        this.gone = true;
        console.error(
          `the database file ${this.path} is no longer the one this process opened (deleted or replaced): refusing writes until restarted`,
        );
      }
    }
    if (this.gone) throw new Unavailable('database unavailable');
  }

  private prepared(sql: string): StatementSync {
    let s = this.statements.get(sql);
    if (!s) {
      s = { stmt: this.db.prepare(sql), writes: WRITES.test(sql) };
      this.statements.set(sql, s);
    }
    if (s.writes && !this.inTransaction) this.checkFile();
    return s.stmt;
  }

  // The calls are synchronous: a promise that is already settled keeps one interface for both.
  // While a transaction is open, a call from outside it waits for its end: otherwise it would run
  // inside it on the one connection, and a rollback would take back a write already answered.
  async all(sql: string, params: Value[] = []) {
    // run in the turn itself: a transaction queued behind the open one must not start first
    return this.inTransaction ? this.turn(async () => this.allNow(sql, params)) : this.allNow(sql, params);
  }
  async get(sql: string, params: Value[] = []) {
    // stepped to its end, as `all` does: a write's error (a full disk) can surface after its first
    // row, and `get` would leave it unread
    return (await this.all(sql, params))[0];
  }
  async run(sql: string, params: Value[] = []) {
    return this.inTransaction ? this.turn(async () => this.runNow(sql, params)) : this.runNow(sql, params);
  }

  private allNow(sql: string, params: Value[]) {
    return this.prepared(sql).all(...(params as SQLInputValue[])) as Row[];
  }
  private runNow(sql: string, params: Value[]) {
    return Number(this.prepared(sql).run(...(params as SQLInputValue[])).changes);
  }

  // the one connection takes one transaction at a time, in the order they were asked for
  private queue: Promise<unknown> = Promise.resolve();
  private turn<T>(fn: () => Promise<T>): Promise<T> {
    const mine = this.queue.then(fn);
    this.queue = mine.catch(() => undefined);
    return mine;
  }

  /** What a transaction's own statements run on: the connection, without waiting their turn. */
  private readonly inside: Engine = {
    kind: 'sqlite',
    all: async (sql, params = []) => this.allNow(sql, params),
    get: async (sql, params = []) => this.allNow(sql, params)[0],
    run: async (sql, params = []) => this.runNow(sql, params),
    transaction: () => Promise.reject(new Error('a transaction inside a transaction')),
    close: () => Promise.reject(new Error('closed from inside a transaction')),
  };

  async *each(sql: string, params: Value[], batch: number): AsyncGenerator<Row[]> {
    // a statement of its own: the cached one may be stepped by another request between batches
    const rows = this.db.prepare(sql).iterate(...(params as SQLInputValue[]));
    const take = async () => {
      const out: Row[] = [];
      for (
        let r = rows.next();
        !r.done;
        r = out.length < batch ? rows.next() : { done: true, value: undefined }
      ) {
        out.push(r.value as Row);
        if (out.length >= batch) break;
      }
      return out;
    };
    try {
      for (;;) {
        // a batch is read between transactions, never inside another request's
        const got = this.inTransaction ? await this.turn(take) : await take();
        if (got.length) yield got;
        if (got.length < batch) return;
      }
    } finally {
      rows.return?.();
    }
  }

  private read: Engine | undefined;
  reader(): Engine {
    // a database in memory has no file that another connection could open
    if (this.path === ':memory:') return this;
    return (this.read ??= sqliteReader(this.path, this));
  }

  transaction<T>(fn: (tx: Engine) => Promise<T>): Promise<T> {
    return this.turn(async () => {
      this.checkFile();
      this.db.exec('BEGIN IMMEDIATE');
      this.inTransaction = true;
      try {
        const out = await fn(this.inside);
        this.db.exec('COMMIT');
        return out;
      } catch (e) {
        if (this.db.isTransaction) this.db.exec('ROLLBACK');
        throw e;
      } finally {
        this.inTransaction = false;
      }
    });
  }

  async close() {
    await this.read?.close();
    this.db.close();
  }
}

function identity(path: string): { ino: number; dev: number } | undefined {
  try {
    const s = statSync(path);
    return { ino: s.ino, dev: s.dev };
  } catch {
    return undefined;
  }
}

export function openSqlite(path: string): Engine {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new DatabaseSync(path);
  db.exec('PRAGMA journal_mode = WAL');
  // a commit is on the disk before its reply goes out: a power cut loses nothing acknowledged
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec('PRAGMA foreign_keys = ON');
  migrateSqlite(db);
  return new SqliteEngine(db, path);
}

// --- PostgreSQL -------------------------------------------------------------------------------

// COUNT and BIGINT come back as text by default; every number here fits a double
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

const numbered = new Map<string, string>();
/** `?` to `$1`, `$2`, …; the SQL of this back-end has no `?` inside its literals. */
function dollarParams(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, out);
  }
  return out;
}

type Queryable = pg.Pool | pg.PoolClient;

// What a database that is away says (stopped, restarting, out of reach): the request may be sent
// again once it is back, so it is answered 503, and the process stays up to serve it then.
const AWAY_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  // too many clients: the database is there, and takes the request once a connection is free
  '53300',
]);
function away(e: unknown): unknown {
  const code = (e as { code?: unknown }).code;
  const message = (e as { message?: unknown }).message;
  const gone =
    (typeof code === 'string' && AWAY_CODES.has(code)) ||
    (typeof message === 'string' &&
      /Connection terminated|Client has encountered a connection error/.test(message));
  return gone ? new Unavailable('database unavailable') : e;
}

const ignore = () => undefined;

/** The connections an instance gives the manager's page, beside the reps' own pool. */
const READER_CONNECTIONS = 4;

/** The wait before the LISTEN connection tries again, after this many failures in a row. */
const relisten = doubling(250, 10_000);

class PostgresEngine implements Engine {
  readonly kind = 'postgres';

  constructor(
    private readonly pool: pg.Pool,
    private readonly q: Queryable = pool,
    private readonly notices = new Listener(pool),
  ) {}

  private async query(sql: string, params: Value[]) {
    try {
      return await this.q.query({ text: dollarParams(sql), values: params });
    } catch (e) {
      throw away(e);
    }
  }

  async all(sql: string, params: Value[] = []) {
    return (await this.query(sql, params)).rows as Row[];
  }
  async get(sql: string, params: Value[] = []) {
    return (await this.query(sql, params)).rows[0] as Row | undefined;
  }
  async run(sql: string, params: Value[] = []) {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async transaction<T>(fn: (tx: Engine) => Promise<T>): Promise<T> {
    const client = await this.pool.connect().catch((e: unknown) => Promise.reject(away(e)));
    // a checked-out client whose server goes emits 'error': unheard, it would end the process
    client.on('error', ignore);
    let broken = false;
    try {
      await client.query('BEGIN');
      const out = await fn(new PostgresEngine(this.pool, client, this.notices));
      await client.query('COMMIT');
      return out;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw away(e);
    } finally {
      client.off('error', ignore);
      // a connection that failed its rollback is not given to the next request
      client.release(broken);
    }
  }

  async *each(sql: string, params: Value[], batch: number): AsyncGenerator<Row[]> {
    const client = await this.pool.connect().catch((e: unknown) => Promise.reject(away(e)));
    client.on('error', ignore);
    let open = false;
    let broken = false;
    try {
      // a cursor lives in a transaction; a read-only one takes no lock a rep's write waits for
      await client.query('BEGIN READ ONLY');
      open = true;
      await client.query({
        text: `DECLARE rows_out NO SCROLL CURSOR FOR ${dollarParams(sql)}`,
        values: params,
      });
      for (;;) {
        const { rows } = await client.query(`FETCH ${Math.floor(batch)} FROM rows_out`);
        if (rows.length) yield rows as Row[];
        if (rows.length < batch) break;
      }
      await client.query('COMMIT');
      open = false;
    } catch (e) {
      throw away(e);
    } finally {
      // ended early (the reader went) or failed: the cursor's transaction goes with it
      if (open) await client.query('ROLLBACK').catch(() => (broken = true));
      client.off('error', ignore);
      client.release(broken);
    }
  }

  // the managers' reads on a pool of their own: twenty of them loading a year of a team take
  // these connections, never the ones the reps' requests wait for
  private read: PostgresEngine | undefined;
  reader(): Engine {
    if (this.q !== this.pool) return this;
    if (!this.read) {
      const pool = new pg.Pool({ ...this.pool.options, max: READER_CONNECTIONS });
      pool.on('error', ignore);
      this.read = new PostgresEngine(pool);
    }
    return this.read;
  }

  listen(channel: string, cb: (payload: string) => void, reconnected?: () => void): Promise<void> {
    return this.notices.listen(channel, cb, reconnected);
  }

  async close() {
    await this.read?.close();
    await this.notices.close();
    await this.pool.end();
  }
}

/**
 * The connection that holds LISTEN, outside the pool, for the life of the process. When the
 * server goes (a restart, a failover), it connects again with a growing wait and listens anew;
 * what was announced while it was away is not told again, so each listener is called to look.
 */
class Listener {
  private client: pg.Client | undefined;
  private readonly channels = new Map<string, { cb: (payload: string) => void; reconnected?: () => void }>();
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly pool: pg.Pool) {}

  async listen(channel: string, cb: (payload: string) => void, reconnected?: () => void): Promise<void> {
    if (!/^[a-z_]+$/.test(channel)) throw new Error('bad channel name');
    this.channels.set(channel, { cb, reconnected });
    this.client ??= await this.connect();
    await this.client.query(`LISTEN ${channel}`);
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client(this.pool.options);
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => this.channels.get(n.channel)?.cb(n.payload ?? ''));
    try {
      await client.connect();
    } catch (e) {
      client.removeAllListeners('end');
      throw away(e);
    }
    return client;
  }

  private lost(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    client.end().catch(ignore);
    this.retry();
  }

  private retry(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.again(), relisten(++this.failures));
    this.timer.unref();
  }

  private async again(): Promise<void> {
    if (this.closed) return;
    let client: pg.Client | undefined;
    try {
      client = await this.connect();
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
    } catch {
      if (client) {
        client.removeAllListeners('end');
        client.end().catch(ignore);
      }
      this.retry();
      return;
    }
    if (this.closed) return void client.end().catch(ignore);
    this.client = client;
    this.failures = 0;
    for (const { reconnected } of this.channels.values()) reconnected?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(ignore);
  }
}

export async function openPostgres(url: string, max = 10): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, max });
  // an idle connection that the server dropped must not take the process down
  pool.on('error', ignore);
  const client = await pool.connect();
  try {
    await migratePostgres(client);
  } finally {
    client.release();
  }
  return new PostgresEngine(pool);
}

/** The database the settings name: PostgreSQL for a postgres:// address, else the SQLite file. */
export function openEngine(s: { databaseUrl?: string; db: string }): Promise<Engine> {
  return s.databaseUrl ? openPostgres(s.databaseUrl) : Promise.resolve(openSqlite(s.db));
}

/**
 * Which database the settings name, in one line for the operator: the address's host and name
 * only, since it may hold a password. TARVIO_DATABASE_URL wins where both are set, and the line
 * says that the file is then not used.
 */
export function databaseLine(
  s: { databaseUrl?: string; db: string },
  env: Record<string, string | undefined> = process.env,
): string {
  if (!s.databaseUrl) return `database: the SQLite file ${s.db} (TARVIO_DB)`;
  let where = 'PostgreSQL';
  try {
    const u = new URL(s.databaseUrl);
    where = `PostgreSQL ${u.hostname || 'on its socket'}${u.port ? `:${u.port}` : ''}${u.pathname || ''}`;
  } catch {
    // the settings checked its form; a line without the host is still the right line
  }
  const unused = env.TARVIO_DB ? `; TARVIO_DB (${env.TARVIO_DB}) is set too and not used` : '';
  return `database: ${where} (TARVIO_DATABASE_URL)${unused}`;
}

/** Why the database of the settings cannot be opened, in one line for the operator. */
export class CannotOpen extends Error {
  /** the database is there but has no free connection: it may take one a moment later */
  busy = false;
}

/** How long an operator's command waits for a database that has no free connection. */
export const BUSY_WAIT_MS = 30_000;

/**
 * Opens the database of the settings as `openConfigured` does, waiting up to `waitMs` for one that
 * answers "too many clients", and saying once that it waits.
 */
export async function openWaiting(
  s: { databaseUrl?: string; db: string },
  say: (line: string) => void,
  waitMs = BUSY_WAIT_MS,
): Promise<Engine> {
  const end = Date.now() + waitMs;
  for (let tries = 1; ; tries++) {
    try {
      return await openConfigured(s, true);
    } catch (e) {
      if (!(e instanceof CannotOpen) || !e.busy || Date.now() >= end) throw e;
      if (tries === 1)
        say(
          `the database has no free connection (too many clients); trying again for up to ${waitMs / 1000} s`,
        );
      await new Promise((r) => setTimeout(r, Math.min(2_000, Math.max(0, end - Date.now()))));
    }
  }
}

/**
 * Opens the database of the settings, or says in one line why not; the address may hold a
 * password, so it is never in the line. An operator's command opens only a SQLite file that is
 * there: creating an empty one would hide a wrong TARVIO_DB behind "no rep".
 */
export async function openConfigured(
  s: { databaseUrl?: string; db: string },
  existing = false,
): Promise<Engine> {
  if (existing && !s.databaseUrl && !existsSync(s.db))
    throw new CannotOpen(
      `no database at ${s.db}; set TARVIO_DB to the file the running back-end uses, or TARVIO_DATABASE_URL to its PostgreSQL address`,
    );
  try {
    return await openEngine(s);
  } catch (e) {
    const code = (e as { code?: string }).code ?? (e as Error).name;
    if (s.databaseUrl) {
      const refused = new CannotOpen(
        `cannot open the database of TARVIO_DATABASE_URL (${code}); is it running and reachable?`,
      );
      refused.busy = code === '53300';
      throw refused;
    }
    throw new CannotOpen(`cannot open the database file ${s.db} of TARVIO_DB (${code})`);
  }
}
