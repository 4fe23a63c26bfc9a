import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { DAY_MS, dateTime } from '../../src/Models/dates';
import { Visit } from '../../src/Models/VisitModel';
import { listWire, wire } from '../../src/Models/wire';
import type { Store } from '../db';
import {
  HttpError,
  day,
  id,
  imageBase,
  optionalId,
  checkedOnly,
  typed,
  zodRoutes,
  type Api,
} from './context';

const newVisit = z.object({
  notes: typed(10_000).nullable().optional(),
  doctorid: id,
  areaid: optionalId,
  pharmacyid: optionalId,
  itemid: optionalId,
});
// what happened at the plan: without an outcome, as before, it was seen
const visitInfo = z
  .object({
    notes: typed(10_000),
    outcome: z.enum(['seen', 'not_seen', 'moved']).optional(),
    reason: z.enum(['absent', 'closed', 'refused', 'other']).optional(),
    moved_to: day.optional(),
  })
  .superRefine((b, ctx) => {
    if (b.outcome === 'not_seen' && !b.reason)
      ctx.addIssue({ code: 'custom', path: ['reason'], message: 'a visit not seen needs its reason' });
    if (b.outcome !== 'not_seen' && b.reason)
      ctx.addIssue({ code: 'custom', path: ['reason'], message: 'only a visit not seen has a reason' });
    if ((b.outcome === 'moved') !== (b.moved_to !== undefined))
      ctx.addIssue({
        code: 'custom',
        path: ['moved_to'],
        message: 'a moved visit, and only one, names its new day',
      });
  });
const visitReply = z.object({ success: z.boolean(), data: wire(Visit) });

const KEY = /^[A-Za-z0-9-]{8,100}$/;
// an offset is a real one, from -12:00 to +14:00 in whole minutes: a wrong one would move the day
const CLIENT_TIME =
  /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|([+-])(0\d|1[0-4]):?([0-5]\d))$/;
/** How long a phone may still send a visit: its tap time counts, and its key is kept, so long. */
export const KEY_LIFE_MS = 7 * DAY_MS;
const MOVE_RANGE_MS = 31 * DAY_MS;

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
  const at = Number.isNaN(t) || t > now || t < now - KEY_LIFE_MS ? now : t;
  // the instant moved by the offset reads, in UTC, as the rep's wall clock
  const wall = new Date(at + offsetMs).toISOString();
  return `${wall.slice(0, 10)} ${wall.slice(11, 19)}`;
}

/** What a submit did: its status and the visit it wrote, whose record is the reply. */
type Outcome = { status: number; visitId: number };

/**
 * Runs a submit once per Idempotency-Key: a repeat gets the reply of the first and writes nothing,
 * and the same key with another body is refused. The key is taken in the same transaction as the
 * write, so two copies that arrive together still store one visit. Only a digest of the request
 * and the visit's id are kept, not the reply: a repeat is answered with the visit as it is now.
 */
async function once(
  req: FastifyRequest,
  reply: FastifyReply,
  { store, keysPerDay }: Api,
  submit: (tx: Store) => Promise<Outcome>,
): Promise<unknown> {
  const { accountId } = req.caller;
  const send = async (tx: Store, o: Outcome) => {
    reply.code(o.status);
    return { success: true, data: await tx.visits.visit(accountId, o.visitId, imageBase(req)) };
  };
  const key = req.headers['idempotency-key'];
  // a submit is one transaction, with a key or without: its reply goes out only once it is committed
  if (key === undefined) return store.transaction(async (tx) => send(tx, await submit(tx)));
  if (typeof key !== 'string' || !KEY.test(key)) throw new HttpError(400, 'bad Idempotency-Key');
  const bodyHash = createHash('sha256')
    .update(`${req.url}\n${JSON.stringify(req.body)}`)
    .digest('hex');
  const now = Date.now();
  const first = await store.transaction(async (tx) => {
    const claim = await tx.keys.claimKey(accountId, key, bodyHash, now, KEY_LIFE_MS, keysPerDay);
    if (claim === 'taken') return undefined;
    if (claim === 'full') throw new HttpError(429, 'TooManyKeys');
    const outcome = await submit(tx);
    await tx.keys.saveKeyReply(accountId, key, outcome.status, outcome.visitId);
    return send(tx, outcome);
  });
  if (first) return first;
  const stored = await store.keys.keyReply(accountId, key, now - KEY_LIFE_MS);
  if (!stored || stored.status === 0) throw new HttpError(409, 'a submit with this key is still running');
  if (stored.bodyHash !== bodyHash) throw new HttpError(422, 'IdempotencyKeyReused');
  return send(store, { status: stored.status, visitId: stored.visitId });
}

/** The plan of a day, new visits, and reports on planned ones. */
export async function visitRoutes(app: FastifyInstance, api: Api) {
  const { store } = api;
  const r = zodRoutes(app);

  r.get(
    '/getvisits/:day',
    { schema: { params: z.object({ day }), response: { 200: checkedOnly(listWire(Visit)) } } },
    async (req) => ({
      success: true,
      data: await store.visits.visitsOnDay(req.caller.accountId, req.params.day, imageBase(req)),
    }),
  );

  r.post(
    '/savenewvisit',
    { schema: { body: newVisit, response: { 201: checkedOnly(visitReply) } } },
    async (req, reply) =>
      once(req, reply, api, async (tx) => {
        const { accountId } = req.caller;
        const b = req.body;
        if (!(await tx.doctors.doctorOf(accountId, b.doctorid))) throw new HttpError(404, 'no such doctor');
        if (b.itemid != null && !(await tx.reference.repHasItem(accountId, b.itemid)))
          throw new HttpError(403, 'item not assigned');
        if (b.areaid != null && !(await tx.reference.repHasArea(accountId, b.areaid)))
          throw new HttpError(403, 'area not assigned');
        if (b.pharmacyid != null && !(await tx.reference.pharmacyInRepAreas(accountId, b.pharmacyid)))
          throw new HttpError(403, 'pharmacy not in your areas');
        const visitId = await tx.visits.addVisit({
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
        return { status: 201, visitId };
      }),
  );

  r.post(
    '/updatevisit/:id',
    { schema: { params: z.object({ id }), body: visitInfo, response: { 200: checkedOnly(visitReply) } } },
    async (req, reply) =>
      once(req, reply, api, async (tx) => {
        const { accountId } = req.caller;
        const reportedAt = visitDate(req.headers['x-client-time']);
        const b = req.body;
        // a new day within the month either side of the report, as the phone's picker offers
        if (
          b.moved_to !== undefined &&
          Math.abs(Date.parse(b.moved_to) - Date.parse(reportedAt.slice(0, 10))) > MOVE_RANGE_MS
        )
          throw new HttpError(400, 'moved_to is out of range');
        const report = {
          notes: b.notes,
          reportedAt,
          outcome: b.outcome,
          reason: b.reason,
          movedTo: b.moved_to,
        };
        if (!(await tx.visits.reportVisit(accountId, req.params.id, report)))
          throw new HttpError(404, 'no such visit');
        return { status: 200, visitId: req.params.id };
      }),
  );
}
