/*
 * Answers the signed-in rep's reads of her doctors and reference data, taking her account from
 * req.caller and never from the request's own parameters. The doctor list goes through one
 * ReadyAnswers shared by the requests of all reps: its version is read from the database at each
 * ask, and the list is queried and serialised only when no kept answer matches the key and that
 * version. The other routes query the store every time.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { Cat, Doctor } from '../../../src/Models/DoctorModel';
import { Visit } from '../../../src/Models/VisitModel';
import { itemListWire, listWire } from '../../../src/Models/wire';
import {
  HttpError,
  exact,
  id,
  imageBase,
  checked,
  checkedOnly,
  zodRoutes,
  type Api,
} from '../../routes/context';
import { ReadyAnswers } from './ready';

const filters = z.object({
  area: id.optional(),
  class: exact(5).optional(),
  category: id.optional(),
});
const history = z.object({ doctor: id, visit: id });

/** The rep's doctors with their histories, and the lists the filters and forms choose from. */
export async function doctorRoutes(app: FastifyInstance, { store, readyBytes, checkReplies }: Api) {
  const r = zodRoutes(app);

  // kept ready until the database moves its version; a phone that holds this very answer is told
  // so (304), and one that takes gzip gets the gzip made once
  const ready = new ReadyAnswers(readyBytes);
  const wire = listWire(Doctor);
  r.get(
    '/getuserdoctors',
    { schema: { querystring: filters, response: { 200: checkedOnly(wire) } } },
    async (req, reply) => {
      const q = req.query;
      const f = { area: q.area, classs: q.class, category: q.category };
      const rep = req.caller.accountId;
      const base = imageBase(req);
      // The key holds what shapes the body: rep, filters and image base. JSON.stringify leaves out
      // undefined filters, so rep 7 asking for area 3 alone gives [7,{"area":3},base], and with no
      // filter [7,{},base].
      const key = JSON.stringify([rep, f, base]);
      // The version is read before the list: a change landing between the two leaves newer data
      // under the older version, which the next ask makes again. In the other order, an old list
      // could be kept under the new version.
      const answer = await ready.answer(key, await store.doctors.listVersion(rep), async () =>
        checked(wire, { success: true, data: await store.doctors.doctors(rep, f, base) }, checkReplies),
      );
      reply
        .header('ETag', answer.etag)
        // the phone keeps the list itself, sealed: no browser's cache keeps it in the clear
        .header('Cache-Control', 'no-store')
        .header('Vary', 'Authorization, Accept-Encoding');
      if (req.headers['if-none-match'] === answer.etag) return reply.code(304 as never).send();
      reply.type('application/json; charset=utf-8');
      if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')))
        return reply.header('Content-Encoding', 'gzip').send(ready.gzip(key, answer));
      return reply.send(answer.body);
    },
  );

  r.get(
    '/getdoctorvisit/:doctor/:visit',
    { schema: { params: history, response: { 200: checkedOnly(listWire(Visit)) } } },
    async (req) => {
      const { accountId } = req.caller;
      // Another rep's doctor gets the same 404 as one that does not exist, since doctorOf matches
      // both ids.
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
