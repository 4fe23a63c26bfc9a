import type { ServerResponse } from 'node:http';

import type { Store } from './db';

export type Logger = { info(o: object, msg?: string): void; warn(o: object, msg?: string): void };

export type OneSignalSettings = { appId: string; restKey: string; apiUrl: string };

type Stream = { res: ServerResponse; tokenHash: string };

/** Open event streams by rep, and delivery of stored notifications to them and to OneSignal. */
export class Notifier {
  private readonly streams = new Map<number, Set<Stream>>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private keepAlive: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    private readonly onesignal?: OneSignalSettings,
  ) {}

  open(accountId: number, tokenHash: string, res: ServerResponse): void {
    const set = this.streams.get(accountId) ?? new Set<Stream>();
    const stream = { res, tokenHash };
    set.add(stream);
    this.streams.set(accountId, set);
    res.on('close', () => {
      set.delete(stream);
      if (!set.size) this.streams.delete(accountId);
    });
  }

  streamCount(accountId: number): number {
    return this.streams.get(accountId)?.size ?? 0;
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
        const data = JSON.stringify({ id: String(n.id), title: 'Tarvio', body: n.name });
        for (const s of this.streams.get(n.accountId) ?? []) s.res.write(`data: ${data}\n\n`);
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

  /** Ends streams whose token was revoked. */
  closeRevoked(): void {
    for (const set of this.streams.values()) {
      for (const s of set) if (this.store.accountForToken(s.tokenHash) === undefined) s.res.end();
    }
  }

  start(pollMs = 1000): void {
    this.timer = setInterval(() => {
      void this.deliverPending();
      this.closeRevoked();
    }, pollMs);
    this.keepAlive = setInterval(() => {
      for (const set of this.streams.values()) for (const s of set) s.res.write(': keep-alive\n\n');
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
