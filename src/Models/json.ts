// The functional form of zod: a bundle holds only the checks the records use.
import { z } from 'zod/mini';

// In a browser page the security policy forbids eval; zod would probe it with new Function and
// the browser would report each probe as a policy break. Phones and the back-end keep zod's fast path.
if (typeof document !== 'undefined') z.config({ jitless: true });

/**
 * A record as the back-end builds it from its rows: every key of the record's wire schema, each
 * of the kind the app reads. The back-end's builders are typed with it, so that a field added,
 * renamed or retyped here fails the type-check there.
 */
export type WireRecord<S extends z.ZodMiniType> = {
  [K in keyof z.input<S>]-?: Exclude<z.input<S>[K], undefined>;
};

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A reply whose JSON kinds do not match the record: the whole envelope is refused. */
export class FormatError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A plain JSON object, not an array. */
export const isPlainObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/** The same, as a schema. */
export const plainObject = z.custom<JsonObject>(isPlainObject, { message: 'expected an object' });
/** Any JSON value as text: numbers give their digits, missing and null give "null". */
export const valueAsText = (v: unknown): string => {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
};
/** Any JSON value, read as text. */
export const anyAsText = z.pipe(z.optional(z.unknown()), z.transform(valueAsText));

/** The shared list envelope: optional boolean "success" and optional array of objects "data". */
export function envelope<T extends z.ZodMiniType>(element: T) {
  return z.object({ success: z.nullish(z.boolean()), data: z.nullish(z.array(element)) });
}

export type Envelope<T> = { success?: boolean; data?: T[] };

export function envelopeJson<R>(e: Envelope<R>, key: string, write: (r: R) => JsonObject): JsonObject {
  const out: JsonObject = { success: e.success ?? null };
  if (e.data) out[key] = e.data.map(write);
  return out;
}
