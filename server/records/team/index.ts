import type { Aggregate } from '../aggregate';
import { TeamCoverage } from './coverage';
import { Team } from './reps';
import { manageRoutes } from './routes';
import { TeamSettings } from './settings';
import { TeamVisits } from './visits';
import { Week } from './week';

/** The manager's views of her team: its reps, the week, the month's coverage, the visits table; what the operator lets it do. */
export const team = {
  parts: {
    team: Team,
    week: Week,
    teamCoverage: TeamCoverage,
    teamVisits: TeamVisits,
    teamSettings: TeamSettings,
  },
  routes: [manageRoutes],
} satisfies Aggregate;
