/*
 * Lists the caller's notifications and opens her event stream: a stream request is checked and
 * given a place first, then its raw response is handed to the notifier.
 */
import type { FastifyInstance } from 'fastify';

import { Notifications } from '../../../src/Models/NotificatinModel';
import { listWire } from '../../../src/Models/wire';
import { isId, checkedOnly, zodRoutes, type Api } from '../../routes/context';

/** The rep's notifications, and the event stream that brings new ones to the browser. */
export async function notificationRoutes(app: FastifyInstance, { store, notifier }: Api) {
  const r = zodRoutes(app);

  r.get(
    '/getnotifys',
    { schema: { response: { 200: checkedOnly(listWire(Notifications)) } } },
    async (req) => ({
      success: true,
      data: await store.notifications.notifications(req.caller.accountId),
    }),
  );

  r.get('/events', async (req, reply) => {
    const { accountId, hash } = req.caller;
    const last = req.headers['last-event-id'];
    if (last !== undefined && (typeof last !== 'string' || !isId(last)))
      return reply.code(400).send({ error: 'bad Last-Event-ID' });
    // A browser that reconnects sends the id of the last event it received, so "42" becomes 42; a
    // first connection has no header and stays undefined, not 0.
    const lastId = last === undefined ? undefined : Number(last);
    if (!notifier.reserve()) return reply.code(503).send({ error: 'TooManyStreams' });
    // From here Fastify sends nothing itself: the 400 and 503 have to come before, and the headers
    // are written on the raw response, where those set on reply would not reach.
    reply.hijack();
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': "frame-ancestors 'none'",
      Connection: 'keep-alive',
    });
    await notifier.open(accountId, hash, reply.raw, lastId);
  });
}
