import {
  always,
  asText,
  listOf,
  one,
  owner,
  record,
  stamps,
  takeEnvelope,
  text,
  whole,
  type AppOf,
} from './record';

export const Area = record('areas', { id: whole('id'), name: text('name'), userId: owner(), ...stamps() });
export type Area = AppOf<typeof Area.fields>;

export const Pharmacy = record('pharmacies', {
  id: whole('id'),
  name: text('name'),
  userId: owner(),
  areaId: text('area_id'),
  ...stamps(),
});
export type Pharmacy = AppOf<typeof Pharmacy.fields>;

export const Cat = record('categories', {
  id: whole('id'),
  name: text('name'),
  // the picture address is not written back
  image: always(text('image', { absent: '', kept: { picture: 'image' }, written: false })),
  ...stamps(),
});
export type Cat = AppOf<typeof Cat.fields>;

/** Categories: the envelope's "success" is checked but not kept, and there is no writer. */
export type CatModel = { data?: Cat[] };
export const CatModel = {
  fromJson: (o: unknown): CatModel => {
    const { data } = takeEnvelope(o, Cat.take);
    return data ? { data } : {};
  },
};

export const Doctor = record('doctors', {
  id: whole('id'),
  name: text('name'),
  userId: owner(),
  // the count of the rep's done visits, made by the query; never written back
  visitssCount: always(
    asText('visitss_count', { kept: { computed: 'visits', otherwise: 0 }, written: false }),
  ),
  areaId: text('area_id'),
  pharmacyId: text('pharmacy_id'),
  classs: text('class'),
  catId: text('cat_id'),
  ...stamps(),
  area: one('area', Area, 'area_id'),
  pharmacy: one('pharmacy', Pharmacy, 'pharmacy_id'),
  cat: one('cat', Cat, 'cat_id'),
});
export type Doctor = AppOf<typeof Doctor.fields>;

export const DoctorModel = listOf(Doctor, 'Doctor');
export type DoctorModel = ReturnType<typeof DoctorModel.fromJson>;
