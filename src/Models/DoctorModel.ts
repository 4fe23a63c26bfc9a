import { z } from 'zod/mini';
import {
  anyAsText,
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

export type Area = { id?: number; name?: string; userId?: string; createdAt?: string; updatedAt?: string };

const areaWire = z.object({
  id: int(),
  name: text(),
  user_id: text(),
  created_at: text(),
  updated_at: text(),
});
export type AreaWire = WireRecord<typeof areaWire>;
const readArea = (w: z.infer<typeof areaWire>): Area => ({
  id: und(w.id),
  name: und(w.name),
  userId: und(w.user_id),
  createdAt: und(w.created_at),
  updatedAt: und(w.updated_at),
});
export const Area = {
  wire: areaWire,
  read: readArea,
  fromJson: (o: unknown): Area => readArea(readWith(areaWire, o)),
  toJson: (a: Area): AreaWire => ({
    id: nul(a.id),
    name: nul(a.name),
    user_id: nul(a.userId),
    created_at: nul(a.createdAt),
    updated_at: nul(a.updatedAt),
  }),
};

export type Pharmacy = {
  id?: number;
  name?: string;
  userId?: string;
  areaId?: string;
  createdAt?: string;
  updatedAt?: string;
};
const pharmacyWire = z.object({
  id: int(),
  name: text(),
  user_id: text(),
  area_id: text(),
  created_at: text(),
  updated_at: text(),
});
export type PharmacyWire = WireRecord<typeof pharmacyWire>;
const readPharmacy = (w: z.infer<typeof pharmacyWire>): Pharmacy => ({
  id: und(w.id),
  name: und(w.name),
  userId: und(w.user_id),
  areaId: und(w.area_id),
  createdAt: und(w.created_at),
  updatedAt: und(w.updated_at),
});
export const Pharmacy = {
  wire: pharmacyWire,
  read: readPharmacy,
  fromJson: (o: unknown): Pharmacy => readPharmacy(readWith(pharmacyWire, o)),
  toJson: (p: Pharmacy): PharmacyWire => ({
    id: nul(p.id),
    name: nul(p.name),
    user_id: nul(p.userId),
    area_id: nul(p.areaId),
    created_at: nul(p.createdAt),
    updated_at: nul(p.updatedAt),
  }),
};

export type Cat = { id?: number; name?: string; image: string; createdAt?: string; updatedAt?: string };
const catWire = z.object({ id: int(), name: text(), image: text(), created_at: text(), updated_at: text() });
export type CatWire = WireRecord<typeof catWire>;
const readCat = (w: z.infer<typeof catWire>): Cat => ({
  id: und(w.id),
  name: und(w.name),
  image: w.image ?? '',
  createdAt: und(w.created_at),
  updatedAt: und(w.updated_at),
});
export const Cat = {
  wire: catWire,
  read: readCat,
  fromJson: (o: unknown): Cat => readCat(readWith(catWire, o)),
  // the picture address is not written back
  toJson: (c: Cat): JsonObject => ({
    id: nul(c.id),
    name: nul(c.name),
    created_at: nul(c.createdAt),
    updated_at: nul(c.updatedAt),
  }),
};

/** Categories: the envelope's "success" is checked but not kept, and there is no writer. */
export type CatModel = { data?: Cat[] };
const catModelWire = envelope(catWire);
export const CatModel = {
  wire: catModelWire,
  fromJson: (o: unknown): CatModel => {
    const { data } = toEnvelope(readWith(catModelWire, o), readCat);
    return data ? { data } : {};
  },
};

export type Doctor = {
  id?: number;
  name?: string;
  userId?: string;
  visitssCount: string;
  areaId?: string;
  pharmacyId?: string;
  classs?: string;
  catId?: string;
  createdAt?: string;
  updatedAt?: string;
  area?: Area;
  pharmacy?: Pharmacy;
  cat?: Cat;
};
const doctorWire = z.object({
  id: int(),
  name: text(),
  user_id: text(),
  visitss_count: anyAsText,
  area_id: text(),
  pharmacy_id: text(),
  class: text(),
  cat_id: text(),
  created_at: text(),
  updated_at: text(),
  area: opt(areaWire),
  pharmacy: opt(pharmacyWire),
  cat: opt(catWire),
});
export type DoctorWire = WireRecord<typeof doctorWire>;
const readDoctor = (w: z.infer<typeof doctorWire>): Doctor => ({
  id: und(w.id),
  name: und(w.name),
  userId: und(w.user_id),
  visitssCount: w.visitss_count,
  areaId: und(w.area_id),
  pharmacyId: und(w.pharmacy_id),
  classs: und(w.class),
  catId: und(w.cat_id),
  createdAt: und(w.created_at),
  updatedAt: und(w.updated_at),
  area: w.area ? readArea(w.area) : undefined,
  pharmacy: w.pharmacy ? readPharmacy(w.pharmacy) : undefined,
  cat: w.cat ? readCat(w.cat) : undefined,
});
const writeDoctor = (d: Doctor): JsonObject => {
  const out: JsonObject = {
    id: nul(d.id),
    name: nul(d.name),
    user_id: nul(d.userId),
    area_id: nul(d.areaId),
    pharmacy_id: nul(d.pharmacyId),
    class: nul(d.classs),
    cat_id: nul(d.catId),
    created_at: nul(d.createdAt),
    updated_at: nul(d.updatedAt),
  };
  if (d.area) out.area = Area.toJson(d.area);
  if (d.pharmacy) out.pharmacy = Pharmacy.toJson(d.pharmacy);
  if (d.cat) out.cat = Cat.toJson(d.cat);
  return out;
};
export const Doctor = {
  wire: doctorWire,
  read: readDoctor,
  fromJson: (o: unknown): Doctor => readDoctor(readWith(doctorWire, o)),
  toJson: writeDoctor,
};

export type DoctorModel = Envelope<Doctor>;
const doctorModelWire = envelope(doctorWire);
export const DoctorModel = {
  wire: doctorModelWire,
  fromJson: (o: unknown): DoctorModel => toEnvelope(readWith(doctorModelWire, o), readDoctor),
  toJson: (m: DoctorModel): JsonObject => envelopeJson(m, 'Doctor', writeDoctor),
};
