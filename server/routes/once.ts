import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { DAY_MS } from '../../src/Models/dates';
import type { Store } from '../db';
import { HttpError, type Api } from './context';

const KEY = /^[A-Za-z0-9-]{8,100}$/;
/** How long a phone may still send a submit: its tap time counts, and its key is kept, so long. */
export const KEY_LIFE_MS = 7 * DAY_MS;

/** What a write did: its status and the id of what it wrote (a visit, a count of messages). */
export type Written = { status: number; id: number };

/**
 * Runs a write once per Idempotency-Key: a repeat gets the reply of the first and writes nothing,
 * and the same key with another body is refused. The key is taken in the same transaction as the
 * write, so two copies that arrive together still write once. Only a digest of the request and
 * the written id are kept, not the reply: a repeat is answered from what is stored now.
 */
export async function once(
  req: FastifyRequest,
  reply: FastifyReply,
  { store, keysPerDay }: Api,
  write: (tx: Store) => Promise<Written>,
  answer: (tx: Store, o: Written) => Promise<unknown>,
): Promise<unknown> {
  const { accountId } = req.caller;
  const send = async (tx: Store, o: Written) => {
    reply.code(o.status);
    return answer(tx, o);
  };
  const key = req.headers['idempotency-key'];
  // a write is one transaction, with a key or without: its reply goes out only once it is committed
  if (key === undefined) return store.transaction(async (tx) => send(tx, await write(tx)));
  if (typeof key !== 'string' || !KEY.test(key)) throw new HttpError(400, 'bad Idempotency-Key');
  const bodyHash = createHash('sha256')
    .update(`${req.url}\n${JSON.stringify(req.body)}`)
    .digest('hex');
  const now = Date.now();
  const first = await store.transaction(async (tx) => {
    const claim = await tx.keys.claimKey(accountId, key, bodyHash, now, KEY_LIFE_MS, keysPerDay);
    if (claim === 'taken') return undefined;
    if (claim === 'full') throw new HttpError(429, 'TooManyKeys');
    const outcome = await write(tx);
    await tx.keys.saveKeyReply(accountId, key, outcome.status, outcome.id);
    return send(tx, outcome);
  });
  if (first) return first;
  const stored = await store.keys.keyReply(accountId, key, now - KEY_LIFE_MS);
  if (!stored || stored.status === 0) throw new HttpError(409, 'a submit with this key is still running');
  if (stored.bodyHash !== bodyHash) throw new HttpError(422, 'IdempotencyKeyReused');
  return send(store, { status: stored.status, id: stored.visitId });
}
