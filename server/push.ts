import type { Store } from './db';
import type { Logger } from './logger';

export type OneSignalSettings = { appId: string; restKey: string; apiUrl: string };

/** Sends one notification to the rep's phones through OneSignal; a failure is logged, not thrown. */
export async function sendOneSignal(
  os: OneSignalSettings,
  log: Logger,
  accountId: number,
  text: string,
): Promise<void> {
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
    if (!res.ok) log.warn({ status: res.status }, 'OneSignal refused the notification');
  } catch (e) {
    log.warn({ err: (e as Error).name }, 'OneSignal could not be reached');
  }
}

/**
 * Hands the push service each stored notification once, whichever instance stored it: a pass
 * claims what no instance has sent, then sends it. Passes run one at a time.
 */
export class PushDelivery {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    private readonly onesignal?: OneSignalSettings,
  ) {}

  deliverPending(): Promise<void> {
    this.queue = this.queue.then(() => this.deliverOnce());
    return this.queue;
  }

  private async deliverOnce(): Promise<void> {
    try {
      // claimed first: a failing push service must not make anything go out twice
      for (const n of await this.store.notifications.claimUndelivered()) {
        if (this.onesignal) await sendOneSignal(this.onesignal, this.log, n.accountId, n.name);
      }
    } catch (e) {
      this.log.warn({ err: (e as Error).name }, 'notification delivery failed');
    }
  }
}
