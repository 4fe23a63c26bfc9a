import type { Aggregate } from '../aggregate';
import { planRoutes } from './routes';
import { PlanChanges } from './store';

/** The reps' own changes to their plans, and their managers' decisions. */
export const plans = {
  parts: { planChanges: PlanChanges },
  routes: [planRoutes],
} satisfies Aggregate;
