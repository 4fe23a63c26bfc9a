// How a name or a note is found: the same fold for the rep's search on her phone and the
// manager's search of notes on the back-end.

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
