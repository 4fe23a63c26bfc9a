// The back-end's store: one part per aggregate in server/store/, composed in server/store/index.ts.
export { nowIso } from './store/base';
export type { Account, TokenLife } from './records/accounts/store';
export { Store } from './store/index';
