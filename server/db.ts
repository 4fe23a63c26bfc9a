// The back-end's store, one layer per aggregate in server/store/.
export { nowIso } from './store/base';
export type { Account, TokenLife } from './store/accounts';
export { Store } from './store/notifications';
