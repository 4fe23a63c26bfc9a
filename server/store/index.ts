import type { Engine } from '../engine';
import { Accounts, Streams, Tokens } from './accounts';
import { Audit } from './audit';
import { Coverage } from './coverage';
import { Keys } from './keys';
import { Notifications } from './notifications';
import { Doctors, Reference, Visits } from './records';
import { Devices, Signins } from './signins';
import { Team } from './team';

/**
 * The store, composed of one part per aggregate over one engine. A route names the part it uses;
 * a transaction gives a store whose parts all run in it.
 */
export class Store {
  readonly accounts: Accounts;
  readonly tokens: Tokens;
  readonly streams: Streams;
  readonly signins: Signins;
  readonly devices: Devices;
  readonly keys: Keys;
  readonly doctors: Doctors;
  readonly reference: Reference;
  readonly visits: Visits;
  readonly notifications: Notifications;
  readonly coverage: Coverage;
  readonly audit: Audit;
  readonly team: Team;

  constructor(readonly engine: Engine) {
    this.accounts = new Accounts(engine);
    this.tokens = new Tokens(engine);
    this.streams = new Streams(engine);
    this.signins = new Signins(engine);
    this.devices = new Devices(engine);
    this.keys = new Keys(engine);
    this.doctors = new Doctors(engine);
    this.reference = new Reference(engine);
    this.visits = new Visits(engine);
    this.notifications = new Notifications(engine);
    this.coverage = new Coverage(engine);
    this.audit = new Audit(engine);
    this.team = new Team(engine);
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
