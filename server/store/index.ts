import type { Engine } from '../engine';
import { AGGREGATES } from '../records/registry';

type Each = (typeof AGGREGATES)[keyof typeof AGGREGATES]['parts'];
type All<U> = (U extends unknown ? (u: U) => void : never) extends (u: infer I) => void ? I : never;
type Parts = All<Each>;
type Bound = { readonly [K in keyof Parts]: InstanceType<Parts[K]> };

// the parts, as fields of the store, are set by its constructor from the registry
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Store extends Bound {}

/**
 * The store, composed of the parts of every record in the registry over one engine. A route
 * names the part it uses; a transaction gives a store whose parts all run in it.
 */
export class Store {
  constructor(readonly engine: Engine) {
    const parts = this as unknown as Record<string, unknown>;
    for (const aggregate of Object.values(AGGREGATES))
      for (const [name, Part] of Object.entries(aggregate.parts)) parts[name] = new Part(engine);
  }

  private reads: Store | undefined;
  /** The same records, read where a long read holds up no other request: the manager's. */
  reading(): Store {
    const reader = this.engine.reader?.();
    return !reader || reader === this.engine ? this : (this.reads ??= new Store(reader));
  }

  /** Runs `fn` in one transaction, with a store bound to it. */
  transaction<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    return this.engine.transaction((tx) => fn(new Store(tx)));
  }

  async isEmpty(): Promise<boolean> {
    return !(await this.engine.get('SELECT id FROM accounts LIMIT 1', []));
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}
