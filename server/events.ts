import type { ServerResponse } from 'node:http';

import type { Store, TokenLife } from './db';

export type Logger = { info(o: object, msg?: string): void; warn(o: object, msg?: string): void };

export type OneSignalSettings = { appId: string; restKey: string; apiUrl: string };

type Stream = { res: ServerResponse; tokenHash: string; lastId: number };

export type StreamLimits = {
  perToken: number;
  total: number;
  /** unsent bytes a stream may hold before it is dropped: its client reloads on reconnect */
  maxBuffered: number;
  /** how many missed notifications a reconnecting stream is sent */
  replay: number;
};

export const STREAM_LIMITS: StreamLimits = { perToken: 3, total: 1000, maxBuffered: 64 * 1024, replay: 100 };

/** The channel on which PostgreSQL tells every instance that a rep has a new notification. */
export const NOTIFICATIONS_CHANNEL = 'tarvio_notifications';

/**
 * Open event streams by rep, and delivery of stored notifications to them and to OneSignal. A
 * stream is sent every notification of its rep with a higher id than the last it had, so that
 * any instance may store a notification and every instance's streams get it once.
 */
export class Notifier {
  private readonly streams = new Map<number, Set<Stream>>();
  private readonly byToken = new Map<string, Stream[]>();
  private total = 0;
  private timers: ReturnType<typeof setInterval>[] = [];
  private lastSeen = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    private readonly onesignal?: OneSignalSettings,
    private readonly tokenLife: TokenLife = { maxMs: Infinity, idleMs: Infinity },
    private readonly limits: StreamLimits = STREAM_LIMITS,
  ) {}

  /** Whether one more stream may open; the oldest of a token's streams makes room for its newest. */
  hasRoom(): boolean {
    return this.total < this.limits.total;
  }

  /**
   * Adds a stream. Each event carries its notification's id, so that a client that comes back
   * with Last-Event-ID gets what it missed; a new client is told the id to start after.
   */
  async open(accountId: number, tokenHash: string, res: ServerResponse, lastEventId?: number): Promise<void> {
    const start = lastEventId ?? (await this.store.lastNotificationId(accountId));
    const mine = this.byToken.get(tokenHash) ?? [];
    while (mine.length >= this.limits.perToken) mine.shift()!.res.end();
    const set = this.streams.get(accountId) ?? new Set<Stream>();
    const stream: Stream = { res, tokenHash, lastId: start };
    set.add(stream);
    mine.push(stream);
    this.streams.set(accountId, set);
    this.byToken.set(tokenHash, mine);
    this.total++;
    res.on('close', () => {
      this.total--;
      set.delete(stream);
      if (!set.size) this.streams.delete(accountId);
      const list = this.byToken.get(tokenHash) ?? [];
      const i = list.indexOf(stream);
      if (i >= 0) list.splice(i, 1);
      if (!list.length) this.byToken.delete(tokenHash);
    });
    this.write(stream, `id: ${start}\n: connected\n\n`);
    if (lastEventId !== undefined) await this.pushTo(accountId);
  }

  private write(s: Stream, chunk: string): void {
    if (s.res.destroyed) return;
    s.res.write(chunk);
    // a client that does not read holds the server's memory: drop it, it reloads on reconnect
    if (s.res.writableLength > this.limits.maxBuffered) s.res.destroy();
  }

  private send(s: Stream, n: { id: number; name: string }): void {
    if (n.id <= s.lastId) return; // had it already
    s.lastId = n.id;
    const data = JSON.stringify({ id: String(n.id), title: 'Tarvio', body: n.name });
    this.write(s, `id: ${n.id}\ndata: ${data}\n\n`);
  }

  /** Sends each open stream of the rep what it has not had yet. */
  async pushTo(accountId: number): Promise<void> {
    const set = this.streams.get(accountId);
    if (!set?.size) return;
    const from = Math.min(...[...set].map((s) => s.lastId));
    const missed = await this.store.notificationsAfter(accountId, from, this.limits.replay);
    for (const s of set) for (const n of missed) this.send(s, n);
  }

  streamCount(accountId?: number): number {
    return accountId === undefined ? this.total : (this.streams.get(accountId)?.size ?? 0);
  }

  /** Stores a notification for the rep and delivers it at once. */
  async create(accountId: number, text: string): Promise<number> {
    const id = await this.store.addNotification(accountId, text);
    // PostgreSQL tells every instance, this one included; SQLite has only this one
    if (this.store.engine.kind === 'sqlite') await this.pushTo(accountId);
    await this.deliverPending();
    return id;
  }

  /** Sends OneSignal what no instance has sent yet, one pass at a time. */
  deliverPending(): Promise<void> {
    this.queue = this.queue.then(() => this.deliverOnce());
    return this.queue;
  }

  private async deliverOnce(): Promise<void> {
    try {
      // claimed first: a failing push service must not make anything go out twice
      for (const n of await this.store.claimUndelivered()) {
        if (this.onesignal) await this.sendOneSignal(n.accountId, n.name);
      }
    } catch (e) {
      this.log.warn({ err: String(e) }, 'notification delivery failed');
    }
  }

  private async sendOneSignal(accountId: number, text: string): Promise<void> {
    const os = this.onesignal!;
    try {
      const res = await fetch(os.apiUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Key ${os.restKey}` },
        body: JSON.stringify({
          app_id: os.appId,
          target_channel: 'push',
          include_aliases: { external_id: [String(accountId)] },
          headings: { en: 'Tarvio', ar: 'تارفيو' },
          contents: { en: text, ar: text },
        }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) this.log.warn({ status: res.status }, 'OneSignal refused the notification');
    } catch (e) {
      this.log.warn({ err: String(e) }, 'OneSignal could not be reached');
    }
  }

  /** Ends streams whose token was revoked or has run out, with one query for all of them. */
  async closeRevoked(): Promise<void> {
    if (!this.byToken.size) return;
    const valid = await this.store.validTokens([...this.byToken.keys()], this.tokenLife);
    for (const hash of [...this.byToken.keys()]) if (!valid.has(hash)) this.closeToken(hash);
  }

  closeToken(hash: string): void {
    for (const s of [...(this.byToken.get(hash) ?? [])]) s.res.end();
  }

  /** What another process stored: SQLite cannot tell, so it is looked for. */
  async poll(): Promise<void> {
    const newest = await this.store.lastNotificationId();
    if (newest !== this.lastSeen) {
      this.lastSeen = newest;
      for (const accountId of [...this.streams.keys()]) await this.pushTo(accountId);
    }
    await this.deliverPending();
  }

  async start(pollMs = 1000): Promise<void> {
    const quietly = (p: Promise<unknown>) => void p.catch((e) => this.log.warn({ err: String(e) }, 'events'));
    const listen = this.store.engine.listen;
    if (listen) {
      await listen.call(this.store.engine, NOTIFICATIONS_CHANNEL, (payload) => {
        quietly(this.pushTo(Number(payload)));
        quietly(this.deliverPending());
      });
      // what was stored while no instance listened
      quietly(this.deliverPending());
    } else {
      this.lastSeen = await this.store.lastNotificationId();
      this.timers.push(setInterval(() => quietly(this.poll()), pollMs));
    }
    this.timers.push(setInterval(() => quietly(this.closeRevoked()), pollMs));
    this.timers.push(
      setInterval(() => {
        for (const set of this.streams.values()) for (const s of set) this.write(s, ': keep-alive\n\n');
      }, 15_000),
    );
    for (const t of this.timers) t.unref();
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    for (const set of this.streams.values()) for (const s of set) s.res.end();
    this.streams.clear();
  }
}
