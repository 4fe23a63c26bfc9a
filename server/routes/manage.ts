/*
 * Answers a manager's reads about her team: its reps, a summary over some days, a month's
 * coverage, and one rep's due list or day of visits. The manager's id comes from the caller's
 * token data, not from the URL or query. The two routes that name a rep in the path go through
 * onTeam before they ask the store for that rep's data.
 */
import type { FastifyInstance } from 'fastify';

import { z } from 'zod';

import { DAY_MS } from '../../src/Models/dates';
import { CoverageModel, DueModel, SummaryModel, TeamModel } from '../../src/Models/TeamModel';
import { VisitModel } from '../../src/Models/VisitModel';
import { HttpError, checkedOnly, day, id, imageBase, month, zodRoutes, type Api } from './context';

// a month and a day, the longest that a manager's page asks for at once
const MOST_DAYS = 31;
/**
 * Both ends are read as midnight UTC, so a clock change cannot shorten or stretch a day. From 1
 * March to 31 March is 30 days apart and passes; to 1 April is 31 and is refused. The same day
 * twice passes.
 */
const span = z
  .object({ from: day, to: day })
  .refine(({ from, to }) => from <= to, 'from is after to')
  .refine(
    ({ from, to }) => Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`) < MOST_DAYS * DAY_MS,
    `at most ${MOST_DAYS} days`,
  );

/** The manager's page's routes: opened by a manager's token only, each within her own team. */
export async function manageRoutes(app: FastifyInstance, { store }: Api) {
  const r = zodRoutes(app);
  const manager = { role: 'manager' } as const;

  r.get(
    '/manage/team',
    { config: manager, schema: { response: { 200: checkedOnly(TeamModel.wire) } } },
    async (req) => ({ success: true, data: await store.team.reps(req.caller.accountId) }),
  );

  r.get(
    '/manage/summary',
    { config: manager, schema: { querystring: span, response: { 200: checkedOnly(SummaryModel.wire) } } },
    async (req) => ({
      success: true,
      data: await store.team.summary(req.caller.accountId, req.query.from, req.query.to),
    }),
  );

  r.get(
    '/manage/coverage/:month',
    {
      config: manager,
      schema: { params: z.object({ month }), response: { 200: checkedOnly(CoverageModel.wire) } },
    },
    async (req) => ({
      success: true,
      data: await store.team.coverage(req.caller.accountId, req.params.month),
    }),
  );

  // a rep of another team, a manager, or no one: the same answer, so that nothing is learnt of them
  const onTeam = async (managerId: number, rep: number) => {
    if (!(await store.team.hasRep(managerId, rep))) throw new HttpError(404, 'not on your team');
  };

  r.get(
    '/manage/rep/:rep/due/:month',
    {
      config: manager,
      schema: { params: z.object({ rep: id, month }), response: { 200: checkedOnly(DueModel.wire) } },
    },
    async (req) => {
      // Must come first: due gets the rep's id alone, so only this check ties that rep to the
      // caller.
      await onTeam(req.caller.accountId, req.params.rep);
      return { success: true, data: await store.team.due(req.params.rep, req.params.month) };
    },
  );

  r.get(
    '/manage/rep/:rep/day/:day',
    {
      config: manager,
      schema: { params: z.object({ rep: id, day }), response: { 200: checkedOnly(VisitModel.wire) } },
    },
    async (req) => {
      // visitsOnDay takes the rep as its account, as /getvisits/:day does with the caller's own
      // id.
      await onTeam(req.caller.accountId, req.params.rep);
      return {
        success: true,
        data: await store.visits.visitsOnDay(req.params.rep, req.params.day, imageBase(req)),
      };
    },
  );
}
