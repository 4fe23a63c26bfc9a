import { Area } from './DoctorModel';
import { envelopeJson, type Envelope, type JsonObject } from './json';
import {
  always,
  one,
  owner,
  record,
  stamps,
  takeEnvelope,
  taken,
  text,
  under,
  whole,
  type AppOf,
} from './record';

export const Item = record('items', {
  id: whole('id'),
  name: always(text('name', { absent: '' })),
  userId: owner(),
  notes: text('notes'),
  companyId: text('company_id'),
  ...stamps(),
});
export type Item = AppOf<typeof Item.fields>;

// An assignment to the rep, of an item or of an area; "item_id" names either.
const assigned = (column: string) => ({
  id: whole('id'),
  userId: owner(),
  itemId: text('item_id', { column }),
  ...stamps(),
});

/** An item assigned to the rep. */
export const ItemAssignment = record('rep_items', {
  ...assigned('item_id'),
  item: one('item', Item, 'item_id'),
});
/** An area assigned to the rep, as the areas list sends it. */
export const AreaAssignment = record('rep_areas', {
  ...assigned('area_id'),
  area: one('area', Area, 'area_id'),
});

/** An assignment as the app keeps it: in the areas list, the area is read as an item. */
export type Items = AppOf<typeof ItemAssignment.fields>;

const takeItems = (o: unknown): Items => {
  const read = ItemAssignment.take(o);
  const { item, area } = o as { item?: unknown; area?: unknown };
  if (item == null && area != null)
    try {
      read.item = Item.take(area);
    } catch (e) {
      throw under(e, 'area');
    }
  return read;
};

export const Items = {
  fromJson: (o: unknown): Items => taken(() => takeItems(o)),
  toJson: ItemAssignment.toJson,
};

export type ItemModel = Envelope<Items>;
export const ItemModel = {
  fromJson: (o: unknown): ItemModel => takeEnvelope(o, takeItems),
  toJson: (m: ItemModel): JsonObject => envelopeJson(m, 'items', ItemAssignment.toJson),
};
