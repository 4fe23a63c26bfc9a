import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { doubling } from '../src/Models/dates';
import { holdsStream } from './connections';
import type { Store, TokenLife } from './db';
import type { Logger } from './logger';
import { NOTIFICATIONS_CHANNEL } from './records/notifications/store';
import { PushDelivery, type OneSignalSettings } from './push';

export type { OneSignalSettings } from './push';

type Stream = {
  id: string;
  res: ServerResponse;
  accountId: number;
  tokenHash: string;
  /** the last notification written to it */
  lastId: number;
  /** a pass that writes what it has not had is running; another is wanted after it */
  pumping: boolean;
  again: boolean;
  /** passes in a row that the database failed: the next one is tried after a wait that grows */
  failures: number;
};

/** The wait before a stream's delivery is tried again, once the database failed it this many times. */
const redeliver = doubling(500, 10_000);

export type StreamLimits = {
  /** streams one token may hold, on all instances together */
  perToken: number;
  /** streams one instance holds */
  total: number;
  /** how long a stream may take no data before it counts as a client that does not read */
  stallMs: number;
  /** notifications read from the database at a time for one stream */
  page: number;
};

// a page is what a stream holds while its client drains it: ten notifications, not fifty, halved
// what 100 streams that never read took (100 MB to 45 MB for 250 notifications of 4 KB)
export const STREAM_LIMITS: StreamLimits = { perToken: 3, total: 1000, stallMs: 30_000, page: 10 };

/**
 * Whether a stream can still be written: one that was ended (signed out, displaced, the server
 * stopping) stays undestroyed until its socket closes, and a write to it would throw.
 */
const writable = (res: ServerResponse) => !res.destroyed && !res.writableEnded;

// the newest notifications' bytes kept for the streams still to be sent them
const EVENTS_KEPT = 500;

// a record not marked for this long belongs to an instance that is gone
const STALE_MS = 5 * 60_000;
const TOUCH_MS = 60_000;

/**
 * Open event streams by rep, and delivery of stored notifications to them and to OneSignal. A
 * stream is sent every notification of its rep with a higher id than the last it had, from its
 * own position and a page at a time, waiting for the client to take each page: so any instance
 * may store a notification, every instance's streams get it once, a slow stream delays no other,
 * and a client that reads slowly is served in full. Only a client that takes nothing for a while
 * is dropped; it reloads on reconnect.
 */
