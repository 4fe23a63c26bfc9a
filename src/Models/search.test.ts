/*
 * Pins the folding of searchKey: first the exact key for each spelling, then that a folded query
 * is a substring of the folded stored name.
 */
import { searchKey } from './search';

describe('finding a doctor by name', () => {
  // Only the Arabic title is dropped, so "Dr." stays in lower case; a final "عبد" stays apart, as
  // joining needs a word after it.
  it.each([
    ['د. عَبْدُ الرَّحْمٰن', 'عبدالرحمن'],
    ['عبــــد', 'عبد'],
    ['أحمد إبراهيم آمنة ٱلله', 'احمد ابراهيم امنه الله'],
    ['فاطمة', 'فاطمه'],
    ['مصطفى', 'مصطفي'],
    ['  د.  علي   حسن ', 'علي حسن'],
    ['د . زينب', 'زينب'],
    ['Dr. SARA', 'dr. sara'],
    ['عبد الله أبو بكر آل ياسين', 'عبدالله ابوبكر الياسين'],
    ['عبدالله ابوبكر الياسين', 'عبدالله ابوبكر الياسين'],
    ['علي عبد', 'علي عبد'],
    ['عبدالرحمن', 'عبدالرحمن'],
  ])('reads %s as %s', (typed, key) => expect(searchKey(typed)).toBe(key));

  it('matches what a rep types to the name as stored, either way round', () => {
    const stored = searchKey('د. عَبد الرَّحمن محمد حسين عبد الله الجبوري');
    // The slice leaves "عبد", a half-typed name, and "الرحمن محمد" matches from inside the joined
    // "عبدالرحمن محمد".
    for (const typed of ['عبدالرحمن'.slice(0, 3), 'الرحمن محمد', 'الجبوري', 'د.  عبد   الرحمن', 'حسين عبــد'])
      expect(stored.includes(searchKey(typed))).toBe(true);
    expect(stored.includes(searchKey('زينب'))).toBe(false);
  });

  it.each([
    ['عبد الرحمن الجبوري', 'عبدالرحمن'],
    ['عبدالرحمن الجبوري', 'عبد الرحمن'],
    ['حسن أبو علي', 'ابوعلي'],
    ['حسن ابوعلي', 'أبو علي'],
    ['محمد آل ياسين', 'ال ياسين'],
    ['محمد الياسين', 'آل ياسين'],
  ])('finds %s by %s', (stored, typed) => expect(searchKey(stored).includes(searchKey(typed))).toBe(true));
});
