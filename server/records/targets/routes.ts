/*
 * Answers two reads for the calling account, whose id comes from the request's caller and not from
 * a parameter; the store does the choosing and counting.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { MonthVisit, Target } from '../../../src/Models/TargetModel';
import { listWire } from '../../../src/Models/wire';
import { checkedOnly, month, zodRoutes, type Api } from '../../routes/context';

/** What the rep's coverage of the month is measured by: her targets, and her visits by doctor. */
export async function coverageRoutes(app: FastifyInstance, { store }: Api) {
  const r = zodRoutes(app);

  // A class with neither a team figure nor her own is absent from the list, not zero.
  r.get('/gettargets', { schema: { response: { 200: checkedOnly(listWire(Target)) } } }, async (req) => ({
    success: true,
    data: await store.coverage.targetsFor(req.caller.accountId),
  }));

  // A plan dated 30 April but reported 2 May is listed under May.
  r.get(
    '/getmonthvisits/:month',
    { schema: { params: z.object({ month }), response: { 200: checkedOnly(listWire(MonthVisit)) } } },
    async (req) => ({
      success: true,
      data: await store.coverage.monthVisits(req.caller.accountId, req.params.month),
    }),
  );
}
