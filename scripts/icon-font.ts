// The outline icon font ships cut down to the glyphs the app draws: the full set is 1.3 MB,
// which a phone on a slow network would download beside its first list.
// Add a name to src/assets/fonts/icons.json (any value) and run this script; `--check` fails
// when the kept font or map is stale.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const root = join(dirname(new URL(import.meta.url).pathname), '..');
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const fullMap = JSON.parse(
  readFileSync(join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
) as Record<string, number>;
const mapFile = join(root, 'src/assets/fonts/icons.json');
const fontFile = join(root, 'src/assets/fonts/icons.ttf');

async function main() {
  const names = Object.keys(JSON.parse(readFileSync(mapFile, 'utf8')) as Record<string, number>).sort();
  const map: Record<string, number> = {};
  for (const name of names) {
    const code = fullMap[name];
    if (code === undefined) throw new Error(`no icon named "${name}" in the outline icon set`);
    map[name] = code;
  }
  const text = Object.values(map)
    .map((c) => String.fromCodePoint(c))
    .join('');
  const font = await subsetFont(readFileSync(join(vendor, 'Fonts/MaterialCommunityIcons.ttf')), text, {
    targetFormat: 'truetype',
  });
  const json = `${JSON.stringify(map, null, 2)}\n`;
  if (process.argv.includes('--check')) {
    const stale = readFileSync(mapFile, 'utf8') !== json || !readFileSync(fontFile).equals(font);
    if (stale) {
      console.error('The icon font is stale: run `tsx scripts/icon-font.ts` and commit its output.');
      process.exit(1);
    }
    return;
  }
  writeFileSync(mapFile, json);
  writeFileSync(fontFile, font);
  console.log(`${names.length} icons, ${font.length} bytes`);
}

void main();
