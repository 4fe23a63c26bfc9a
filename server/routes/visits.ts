import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { dateTime } from '../../src/Models/dates';
import { Visit, VisitModel } from '../../src/Models/VisitModel';
import { HttpError, day, id, imageBase, optionalId, shape, zodRoutes, type Api } from './context';

const newVisit = z.object({
  notes: z.string().max(10_000).nullable().optional(),
  doctorid: id,
  areaid: optionalId,
  pharmacyid: optionalId,
  itemid: optionalId,
});
const visitInfo = z.object({ notes: z.string().max(10_000) });
const visitReply = z.object({ success: z.boolean(), data: Visit.wire });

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
    async (req, reply) => {
      const { accountId } = req.caller;
      const b = req.body;
      if (!(await store.doctorOf(accountId, b.doctorid))) throw new HttpError(404, 'no such doctor');
      if (b.itemid != null && !(await store.repHasItem(accountId, b.itemid)))
        throw new HttpError(403, 'item not assigned');
      if (b.areaid != null && !(await store.repHasArea(accountId, b.areaid)))
        throw new HttpError(403, 'area not assigned');
      if (b.pharmacyid != null && !(await store.pharmacyInRepAreas(accountId, b.pharmacyid)))
        throw new HttpError(403, 'pharmacy not in your areas');
      const visitId = await store.addVisit({
        accountId,
        doctorId: b.doctorid,
        itemId: b.itemid ?? null,
        areaId: b.areaid ?? null,
        pharmacyId: b.pharmacyid ?? null,
        status: 'done',
        date: dateTime(new Date()),
        notes: b.notes ?? '',
        isdone: '1',
      });
      reply.code(201);
      return { success: true, data: await store.visit(accountId, visitId, imageBase(req)) };
    },
  );

  r.post(
    '/updatevisit/:id',
    { schema: { params: z.object({ id }), body: visitInfo, response: { 200: shape(visitReply) } } },
    async (req) => {
      const { accountId } = req.caller;
      if (!(await store.setVisitNotes(accountId, req.params.id, req.body.notes)))
        throw new HttpError(404, 'no such visit');
      return { success: true, data: await store.visit(accountId, req.params.id, imageBase(req)) };
    },
  );
}
