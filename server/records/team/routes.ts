import type { FastifyInstance, FastifyReply } from 'fastify';

import { z } from 'zod';

import { OUTCOME_CODES, REASON_CODES } from '../../../src/Models/codes';
import { AT_PLACE } from '../../../src/Models/checkin';

import {
  ClassCoverage,
  DueDoctor,
  RepSummary,
  TeamRep,
  UnreportedPlan,
  DUE_SHOWN,
  MOST_DAYS,
  PAGE_SIZE,
  daysBetween,
} from '../../../src/Models/TeamModel';
import { Visit } from '../../../src/Models/VisitModel';
import { choicesWire, duePageWire, listWire, visitPageWire } from '../../../src/Models/wire';
import { csvStream } from '../../admin/csv';
import { once } from '../../routes/once';
import { nowIso } from '../../store/base';
import { EXPORT_COLUMNS } from '../visits/export-lines';
import { visitDate } from '../visits/routes';
import { MAX_MESSAGE } from '../../../src/Models/NotificatinModel';
import {
  HttpError,
  MAX_ID,
  checkedOnly,
  day,
  exact,
  id,
  imageBase,
  month,
  typed,
  zodRoutes,
  type Api,
} from '../../routes/context';

const span = z
  .object({ from: day, to: day })
  .refine(({ from, to }) => from <= to, 'from is after to')
  .refine(({ from, to }) => daysBetween(from, to) < MOST_DAYS, `at most ${MOST_DAYS} days`);

// the table's filters: the day range as the summary's, each other filter optional
const visitFilter = z
  .object({
    from: day,
    to: day,
    rep: id.optional(),
    area: id.optional(),
    class: exact(50).optional(),
    item: id.optional(),
    outcome: z.enum(OUTCOME_CODES).optional(),
    q: exact(200).optional(),
  })
  .and(span);
// the figures of the visits checked in at their pharmacy only, where the manager asks for them
const checkin = z.object({ checkin: z.enum([AT_PLACE]).optional() });
// a page after the first names the total its first gave, which is not counted again
const paged = z.object({
  page: z.coerce.number().int().min(1).max(100_000).default(1),
  total: z.coerce.number().int().min(0).max(1e9).optional(),
});

// the messages the page lists as sent: the latest, as a manager looks back over a few weeks
const SENT_SHOWN = 50;

const message = z.object({
  // none: the whole team
  rep: z.number().int().min(1).max(MAX_ID).optional(),
  text: typed(MAX_MESSAGE)
    .transform((t) => t.trim())
    .refine((t) => t.length > 0, 'empty'),
});

/** A download, written as it is read, in the export's escapes, under the name given. */
const sendCsv = (
  reply: FastifyReply,
  name: string,
  columns: string[],
  rows: AsyncIterable<(string | number | null)[]>,
) =>
  reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .send(csvStream(columns, rows));

