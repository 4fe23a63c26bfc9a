import type { Doctor } from '../Models/DoctorModel';

/** The filters of the doctor list, as the list's request carries them. */
export type DoctorFilters = { area?: string; cat?: string; classs?: string };

export const hasFilters = (f: DoctorFilters) => f.area != null || f.cat != null || f.classs != null;

/**
 * The back-end's filter done on the phone, for the kept full list when the back-end cannot be
 * reached: each filter given must match the doctor's own value exactly, as the back-end's
 * `area_id = ?`, `class = ?` and `cat_id = ?` do.
 */
export function filterDoctors(doctors: Doctor[], f: DoctorFilters): Doctor[] {
  return doctors.filter(
    (d) =>
      (f.area == null || d.areaId === f.area) &&
      (f.classs == null || d.classs === f.classs) &&
      (f.cat == null || d.catId === f.cat),
  );
}
