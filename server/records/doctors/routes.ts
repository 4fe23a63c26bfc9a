import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { Cat, Doctor } from '../../../src/Models/DoctorModel';
import { Visit } from '../../../src/Models/VisitModel';
import { itemListWire, listWire } from '../../../src/Models/wire';
import { HttpError, exact, id, imageBase, checkedOnly, zodRoutes, type Api } from '../../routes/context';

const filters = z.object({
  area: id.optional(),
  class: exact(5).optional(),
  category: id.optional(),
});
const history = z.object({ doctor: id, visit: id });

/** The rep's doctors with their histories, and the lists the filters and forms choose from. */
export async function doctorRoutes(app: FastifyInstance, { store }: Api) {
  const r = zodRoutes(app);

  r.get(
    '/getuserdoctors',
    { schema: { querystring: filters, response: { 200: checkedOnly(listWire(Doctor)) } } },
    async (req) => {
      const q = req.query;
      const f = { area: q.area, classs: q.class, category: q.category };
      return { success: true, data: await store.doctors.doctors(req.caller.accountId, f, imageBase(req)) };
    },
  );

  r.get(
    '/getdoctorvisit/:doctor/:visit',
    { schema: { params: history, response: { 200: checkedOnly(listWire(Visit)) } } },
    async (req) => {
      const { accountId } = req.caller;
      if (!(await store.doctors.doctorOf(accountId, req.params.doctor)))
        throw new HttpError(404, 'no such doctor');
      const data = await store.visits.doctorHistory(
        accountId,
        req.params.doctor,
        req.params.visit,
        imageBase(req),
      );
      return { success: true, data };
    },
  );

  r.get('/getuserareas', { schema: { response: { 200: checkedOnly(itemListWire) } } }, async (req) => ({
    success: true,
    data: await store.reference.repAreas(req.caller.accountId),
  }));

  r.get('/getuseritems', { schema: { response: { 200: checkedOnly(itemListWire) } } }, async (req) => ({
    success: true,
    data: await store.reference.repItems(req.caller.accountId),
  }));

  r.get('/getcats', { schema: { response: { 200: checkedOnly(listWire(Cat)) } } }, async (req) => ({
    success: true,
    data: await store.reference.categories(imageBase(req)),
  }));
}
