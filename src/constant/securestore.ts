/** The platform's protected key-value store for the sign-in. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One rep's entries on the device: the lists kept for working offline, and the visits to send. */
export interface RepEntries extends SecureStore {
  /** How many of the rep's kept entries are here but can no longer be opened on this device. */
  unopened(): Promise<number>;
  /** Removes every entry of the rep but the named ones. */
  clear(keep?: string[]): Promise<void>;
}

/**
 * What the app keeps on the device for working offline, rep by rep. Private to the app; where the
 * platform shares one store between reps (a browser), a rep's entries can be read only while that
 * rep is signed in.
 */
export interface DeviceEntries {
  rep(rep: string): RepEntries;
  /**
   * Opens the rep's entries: at a sign-in with the password, on a restart without it. False when
   * they cannot be opened without the password.
   */
  unlock(rep: string, password?: string): Promise<boolean>;
  /**
   * Closes them again at any sign-out: what is kept stays, out of reach until the next sign-in;
   * `forget` when nothing is kept, at the rep's own sign-out.
   */
  lock(rep: string, forget?: boolean): Promise<void>;
}

/**
 * Where a store keeps a rep's entry in a space of names it shares: the entry's kind, then the rep,
 * then the rest ("outbox" of rep 7 is "outbox:7", "lists:doctors" is "lists:7:doctors").
 */
export function entryName(rep: string, name: string): string {
  const [kind = name, ...rest] = name.split(':');
  return [kind, rep, ...rest].join(':');
}

/**
 * Every entry the app keeps on the device, by what it holds. The sign-in's are the platform
 * store's own; the rest are a rep's, each named in the rep's space (see `entryName`).
 */
export const ENTRIES = {
  /** the sign-in: its token and its user record */
  token: 'token',
  user: 'user',
  /** the device tokens of the accounts that signed in here, kept across sign-outs */
  devices: 'devices',
  /** the rep's submits waiting to be sent, in order */
  outbox: 'outbox',
  /** entries of hers set aside: kept by an earlier version and not readable as a submit */
  outboxAside: 'outbox-aside',
  /** her kept entries that this device can no longer open: never deleted by the app, only counted */
  unopened: 'outbox-unopened',
  /** the newest notification she has seen on this phone */
  seen: 'seen',
  /** a list kept for working offline, by its kept name */
  list: (name: string) => `lists:${name}`,
} as const;

/** Whether a shared name is one of the rep's entries. */
export const isEntryOf = (rep: string, shared: string) =>
  [...KEPT_THROUGH_SIGN_OUT, ENTRIES.seen].some((k) => shared === `${k}:${rep}`) ||
  shared.startsWith(`${ENTRIES.list(rep)}:`);

/** Kept entries that a device can no longer open: never deleted by the app, only counted. */
export const UNOPENED = ENTRIES.unopened;

/** The rep's entries that a forced sign-out leaves on the phone: her visits, sent or not yet readable. */
export const KEPT_THROUGH_SIGN_OUT: string[] = [ENTRIES.outbox, ENTRIES.outboxAside, UNOPENED];
