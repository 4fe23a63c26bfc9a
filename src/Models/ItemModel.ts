import { z } from 'zod/mini';
import {
  envelope,
  envelopeJson,
  int,
  nul,
  opt,
  readWith,
  text,
  toEnvelope,
  und,
  type Envelope,
  type JsonObject,
  type WireRecord,
} from './json';

export type Item = {
  id?: number;
  name: string;
  userId?: string;
  notes?: string;
  companyId?: string;
  createdAt?: string;
  updatedAt?: string;
};

const itemWire = z.object({
  id: int(),
  name: text(),
  user_id: text(),
  notes: text(),
  company_id: text(),
  created_at: text(),
  updated_at: text(),
});

export type ItemWire = WireRecord<typeof itemWire>;

const readItem = (w: z.infer<typeof itemWire>): Item => ({
  id: und(w.id),
  name: w.name ?? '',
  userId: und(w.user_id),
  notes: und(w.notes),
  companyId: und(w.company_id),
  createdAt: und(w.created_at),
  updatedAt: und(w.updated_at),
});

export const Item = {
  wire: itemWire,
  read: readItem,
  fromJson: (o: unknown): Item => readItem(readWith(itemWire, o)),
  toJson: (i: Item): ItemWire => ({
    id: nul(i.id),
    name: i.name,
    user_id: nul(i.userId),
    notes: nul(i.notes),
    company_id: nul(i.companyId),
    created_at: nul(i.createdAt),
    updated_at: nul(i.updatedAt),
  }),
};

/** An assignment of an item (or, in the areas list, of an area) to the rep. */
export type Items = {
  id?: number;
  userId?: string;
  itemId?: string;
  createdAt?: string;
  updatedAt?: string;
  item?: Item;
};

const itemsWire = z
  .object({
    id: int(),
    user_id: text(),
    item_id: text(),
    created_at: text(),
    updated_at: text(),
    item: opt(itemWire),
    // "area" is only looked at when "item" is missing or null
    area: z.optional(z.unknown()),
  })
  .check(
    z.superRefine((w, ctx) => {
      if (w.item == null && w.area != null) {
        const r = itemWire.safeParse(w.area);
        if (!r.success)
          for (const i of r.error.issues) ctx.addIssue({ ...i, path: ['area', ...i.path] } as never);
      }
    }),
  );

export type ItemsWire = WireRecord<typeof itemsWire>;

const readItems = (w: z.infer<typeof itemsWire>): Items => {
  const source = w.item ?? (w.area != null ? itemWire.parse(w.area) : undefined);
  return {
    id: und(w.id),
    userId: und(w.user_id),
    itemId: und(w.item_id),
    createdAt: und(w.created_at),
    updatedAt: und(w.updated_at),
    item: source ? readItem(source) : undefined,
  };
};

const writeItems = (i: Items): JsonObject => {
  const out: JsonObject = {
    id: nul(i.id),
    user_id: nul(i.userId),
    item_id: nul(i.itemId),
    created_at: nul(i.createdAt),
    updated_at: nul(i.updatedAt),
  };
  if (i.item) out.item = Item.toJson(i.item);
  return out;
};

export const Items = {
  wire: itemsWire,
  fromJson: (o: unknown): Items => readItems(readWith(itemsWire, o)),
  toJson: writeItems,
};

export type ItemModel = Envelope<Items>;
const itemModelWire = envelope(itemsWire);

export const ItemModel = {
  wire: itemModelWire,
  fromJson: (o: unknown): ItemModel => toEnvelope(readWith(itemModelWire, o), readItems),
  toJson: (m: ItemModel): JsonObject => envelopeJson(m, 'items', writeItems),
};
