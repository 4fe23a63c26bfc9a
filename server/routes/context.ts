import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { safeParse, type $ZodType } from 'zod/v4/core';

import type { LoginLimiter } from '../auth';
import type { Store, TokenLife } from '../db';
import type { Role } from '../records/accounts/store';
import type { StreamHub } from '../events';

/** What the routes of every area share. */
export type Api = {
  store: Store;
  notifier: StreamHub;
  limiter: LoginLimiter;
  tokenLife: TokenLife;
  /** fresh idempotency keys a rep may take in a day: each is kept for the week */
  keysPerDay: number;
  /** the live tokens one account holds at most */
  tokensPerAccount: number;
  /** the bytes of the answers kept ready, the doctor lists */
  readyBytes: number;
  /** whether replies are checked against the shape the app reads (tests) */
  checkReplies: boolean;
};

/** Routes whose schemas are zod schemas: the same ones that the app reads replies with. */
export const zodRoutes = (app: FastifyInstance) => app.withTypeProvider<ZodTypeProvider>();

/**
 * A reply's shape, checked where replies are checked (see `checkReplies`) but not imposed on the
 * handler's type: the store builds replies as plain JSON in the app's own key order.
 */
export const checkedOnly = (schema: $ZodType): unknown => schema;

/**
 * A reply made once and sent as bytes many times, checked as the serializer checks the others
 * where replies are checked: refused at its making, never sent, when the app could not read it.
 */
export function checked<T>(schema: $ZodType, reply: T, on: boolean): T {
  if (!on) return reply;
  const r = safeParse(schema, reply);
  if (!r.success) throw new Error(`reply does not match its shape at ${r.error.issues[0]?.path.join('.')}`);
  return reply;
}

/** The signed-in account of an authorised request, set by the one authentication hook. */
export type Caller = { accountId: number; role: Role; hash: string };

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
  interface FastifyInstance {
    /** the site's address as the reps reach it, without a closing "/", when the operator set it */
    publicUrl: string | undefined;
  }
  interface FastifyContextConfig {
    /** reachable without a token */
    public?: boolean;
    /** whose token opens it: a rep's where not said */
    role?: Role | 'any';
  }
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Where the category pictures are, in full as the app takes them: from the operator's public
 * address when set, else from the address this server itself answered on. Never from the
 * request's Host, which the client writes.
 */
export function imageBase(req: FastifyRequest): string {
  const site = req.server.publicUrl;
  if (site) return `${site}/static/cats/`;
  const { localAddress, localPort } = req.socket;
  const host = !localAddress ? 'localhost' : localAddress.includes(':') ? `[${localAddress}]` : localAddress;
  return `http://${host}${localPort ? `:${localPort}` : ''}/static/cats/`;
}

/** The largest id that both engines store: PostgreSQL's integer. */
export const MAX_ID = 2 ** 31 - 1;

/** An id as the app sends it: decimal digits, within what both engines store. */
export const isId = (v: string) => /^\d{1,10}$/.test(v) && Number(v) <= MAX_ID;

export const id = z.string().refine(isId, 'expected a decimal id').transform(Number);

/**
 * Text that the rep typed. PostgreSQL's text cannot hold the NUL character, which no keyboard
 * types: it is taken out, on both engines alike, rather than refuse a visit for it.
 */
export const typed = (max: number) =>
  z
    .string()
    .max(max)
    .transform((v) => v.replaceAll('\0', ''));

/** Text that must match as it is (a sign-in, a filter): a NUL in it is refused. */
export const exact = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !v.includes('\0'), 'NUL character');
export const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'expected yyyy-MM-dd')
  .refine(
    (d) =>
      !Number.isNaN(Date.parse(`${d}T00:00:00Z`)) && new Date(`${d}T00:00:00Z`).toISOString().startsWith(d),
    'not a real day',
  );
export const month = z
  .string()
  .regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'expected yyyy-MM')
  .refine((m) => Number(m.slice(0, 4)) >= 2000, 'expected a month from 2000 on');
export const optionalId = z.union([id, z.null()]).optional();