/** The manager's page's routes: opened by a manager's token only, each within her own team. */
export async function manageRoutes(app: FastifyInstance, api: Api) {
  const { notifier } = api;
  // her reads, a month of a team at a time, beside the reps' requests and not in front of them
  const store = api.store.reading();
  const r = zodRoutes(app);
  const manager = { role: 'manager' } as const;

  r.get(
    '/manage/team',
    { config: manager, schema: { response: { 200: checkedOnly(listWire(TeamRep)) } } },
    async (req) => ({ success: true, data: await store.team.reps(req.caller.accountId) }),
  );

  r.get(
    '/manage/choices',
    { config: manager, schema: { response: { 200: checkedOnly(choicesWire) } } },
    async (req) => ({ success: true, ...(await store.teamVisits.choices(req.caller.accountId)) }),
  );

  r.get(
    '/manage/summary',
    {
      config: manager,
      schema: { querystring: span.and(checkin), response: { 200: checkedOnly(listWire(RepSummary)) } },
    },
    async (req) => ({
      success: true,
      data: await store.week.summary(
        req.caller.accountId,
        req.query.from,
        req.query.to,
        req.query.checkin === AT_PLACE,
      ),
    }),
  );

  r.get(
    '/manage/coverage/:month',
    {
      config: manager,
      schema: {
        params: z.object({ month }),
        querystring: checkin,
        response: { 200: checkedOnly(listWire(ClassCoverage)) },
      },
    },
    async (req) => ({
      success: true,
      data: await store.teamCoverage.coverage(
        req.caller.accountId,
        req.params.month,
        req.query.checkin === AT_PLACE,
      ),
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
      schema: { params: z.object({ rep: id, month }), response: { 200: checkedOnly(listWire(DueDoctor)) } },
    },
    async (req) => {
      await onTeam(req.caller.accountId, req.params.rep);
      const due = store.teamCoverage;
      return {
        success: true,
        data: await due.withLastVisit(await due.due(req.params.rep, req.params.month)),
      };
    },
  );

  // the team's due doctors of the month, narrowed by rep, area and class: "class A doctors nobody
  // has seen this month" is one ask
  r.get(
    '/manage/due/:month',
    {
      config: manager,
      schema: {
        params: z.object({ month }),
        querystring: z.object({ rep: id.optional(), area: id.optional(), class: exact(50).optional() }),
        response: { 200: checkedOnly(duePageWire) },
      },
    },
    async (req) => {
      if (req.query.rep !== undefined) await onTeam(req.caller.accountId, req.query.rep);
      const { rows, total } = await store.teamCoverage.teamDue(
        req.caller.accountId,
        req.params.month,
        { rep: req.query.rep, area: req.query.area, classs: req.query.class },
        DUE_SHOWN,
      );
      return { success: true, data: rows, total };
    },
  );

  r.get(
    '/manage/rep/:rep/day/:day',
    {
      config: manager,
      schema: { params: z.object({ rep: id, day }), response: { 200: checkedOnly(listWire(Visit)) } },
    },
    async (req) => {
      await onTeam(req.caller.accountId, req.params.rep);
      return {
        success: true,
        data: await store.visits.visitsOnDay(req.params.rep, req.params.day, imageBase(req)),
      };
    },
  );

  const filterOf = (q: z.infer<typeof visitFilter>) => ({
    from: q.from,
    to: q.to,
    rep: q.rep,
    area: q.area,
    classs: q.class,
    item: q.item,
    outcome: q.outcome,
    q: q.q,
  });

  r.get(
    '/manage/visits',
    {
      config: manager,
      schema: { querystring: visitFilter.and(paged), response: { 200: checkedOnly(visitPageWire) } },
    },
    async (req) => {
      const { rows, total } = await store.teamVisits.visits(req.caller.accountId, filterOf(req.query), {
        offset: (req.query.page - 1) * PAGE_SIZE,
        size: PAGE_SIZE,
        total: req.query.page > 1 ? req.query.total : undefined,
      });
      return { success: true, data: rows, total };
    },
  );

  // the plans behind: past their day and not reported, up to yesterday on the back-end's clock
  r.get(
    '/manage/unreported',
    {
      config: manager,
      schema: { querystring: span, response: { 200: checkedOnly(listWire(UnreportedPlan)) } },
    },
    async (req) => ({
      success: true,
      data: await store.teamVisits.unreported(
        req.caller.accountId,
        req.query.from,
        req.query.to,
        visitDate(req.headers['x-client-time']).slice(0, 10),
      ),
    }),
  );

  // the same lines, columns and escapes as the operator's export
  r.get(
    '/manage/visits.csv',
    { config: manager, schema: { querystring: visitFilter } },
    async (req, reply) => {
      // written as the reader takes it, a page of visits at a time: a year of a team costs a page
      const lines = store.teamVisits.exportLines(req.caller.accountId, filterOf(req.query));
      return sendCsv(reply, `visits-${req.query.from}-${req.query.to}.csv`, EXPORT_COLUMNS, lines);
    },
  );

  // the week's and the month's figures as the page shows them, rep by rep, in the download's escapes
  const rows = async function* <T>(list: T[], row: (x: T) => unknown[]) {
    for (const x of list) yield row(x).map((v) => (v == null ? null : typeof v === 'number' ? v : String(v)));
  };
  r.get(
    '/manage/summary.csv',
    { config: manager, schema: { querystring: span.and(checkin) } },
    async (req, reply) => {
      const { from, to } = req.query;
      const reps = await store.week.summary(req.caller.accountId, from, to, req.query.checkin === AT_PLACE);
      const columns = [
        'rep',
        'planned',
        'seen',
        'not_seen',
        ...REASON_CODES,
        'moved',
        'open',
        'off_plan',
        'last_seen',
      ];
      return sendCsv(
        reply,
        `week-${from}-${to}.csv`,
        columns,
        rows(reps, (x) => columns.map((c) => (c === 'rep' ? x.name : (x[c as keyof typeof x] ?? null)))),
      );
    },
  );
  r.get(
    '/manage/coverage.csv',
    { config: manager, schema: { querystring: z.object({ month }).and(checkin) } },
    async (req, reply) => {
      const { month: m } = req.query;
      const [reps, figures] = await Promise.all([
        store.team.reps(req.caller.accountId),
        store.teamCoverage.coverage(req.caller.accountId, m, req.query.checkin === AT_PLACE),
      ]);
      const name = new Map(reps.map((x) => [x.id, x.name]));
      const columns = ['rep', 'class', 'target', 'doctors', 'reached', 'visits', 'goal', 'due'] as const;
      return sendCsv(
        reply,
        `coverage-${m}.csv`,
        [...columns],
        rows(figures, (x) => columns.map((c) => (c === 'rep' ? (name.get(x.rep!) ?? null) : (x[c] ?? null)))),
      );
    },
  );

  r.get(
    '/manage/messages',
    {
      config: manager,
      schema: {
        response: {
          200: z.object({
            success: z.boolean(),
            data: z.array(
              z.object({
                at: z.string(),
                text: z.string(),
                to: z.array(z.object({ id: z.number(), name: z.string() })),
              }),
            ),
          }),
        },
      },
    },
    async (req) => ({
      success: true,
      data: await store.notifications.sentBy(req.caller.accountId, SENT_SHOWN),
    }),
  );

  // stored as the operator's notify stores it, with who sent it, and delivered at once; once per
  // Idempotency-Key, as the app's posts are: the page sends a message again, under the same key,
  // when an instance went away before it answered
  r.post('/manage/message', { config: manager, schema: { body: message } }, async (req, reply) => {
    const managerId = req.caller.accountId;
    const { rep, text } = req.body;
    if (rep !== undefined) await onTeam(managerId, rep);
    const to =
      rep !== undefined
        ? [rep]
        : (await store.team.reps(managerId)).filter((r) => !r.disabled).map((r) => r.id);
    if (!to.length) throw new HttpError(409, 'no rep to send to');
    const sender = await store.accounts.accountById(managerId);
    const sent = await once(
      req,
      reply,
      api,
      async (tx) => {
        // one time for all its reps: the list of what she sent shows it once
        const at = nowIso();
        for (const id of to) await tx.notifications.addNotification(id, text, { senderId: managerId, at });
        await tx.audit.record(
          `manager ${sender?.email ?? managerId}`,
          rep !== undefined ? `message rep ${rep}` : `message team (${to.length} reps)`,
        );
        return { status: 200, id: to.length };
      },
      async (_tx, o) => ({ success: true, sent: o.id }),
    );
    await notifier.stored(to);
    return sent;
  });
}
