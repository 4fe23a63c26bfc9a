import type { Aggregate } from '../aggregate';
import { IMPORTS } from './import';
import { coverageRoutes } from './routes';
import { Coverage } from './store';

/** The targets of each class, and the month's visits the phone counts coverage from. */
export const targets = {
  parts: { coverage: Coverage },
  routes: [coverageRoutes],
  imports: IMPORTS,
} satisfies Aggregate;
