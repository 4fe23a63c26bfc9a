// The wire schemas, made from the records' descriptions: the back-end checks its replies with them
// and the tests hold the app's readers to them. The app itself reads through the readers alone.
// zod's functional form: a bundle holds only the checks the records use.
import { z } from 'zod/mini';

import { Item, ItemAssignment } from './ItemModel';
import { Choice, DueDoctor, TeamVisit } from './TeamModel';
import { valueAsText } from './json';
import type { AnyField, Fields, Rec, WireSchema } from './record';

// In a browser page the security policy forbids eval; zod would probe it with new Function and
// the browser would report each probe as a policy break. Phones and the back-end keep zod's fast path.
if (typeof document !== 'undefined') z.config({ jitless: true });

/** Any JSON value, read as text. */
export const anyAsText = z.pipe(z.optional(z.unknown()), z.transform(valueAsText));

/** The shared list envelope: optional boolean "success" and optional array of objects "data". */
export function envelope<T extends z.ZodMiniType>(element: T) {
  return z.object({ success: z.nullish(z.boolean()), data: z.nullish(z.array(element)) });
}

const made = new WeakMap<object, z.ZodMiniType>();

function schemaOf(f: AnyField): z.ZodMiniType {
  switch (f.value) {
    case 'int':
      return z.nullish(z.int());
    case 'text':
      return z.nullish(z.string());
    case 'figure':
      return anyAsText;
    case 'record':
      if (!('record' in f.kept)) throw new Error(`${f.key}: a record field must name its record`);
      return z.nullish(wire(f.kept.record));
  }
}

/** A record's wire schema: every key of its description, each of the kind the reader takes. */
export function wire<F extends Fields>(record: Rec<F>): WireSchema<F> {
  let schema = made.get(record);
  if (!schema) {
    const fields = Object.values(record.fields) as AnyField[];
    schema = z.object(Object.fromEntries(fields.map((f) => [f.key, schemaOf(f)])));
    made.set(record, schema);
  }
  return schema as WireSchema<F>;
}

/** A list of a record in the shared envelope. */
export const listWire = <F extends Fields>(record: Rec<F>) => envelope(wire(record));

/** An assignment as the items and areas lists send it: "area" is only looked at when "item" is missing or null. */
export const itemsWire = z.extend(wire(ItemAssignment), { area: z.optional(z.unknown()) }).check(
  z.superRefine((w, ctx) => {
    if (w.item == null && w.area != null) {
      const r = wire(Item).safeParse(w.area);
      if (!r.success)
        for (const i of r.error.issues) ctx.addIssue({ ...i, path: ['area', ...i.path] } as never);
    }
  }),
);
export const itemListWire = envelope(itemsWire);

/** One page of a list of the manager's, with how many match in all. */
const pageWire = <F extends Fields>(record: Rec<F>) =>
  z.object({ success: z.nullish(z.boolean()), data: z.array(wire(record)), total: z.int() });
export const visitPageWire = pageWire(TeamVisit);
export const duePageWire = pageWire(DueDoctor);

/** What the team's visits can be filtered by. */
export const choicesWire = z.object({
  success: z.nullish(z.boolean()),
  areas: z.array(wire(Choice)),
  items: z.array(wire(Choice)),
  classes: z.array(z.string()),
});
