import { isSeen } from '../Models/codes';
import { doubling } from '../Models/dates';
import { isPlainObject } from '../Models/json';

import { ENTRIES, type RepEntries } from '../constant/securestore';

/** What a kept submit is: each kind a record of its own on the back-end. */
export const SUBMIT_KINDS = ['visit', 'report', 'plan'] as const;
export type SubmitKind = (typeof SUBMIT_KINDS)[number];

/**
 * Whether a kept or stored submit is a visit the month's coverage counts: a new visit, or a plan
 * reported seen. A plan reported not seen or moved, and a change of the plan, are none.
 */
export const countsAsVisit = (e: { kind: SubmitKind; body: Record<string, string | null> }) =>
  e.kind !== 'plan' && isSeen({ isdone: '1', outcome: e.body.outcome });

/** The kind of an entry kept before entries said theirs: a report posts to its plan, a visit is new. */
export const earlierKind = (path: string): SubmitKind =>
  path.startsWith('updatevisit/') ? 'report' : 'visit';

/** A visit or a report that the network could not take, kept on the device until it is sent. */
export type OutboxEntry = {
  kind: SubmitKind;
  /** the Idempotency-Key of every try of this submit */
  key: string;
  path: string;
  body: Record<string, string | null>;
  /** when the rep tapped Submit, ISO 8601 with the offset */
  tappedAt: string;
  /** what the rep sees of it */
  doctor: string;
  item: string;
  /** the doctor's id, where the body does not carry it (a report): the month's coverage counts it */
  doctorId?: string;
  state: 'waiting' | 'sending' | 'refused';
  /** why the back-end refused it */
  reason?: string;
};

const STATES: readonly unknown[] = ['waiting', 'sending', 'refused'] satisfies OutboxEntry['state'][];
const isText = (v: unknown): v is string => typeof v === 'string';

/** A kept entry as the outbox can send it, with only the keys it knows; undefined if it is not one. */
function keptEntry(e: unknown): OutboxEntry | undefined {
  if (!isPlainObject(e)) return undefined;
  const { kind, key, path, body, tappedAt, doctor, item, doctorId, state, reason } = e;
  if (!isText(key) || !isText(path) || !isText(tappedAt) || !isText(doctor) || !isText(item))
    return undefined;
  if (!isPlainObject(body) || !Object.values(body).every((v) => v === null || isText(v))) return undefined;
  if (!STATES.includes(state) || (doctorId !== undefined && !isText(doctorId))) return undefined;
  if (reason !== undefined && !isText(reason)) return undefined;
  if (kind !== undefined && !(SUBMIT_KINDS as readonly unknown[]).includes(kind)) return undefined;
  const entry: OutboxEntry = {
    kind: (kind as SubmitKind | undefined) ?? earlierKind(path),
    key,
    path,
    body: body as OutboxEntry['body'],
    tappedAt,
    doctor,
    item,
    state: state as OutboxEntry['state'],
  };
  if (doctorId !== undefined) entry.doctorId = doctorId;
  if (reason !== undefined) entry.reason = reason;
  return entry;
}

/**
 * The kept entries as the outbox can send them, and what it cannot read: a visit of a form it does
 * not know (written by another version of the app, or damaged) is neither sent nor lost.
 */
export function readKept(text: string | null): { entries: OutboxEntry[]; aside: unknown[] } {
  if (!text) return { entries: [], aside: [] };
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return { entries: [], aside: [text] };
  }
  if (!Array.isArray(kept)) return { entries: [], aside: [kept] };
  const entries: OutboxEntry[] = [];
  const aside: unknown[] = [];
  for (const e of kept) {
    const read = keptEntry(e);
    if (read) entries.push(read);
    else aside.push(e);
  }
  return { entries, aside };
}

const readAside = (text: string | null): unknown[] => {
  try {
    const v: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(v) ? v : [v];
  } catch {
    return [text];
  }
};

/** What a pass over the outbox did, for the rep who asked for it. */
export type FlushOutcome = 'sent' | 'offline' | 'refused' | 'nothing';

/** How one try ended: sent, worth another try later, or refused for good. */
export type TryResult =
  | { kind: 'sent'; /** the stored visit's id, where the reply gave it */ id?: number }
  | { kind: 'retry' }
  | { kind: 'refused'; reason: string };

// The statuses a later try may cure; anything else that is not 2xx is a refusal.
const CURABLE = new Set([408, 429, 502, 503, 504]);

/**
 * Sorts a reply: a 2xx JSON reply is sent; no reply, a curable status or a 2xx page that is not
 * JSON (a captive portal's) is worth another try; anything else is refused.
 */
export function sortReply(reply: { status: number; json: boolean } | undefined): TryResult {
  if (!reply) return { kind: 'retry' };
  if (reply.status >= 200 && reply.status <= 299) return reply.json ? { kind: 'sent' } : { kind: 'retry' };
  if (CURABLE.has(reply.status)) return { kind: 'retry' };
  return { kind: 'refused', reason: String(reply.status) };
}

/** The wait before the next try after this many tries that the network failed in a row. */
export const outboxBackoff = doubling(5_000, 5 * 60_000);

/**
 * The entries of one rep, kept on the device and sent in order, one at a time. A refused entry
 * stays, marked with its reason, until the rep deletes it.
 */
export class Outbox {
  entries: OutboxEntry[] = [];
  /** kept entries that this device can no longer open: never sent, never deleted, only counted */
  unopened = 0;
  private ready: Promise<void> = Promise.resolve();
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  // once stopped, a send still in flight ends without a save, a notice or another try: the rep
  // may have signed out, and another may have signed in
  private stopped = false;

