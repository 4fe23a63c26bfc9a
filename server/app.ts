import { createServer } from 'node:http';
import type { Writable } from 'node:stream';

import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifySerializerCompiler } from 'fastify';
import { validatorCompiler } from 'fastify-type-provider-zod';
import { safeParse, type $ZodType } from 'zod/v4/core';

import { DAY_MS } from '../src/Models/dates';
import { CONNECTION_CAPS, capConnections, type ConnectionCaps } from './connections';

import {
  DEVICE_LIFE_MS,
  LOGIN_LIMITS,
  LoginLimiter,
  TOKENS_PER_ACCOUNT,
  tokenHash,
  type LoginLimits,
} from './auth';
import type { Store, TokenLife } from './db';
import { StreamHub, STREAM_LIMITS, type OneSignalSettings, type StreamLimits } from './events';
import { HttpError, type Api } from './routes/context';
import { AGGREGATES } from './records/registry';
import { KEY_LIFE_MS } from './routes/once';
import { webRoutes } from './routes/web';

export type AppOptions = {
  store: Store;
  webRoot?: string;
  /** true logs to standard output; a stream takes the log lines instead */
  logger?: boolean | Writable;
  onesignal?: OneSignalSettings;
  loginLimits?: LoginLimits;
  tokenLife?: TokenLife;
  streamLimits?: StreamLimits;
  /**
   * Fastify's trustProxy: off unless the back-end runs behind a proxy that sets X-Forwarded-For;
   * the number of proxies in front, or their addresses
   */
  trustProxy?: false | number | string[];
  /** how long a request may take to arrive whole, and its headers */
  timeouts?: { requestMs: number; headersMs: number };
  /** the site's address as the reps reach it, for the addresses of pictures */
  publicUrl?: string;
  /** connections held at once, in all and per client address */
  connections?: ConnectionCaps;
  /** fresh idempotency keys one rep may take in a day */
  keysPerDay?: number;
  /** the live tokens one account holds at most: a sign-in past it revokes her oldest */
  tokensPerAccount?: number;
  /** check every reply against the shape the app reads: for tests, since it costs time */
  checkReplies?: boolean;
  /** the bytes of the doctor lists kept ready */
  readyBytes?: number;
};

// some 600 lists of 300 doctors with their gzip: a large team's morning, in memory an instance can spare
export const READY_BYTES = 64 * 1024 * 1024;

// far past the visits of a day in the field, far below what would fill the disk in a week
export const KEYS_PER_DAY = 500;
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

// A reply is encoded once, here. Given a string, Fastify measures its bytes for the length and
// the socket then encodes it again: two passes over the 200 KB of Arabic text of a doctor list.
// Fastify sends a Buffer as it is, though its type names a string.
const encoded = (data: unknown) => Buffer.from(JSON.stringify(data)) as unknown as string;

const plainJson: FastifySerializerCompiler<unknown> = () => encoded;

/** Refuses a reply that the app could not read, instead of sending it. */
const checkedJson: FastifySerializerCompiler<$ZodType> =
  ({ schema, url }) =>
  (data) => {
    const r = safeParse(schema, data);
    if (!r.success) {
      throw new Error(`reply of ${url} does not match its shape at ${r.error.issues[0]?.path.join('.')}`);
    }
    return encoded(data);
  };

