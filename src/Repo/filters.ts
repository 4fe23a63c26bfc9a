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

// harakat, the superscript alef and Quranic marks; tatweel; the letters that are written alike
const MARKS = /[\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;
const ALIKE: [RegExp, string][] = [
  [/[أإآٱ]/g, 'ا'],
  [/ة/g, 'ه'],
  [/ى/g, 'ي'],
];

// The first words of compound names, written joined or apart ("عبدالرحمن", "عبد الرحمن"); "آل"
// reaches here as "ال", its alef folded, and a lone "ال" is only ever that word.
const JOINED = /(^| )(عبد|ابو|ال) (?=\S)/g;

/**
 * A name as a rep types it to find a doctor: without diacritics or tatweel, with the alef forms,
 * taa marbuta and alef maqsura folded, without the title "د.", single-spaced, and with "عبد",
 * "أبو" and "آل" joined to the word after them.
 */
export function searchKey(text: string): string {
  let s = text.normalize('NFC').replace(MARKS, '').toLowerCase();
  for (const [from, to] of ALIKE) s = s.replace(from, to);
  return s
    .replace(/(^|\s)د\s*\.\s*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(JOINED, '$1$2');
}
