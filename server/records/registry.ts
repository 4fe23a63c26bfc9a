// Every record of the field, listed once. The store takes its parts from here, the back-end its
// routes, and the operator's import its files, in this order: a file may name the records of
// the files before it.
import { Audit } from '../store/audit';
import type { Aggregate } from './aggregate';
import { accounts } from './accounts';
import { doctors } from './doctors';
import { notifications } from './notifications';
import { plans } from './plans';
import { targets } from './targets';
import { team } from './team';
import { visits } from './visits';

export const AGGREGATES = {
  accounts,
  doctors,
  visits,
  plans,
  targets,
  notifications,
  team,
  audit: { parts: { audit: Audit } },
} satisfies Record<string, Aggregate>;
