/*
 * Checks that searchKey folds spelling variants into one key, so a typed fragment can be found
 * inside a stored name by plain substring.
 */
import { searchKey } from './filters';

// The Arabic title is dropped, the Latin one only lower-cased.
describe('finding a doctor by name', () => {
  it.each([
    ['د. عَبْدُ الرَّحْمٰن', 'عبد الرحمن'],
    ['عبــــد', 'عبد'],
    ['أحمد إبراهيم آمنة ٱلله', 'احمد ابراهيم امنه الله'],
    ['فاطمة', 'فاطمه'],
    ['مصطفى', 'مصطفي'],
    ['  د.  علي   حسن ', 'علي حسن'],
    ['د . زينب', 'زينب'],
    ['Dr. SARA', 'dr. sara'],
  ])('reads %s as %s', (typed, key) => expect(searchKey(typed)).toBe(key));

  it('matches what a rep types to the name as stored, either way round', () => {
    const stored = searchKey('د. عَبد الرَّحمن محمد حسين عبد الله الجبوري');
    for (const typed of ['عبدالرحمن'.slice(0, 3), 'الرحمن محمد', 'الجبوري', 'د.  عبد   الرحمن', 'حسين عبــد'])
      expect(stored.includes(searchKey(typed))).toBe(true);
    // An empty key would pass every check above, since includes('') is true; this one would catch
    // it.
    expect(stored.includes(searchKey('زينب'))).toBe(false);
  });
});
