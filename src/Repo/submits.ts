import { CONFLICTS, isConflict } from '../Models/PlanChangeModel';
import { dateTime } from '../Models/dates';
import { errorText, request } from '../constant/connect';
import { watchConnection } from '../constant/connectivity';
import type { DeviceEntries } from '../constant/securestore';
import { MEND_GONE, SIGNED_OUT, SUBMIT_OFFLINE, SUBMIT_REFUSED } from './notices';
import {
  Outbox,
  sortReply,
  type FlushOutcome,
  type OutboxEntry,
  type SubmitKind,
  type TryResult,
} from './outbox';

/** The outcome of a submit: saved by the back-end, kept on the phone to send later, or refused. */
export type SubmitOutcome = { ok: true; queued?: boolean } | { ok: false; message: string };

/** The tap time as ISO 8601 with the device's own offset, as X-Client-Time carries it. */
export function localIso(d: Date): string {
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const hm = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, '0');
  return `${dateTime(d).replace(' ', 'T')}${sign}${hm(offset / 60)}:${hm(offset % 60)}`;
}

/** A random version 4 UUID, from getRandomValues, which also works outside secure contexts. */
export function newKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The id of the visit a reply says it stored. */
function storedId(text: string): number | undefined {
  try {
    const id: unknown = (JSON.parse(text) as { data?: { id?: unknown } } | null)?.data?.id;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The code of a change the back-end could not make, where its refusal names one. */
function conflictOf(text: string): string | undefined {
  try {
    const error: unknown = (JSON.parse(text) as { error?: unknown } | null)?.error;
    return isConflict(error) ? error : undefined;
  } catch {
    return undefined;
  }
}

/** What the rep reads of a refusal: a conflict in its own words, else the refusal with its status. */
export const refusedText = (reason: string) =>
  isConflict(reason) ? CONFLICTS[reason] : `${SUBMIT_REFUSED} (${reason})`;

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export type SubmitEvents = {
  /** the outbox changed: what waits, what was refused */
  changed(): void;
  /** a kept visit reached the back-end: what it changed must be loaded again */
  sent(): void;
  /** the back-end refused a kept visit */
  refused(doctor: string): void;
  /** the back-end stored a visit, tapped now or kept: under this id, where its reply said */
  stored(
    entry: Pick<OutboxEntry, 'kind' | 'path' | 'body' | 'tappedAt' | 'doctorId'>,
    id: number | undefined,
  ): void;
};

/**
 * The rep's submits: one try at once, and what the network may cure kept in the rep's outbox,
 * which sends it again whenever the connection comes back.
 */
export class Submits {
  /** the visits of the signed-in rep that wait to be sent */
  outbox?: Outbox;
  private stopWatching?: () => void;

  constructor(
    private readonly device: DeviceEntries,
    /** the token of the sign-in now */
    private readonly token: () => string,
    private readonly events: SubmitEvents,
  ) {}

  /** How many visits are kept on this phone, refused ones too. */
  get waiting(): number {
    return this.outbox?.waiting ?? 0;
  }

  /** Of those, how many the back-end refused: they wait for the rep, not for the network. */
  get refused(): number {
    return this.outbox?.refusedCount ?? 0;
  }

  /** Kept sets of visits that this device can no longer open: shown, never sent or deleted. */
  get unopened(): number {
    return this.outbox?.unopened ?? 0;
  }

  /** Opens the rep's outbox and starts sending what it holds, under this sign-in's token only. */
  async start(rep: string): Promise<void> {
    if (this.outbox?.rep === rep) return;
    this.outbox?.stop();
    // an entry goes out only under its own rep's sign-in
    const token = this.token();
    const box = (this.outbox = new Outbox(
      this.device.rep(rep),
      rep,
      async (e) => {
        // after a 401 the visit stays kept for the rep, who must sign in again
        const result = await this.post(e, token, true);
        return result === 'signedOut' ? { kind: 'retry' } : result;
      },
      (sent, id) => {
        if (sent) this.events.stored(sent, id);
        this.events.changed();
        if (sent) this.events.sent();
      },
      (refused) => this.events.refused(refused.doctor),
    ));
    // a sign-out while her entries are read stops this box: it sends nothing after that
    await box.load();
    this.stopWatching?.();
    this.stopWatching = watchConnection(() => void this.outbox?.flush());
    void box.flush();
  }

  /** Nothing more is saved, timed or sent for the rep who signed out. */
  stop(): void {
    this.outbox?.stop();
    this.outbox = undefined;
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  /** Sends every kept visit now, refused ones again too, and tells how it went. */
  async sendNow(): Promise<FlushOutcome> {
    const box = this.outbox;
    if (!box?.entries.length) return 'nothing';
    await box.flush(true);
    return box.outcome;
  }

  /**
   * A refused visit that the rep changed (its item, its notes), sent once more under a new key. Told
   * as a submit is: stored, kept to send later, or refused again with the reason. From then on the
   * entry is kept under `next`.
   */
  async mend(
    key: string,
    change: Pick<OutboxEntry, 'body' | 'item'>,
    next = newKey(),
  ): Promise<SubmitOutcome> {
    const result = await this.outbox?.mend(key, change, next);
    if (!result) return { ok: false, message: MEND_GONE };
    if (result.kind === 'sent') return { ok: true };
    if (result.kind === 'refused') return { ok: false, message: refusedText(result.reason) };
    return { ok: true, queued: true };
  }

  /** A submit tapped now, with labels the outbox shows if it must keep it. */
  async submit(
    kind: SubmitKind,
    body: Record<string, string | null>,
    path: string,
    label: { doctor: string; item: string; doctorId?: string },
    /** when she tapped, and the sign-in's token then, where something was waited for since */
    tap: { at: Date; token: string } = { at: new Date(), token: this.token() },
  ): Promise<SubmitOutcome> {
    // one key and one tap time for every try of this visit
    const entry = { kind, key: newKey(), path, body, tappedAt: localIso(tap.at), ...label };
    const result = await this.post(entry, tap.token);
    if (result === 'signedOut') return { ok: false, message: SIGNED_OUT };
    if (result.kind === 'sent') {
      this.events.stored(entry, result.id);
      return { ok: true };
    }
    if (result.kind === 'refused') return { ok: false, message: refusedText(result.reason) };
    // what the network may cure is kept on the phone and sent later
    if (!this.outbox) return { ok: false, message: SUBMIT_OFFLINE };
    try {
      await this.outbox.add(entry);
    } catch (e) {
      console.log(errorText(e));
      return { ok: false, message: SUBMIT_OFFLINE };
    }
    return { ok: true, queued: true };
  }

  /**
   * One try of a submit, with the key and the tap time that every try of it carries. A 401 ends the
   * sign-in and is told apart: what to do with the visit then is the caller's choice.
   */
  private async post(
    e: Pick<OutboxEntry, 'key' | 'path' | 'body' | 'tappedAt'>,
    token: string,
    /** sent again from the outbox: what it carries was taken while the phone could not send it */
    kept = false,
  ): Promise<TryResult | 'signedOut'> {
    const o = await request('POST', e.path, {
      token,
      body: e.body,
      headers: {
        'Idempotency-Key': e.key,
        'X-Client-Time': e.tappedAt,
        ...(kept && { 'X-Sent-From': 'outbox' }),
      },
    });
    if (o.kind === 'no-reply') {
      console.log(errorText(o.error));
      return sortReply(undefined);
    }
    if (o.kind === 'unreadable') return sortReply({ status: o.status, json: false });
    if (o.status === 401) return 'signedOut';
    // A 2xx page that is not JSON comes from something between us and the back-end (a captive
    // portal, a proxy's sign-in page): the visit was not stored.
    const result = sortReply({ status: o.status, json: isJson(o.text) });
    if (result.kind !== 'sent') console.log(`status ${o.status} for ${e.path.split('/')[0]}`);
    if (result.kind === 'refused') return { kind: 'refused', reason: conflictOf(o.text) ?? result.reason };
    return result.kind === 'sent' ? { kind: 'sent', id: storedId(o.text) } : result;
  }
}
