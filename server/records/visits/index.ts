import { Keys } from '../../store/keys';
import type { Aggregate } from '../aggregate';
import { IMPORTS } from './import';
import { visitRoutes } from './routes';
import { Visits } from './store';

/** The plans and visits, with the idempotency keys their submits are sent under. */
export const visits = {
  parts: { visits: Visits, keys: Keys },
  routes: [visitRoutes],
  imports: IMPORTS,
} satisfies Aggregate;
