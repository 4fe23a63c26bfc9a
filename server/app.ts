import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Writable } from 'node:stream';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { z } from 'zod';

import { CatModel, DoctorModel } from '../src/Models/DoctorModel';
import { ItemModel } from '../src/Models/ItemModel';
import { NotificationModel } from '../src/Models/NotificatinModel';
import { User } from '../src/Models/UserModel';
import { Visit, VisitModel } from '../src/Models/VisitModel';
import {
  LOGIN_LIMITS,
  LoginLimiter,
  hashPassword,
  newToken,
  tokenHash,
  verifyPassword,
  type LoginLimits,
} from './auth';
import { Store, type TokenLife } from './db';
import { Notifier, STREAM_LIMITS, type OneSignalSettings, type StreamLimits } from './events';

export type AppOptions = {
  store: Store;
  webRoot?: string;
  /** true logs to standard output; a stream takes the log lines instead */
  logger?: boolean | Writable;
  onesignal?: OneSignalSettings;
  loginLimits?: LoginLimits;
  tokenLife?: TokenLife;
  streamLimits?: StreamLimits;
  /** Fastify's trustProxy: off unless the back-end runs behind a proxy that sets X-Forwarded-For */
  trustProxy?: boolean | string;
  /** how long a request may take to arrive whole, and its headers */
  timeouts?: { requestMs: number; headersMs: number };
};

const DAY_MS = 24 * 60 * 60_000;
export const TOKEN_LIFE: TokenLife = { maxMs: 30 * DAY_MS, idleMs: 7 * DAY_MS };
export const TIMEOUTS = { requestMs: 30_000, headersMs: 10_000 };

// The app needs its own scripts, styles that react-native-web writes at run time, pictures and
// fonts from its own origin (some as data: or blob: addresses), and its own API.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
// Metro names bundles and assets after a hash of their content: such a file never changes.
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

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
  const tokenLife = opts.tokenLife ?? TOKEN_LIFE;
  const timeouts = opts.timeouts ?? TIMEOUTS;
  const app = Fastify({
    bodyLimit: 64 * 1024,
    trustProxy: opts.trustProxy ?? false,
    // A request that trickles in must not hold its connection for ever. Both limits end once the
    // request has arrived, so the event stream's long reply is not cut.
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout: timeouts.requestMs,
          headersTimeout: timeouts.headersMs,
          connectionsCheckingInterval: Math.min(5_000, timeouts.headersMs / 2),
        },
        handler,
      ),
    logger: opts.logger
      ? {
          ...(opts.logger === true ? {} : { stream: opts.logger }),
          // method and path only: never a query, a header, a token, a password or a body
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });
  const notifier = new Notifier(
    store,
    app.log,
    opts.onesignal,
    tokenLife,
    opts.streamLimits ?? STREAM_LIMITS,
  );
  const limiter = new LoginLimiter(opts.loginLimits ?? LOGIN_LIMITS);
  store.pruneTokens(tokenLife);
  const pruning = setInterval(() => store.pruneTokens(tokenLife), 60 * 60_000);
  pruning.unref();

  /** Sends a reply after checking it against the shape the app reads. */
  function send(reply: FastifyReply, schema: z.ZodType, payload: unknown) {
    const r = schema.safeParse(payload);
    if (!r.success) {
      app.log.error({ issue: r.error.issues[0]?.path.join('.') }, 'reply does not match its declared shape');
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.send(payload);
  }

  // Fastify's own handler logs the whole address, query and all
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (req.url.startsWith('/api/')) {
      // a rep's data must not stay in the browser's cache after sign-out
      reply.header('Cache-Control', 'no-store');
    } else {
      reply.header('Content-Security-Policy', CSP);
    }
  });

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
    const accountId = store.accountForToken(hash, tokenLife);
    if (accountId === undefined) throw new HttpError(401, 'UnAuthorised');
    return { accountId, hash };
  }

  const imageBase = (req: FastifyRequest) => `${req.protocol}://${req.host}/static/cats/`;

  await app.register(fastifyStatic, { root: publicDir, prefix: '/static/', decorateReply: false });
  if (opts.webRoot && existsSync(join(opts.webRoot, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: opts.webRoot,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res, path) =>
        res.header('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'),
    });
  }

  await app.register(
    async (api) => {
      api.post('/login', async (req, reply) => {
        const body = parse(schemas.login, req.body, 'body');
        const typed = body.email.trim();
        const acc = store.accountByLogin(typed);
        const key = LoginLimiter.key(acc?.id, typed);
        if (limiter.blocked(req.ip, key)) return reply.code(429).send({ error: 'TooManyAttempts' });
        // the hash is checked even without an account, so that both answers take as long
        const verdict = await verifyPassword(body.password, acc?.password_hash);
        if (!acc || !verdict.ok) {
          limiter.failed(req.ip, key);
          return reply.code(401).send({ error: 'UnAuthorised' });
        }
        limiter.succeeded(req.ip, key);
        if (verdict.rehash) store.setPasswordHash(acc.id, await hashPassword(body.password));
        const token = newToken();
        store.addToken(tokenHash(token), acc.id);
        return send(reply, loginReply, {
          token,
          info: { id: acc.id, name: acc.name, email: acc.email, phone: acc.phone, type: acc.type },
        });
      });

      api.post('/logout', async (req) => {
        const { hash } = account(req);
        store.revokeToken(hash);
        notifier.closeToken(hash);
        return { success: true };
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
        if (!notifier.hasRoom()) return reply.code(503).send({ error: 'TooManyStreams' });
        const last = req.headers['last-event-id'];
        const lastId = typeof last === 'string' && /^\d{1,15}$/.test(last) ? Number(last) : undefined;
        reply.hijack();
        reply.raw.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Referrer-Policy': 'no-referrer',
          Connection: 'keep-alive',
        });
        notifier.open(accountId, hash, reply.raw, lastId);
      });
    },
    { prefix: '/api' },
  );

  // open event streams would keep the server from closing
  app.addHook('preClose', async () => {
    notifier.stop();
    limiter.stop();
    clearInterval(pruning);
  });
  return { app, notifier };
}
