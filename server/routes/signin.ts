/*
 * Trades an e-mail and password for a new token, and revokes the caller's token at sign-out. The
 * client gets the token itself, while the store gets its hash, the handle by which sign-out later
 * finds it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { User } from '../../src/Models/UserModel';
import { LoginLimiter, hashPassword, newToken, tokenHash, verifyPassword } from '../auth';
import { HttpError, shape, zodRoutes, type Api } from './context';

const login = z.object({ email: z.string().max(200), password: z.string().max(200) });
const loginReply = z.object({ token: z.string(), info: User.wire });

/** Sign-in and sign-out. */
export async function signinRoutes(app: FastifyInstance, { store, limiter, notifier }: Api) {
  const r = zodRoutes(app);

  r.post(
    '/login',
    { config: { public: true }, schema: { body: login, response: { 200: shape(loginReply) } } },
    async (req) => {
      const typed = req.body.email.trim();
      const acc = await store.accountByLogin(typed);
      const key = LoginLimiter.key(acc?.id, typed);
      // Asked before the password is checked, so a blocked caller costs no hashing.
      if (await limiter.blocked(req.ip, key)) throw new HttpError(429, 'TooManyAttempts');
      // the hash is checked even without an account, so that both answers take as long
      const verdict = await verifyPassword(req.body.password, acc?.password_hash);
      // An unknown account and a wrong password both count as a failure and get the same 401.
      if (!acc || !verdict.ok) {
        await limiter.failed(req.ip, key);
        throw new HttpError(401, 'UnAuthorised');
      }
      await limiter.succeeded(req.ip, key);
      // The plain password is at hand only during the request, so a hash due for renewal is
      // replaced now, once the password has proved right.
      if (verdict.rehash) await store.setPasswordHash(acc.id, await hashPassword(req.body.password));
      const token = newToken();
      await store.addToken(tokenHash(token), acc.id);
      return {
        token,
        info: { id: acc.id, name: acc.name, email: acc.email, phone: acc.phone, type: acc.type },
      };
    },
  );

  r.post('/logout', async (req) => {
    await store.revokeToken(req.caller.hash);
    notifier.closeToken(req.caller.hash);
    return { success: true };
  });
}
