import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { z } from 'zod';

import { CatModel, DoctorModel } from '../src/Models/DoctorModel';
import { ItemModel } from '../src/Models/ItemModel';
import { NotificationModel } from '../src/Models/NotificatinModel';
import { User } from '../src/Models/UserModel';
import { Visit, VisitModel } from '../src/Models/VisitModel';
import { FailureLimiter, newToken, tokenHash, verifyPassword } from './auth';
import { Store } from './db';
import { Notifier, type OneSignalSettings } from './events';

export type AppOptions = {
  store: Store;
  webRoot?: string;
  logger?: boolean;
  onesignal?: OneSignalSettings;
  /** failed sign-ins allowed per account and per address within the window */
  loginLimits?: { perAccount: number; perAddress: number; windowMs: number };
};

const publicDir = join(import.meta.dirname, 'public');

const id = z
  .string()
  .regex(/^\d{1,15}$/, 'expected a decimal id')
  .transform(Number);
const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'expected yyyy-MM-dd')
  .refine(
    (d) =>
      !Number.isNaN(Date.parse(`${d}T00:00:00Z`)) && new Date(`${d}T00:00:00Z`).toISOString().startsWith(d),
    'not a real day',
  );
const optionalId = z.union([id, z.null()]).optional();

const schemas = {
  login: z.object({ email: z.string().max(200), password: z.string().max(200) }),
  doctorsQuery: z.object({
    area: id.optional(),
    class: z.string().max(5).optional(),
    category: id.optional(),
  }),
  dayParams: z.object({ day }),
  historyParams: z.object({ doctor: id, visit: id }),
  visitParams: z.object({ id }),
  newVisit: z.object({
    notes: z.string().max(10_000).nullable().optional(),
    doctorid: id,
    areaid: optionalId,
    pharmacyid: optionalId,
    itemid: optionalId,
  }),
  visitInfo: z.object({ notes: z.string().max(10_000) }),
};

const loginReply = z.object({ token: z.string(), info: User.wire });
const newVisitReply = z.object({ success: z.boolean(), data: Visit.wire });

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  throw new HttpError(
    400,
    `invalid ${what}: ${issue?.path.join('.') || '(root)'} ${issue?.message ?? ''}`.trim(),
  );
}

