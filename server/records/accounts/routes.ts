import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';

import { User } from '../../../src/Models/UserModel';
import { wire } from '../../../src/Models/wire';
import {
  DEVICE_LIFE_MS,
  HashBusy,
  LoginLimiter,
  hashHasRoom,
  hashPassword,
  newToken,
  tokenHash,
  verifyPassword,
} from '../../auth';
import { HttpError, exact, checkedOnly, zodRoutes, type Api } from '../../routes/context';
import { roleOf } from './store';

// the rep's app sends no role: a manager signs in on her own page
const login = z.object({
  email: exact(200),
  password: exact(200),
  role: z.enum(['rep', 'manager']).optional(),
});
const loginReply = z.object({ token: z.string(), info: wire(User), device_token: z.string().optional() });
const DEVICE = /^[A-Za-z0-9_-]{43}$/;
// the device tokens one sign-in may carry: as many as a phone keeps
const MOST_DEVICES = 10;

/** A refusal that says how many seconds to wait before trying again. */
const wait = (reply: FastifyReply, status: 429 | 503, seconds: number, error: string) =>
  reply.code(status).header('Retry-After', String(seconds)).send({ error });
const busy = (reply: FastifyReply) => wait(reply, 503, 2, 'Busy');

/** Sign-in and sign-out. */
export async function signinRoutes(
  app: FastifyInstance,
  { store, limiter, notifier, tokensPerAccount }: Api,
) {
  const r = zodRoutes(app);

  r.post(
    '/login',
    { config: { public: true }, schema: { body: login, response: { 200: checkedOnly(loginReply) } } },
    async (req, reply) => {
      // turned away before anything is counted, when the hashes queue already
      if (!hashHasRoom()) return busy(reply);
      const typed = req.body.email.trim();
      const acc = await store.accounts.accountByLogin(typed);
      const key = LoginLimiter.key(acc?.id, typed);
      // the phone sends every device token it keeps, naming nobody: hers, if any, is among them
      const sent = req.headers['x-device-token'];
      const hashes =
        typeof sent === 'string'
          ? sent
              .split(',', MOST_DEVICES + 1)
              .slice(0, MOST_DEVICES)
              .map((t) => t.trim())
              .filter((t) => DEVICE.test(t))
              .map(tokenHash)
          : [];
      let deviceHash: string | undefined;
      if (acc !== undefined)
        for (const hash of hashes)
          if (
            await store.devices.isDeviceOf(hash, acc.id, new Date(Date.now() - DEVICE_LIFE_MS).toISOString())
          ) {
            deviceHash = hash;
            break;
          }
      const known = deviceHash !== undefined;
      const ticket = await limiter.reserve(req.ip, key, known ? deviceHash : undefined);
      // the window is the longest a lock lasts: the rep is told to wait that long at most
      if (!ticket)
        return wait(reply as FastifyReply, 429, Math.ceil(limiter.windowMs / 1000), 'TooManyAttempts');
      let verdict;
      try {
        // the hash is checked even without an account, so that both answers take as long
        verdict = await verifyPassword(req.body.password, acc?.password_hash);
      } catch (e) {
        await limiter.release(ticket);
        if (e instanceof HashBusy) return busy(reply);
        throw e;
      }
      // a disabled rep is told no more than a wrong password would tell her
      // and an account of the other role the same: the rep's app never holds a manager's token
      const ok =
        !!acc && verdict.ok && !Number(acc.disabled) && roleOf(acc.type) === (req.body.role ?? 'rep');
      await limiter.settle(ticket, ok);
      if (!acc || !ok) throw new HttpError(401, 'UnAuthorised');
      // a rehash that finds the queue full waits for a later sign-in
      if (verdict.rehash)
        await hashPassword(req.body.password)
          .then((h) => store.accounts.setPasswordHash(acc.id, h))
          .catch(() => undefined);
      const token = newToken();
      await store.tokens.addToken(tokenHash(token), acc.id, tokensPerAccount);
      // a device without a token of this account gets one, kept for its later sign-ins
      let device: string | undefined;
      if (!known) {
        device = newToken();
        await store.devices.addDeviceToken(tokenHash(device), acc.id);
      }
      return {
        token,
        info: { id: acc.id, name: acc.name, email: acc.email, phone: acc.phone, type: acc.type },
        ...(device ? { device_token: device } : {}),
      };
    },
  );

  r.post('/logout', { config: { role: 'any' } }, async (req) => {
    await store.tokens.revokeToken(req.caller.hash);
    notifier.closeToken(req.caller.hash);
    return { success: true };
  });
}
