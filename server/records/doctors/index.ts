import type { Aggregate } from '../aggregate';
import { IMPORTS } from './import';
import { doctorRoutes } from './routes';
import { Doctors, Reference } from './store';

/** The doctors and the reference records they name: areas, categories, items, pharmacies. */
export const doctors = {
  parts: { doctors: Doctors, reference: Reference },
  routes: [doctorRoutes],
  imports: IMPORTS,
} satisfies Aggregate;
