import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ADD, CHANGE_KINDS, CHANGE_LABELS, DROP, type ChangeKind } from '../../../src/Models/PlanChangeModel';
import { PlanChange } from '../../../src/Models/PlanChangeModel';
import { DAY_MS } from '../../../src/Models/dates';
import { wire } from '../../../src/Models/wire';
import { once } from '../../routes/once';
import {
  HttpError,
  MAX_ID,
  checkedOnly,
  day,
  id,
  optionalId,
  typed,
  zodRoutes,
  type Api,
} from '../../routes/context';
import { visitDate } from '../visits/routes';
import type { ChangeWire } from './store';

const proposal = z
  .object({
    kind: z.enum(CHANGE_KINDS),
    visitid: optionalId,
    doctorid: optionalId,
    itemid: optionalId,
    day: day.optional(),
  })
  .superRefine((b, ctx) => {
    const need = (field: 'visitid' | 'doctorid' | 'day', wanted: boolean, what: string) => {
      if ((b[field] != null) !== wanted) ctx.addIssue({ code: 'custom', path: [field], message: what });
    };
    need('doctorid', b.kind === ADD, 'an added visit, and only one, names its doctor');
    need('visitid', b.kind !== ADD, 'a move or a drop, and only one, names its plan');
    need('day', b.kind !== DROP, 'an added or moved visit, and only one, names its day');
    if (b.itemid != null && b.kind !== ADD)
      ctx.addIssue({ code: 'custom', path: ['itemid'], message: 'only an added visit names an item' });
  });

const changesReply = z.object({
  success: z.boolean(),
  data: z.array(wire(PlanChange)),
  enabled: z.boolean(),
  approval: z.boolean(),
  checkins: z.boolean(),
});
const changeReply = z.object({ success: z.boolean(), data: wire(PlanChange) });

const decision = z.object({
  ids: z.array(z.number().int().min(1).max(MAX_ID)).min(1).max(500),
  approve: z.boolean(),
  reason: typed(500)
    .transform((t) => t.trim() || null)
    .nullable()
    .optional(),
});

const MISSING: Record<string, string> = {
  doctor: 'no such doctor',
  item: 'item not assigned',
  visit: 'no such visit',
};

/** What the rep is told of a decision, in her notifications and on her stream. */
function decisionText(c: ChangeWire): string {
  const what = `${CHANGE_LABELS[c.kind as ChangeKind]}: ${c.doctor_name}`;
  if (c.state === 'approved') return `وافق مديرك على تغيير خطتك (${what})`;
  if (c.state === 'refused') return `رفض مديرك تغيير خطتك (${what})${c.reason ? `: ${c.reason}` : ''}`;
  return `تعذر تطبيق تغيير خطتك (${what})`;
}

/** The rep's own changes to her plan, and her manager's decisions on them. */
export async function planRoutes(app: FastifyInstance, api: Api) {
  const { store, notifier } = api;
  const r = zodRoutes(app);
  const manager = { role: 'manager' } as const;

  r.get('/planchanges', { schema: { response: { 200: checkedOnly(changesReply) } } }, async (req) => {
    const { accountId } = req.caller;
    // with what her team lets her do: the phone asks for its position at Submit only where it checks in
    const rules = await store.planChanges.rules(accountId);
    return { success: true, data: await store.planChanges.ofRep(accountId), ...rules };
  });

  r.post(
    '/planchange',
    { schema: { body: proposal, response: { 201: checkedOnly(changeReply) } } },
    async (req, reply) =>
      once(
        req,
        reply,
        api,
        async (tx) => {
          const b = req.body;
          // her day, on her own clock: a change is for today or a day to come
          const today = visitDate(req.headers['x-client-time']).slice(0, 10);
          const out = await tx.planChanges.propose(
            req.caller.accountId,
            {
              kind: b.kind,
              visitId: b.visitid ?? undefined,
              doctorId: b.doctorid ?? undefined,
              itemId: b.itemid ?? undefined,
              day: b.day,
            },
            today,
          );
          if ('missing' in out)
            throw new HttpError(out.missing === 'item' ? 403 : 404, MISSING[out.missing]!);
          // the conflict's code, which the phone shows in words
          if ('conflict' in out) throw new HttpError(409, out.conflict);
          return { status: 201, id: out.id };
        },
        async (tx, o) => ({ success: true, data: await tx.planChanges.change(o.id) }),
      ),
  );

  r.post('/planchange/:id/dismiss', { schema: { params: z.object({ id }) } }, async (req) => {
    if (!(await store.planChanges.dismiss(req.caller.accountId, req.params.id)))
      throw new HttpError(404, 'no such decided change');
    return { success: true };
  });

  // what the operator lets the manager's team do: her page shows only the views that apply
  r.get(
    '/manage/rules',
    {
      config: manager,
      schema: {
        response: {
          200: checkedOnly(
            z.object({
              success: z.boolean(),
              planChanges: z.boolean(),
              approval: z.boolean(),
              checkins: z.boolean(),
            }),
          ),
        },
      },
    },
    async (req) => {
      const { planChanges, approval, checkins } = await store.teamSettings.rules(req.caller.accountId);
      return { success: true, planChanges, approval, checkins };
    },
  );

  r.get(
    '/manage/changes',
    {
      config: manager,
      schema: {
        response: { 200: checkedOnly(changesReply.omit({ enabled: true, approval: true, checkins: true })) },
      },
    },
    async (req) => ({ success: true, data: await store.planChanges.waiting(req.caller.accountId) }),
  );

  // once per Idempotency-Key, as the page's other writes: the rep is told once
  r.post('/manage/changes/decide', { config: manager, schema: { body: decision } }, async (req, reply) => {
    const managerId = req.caller.accountId;
    const { ids, approve, reason } = req.body;
    const sender = await store.accounts.accountById(managerId);
    const told = new Set<number>();
    const answer = await once(
      req,
      reply,
      api,
      async (tx) => {
        // The rep's day may be a day behind the back-end's, west of it: a change is past once the
        // day before the back-end's today has gone, as the move's day limit allows a day of slack.
        const day = visitDate(req.headers['x-client-time']).slice(0, 10);
        const today = new Date(Date.parse(`${day}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
        const done = await tx.planChanges.decide(managerId, ids, approve, reason ?? null, () => today);
        for (const d of done) {
          const c = (await tx.planChanges.change(d.id))!;
          await tx.notifications.addNotification(d.repId, decisionText(c), { senderId: managerId });
          await tx.audit.record(
            `manager ${sender?.email ?? managerId}`,
            `plan change ${d.id} of rep ${d.repId}: ${d.state}${d.conflict ? ` (${d.conflict})` : ''}`,
          );
          told.add(d.repId);
        }
        return { status: 200, id: done.length };
      },
      async (_tx, o) => ({ success: true, decided: o.id }),
    );
    await notifier.stored([...told]);
    return answer;
  });
}
