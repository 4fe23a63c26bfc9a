import type { z } from 'zod/mini';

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
/** Any JSON value as text: numbers give their digits, missing and null give "null". */
export const valueAsText = (v: unknown): string => {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
};
export type Envelope<T> = { success?: boolean; data?: T[] };

export function envelopeJson<R>(e: Envelope<R>, key: string, write: (r: R) => JsonObject): JsonObject {
  const out: JsonObject = { success: e.success ?? null };
  if (e.data) out[key] = e.data.map(write);
  return out;
}
