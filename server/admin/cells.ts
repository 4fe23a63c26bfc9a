// What the office's files are made of: each kind's spec (in its record's folder) describes its
// columns with these readers, and the import runs every spec the same way.
import { randomBytes } from 'node:crypto';

import { CLASSES, readClass } from '../../src/Models/codes';
import type { Value } from '../engine';
import type { Context } from './imports';

/** A table an import writes. */
export type Table = string;
export type Fields = Record<string, Value>;
export type Known = { id: number; fields: Fields };

/** What a cell must hold; `read` gives the stored value or throws a `Bad` with the reason. */
export type Column = {
  name: string;
  required?: boolean;
  read: (v: string, ctx: Context) => Value | Promise<Value>;
};

export class Bad extends Error {}

export const MAX_NAME = 200;
export const MAX_NOTES = 2000;
// the C0 controls but tab and the line ends a quoted cell may hold, and DEL
export const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

export const text =
  (max = MAX_NAME) =>
  (v: string): Value => {
    const s = v.trim();
    if (CONTROLS.test(s)) throw new Bad('holds a control character');
    if (s.length > max) throw new Bad(`has ${s.length} characters; at most ${max} fit`);
    return s || null;
  };

const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;
/** A day, or a day and a time, on the rep's own clock: stored as the app's dates are. */
export function date(v: string): Value {
  const m = DATE.exec(v.trim());
  if (!m) throw new Bad(`"${v}" is not a date like 2026-12-20 or 2026-12-20 09:30`);
  const [y, mo, d, h = '00', mi = '00', s = '00'] = m.slice(1).map((x) => x ?? undefined) as string[];
  const day = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (day.getUTCMonth() !== Number(mo) - 1 || day.getUTCDate() !== Number(d) || Number(y) < 2000)
    throw new Bad(`${y}-${mo}-${d} is not a day of the calendar`);
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) throw new Bad(`${h}:${mi} is not a time of day`);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** A doctor's class, as the doctors and the targets files give it: read as every reader reads it. */
export function classLetter(v: string): Value {
  const c = readClass(v);
  if (!c) throw new Bad(`"${v.trim()}" is not a class from ${CLASSES[0]} to ${CLASSES.at(-1)}`);
  return c;
}

// more than two visits a working day to one doctor is no plan anyone keeps
export const MOST_PER_MONTH = 60;
export function visitsPerMonth(v: string): Value {
  const s = v.trim();
  if (!/^\d+$/.test(s) || Number(s) > MOST_PER_MONTH)
    throw new Bad(`"${s}" is not a whole number of visits from 0 to ${MOST_PER_MONTH}`);
  return Number(s);
}

/** A latitude or a longitude in degrees, within its range; an empty cell is none. */
export const coordinate =
  (most: number) =>
  (v: string): Value => {
    const s = v.trim();
    if (!s) return null;
    const n = Number(s);
    if (!/^-?\d+(\.\d+)?$/.test(s) || !(Math.abs(n) <= most))
      throw new Bad(`"${s}" is not a number of degrees from -${most} to ${most}`);
    return n;
  };

/** Whether the record is retired: yes or no. */
export function retiredFlag(v: string): Value {
  const s = v.trim().toLowerCase();
  if (s === 'yes') return 1;
  if (s === 'no') return 0;
  throw new Bad(`"${v.trim()}" is neither yes nor no`);
}
export const retiredColumn: Column = { name: 'retired', read: retiredFlag };
/** A retired cell, where the row has one: an empty one, or a file without the column, leaves it as it is. */
export const retiredField = (v: Values): Fields => (v.retired == null ? {} : { retired: v.retired });

/** A category's picture: a file name among the back-end's pictures, or an https address. */
export function picture(v: string): Value {
  const s = v.trim();
  if (!s) return null;
  if (/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(s) && s.length <= MAX_NAME) return s;
  let url: URL | undefined;
  try {
    url = new URL(s);
  } catch {
    url = undefined;
  }
  // an app served over https would not load a picture from a plain http address
  if (url?.protocol === 'https:' && s.length <= 2000) return url.href;
  throw new Bad(`"${s}" is neither a file name nor an https address`);
}

/** A cell that names a record of another file by its id. */
export const ref = (table: Table, what: string) => async (v: string, ctx: Context) => {
  const key = v.trim();
  if (!key) return null;
  const known = await ctx.records(table).find(key);
  if (!known) throw new Bad(`no ${what} with id "${key}"`);
  return known.id;
};

/** A cell that names a rep by e-mail or phone, as she signs in. */
export const rep = (v: string, ctx: Context) => {
  const id = ctx.repId(v.trim());
  if (id === undefined) throw new Bad(`no rep with e-mail or phone "${v.trim()}"`);
  return id;
};

/** A rep's manager, named by her id of the office's own, or by her e-mail or phone. */
export const managerRef = async (v: string, ctx: Context) => {
  const key = v.trim();
  const known = (await ctx.records('accounts').find(key))?.id;
  const id = known !== undefined && ctx.isManager(known) ? known : ctx.managerId(key);
  if (id === undefined) throw new Bad(`no manager with id, e-mail or phone "${key}"`);
  return id;
};

/** A rep named by her id in the reps file, or by her e-mail or phone. */
export const repByIdOrLogin = async (v: string, ctx: Context) =>
  (await ctx.records('accounts').find(v.trim()))?.id ?? rep(v, ctx);

/** A row's values by stored column; `refs` holds values it does not store itself. */
export type Values = Fields;

export type Spec = {
  table: Table;
  /** the stored columns a second import compares, as the table keeps them */
  stored: string[];
  /** the tables whose records its cells name, read before its first row */
  reads: Table[];
  columns: Column[];
  /** how a row is found again when the file has no id column of its own: from what its cells name */
  key?: (v: Values) => string;
  /** the stored columns compared on a second import; each is also a column's name, or mapped */
  fields: (v: Values) => Fields;
  /** checks across cells; the reason names its column */
  check?: (
    v: Values,
    ctx: Context,
    known?: Known,
  ) => [string, string] | undefined | Promise<[string, string] | undefined>;
  /** why a stored record may not be changed by a row, if it may not; a row equal to it is no change */
  frozen?: (known: Known) => [string, string] | undefined;
  /** the stored values of a new record that a row does not carry */
  extra?: (v: Values) => Promise<Fields>;
  /** what a record brings with it once written: the rep's areas and items; true where it changed any */
  after?: (v: Values, id: number, ctx: Context) => Promise<boolean | void>;
  /** before a stored record changes: what it may leave behind to be settled at the end */
  changing?: (known: Known, ctx: Context) => void;
};

/** A password for a new rep: 16 letters and digits, given to her by the operator. */
export function newPassword(): string {
  return randomBytes(12).toString('base64url');
}
