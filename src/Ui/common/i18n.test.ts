import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import arIQ from '../../assets/languages/ar-IQ.json';
import enUS from '../../assets/languages/en-US.json';
import { i18n, initI18n, tr } from './i18n';

const src = join(__dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

/** Every translation key the screens look up: the literal argument of tr(...), and TAB titles. */
function keysInCode(): Set<string> {
  const keys = new Set<string>();
  for (const file of sources(src)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\btr\('([^']+)'\)/g)) keys.add(m[1]!);
    for (const m of text.matchAll(/\btitle: '([^']+)'/g)) keys.add(m[1]!);
    for (const m of text.matchAll(/\bcaption: '([^']+)'/g)) keys.add(m[1]!);
  }
  return keys;
}

describe('translation tables', () => {
  const keys = [...keysInCode()];

  it('finds the keys the screens use', () => {
    expect(keys).toEqual(expect.arrayContaining(['Login', 'Dr.list', 'Welcome Back']));
  });

  it.each([
    ['ar-IQ', arIQ as Record<string, string>],
    ['en-US', enUS as Record<string, string>],
  ])('%s has every key used in the code', (_locale, table) => {
    expect(keys.filter((k) => !(k in table))).toEqual([]);
  });

  it('looks keys with ":" and "." up whole, and shows a missing key as itself', async () => {
    await initI18n();
    expect(i18n.language).toBe('ar-IQ');
    expect(tr('city :')).toBe('المدينة :');
    expect(tr('Dr.list')).toBe('الأطباء');
    expect(tr('no such key: at all.')).toBe('no such key: at all.');
  });
});
