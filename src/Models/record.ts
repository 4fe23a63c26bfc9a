// Each record is described here once: its JSON keys, the names the app gives them, their kinds and
// where the back-end keeps them. The app's type, the wire schema, the reader and the writer come
// from the description, and so do the back-end's columns and row builder (server/store/rows.ts).
// The wire schemas are made from it in ./wire, which the back-end and the tests load: the app reads
// through the readers here alone, so that zod is not in its bundle.
import type { z } from 'zod/mini';
import {
  FormatError,
  isPlainObject,
  valueAsText,
  envelopeJson,
  type Envelope,
  type Json,
  type JsonObject,
  type WireRecord,
} from './json';

/** Where the back-end keeps a field, and so how its row gives the wire value. */
export type FieldSource =
  /** a column of the record's own table */
  | { column: string }
  /** a column naming a picture, by a full address or by a name under the back-end's picture address */
  | { picture: string }
  /** a figure the query makes under this name; `otherwise` where the query makes none */
  | { computed: string; otherwise: number }
  /** a record of its own, joined where its id equals this column */
  | { record: AnyRecord; via: string }
  /** not kept with the record, and never sent */
  | { nowhere: true };

/** How the back-end's column value becomes the wire's. */
export type Value = 'int' | 'text' | 'figure' | 'record';

export interface Field<A, K extends string, S extends z.ZodMiniType, R extends boolean> {
  readonly key: K;
  /** The type of its wire schema, for the type-check alone: ./wire makes the schema from `value`. */
  readonly schema?: S;
  /** Whether the app's type always has the field. */
  readonly required: R;
  /** The app's value from the unchecked JSON value, checked as `schema` checks it; throws a Miss. */
  readonly take: (v: unknown) => A | undefined;
  /** The wire value from the app's; undefined leaves the key out. A field without one is never written back. */
  readonly write: ((a: A | undefined) => Json | undefined) | null;
  readonly kept: FieldSource;
  readonly value: Value;
}

export type AnyField = Field<any, string, z.ZodMiniType, boolean>;
export type Fields = { readonly [name: string]: AnyField };
type ValueOf<F> = F extends Field<infer A, string, z.ZodMiniType, boolean> ? A : never;
type Always<F extends Fields> = { [N in keyof F]: F[N]['required'] extends true ? N : never }[keyof F];
type Flat<T> = { [K in keyof T]: T[K] };

/** The app's type of a record: what the reader gives and the writer takes. */
export type AppOf<F extends Fields> = Flat<
  { [N in Always<F>]: ValueOf<F[N]> } & { [N in Exclude<keyof F, Always<F>>]?: ValueOf<F[N]> }
>;
type ShapeOf<F extends Fields> = {
  -readonly [N in keyof F as F[N]['key']]: NonNullable<F[N]['schema']>;
};
/** The zod type of a record's wire schema. */
export type WireSchema<F extends Fields> = z.ZodMiniObject<ShapeOf<F>, z.core.$strip>;

export interface Rec<F extends Fields> {
  /** The back-end's table; empty for a computed row. */
  readonly table: string;
  readonly fields: F;
  /** Checks a JSON value as its wire schema does and reads it, in one pass; throws a Miss. */
  take(o: unknown): AppOf<F>;
  fromJson(o: unknown): AppOf<F>;
  toJson(a: AppOf<F>): JsonObject;
}
export type AnyRecord = Rec<any>;
/** A record as the back-end builds it from its rows. */
export type WireOf<R extends AnyRecord> = WireRecord<R extends Rec<infer F> ? WireSchema<F> : never>;

type Options = {
  /** The column, where it is not the JSON key. */
  column?: string;
  /** Where it is kept, when not in a column of that name. */
  kept?: FieldSource;
  /** False: read, never written back. */
  written?: boolean;
};

// A missing key and JSON null both leave a field absent, and an absent field is written as null.
const nullIfAbsent = (v: unknown): Json => (v === undefined ? null : (v as Json));

function plain<A, K extends string, S extends z.ZodMiniType>(
  key: K,
  value: Value,
  o: Options,
  take: (v: unknown) => A | undefined,
): Field<A, K, S, false> {
  return {
    key,
    required: false,
    take,
    write: o.written === false ? null : nullIfAbsent,
    kept: o.kept ?? { column: o.column ?? key },
    value,
  };
}

/** A value that is not of its field's kind: where, from the innermost key out, and what was due. */
export class Miss extends Error {
  readonly path: (string | number)[];
  constructor(message: string, ...path: (string | number)[]) {
    super(message);
    this.path = path;
  }
}
function miss(due: string, ...path: (string | number)[]): never {
  throw new Miss(`expected ${due}`, ...path);
}
/** The error, with `at` put before its path when it is a Miss: for a catch that rethrows it. */
export const under = (e: unknown, ...at: (string | number)[]) => {
  if (e instanceof Miss) e.path.unshift(...at);
  return e;
};

type Nullish<S extends z.ZodMiniType> = z.ZodMiniOptional<z.ZodMiniNullable<S>>;