  constructor(
    private readonly device: RepEntries,
    readonly rep: string,
    private readonly send: (e: OutboxEntry) => Promise<TryResult>,
    private readonly changed: (sent?: OutboxEntry, id?: number) => void,
    /** an entry the back-end has just refused: the rep is told at once */
    private readonly refused: (e: OutboxEntry) => void = () => undefined,
  ) {}

  /**
   * Reads what the device kept. Until it has, the outbox takes nothing: a visit added before the
   * read would be saved over the kept ones, and the read would then put them back over it.
   */
  load(): Promise<void> {
    this.ready = this.read();
    return this.ready;
  }

  private async read(): Promise<void> {
    this.unopened = await this.device.unopened().catch(() => 0);
    const { entries, aside } = readKept(await this.device.get(ENTRIES.outbox));
    if (aside.length) {
      console.log(
        `outbox: ${aside.length} kept entr${aside.length === 1 ? 'y' : 'ies'} of an unknown form set aside, not sent`,
      );
      const before = readAside(await this.device.get(ENTRIES.outboxAside));
      await this.device.set(ENTRIES.outboxAside, JSON.stringify([...before, ...aside]));
      await this.device.set(ENTRIES.outbox, JSON.stringify(entries));
    }
    // a send that the app was closed during is tried again
    this.entries = entries.map((e) => ({ ...e, state: e.state === 'sending' ? 'waiting' : e.state }));
    this.changed();
  }

  async save(): Promise<void> {
    if (!this.stopped) await this.device.set(ENTRIES.outbox, JSON.stringify(this.entries));
  }

  /** every entry still on the phone: waiting, being sent or refused */
  get waiting(): number {
    return this.entries.length;
  }

  get refusedCount(): number {
    return this.entries.filter((e) => e.state === 'refused').length;
  }

  /** What is left after a pass: nothing, refusals only, or entries the network still owes. */
  get outcome(): FlushOutcome {
    if (!this.entries.length) return 'sent';
    return this.entries.some((e) => e.state !== 'refused') ? 'offline' : 'refused';
  }

  async add(entry: Omit<OutboxEntry, 'state' | 'kind'> & { kind?: SubmitKind }): Promise<void> {
    // a read that failed leaves the kept entries unknown: saving now would write over them
    await this.ready;
    this.entries = [
      ...this.entries,
      { ...entry, kind: entry.kind ?? earlierKind(entry.path), state: 'waiting' },
    ];
    await this.save();
    this.changed();
    this.schedule();
  }

  async remove(key: string): Promise<void> {
    this.entries = this.entries.filter((e) => e.key !== key);
    await this.save();
    this.changed();
  }

  /**
   * A refused entry that the rep has changed, sent once now under a new key: the back-end may have
   * kept the old key with what it refused, and the changed visit is another submit. What the network
   * does not take stays kept, under the new key, for the next pass.
   */
  async mend(
    key: string,
    change: Pick<OutboxEntry, 'body' | 'item'>,
    newKey: string,
  ): Promise<TryResult | undefined> {
    await this.ready;
    const was = this.entries.find((e) => e.key === key);
    // a second tap while the first is on its way, or an entry gone meanwhile, sends nothing
    if (was?.state !== 'refused') return undefined;
    const entry: OutboxEntry = { ...was, ...change, key: newKey, state: 'sending', reason: undefined };
    this.entries = this.entries.map((e) => (e.key === key ? entry : e));
    await this.save();
    this.changed();
    const result = await this.send(entry);
    if (!this.stopped) await this.settle(entry, result);
    this.schedule();
    return result;
  }

  /** Sends what waits, in order; a refused entry is tried again when asked by hand. */
  flush(retryRefused = false): Promise<void> {
    this.running ??= this.sendAll(retryRefused).finally(() => (this.running = undefined));
    return this.running;
  }

  private async sendAll(retryRefused: boolean): Promise<void> {
    clearTimeout(this.timer);
    await this.ready.catch(() => undefined);
    for (const entry of [...this.entries]) {
      if (this.stopped) return;
      if (entry.state === 'refused' && !retryRefused) continue;
      if (!this.entries.some((e) => e.key === entry.key)) continue; // deleted meanwhile
      this.update(entry.key, { state: 'sending' });
      const result = await this.send(entry);
      if (this.stopped) return;
      await this.settle(entry, result);
      if (result.kind === 'refused' && entry.state !== 'refused') this.refused(entry);
      // the network again: the rest waits, so that the order holds
      if (result.kind === 'retry') break;
    }
    this.schedule();
  }

  /** Keeps what one try of an entry ended in: gone when sent, else marked for the rep or the next pass. */
  private async settle(entry: OutboxEntry, result: TryResult): Promise<void> {
    if (result.kind === 'sent') {
      this.failures = 0;
      this.entries = this.entries.filter((e) => e.key !== entry.key);
      await this.save();
      this.changed(entry, result.id);
      return;
    }
    if (result.kind === 'retry') this.failures++;
    this.update(
      entry.key,
      result.kind === 'refused' ? { state: 'refused', reason: result.reason } : { state: 'waiting' },
    );
    await this.save();
  }

  private update(key: string, change: Partial<OutboxEntry>) {
    if (this.stopped) return;
    this.entries = this.entries.map((e) => (e.key === key ? { ...e, ...change } : e));
    this.changed();
  }

  private schedule() {
    clearTimeout(this.timer);
    if (this.stopped || !this.entries.some((e) => e.state === 'waiting')) return;
    this.timer = setTimeout(() => void this.flush(), outboxBackoff(Math.max(1, this.failures)));
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
