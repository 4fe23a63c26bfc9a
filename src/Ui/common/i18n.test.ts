/*
 * Checks that both translation tables hold what the screens ask for, and how a single lookup
 * behaves. The keys come from the source text itself: a walk over the source tree feeds each file
 * to a few patterns, and the resulting set is compared with each table. The other cases call the
 * lookup directly, with keys that are present, missing or named like prototype members.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import arIQ from '../../assets/languages/ar-IQ.json';
import enUS from '../../assets/languages/en-US.json';
import { tr } from './i18n';

const src = join(__dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    // Tests are left out, since they look up keys that are missing on purpose.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

/** Every translation key the screens look up: the literal argument of tr(...), and TAB titles. */
function keysInCode(): Set<string> {
  const keys = new Set<string>();
  for (const file of sources(src)) {
    const text = readFileSync(file, 'utf8');
    // Needs a single-quoted literal closed at once by the bracket: tr('Notes') yields Notes, while
    // a variable or a call with a locale yields nothing.
    for (const m of text.matchAll(/\btr\('([^']+)'\)/g)) keys.add(m[1]!);
    for (const m of text.matchAll(/\btitle: '([^']+)'/g)) keys.add(m[1]!);
    for (const m of text.matchAll(/\bcaption: '([^']+)'/g)) keys.add(m[1]!);
  }
  return keys;
}

describe('translation tables', () => {
  const keys = [...keysInCode()];

  // Guards the check below, which would pass on an empty list if the patterns stopped matching.
  it('finds the keys the screens use', () => {
    expect(keys).toEqual(expect.arrayContaining(['Login', 'Dr.list', 'Welcome Back']));
  });

  it.each([
    ['ar-IQ', arIQ as Record<string, string>],
    ['en-US', enUS as Record<string, string>],
  ])('%s has every key used in the code', (_locale, table) => {
    expect(keys.filter((k) => !(k in table))).toEqual([]);
  });

  it.each([
    ['a key with ":" and a space, whole', 'city :', 'المدينة :'],
    ['a key with ".", whole', 'Dr.list', 'الأطباء'],
    ['a missing key, as itself', 'no such key: at all.', 'no such key: at all.'],
    ["a name of every object's prototype, as itself", 'constructor', 'constructor'],
    ['the prototype itself, as itself', '__proto__', '__proto__'],
    ['a text with a place for a figure, as it stands', 'notice: wait minutes', arIQ['notice: wait minutes']],
  ])('looks up %s, in Arabic (Iraq)', (_what, key, shown) => {
    expect(tr(key)).toBe(shown);
  });

  it('reads the English table as the second locale, with no fallback from one to the other', () => {
    expect(tr('Login', 'en-US')).toBe((enUS as Record<string, string>).Login);
    expect(tr('Login')).toBe(arIQ.Login);
    // The key is absent here, so getting it back unchanged shows that no Arabic text is borrowed.
    expect('notice: wait minutes' in enUS).toBe(false);
    expect(tr('notice: wait minutes', 'en-US')).toBe('notice: wait minutes');
  });
});
