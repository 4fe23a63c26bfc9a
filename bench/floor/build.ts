import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { build } from 'esbuild';

/**
 * Writes a file under a name made of its content, as the app's build names its bundles, so that
 * the back-end lets a browser keep it without asking again; gives its address.
 */
export function hashedFile(dist: string, name: string, ext: string, content: string | Buffer): string {
  const file = `${name}-${createHash('md5').update(content).digest('hex')}.${ext}`;
  writeFileSync(join(dist, file), content);
  return `/${file}`;
}

/**
 * Builds the floor app into the web build's folder, served by the back-end as the app is: its
 * script as a file (the page's policy forbids inline scripts) and its script and font named after
 * their content, the token in the address's fragment.
 */
export async function buildFloor(dist: string): Promise<void> {
  const built = await build({
    entryPoints: [join(import.meta.dirname, 'index.tsx')],
    write: false,
    outdir: dist,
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
  const fontFile = hashedFile(dist, 'bench-floor', 'ttf', readFileSync(font));
  const script = hashedFile(dist, 'bench-floor', 'js', built.outputFiles[0]!.text);
  writeFileSync(
    join(dist, 'bench-floor.html'),
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>@font-face{font-family:Tajawal;src:url(${fontFile})}html,body,#root{height:100%;margin:0}</style>
<body dir="rtl"><div id="root"></div><script src="${script}"></script>`,
  );
}