export async function buildApp(opts: AppOptions): Promise<{ app: FastifyInstance; notifier: StreamHub }> {
  const { store } = opts;
  const tokenLife = opts.tokenLife ?? TOKEN_LIFE;
  const timeouts = opts.timeouts ?? TIMEOUTS;
  const proxies = opts.trustProxy ?? false;
  const app = Fastify({
    bodyLimit: 64 * 1024,
    // so many hops are trusted from this end: the client's address is the one the farthest of
    // them appended, whatever the client wrote before it
    trustProxy: typeof proxies === 'number' ? (_address: string, hop: number) => hop < proxies : proxies,
    // A request that trickles in must not hold its connection for ever. Both limits end once the
    // request has arrived, so the event stream's long reply is not cut.
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: timeouts.requestMs,
          headersTimeout: timeouts.headersMs,
          connectionsCheckingInterval: Math.min(5_000, timeouts.headersMs / 2),
        },
        handler,
      );
      // behind a proxy every connection comes from the proxy: the per-address cap is its job then
      const caps = opts.connections ?? CONNECTION_CAPS;
      capConnections(server, proxies ? { ...caps, perAddress: 0 } : caps);
      return server;
    },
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
  app.decorate('publicUrl', opts.publicUrl?.replace(/\/+$/, ''));
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(opts.checkReplies ? checkedJson : plainJson);

  const notifier = new StreamHub(
    store,
    app.log,
    opts.onesignal,
    tokenLife,
    opts.streamLimits ?? STREAM_LIMITS,
  );
  const limiter = new LoginLimiter(store, opts.loginLimits ?? LOGIN_LIMITS);
  const api: Api = {
    store,
    notifier,
    limiter,
    tokenLife,
    keysPerDay: opts.keysPerDay ?? KEYS_PER_DAY,
    tokensPerAccount: opts.tokensPerAccount ?? TOKENS_PER_ACCOUNT,
    readyBytes: opts.readyBytes ?? READY_BYTES,
    checkReplies: !!opts.checkReplies,
  };
  // expired tokens and device tokens, and idempotency keys after the week in which a phone may
  // still resend
  const prune = () =>
    Promise.all([
      store.tokens.pruneTokens(tokenLife),
      store.devices.pruneDeviceTokens(new Date(Date.now() - DEVICE_LIFE_MS).toISOString()),
      store.keys.pruneKeys(new Date(Date.now() - KEY_LIFE_MS).toISOString()),
    ]);
  await prune();
  await store.visits.fillNoteKeys();
  const pruning = setInterval(() => void prune().catch(() => undefined), 60 * 60_000);
  pruning.unref();

  // Fastify's own handler logs the whole address, query and all
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (req.url.startsWith('/api/')) {
      // a rep's data must not stay in the browser's cache after sign-out, nor show in a frame
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    } else {
      reply.header('Content-Security-Policy', CSP);
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    const status = err.statusCode ?? 500;
    // the kind of failure alone: a database's message may quote what was submitted
    if (status >= 500)
      app.log.error({ err: err.name, code: (err as { code?: unknown }).code }, 'request failed');
    // a database that is away comes back: the phone's outbox tries again after the wait
    if (status === 503) reply.header('Retry-After', '5');
    reply.code(status).send({ error: status >= 500 ? 'internal error' : err.message });
  });

  await app.register(webRoutes, { webRoot: opts.webRoot });
  await app.register(
    async (scope) => {
      // JSON shrinks to a few per cent: 189 KiB of 300 doctors is 5 KiB gzipped
      await scope.register(fastifyCompress, { encodings: ['gzip'], threshold: 1024 });
      // one check of the token for every route of the API but sign-in
      scope.addHook('onRequest', async (req) => {
        if (req.routeOptions.config.public) return;
        const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
        if (!m) throw new HttpError(401, 'UnAuthorised');
        const hash = tokenHash(m[1]!);
        const found = await store.tokens.accountForToken(hash, tokenLife);
        if (found === undefined) throw new HttpError(401, 'UnAuthorised');
        // a rep's token opens the app's routes only, a manager's those of her page only
        const opens = req.routeOptions.config.role ?? 'rep';
        if (opens !== 'any' && opens !== found.role) throw new HttpError(403, 'Forbidden');
        req.caller = { ...found, hash };
      });
      for (const aggregate of Object.values(AGGREGATES))
        for (const routes of 'routes' in aggregate ? aggregate.routes : []) await scope.register(routes, api);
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
