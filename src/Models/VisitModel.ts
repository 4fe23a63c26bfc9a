import { z } from 'zod/mini';
import { Area, Doctor, Pharmacy } from './DoctorModel';
import { Item } from './ItemModel';
import { User } from './UserModel';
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

export type Visit = {
  id?: number;
  userId?: string;
  itemId?: string;
  doctorId?: string;
  status?: string;
  date?: string;
  notes?: string;
  createdAt?: string;
  updatedAt?: string;
  isdone?: string;
  assignedId?: string;
  areaId?: number;
  pharmacyId?: number;
  doctor?: Doctor;
  user?: User;
  item?: Item;
  pharmacy?: Pharmacy;
  area?: Area;
};

const visitWire = z.object({
  id: int(),
  user_id: text(),
  item_id: text(),
  doctor_id: text(),
  status: text(),
  date: text(),
  notes: text(),
  created_at: text(),
  updated_at: text(),
  isdone: text(),
  assigned_id: text(),
  // unlike a doctor's, a visit's area and pharmacy references are numbers
  area_id: int(),
  pharmacy_id: int(),
  doctor: opt(Doctor.wire),
  user: opt(User.wire),
  item: opt(Item.wire),
  pharmacy: opt(Pharmacy.wire),
  area: opt(Area.wire),
});

export type VisitWire = WireRecord<typeof visitWire>;

const readVisit = (w: z.infer<typeof visitWire>): Visit => ({
  id: und(w.id),
  userId: und(w.user_id),
  itemId: und(w.item_id),
  doctorId: und(w.doctor_id),
  status: und(w.status),
  date: und(w.date),
  notes: und(w.notes),
  createdAt: und(w.created_at),
  updatedAt: und(w.updated_at),
  isdone: und(w.isdone),
  assignedId: und(w.assigned_id),
  areaId: und(w.area_id),
  pharmacyId: und(w.pharmacy_id),
  doctor: w.doctor ? Doctor.read(w.doctor) : undefined,
  user: w.user ? User.read(w.user) : undefined,
  item: w.item ? Item.read(w.item) : undefined,
  pharmacy: w.pharmacy ? Pharmacy.read(w.pharmacy) : undefined,
  area: w.area ? Area.read(w.area) : undefined,
});

const writeVisit = (v: Visit): JsonObject => {
  const out: JsonObject = {
    id: nul(v.id),
    user_id: nul(v.userId),
    item_id: nul(v.itemId),
    doctor_id: nul(v.doctorId),
    status: nul(v.status),
    date: nul(v.date),
    notes: nul(v.notes),
    created_at: nul(v.createdAt),
    updated_at: nul(v.updatedAt),
    isdone: nul(v.isdone),
    assigned_id: nul(v.assignedId),
    area_id: nul(v.areaId),
    pharmacy_id: nul(v.pharmacyId),
  };
  // the embedded user is never written
  if (v.doctor) out.doctor = Doctor.toJson(v.doctor);
  if (v.item) out.item = Item.toJson(v.item);
  if (v.pharmacy) out.pharmacy = Pharmacy.toJson(v.pharmacy);
  if (v.area) out.area = Area.toJson(v.area);
  return out;
};

export const Visit = {
  wire: visitWire,
  fromJson: (o: unknown): Visit => readVisit(readWith(visitWire, o)),
  toJson: writeVisit,
};

export type VisitModel = Envelope<Visit>;
const visitModelWire = envelope(visitWire);
export const VisitModel = {
  wire: visitModelWire,
  fromJson: (o: unknown): VisitModel => toEnvelope(readWith(visitModelWire, o), readVisit),
  toJson: (m: VisitModel): JsonObject => envelopeJson(m, 'data', writeVisit),
};
