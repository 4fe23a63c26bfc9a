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

/** Open event streams by rep, and delivery of stored notifications to them and to OneSignal. */
export class Notifier {
  private readonly streams = new Map<number, Set<Stream>>();
  private readonly byToken = new Map<string, Stream[]>();
  private total = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private keepAlive: ReturnType<typeof setInterval> | undefined;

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
  open(accountId: number, tokenHash: string, res: ServerResponse, lastEventId?: number): void {
    const mine = this.byToken.get(tokenHash) ?? [];
    while (mine.length >= this.limits.perToken) mine.shift()!.res.end();
    const set = this.streams.get(accountId) ?? new Set<Stream>();
    const stream: Stream = { res, tokenHash, lastId: lastEventId ?? this.store.lastDeliveredId(accountId) };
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
    if (lastEventId === undefined) {
      this.write(stream, `id: ${stream.lastId}\n: connected\n\n`);
      return;
    }
    this.write(stream, ': connected\n\n');
    for (const n of this.store.notificationsAfter(accountId, lastEventId, this.limits.replay))
      this.send(stream, n);
  }

  private write(s: Stream, chunk: string): void {
    if (s.res.destroyed) return;
    s.res.write(chunk);
    // a client that does not read holds the server's memory: drop it, it reloads on reconnect
    if (s.res.writableLength > this.limits.maxBuffered) s.res.destroy();
  }

  private send(s: Stream, n: { id: number; name: string }): void {
    if (n.id <= s.lastId) return; // replayed already
    s.lastId = n.id;
    const data = JSON.stringify({ id: String(n.id), title: 'Tarvio', body: n.name });
    this.write(s, `id: ${n.id}\ndata: ${data}\n\n`);
  }

  streamCount(accountId?: number): number {
    return accountId === undefined ? this.total : (this.streams.get(accountId)?.size ?? 0);
  }

  /** Stores a notification for the rep and delivers it at once. */
  async create(accountId: number, text: string): Promise<number> {
    const id = this.store.addNotification(accountId, text);
    await this.deliverPending();
    return id;
  }

  private queue: Promise<void> = Promise.resolve();

  /** Delivers what is stored but not yet sent, whoever stored it (the operator command too). */
  deliverPending(): Promise<void> {
    // one pass at a time, so that nothing goes out twice
    this.queue = this.queue.then(() => this.deliverOnce());
    return this.queue;
  }

  private async deliverOnce(): Promise<void> {
    try {
      for (const n of this.store.undelivered()) {
        // marked first: a failing push service must not make the stream deliver twice
        this.store.markDelivered(n.id);
        for (const s of this.streams.get(n.accountId) ?? []) this.send(s, n);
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
  closeRevoked(): void {
    if (!this.byToken.size) return;
    const valid = this.store.validTokens([...this.byToken.keys()], this.tokenLife);
    for (const hash of [...this.byToken.keys()]) if (!valid.has(hash)) this.closeToken(hash);
  }

  closeToken(hash: string): void {
    for (const s of [...(this.byToken.get(hash) ?? [])]) s.res.end();
  }

  start(pollMs = 1000): void {
    this.timer = setInterval(() => {
      void this.deliverPending();
      this.closeRevoked();
    }, pollMs);
    this.keepAlive = setInterval(() => {
      for (const set of this.streams.values()) for (const s of set) this.write(s, ': keep-alive\n\n');
    }, 15_000);
    this.timer.unref();
    this.keepAlive.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    clearInterval(this.keepAlive);
    for (const set of this.streams.values()) for (const s of set) s.res.end();
    this.streams.clear();
  }
}
