import { Area, Doctor, Pharmacy } from './DoctorModel';
import { Item } from './ItemModel';
import { User } from './UserModel';
import { listOf, one, owner, record, stamps, text, whole, type AppOf } from './record';

export const Visit = record('visits', {
  id: whole('id'),
  userId: owner(),
  itemId: text('item_id'),
  doctorId: text('doctor_id'),
  status: text('status'),
  /** of a plan not seen: absent, closed, refused or other */
  reason: text('reason'),
  date: text('date'),
  notes: text('notes'),
  ...stamps(),
  isdone: text('isdone'),
  /** when the rep reported a plan, on her clock; absent for a plan not yet reported and a visit made off the plan */
  reportedAt: text('reported_at'),
  assignedId: text('assigned_id'),
  /** what the check-in at Submit found: at_place, away, no_position or no_place; absent where the team takes none */
  checkin: text('checkin'),
  /** how far the phone was from the pharmacy, in metres */
  checkinM: whole('checkin_m'),
  /** 1 where the visit was sent from the phone's outbox, its position taken offline */
  checkinOffline: whole('checkin_offline'),
  // unlike a doctor's, a visit's area and pharmacy references are numbers
  areaId: whole('area_id'),
  pharmacyId: whole('pharmacy_id'),
  doctor: one('doctor', Doctor, 'doctor_id'),
  // the rep who made it: read, never written back
  user: one('user', User, 'account_id', { written: false }),
  item: one('item', Item, 'item_id'),
  pharmacy: one('pharmacy', Pharmacy, 'pharmacy_id'),
  area: one('area', Area, 'area_id'),
});
export type Visit = AppOf<typeof Visit.fields>;

export const VisitModel = listOf(Visit, 'data');
export type VisitModel = ReturnType<typeof VisitModel.fromJson>;

/** A visit of the plan: not yet reported, or reported; one made off the plan was done from the start. */
export const isPlan = (v: Visit) => v.isdone !== '1' || v.reportedAt != null;
