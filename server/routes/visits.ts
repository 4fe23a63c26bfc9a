import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { dateTime } from '../../src/Models/dates';
import { Visit, VisitModel } from '../../src/Models/VisitModel';
import type { Store } from '../db';
import { HttpError, day, id, imageBase, optionalId, shape, typed, zodRoutes, type Api } from './context';

const newVisit = z.object({
  notes: typed(10_000).nullable().optional(),
  doctorid: id,
  areaid: optionalId,
  pharmacyid: optionalId,
  itemid: optionalId,
});
const visitInfo = z.object({ notes: typed(10_000) });
const visitReply = z.object({ success: z.boolean(), data: Visit.wire });

const KEY = /^[A-Za-z0-9-]{8,100}$/;
const CLIENT_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|([+-])(\d{2}):?(\d{2}))$/;
const WEEK_MS = 7 * 24 * 60 * 60_000;

/**
 * A visit's stored date: the rep's own wall-clock time when Submit was tapped, as the app says
 * with the device's offset, if that lies in the last week; else now, on the rep's clock when the
 * header names one. The back-end's own zone plays no part when the app sends the header, since a
 * back-end in a data centre runs in UTC while the plan's days are the reps'.
 */
export function visitDate(header: unknown, now = Date.now()): string {
  const m = typeof header === 'string' ? CLIENT_TIME.exec(header) : null;
  if (!m) return dateTime(new Date(now));
  const offsetMs = m[5] === 'Z' ? 0 : (m[6] === '-' ? -1 : 1) * (Number(m[7]) * 60 + Number(m[8])) * 60_000;
  const t = Date.parse(header as string);
  const at = Number.isNaN(t) || t > now || t < now - WEEK_MS ? now : t;
  // the instant moved by the offset reads, in UTC, as the rep's wall clock
  const wall = new Date(at + offsetMs).toISOString();
  return `${wall.slice(0, 10)} ${wall.slice(11, 19)}`;
}

type Outcome = { status: number; body: unknown };

/**
 * Runs a submit once per Idempotency-Key: a repeat gets the reply of the first and writes nothing,
 * and the same key with another body is refused. The key is taken in the same transaction as the
 * write, so two copies that arrive together still store one visit.
 */
async function once(
  req: FastifyRequest,
  reply: FastifyReply,
  store: Store,
  submit: (tx: Store) => Promise<Outcome>,
): Promise<unknown> {
  const key = req.headers['idempotency-key'];
  const send = (o: Outcome) => (reply.code(o.status), o.body);
  // a submit is one transaction, with a key or without: its reply goes out only once it is committed
  if (key === undefined) return send(await store.transaction(submit));
  if (typeof key !== 'string' || !KEY.test(key)) throw new HttpError(400, 'bad Idempotency-Key');
  const { accountId } = req.caller;
  const bodyHash = createHash('sha256')
    .update(`${req.url}\n${JSON.stringify(req.body)}`)
    .digest('hex');
  const first = await store.transaction(async (tx) => {
    if (!(await tx.claimKey(accountId, key, bodyHash))) return undefined;
    const outcome = await submit(tx);
    await tx.saveKeyReply(accountId, key, outcome.status, JSON.stringify(outcome.body));
    return outcome;
  });
  if (first) return send(first);
  const stored = await store.keyReply(accountId, key);
  if (!stored || stored.status === 0) throw new HttpError(409, 'a submit with this key is still running');
  if (stored.bodyHash !== bodyHash) throw new HttpError(422, 'IdempotencyKeyReused');
  return send({ status: stored.status, body: JSON.parse(stored.reply) });
}

/** The plan of a day, new visits, and reports on planned ones. */
export async function visitRoutes(app: FastifyInstance, { store }: Api) {
  const r = zodRoutes(app);

  r.get(
    '/getvisits/:day',
    { schema: { params: z.object({ day }), response: { 200: shape(VisitModel.wire) } } },
    async (req) => ({
      success: true,
      data: await store.visitsOnDay(req.caller.accountId, req.params.day, imageBase(req)),
    }),
  );

  r.post(
    '/savenewvisit',
    { schema: { body: newVisit, response: { 201: shape(visitReply) } } },
    async (req, reply) =>
      once(req, reply, store, async (tx) => {
        const { accountId } = req.caller;
        const b = req.body;
        if (!(await tx.doctorOf(accountId, b.doctorid))) throw new HttpError(404, 'no such doctor');
        if (b.itemid != null && !(await tx.repHasItem(accountId, b.itemid)))
          throw new HttpError(403, 'item not assigned');
        if (b.areaid != null && !(await tx.repHasArea(accountId, b.areaid)))
          throw new HttpError(403, 'area not assigned');
        if (b.pharmacyid != null && !(await tx.pharmacyInRepAreas(accountId, b.pharmacyid)))
          throw new HttpError(403, 'pharmacy not in your areas');
        const visitId = await tx.addVisit({
          accountId,
          doctorId: b.doctorid,
          itemId: b.itemid ?? null,
          areaId: b.areaid ?? null,
          pharmacyId: b.pharmacyid ?? null,
          status: 'done',
          // the visit happened when the rep tapped Submit, which may be long before a late send
          date: visitDate(req.headers['x-client-time']),
          notes: b.notes ?? '',
          isdone: '1',
        });
        const data = await tx.visit(accountId, visitId, imageBase(req));
        return { status: 201, body: { success: true, data } };
      }),
  );

  r.post(
    '/updatevisit/:id',
    { schema: { params: z.object({ id }), body: visitInfo, response: { 200: shape(visitReply) } } },
    async (req, reply) =>
      once(req, reply, store, async (tx) => {
        const { accountId } = req.caller;
        if (!(await tx.setVisitNotes(accountId, req.params.id, req.body.notes)))
          throw new HttpError(404, 'no such visit');
        return {
          status: 200,
          body: { success: true, data: await tx.visit(accountId, req.params.id, imageBase(req)) },
        };
      }),
  );
}
