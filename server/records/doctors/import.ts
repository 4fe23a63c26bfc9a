// The office's areas, categories, items, pharmacies, doctors files: columns, checks and what a row writes.
import {
  MAX_NOTES,
  text,
  classLetter,
  coordinate,
  retiredColumn,
  retiredField,
  picture,
  ref,
  rep,
  type Spec,
} from '../../admin/cells';

const areas: Spec = {
  table: 'areas',
  stored: ['name'],
  reads: [],
  columns: [{ name: 'name', required: true, read: text() }],
  fields: (v) => ({ name: v.name! }),
};

const categories: Spec = {
  table: 'categories',
  stored: ['name', 'image'],
  reads: [],
  columns: [
    { name: 'name', required: true, read: text() },
    { name: 'picture', read: picture },
  ],
  fields: (v) => ({ name: v.name!, image: v.picture ?? null }),
};

const items: Spec = {
  table: 'items',
  stored: ['name', 'notes', 'company_id', 'retired'],
  reads: [],
  columns: [
    { name: 'name', required: true, read: text() },
    { name: 'notes', read: text(MAX_NOTES) },
    { name: 'company', read: text() },
    {
      name: 'reps',
      read: (v, ctx) =>
        v
          .split('|')
          .map((s) => s.trim())
          .filter(Boolean)
          .map((login) => rep(login, ctx))
          .join('|') || null,
    },
    retiredColumn,
  ],
  fields: (v) => ({
    name: v.name!,
    notes: v.notes ?? null,
    company_id: v.company ?? null,
    ...retiredField(v),
  }),
  // the reps named are those who carry it now: a rep left out of the cell no longer offers it;
  // an empty cell leaves them as they are
  after: async (v, id, ctx) => {
    const reps = String(v.reps ?? '')
      .split('|')
      .filter(Boolean)
      .map(Number);
    if (!reps.length) return false;
    let changed = await ctx.unassignOthers(id, new Set(reps));
    for (const r of reps) changed = (await ctx.assign('rep_items', r, id)) || changed;
    return changed;
  },
};

const pharmacies: Spec = {
  table: 'pharmacies',
  stored: ['name', 'area_id', 'retired', 'lat', 'lng'],
  reads: ['areas'],
  columns: [
    { name: 'name', required: true, read: text() },
    { name: 'area', required: true, read: ref('areas', 'area') },
    retiredColumn,
    // where it is, for the check-ins at its visits: a file without them leaves them as they are
    { name: 'lat', read: coordinate(90) },
    { name: 'lng', read: coordinate(180) },
  ],
  check: (v) =>
    (v.lat == null) !== (v.lng == null)
      ? [v.lat == null ? 'lat' : 'lng', 'a place is a pair of coordinates: lat and lng together, or neither']
      : undefined,
  fields: (v) => ({
    name: v.name!,
    area_id: v.area!,
    ...retiredField(v),
    ...(v.lat == null ? {} : { lat: v.lat, lng: v.lng! }),
  }),
};

const doctors: Spec = {
  table: 'doctors',
  stored: ['name', 'account_id', 'area_id', 'cat_id', 'class', 'pharmacy_id', 'retired'],
  reads: ['areas', 'categories', 'pharmacies'],
  columns: [
    { name: 'name', required: true, read: text() },
    { name: 'rep', required: true, read: rep },
    { name: 'area', read: ref('areas', 'area') },
    { name: 'category', read: ref('categories', 'category') },
    { name: 'class', read: classLetter },
    { name: 'pharmacy', read: ref('pharmacies', 'pharmacy') },
    retiredColumn,
  ],
  fields: (v) => ({
    name: v.name!,
    account_id: v.rep!,
    area_id: v.area ?? null,
    cat_id: v.category ?? null,
    class: v.class ?? null,
    pharmacy_id: v.pharmacy ?? null,
    ...retiredField(v),
  }),
  // the rep sees her doctor's area among her filters, and may record visits at its pharmacy
  after: async (v, _id, ctx) => {
    const areas = [v.area, await ctx.areaOfPharmacy(v.pharmacy)];
    let changed = false;
    for (const a of new Set(areas))
      if (a != null) changed = (await ctx.assign('rep_areas', Number(v.rep), Number(a))) || changed;
    return changed;
  },
  // a doctor moved to another rep, or to another area, may take the last reason for an area of
  // the rep she was with
  changing: (known, ctx) => ctx.unsettled.add(Number(known.fields.account_id)),
};

export const IMPORTS = { areas, categories, items, pharmacies, doctors };
