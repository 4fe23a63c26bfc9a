// The office's plans file: columns, checks and what a row writes.
import { PLANNED } from '../../../src/Models/codes';
import { date, retiredColumn, retiredField, ref, rep, type Spec } from '../../admin/cells';

/**
 * Turns a row of the plans file into a planned visit of a rep. The hooks share one record, `v`:
 * `check` adds the doctor's pharmacy and area to it, so it must run before `fields` and `after`,
 * which read them.
 */
const plans: Spec = {
  table: 'visits',
  stored: [
    'account_id',
    'doctor_id',
    'date',
    'item_id',
    'pharmacy_id',
    'area_id',
    'retired',
    'isdone',
    'rep_change',
  ],
  reads: ['doctors', 'items', 'pharmacies'],
  columns: [
    { name: 'rep', required: true, read: rep },
    { name: 'doctor', required: true, read: ref('doctors', 'doctor') },
    { name: 'date', required: true, read: date },
    { name: 'item', required: true, read: ref('items', 'item') },
    { name: 'pharmacy', read: ref('pharmacies', 'pharmacy') },
    retiredColumn,
  ],
  // The row's own pharmacy wins over the doctor's: with none in the row and 7 on the doctor, 7 is
  // stored. The area is the doctor's even when the row names a pharmacy.
  fields: (v) => ({
    account_id: v.rep!,
    doctor_id: v.doctor!,
    date: v.date!,
    item_id: v.item!,
    pharmacy_id: v.pharmacy ?? v.doctorPharmacy ?? null,
    area_id: v.doctorArea ?? null,
    ...retiredField(v),
  }),
  check: async (v, ctx) => {
    const doctor = (await ctx.records('doctors').byId(Number(v.doctor)))!;
    // The comparison is strict, so both ids must have the same type or a rep's own doctor is
    // refused.
    if (doctor.account_id !== v.rep) return ['doctor', `the doctor is assigned to another rep`];
    // a retired doctor is read-only: no new plan names her
    if (Number(doctor.retired) === 1 && v.retired !== 1) return ['doctor', 'the doctor is retired'];
    v.doctorPharmacy = doctor.pharmacy_id;
    v.doctorArea = doctor.area_id;
    return undefined;
  },
  // a plan the rep changed with her manager's approval is hers now, as a reported one is
  frozen: (known) =>
    known.fields.isdone === '1'
      ? ['id', 'the visit was reported already: its plan stays']
      : known.fields.rep_change != null
        ? ['id', `the rep changed this plan (${String(known.fields.rep_change)}), approved: its plan stays`]
        : undefined,
  // `isdone` is text, as `frozen` and the visit queries compare it with '0' and '1'.
  extra: async () => ({ status: PLANNED, isdone: '0', notes: null }),
  after: async (v, _id, ctx) => {
    let changed = await ctx.assign('rep_items', Number(v.rep), Number(v.item));
    // The set assigns an area shared by doctor and pharmacy once. `assign` stands before `||` so
    // that it runs even when `changed` is already true.
    for (const a of new Set([v.doctorArea, await ctx.areaOfPharmacy(v.pharmacy)]))
      if (a != null) changed = (await ctx.assign('rep_areas', Number(v.rep), Number(a))) || changed;
    return changed;
  },
};

export const IMPORTS = { plans };
