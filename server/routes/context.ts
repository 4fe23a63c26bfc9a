import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { $ZodType } from 'zod/v4/core';

import type { LoginLimiter } from '../auth';
import type { Store, TokenLife } from '../db';
import type { Notifier } from '../events';

/** What the routes of every area share. */
export type Api = {
  store: Store;
  notifier: Notifier;
  limiter: LoginLimiter;
  tokenLife: TokenLife;
};

/** Routes whose schemas are zod schemas: the same ones that the app reads replies with. */
export const zodRoutes = (app: FastifyInstance) => app.withTypeProvider<ZodTypeProvider>();

/**
 * A reply's shape, checked where replies are checked (see `checkReplies`) but not imposed on the
 * handler's type: the store builds replies as plain JSON in the app's own key order.
 */
export const shape = (schema: $ZodType): unknown => schema;

/** The signed-in rep of an authorised request, set by the one authentication hook. */
export type Caller = { accountId: number; hash: string };

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
  interface FastifyContextConfig {
    /** reachable without a token */
    public?: boolean;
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

export const imageBase = (req: FastifyRequest) => `${req.protocol}://${req.host}/static/cats/`;

export const id = z
  .string()
  .regex(/^\d{1,15}$/, 'expected a decimal id')
  .transform(Number);
export const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'expected yyyy-MM-dd')
  .refine(
    (d) =>
      !Number.isNaN(Date.parse(`${d}T00:00:00Z`)) && new Date(`${d}T00:00:00Z`).toISOString().startsWith(d),
    'not a real day',
  );
export const optionalId = z.union([id, z.null()]).optional();
