import { copyFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { build } from 'esbuild';

/**
 * Builds the floor app into the web build's folder, served by the back-end as the app is: its
 * script as a file (the page's policy forbids inline scripts), the token in the address's fragment.
 */
export async function buildFloor(dist: string): Promise<void> {
  await build({
    entryPoints: [join(import.meta.dirname, 'index.tsx')],
    outfile: join(dist, 'bench-floor.js'),
    bundle: true,
    minify: true,
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'warning',
  });
  const font = createRequire(import.meta.url).resolve(
    '@expo-google-fonts/tajawal/400Regular/Tajawal_400Regular.ttf',
  );
  copyFileSync(font, join(dist, 'bench-floor.ttf'));
  writeFileSync(
    join(dist, 'bench-floor.html'),
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>@font-face{font-family:Tajawal;src:url(/bench-floor.ttf)}html,body,#root{height:100%;margin:0}</style>
<body dir="rtl"><div id="root"></div><script src="/bench-floor.js"></script>`,
  );
}
