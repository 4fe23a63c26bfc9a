import type { FastifyInstance } from 'fastify';

import { TeamModel } from '../../src/Models/TeamModel';
import { checkedOnly, zodRoutes, type Api } from './context';

/** The manager's page's routes: opened by a manager's token only, each within her own team. */
export async function manageRoutes(app: FastifyInstance, { store }: Api) {
  const r = zodRoutes(app);
  const manager = { role: 'manager' } as const;

  r.get(
    '/manage/team',
    { config: manager, schema: { response: { 200: checkedOnly(TeamModel.wire) } } },
    async (req) => ({ success: true, data: await store.team.reps(req.caller.accountId) }),
  );
}
