import type { FastifyInstance } from 'fastify';

import type { Spec } from '../admin/cells';
import type { Engine } from '../engine';
import type { Api } from '../routes/context';
import type { Part } from '../store/base';

/**
 * One record of the field, or a view of several, in a folder of its own: the store parts it
 * gives the store (by the name a route reaches each by), its routes (the rep's and the
 * manager's), and the operator's files it imports, in the order they are written.
 */
export type Aggregate = {
  parts: Record<string, new (engine: Engine) => Part>;
  routes?: readonly ((app: FastifyInstance, api: Api) => Promise<void>)[];
  imports?: Record<string, Spec>;
};