export async function buildApp(opts: AppOptions): Promise<{ app: FastifyInstance; notifier: Notifier }> {
  const { store } = opts;
  const app = Fastify({
    bodyLimit: 64 * 1024,
    logger: opts.logger
      ? {
          // method and path only: never a header, a token, a password or a body
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });
  const notifier = new Notifier(store, app.log, opts.onesignal);
  const limits = opts.loginLimits ?? { perAccount: 5, perAddress: 20, windowMs: 15 * 60_000 };
  const byAccount = new FailureLimiter(limits.perAccount, limits.windowMs);
  const byAddress = new FailureLimiter(limits.perAddress, limits.windowMs);

  /** Sends a reply after checking it against the shape the app reads. */
  function send(reply: FastifyReply, schema: z.ZodType, payload: unknown) {
    const r = schema.safeParse(payload);
    if (!r.success) {
      app.log.error({ issue: r.error.issues[0]?.path.join('.') }, 'reply does not match its declared shape');
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.send(payload);
  }

  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const status = err instanceof HttpError ? err.status : (err.statusCode ?? 500);
    if (status >= 500) app.log.error({ err: err.message }, 'request failed');
    reply.code(status).send({ error: status >= 500 ? 'internal error' : err.message });
  });

  function account(req: FastifyRequest): { accountId: number; hash: string } {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(header);
    if (!m) throw new HttpError(401, 'UnAuthorised');
    const hash = tokenHash(m[1]!);
    const accountId = store.accountForToken(hash);
    if (accountId === undefined) throw new HttpError(401, 'UnAuthorised');
    return { accountId, hash };
  }

  const imageBase = (req: FastifyRequest) => `${req.protocol}://${req.host}/static/cats/`;

  await app.register(fastifyStatic, { root: publicDir, prefix: '/static/', decorateReply: false });
  if (opts.webRoot && existsSync(join(opts.webRoot, 'index.html'))) {
    await app.register(fastifyStatic, { root: opts.webRoot, prefix: '/', decorateReply: false });
  }

  await app.register(
    async (api) => {
      api.post('/login', async (req, reply) => {
        const body = parse(schemas.login, req.body, 'body');
        const who = body.email.trim().toLowerCase();
        if (byAccount.blocked(who) || byAddress.blocked(req.ip)) {
          return reply.code(429).send({ error: 'TooManyAttempts' });
        }
        const acc = store.accountByLogin(body.email.trim());
        if (!acc || !verifyPassword(body.password, acc.password_hash)) {
          byAccount.fail(who);
          byAddress.fail(req.ip);
          return reply.code(401).send({ error: 'UnAuthorised' });
        }
        byAccount.clear(who);
        const token = newToken();
        store.addToken(tokenHash(token), acc.id);
        return send(reply, loginReply, {
          token,
          info: { id: acc.id, name: acc.name, email: acc.email, phone: acc.phone, type: acc.type },
        });
      });

      api.get('/getuserdoctors', async (req, reply) => {
        const { accountId } = account(req);
        const q = parse(schemas.doctorsQuery, req.query, 'filter');
        const data = store.doctors(
          accountId,
          { area: q.area, classs: q.class, category: q.category },
          imageBase(req),
        );
        return send(reply, DoctorModel.wire, { success: true, data });
      });

      api.get('/getvisits/:day', async (req, reply) => {
        const { accountId } = account(req);
        const p = parse(schemas.dayParams, req.params, 'day');
        return send(reply, VisitModel.wire, {
          success: true,
          data: store.visitsOnDay(accountId, p.day, imageBase(req)),
        });
      });

      api.get('/getdoctorvisit/:doctor/:visit', async (req, reply) => {
        const { accountId } = account(req);
        const p = parse(schemas.historyParams, req.params, 'path');
        if (!store.doctorOf(accountId, p.doctor)) throw new HttpError(404, 'no such doctor');
        const data = store.doctorHistory(accountId, p.doctor, p.visit, imageBase(req));
        return send(reply, VisitModel.wire, { success: true, data });
      });

      api.get('/getuserareas', async (req, reply) => {
        const { accountId } = account(req);
        return send(reply, ItemModel.wire, { success: true, data: store.repAreas(accountId) });
      });

      api.get('/getuseritems', async (req, reply) => {
        const { accountId } = account(req);
        return send(reply, ItemModel.wire, { success: true, data: store.repItems(accountId) });
      });

      api.get('/getcats', async (req, reply) => {
        account(req);
        return send(reply, CatModel.wire, { success: true, data: store.categories(imageBase(req)) });
      });

      api.get('/getnotifys', async (req, reply) => {
        const { accountId } = account(req);
        return send(reply, NotificationModel.wire, { success: true, data: store.notifications(accountId) });
      });

      api.post('/savenewvisit', async (req, reply) => {
        const { accountId } = account(req);
        const b = parse(schemas.newVisit, req.body, 'body');
        const doctor = store.doctorOf(accountId, b.doctorid);
        if (!doctor) throw new HttpError(404, 'no such doctor');
        if (b.itemid != null && !store.repHasItem(accountId, b.itemid))
          throw new HttpError(403, 'item not assigned');
        if (b.areaid != null && !store.repHasArea(accountId, b.areaid))
          throw new HttpError(403, 'area not assigned');
        if (b.pharmacyid != null && !store.pharmacyInRepAreas(accountId, b.pharmacyid)) {
          throw new HttpError(403, 'pharmacy not in your areas');
        }
        const now = new Date();
        const pad = (n: number) => String(n).padStart(2, '0');
        const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
        const visitId = store.addVisit({
          accountId,
          doctorId: b.doctorid,
          itemId: b.itemid ?? null,
          areaId: b.areaid ?? null,
          pharmacyId: b.pharmacyid ?? null,
          status: 'done',
          date,
          notes: b.notes ?? '',
          isdone: '1',
        });
        return send(reply.code(201), newVisitReply, {
          success: true,
          data: store.visit(accountId, visitId, imageBase(req)),
        });
      });

      api.post('/updatevisit/:id', async (req, reply) => {
        const { accountId } = account(req);
        const p = parse(schemas.visitParams, req.params, 'path');
        const b = parse(schemas.visitInfo, req.body, 'body');
        if (!store.setVisitNotes(accountId, p.id, b.notes)) throw new HttpError(404, 'no such visit');
        return send(reply, newVisitReply, {
          success: true,
          data: store.visit(accountId, p.id, imageBase(req)),
        });
      });

      api.get('/events', async (req, reply) => {
        const { accountId, hash } = account(req);
        reply.hijack();
        reply.raw.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache',
          Connection: 'keep-alive',
        });
        reply.raw.write(': connected\n\n');
        notifier.open(accountId, hash, reply.raw);
      });
    },
    { prefix: '/api' },
  );

  // open event streams would keep the server from closing
  app.addHook('preClose', async () => notifier.stop());
  return { app, notifier };
}