export class StreamHub {
  private readonly streams = new Map<number, Set<Stream>>();
  private total = 0;
  private timers: ReturnType<typeof setInterval>[] = [];
  private lastSeen = 0;
  private lastTouch = 0;
  private readonly push: PushDelivery;

  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    onesignal?: OneSignalSettings,
    private readonly tokenLife: TokenLife = { maxMs: Infinity, idleMs: Infinity },
    private readonly limits: StreamLimits = STREAM_LIMITS,
  ) {
    this.push = new PushDelivery(store, log, onesignal);
  }

  /**
   * Takes one of this instance's places for a stream, at once, so that streams asked for together
   * cannot all pass the check; `open` fills it, `release` gives it back.
   */
  reserve(): boolean {
    if (this.total >= this.limits.total) return false;
    this.total++;
    return true;
  }

  release(): void {
    this.total--;
  }

  /**
   * Opens a stream in a reserved place. Each event carries its notification's id, so that a
   * client that comes back with Last-Event-ID gets what it missed; a new client is told the id to
   * start after. A token's oldest streams past its cap are ended, on whichever instance.
   */
  async open(accountId: number, tokenHash: string, res: ServerResponse, lastEventId?: number): Promise<void> {
    const id = randomBytes(12).toString('base64url');
    // The close is heard before anything is awaited: a phone that loses its signal while the
    // stream is opening must give its place back, on every path, exactly once.
    let stream: Stream | undefined;
    let closed = false;
    const onClose = () => {
      if (closed) return;
      closed = true;
      this.release();
      if (stream) this.forget(stream);
      void this.store.streams.closeStream(id).catch(() => undefined);
    };
    res.on('close', onClose);
    if (res.destroyed || res.socket?.destroyed === true) onClose();
    let start: number;
    let over: string[];
    try {
      start = lastEventId ?? (await this.store.notifications.lastNotificationId(accountId));
      over = await this.store.streams.openStream(id, tokenHash, Date.now(), this.limits.perToken);
    } catch (e) {
      res.destroy();
      onClose();
      throw e;
    }
    if (closed) {
      // its record was written after the close had removed it: it must not count against the token
      void this.store.streams.closeStream(id).catch(() => undefined);
      return;
    }
    for (const s of this.all()) if (over.includes(s.id)) s.res.end();
    holdsStream(res.socket);
    stream = { id, res, accountId, tokenHash, lastId: start, pumping: false, again: false, failures: 0 };
    const set = this.streams.get(accountId) ?? new Set<Stream>();
    set.add(stream);
    this.streams.set(accountId, set);
    if (writable(res)) res.write(`id: ${start}\n: connected\n\n`);
    if (lastEventId !== undefined) this.pump(stream);
  }

  private forget(stream: Stream): void {
    const set = this.streams.get(stream.accountId);
    if (!set) return;
    set.delete(stream);
    if (!set.size) this.streams.delete(stream.accountId);
  }

  private *all(): Iterable<Stream> {
    for (const set of this.streams.values()) yield* set;
  }

  /** Resolves once the client has taken what was written, or ends the stream that takes nothing. */
  private drained(s: Stream): Promise<boolean> {
    if (!s.res.writableNeedDrain) return Promise.resolve(writable(s.res));
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        s.res.off('drain', onDrain);
        s.res.off('close', onClose);
        resolve(ok);
      };
      const onDrain = () => done(true);
      const onClose = () => done(false);
      const timer = setTimeout(() => {
        s.res.destroy();
        done(false);
      }, this.limits.stallMs);
      s.res.on('drain', onDrain);
      s.res.on('close', onClose);
    });
  }

  // A notification goes to every stream of its rep as the same bytes: made once, not once a
  // stream, so that many streams that read slowly hold one copy of it between them.
  private readonly events = new Map<number, Buffer>();
  private event(n: { id: number; name: string }): Buffer {
    let bytes = this.events.get(n.id);
    if (!bytes) {
      const data = JSON.stringify({ id: String(n.id), title: 'Tarvio', body: n.name });
      bytes = Buffer.from(`id: ${n.id}\ndata: ${data}\n\n`);
      this.events.set(n.id, bytes);
      if (this.events.size > EVENTS_KEPT) this.events.delete(this.events.keys().next().value!);
    }
    return bytes;
  }

  /** Writes the stream what it has not had yet, from its own position, a page at a time. */
  private pump(s: Stream): void {
    if (s.pumping) {
      s.again = true;
      return;
    }
    s.pumping = true;
    let failed = false;
    void (async () => {
      try {
        do {
          s.again = false;
          for (;;) {
            if (!(await this.drained(s))) return;
            const page = await this.store.notifications.notificationsAfter(
              s.accountId,
              s.lastId,
              this.limits.page,
            );
            for (const n of page) {
              if (!writable(s.res)) return;
              s.lastId = n.id;
              if (!s.res.write(this.event(n)) && !(await this.drained(s))) return;
            }
            if (page.length < this.limits.page) break;
          }
        } while (s.again);
        s.failures = 0;
      } catch (e) {
        failed = true;
        this.log.warn({ err: (e as Error).name }, 'event stream delivery failed');
      } finally {
        s.pumping = false;
      }
      // what was stored while the database could not be read is sent once it can, without
      // waiting for the rep's next notification
      if (failed && writable(s.res)) {
        const t = setTimeout(() => this.pump(s), redeliver(++s.failures));
        t.unref();
      }
    })();
  }

  /** Sends each open stream of the rep what it has not had yet. */
  pushTo(accountId: number): void {
    for (const s of this.streams.get(accountId) ?? []) this.pump(s);
  }

  streamCount(accountId?: number): number {
    return accountId === undefined ? this.total : (this.streams.get(accountId)?.size ?? 0);
  }

  /** Stores a notification for the rep and delivers it at once. */
  async create(accountId: number, text: string): Promise<number> {
    const id = await this.store.notifications.addNotification(accountId, text);
    await this.stored([accountId]);
    return id;
  }

  /** Delivers at once what was stored for these reps through this instance's store. */
  async stored(accountIds: number[]): Promise<void> {
    // PostgreSQL tells every instance, this one included; SQLite has only this one
    if (this.store.engine.kind === 'sqlite') for (const id of accountIds) this.pushTo(id);
    await this.deliverPending();
  }

  /** Sends the push service what no instance has sent yet. */
  deliverPending(): Promise<void> {
    return this.push.deliverPending();
  }

  /**
   * Ends the streams whose token was revoked or has run out, or that a newer stream of the token
   * displaced on any instance, with one query for all of them. Only streams open before the query
   * are judged: one opened while it ran is not in its answer, and is not cut for that.
   */
  async closeRevoked(now = Date.now()): Promise<void> {
    const judged = [...this.all()];
    if (!judged.length) return;
    const ids = judged.map((s) => s.id);
    const live = await this.store.streams.liveStreams(ids, this.tokenLife, now);
    for (const s of judged) if (!live.has(s.id)) s.res.end();
    if (now - this.lastTouch >= TOUCH_MS) {
      this.lastTouch = now;
      await this.store.streams.touchStreams(
        ids.filter((id) => live.has(id)),
        now,
        now - STALE_MS,
      );
    }
  }

  closeToken(hash: string): void {
    for (const s of [...this.all()]) if (s.tokenHash === hash) s.res.end();
  }

  /** What another process stored: SQLite cannot tell, so it is looked for. */
  async poll(): Promise<void> {
    const newest = await this.store.notifications.lastNotificationId();
    if (newest !== this.lastSeen) {
      this.lastSeen = newest;
      for (const accountId of [...this.streams.keys()]) this.pushTo(accountId);
    }
    await this.deliverPending();
  }

  async start(pollMs = 1000): Promise<void> {
    const logFailure = (p: Promise<unknown>) =>
      void p.catch((e) => this.log.warn({ err: (e as Error).name }, 'events'));
    const listen = this.store.engine.listen;
    if (listen) {
      await listen.call(
        this.store.engine,
        NOTIFICATIONS_CHANNEL,
        (payload) => {
          this.pushTo(Number(payload));
          logFailure(this.deliverPending());
        },
        // back after the database was away: each stream is sent what it missed meanwhile
        () => {
          this.log.info({}, 'listening for notifications again');
          for (const accountId of [...this.streams.keys()]) this.pushTo(accountId);
          logFailure(this.deliverPending());
        },
      );
      // what was stored while no instance listened
      logFailure(this.deliverPending());
    } else {
      this.lastSeen = await this.store.notifications.lastNotificationId();
      this.timers.push(setInterval(() => logFailure(this.poll()), pollMs));
    }
    this.timers.push(setInterval(() => logFailure(this.closeRevoked()), pollMs));
    this.timers.push(
      setInterval(() => {
        // a stream that waits for its client to read gets nothing more until it has
        for (const s of this.all())
          if (writable(s.res) && !s.res.writableNeedDrain) s.res.write(': keep-alive\n\n');
      }, 15_000),
    );
    for (const t of this.timers) t.unref();
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    for (const s of [...this.all()]) s.res.end();
    this.streams.clear();
  }
}
