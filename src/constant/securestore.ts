/** The platform's protected key-value store for the sign-in. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * What the app keeps on the device for working offline: the reps' lists and the visits still to
 * send. Private to the app; a rep's entries are erased at that rep's sign-out.
 */
export interface DeviceStore extends SecureStore {
  /** Removes every entry whose name starts with the prefix. */
  removeAll(prefix: string): Promise<void>;
}