/** A whole number. */
export const whole = <K extends string>(key: K, o: Options = {}) =>
  plain<number, K, Nullish<z.ZodMiniNumberFormat>>(key, 'int', o, (v) =>
    v == null ? undefined : typeof v === 'number' && Number.isSafeInteger(v) ? v : miss('an integer'),
  );

/** A text; with `absent`, the text read where the key is missing or null. */
export const text = <K extends string>(key: K, o: Options & { absent?: string } = {}) =>
  plain<string, K, Nullish<z.ZodMiniString>>(key, 'text', o, (v) =>
    v == null ? o.absent : typeof v === 'string' ? v : miss('a text'),
  );

/** Any JSON value, read as text: numbers give their digits, missing and null give "null". */
export const asText = <K extends string>(key: K, o: Options = {}) =>
  plain<string, K, z.ZodMiniPipe<z.ZodMiniOptional<z.ZodMiniUnknown>, z.ZodMiniTransform<string, unknown>>>(
    key,
    'figure',
    o,
    valueAsText,
  );

/** The rep a record belongs to: "user_id" on the wire, the account on the back-end. */
export const owner = () => text('user_id', { column: 'account_id' });

/** The two time stamps every record carries. */
export const stamps = () => ({ createdAt: text('created_at'), updatedAt: text('updated_at') });

/** A record held inside another, written only when it is there; `via` is the column that names it. */
export function one<K extends string, F extends Fields>(
  key: K,
  record: Rec<F>,
  via: string,
  o: { written?: boolean } = {},
): Field<AppOf<F>, K, Nullish<WireSchema<F>>, false> {
  return {
    key,
    required: false,
    take: (v) => (v == null ? undefined : record.take(v)),
    write: o.written === false ? null : (v) => (v ? record.toJson(v) : undefined),
    kept: { record, via },
    value: 'record',
  };
}

/** The same field, always present in the app's type (its reader never leaves it absent). */
export const always = <A, K extends string, S extends z.ZodMiniType>(
  f: Field<A, K, S, boolean>,
): Field<A, K, S, true> => ({ ...f, required: true });

/**
 * A row the back-end computes from several tables (a figure, a view of a team), kept in none of
 * its own: described as a record is, for its reader and its wire schema.
 */
export const computed = <F extends Fields>(fields: F): Rec<F> => record('', fields);

export function record<F extends Fields>(table: string, fields: F): Rec<F> {
  const list = Object.entries(fields) as [string, AnyField][];
  // the reader runs once per record of a list of thousands: plain arrays, no allocation but the record
  const names = list.map(([name]) => name);
  const keys = list.map(([, f]) => f.key);
  const takers = list.map(([, f]) => f.take);
  const take = (o: unknown) => {
    if (!isPlainObject(o)) miss('an object');
    const w = o as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    let i = 0;
    try {
      for (; i < names.length; i++) out[names[i]!] = takers[i]!(w[keys[i]!]);
    } catch (e) {
      throw under(e, keys[i]!);
    }
    return out as AppOf<F>;
  };
  return {
    table,
    fields,
    take,
    fromJson: (o) => taken(() => take(o)),
    toJson: (a) => {
      const out: JsonObject = {};
      for (const [name, f] of list) {
        const v = f.write?.((a as Record<string, unknown>)[name]);
        if (v !== undefined) out[f.key] = v;
      }
      return out;
    },
  };
}

/** What `read` gives, or the first Miss as a FormatError naming its key path. */
export function taken<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (!(e instanceof Miss)) throw e;
    const path = e.path.join('.');
    throw new FormatError(`format error at ${path || '(root)'}: ${e.message}`, path);
  }
}

/**
 * Checks and reads the shared list envelope in one pass, as its wire schema checks it: an object,
 * an optional boolean "success", an optional array "data" of what `take` reads.
 */
export function takeEnvelope<R>(o: unknown, take: (v: unknown) => R): Envelope<R> {
  return taken(() => {
    if (!isPlainObject(o)) miss('an object');
    const { success, data } = o as { success?: unknown; data?: unknown };
    const out: Envelope<R> = {};
    if (success != null) {
      if (typeof success !== 'boolean') miss('a boolean', 'success');
      out.success = success;
    }
    if (data != null) {
      if (!Array.isArray(data)) miss('an array', 'data');
      const records = new Array<R>(data.length);
      let i = 0;
      try {
        for (; i < data.length; i++) records[i] = take(data[i]);
      } catch (e) {
        throw under(e, 'data', i);
      }
      out.data = records;
    }
    return out;
  });
}

/** A list of records in the shared envelope, its records written under `key`. */
export function listOf<F extends Fields>(record: Rec<F>, key: string) {
  return {
    fromJson: (o: unknown): Envelope<AppOf<F>> => takeEnvelope(o, record.take),
    toJson: (m: Envelope<AppOf<F>>): JsonObject => envelopeJson(m, key, record.toJson),
  };
}
