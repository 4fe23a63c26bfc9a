import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, type Plugin } from 'esbuild';

const root = join(import.meta.dirname, '../..');

// An asset at the address that the web build gives it: its folder, name and content digest.
const assets: Plugin = {
  name: 'assets',
  setup(b) {
    b.onLoad({ filter: /\.(gif|png|jpe?g|ttf)$/ }, (args) => {
      const hash = createHash('md5').update(readFileSync(args.path)).digest('hex');
      const ext = extname(args.path);
      const dir = relative(root, dirname(args.path)).split('\\').join('/');
      const uri = `/assets/${dir}/${basename(args.path, ext)}.${hash}${ext}`;
      return { contents: `module.exports = { uri: ${JSON.stringify(uri)} };`, loader: 'js' };
    });
    // declarations of types only, which the web build's compiler drops
    b.onLoad({ filter: /ts-declarations[\\/]global\.js$/ }, () => ({ contents: '' }));
  },
};

/**
 * Draws the app's signed-out first frame into the web build's page, so that a slow phone shows
 * the placeholder while the script is still on its way. The script then replaces it with the
 * same frame.
 */
async function prerender(dist: string): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'prerender-'));
  try {
    await build({
      entryPoints: [join(import.meta.dirname, 'frame.tsx')],
      outfile: join(out, 'frame.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      jsx: 'automatic',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      loader: { '.js': 'jsx' },
      define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      plugins: [assets],
      logLevel: 'warning',
    });
    const { firstFrame } = (await import(
      pathToFileURL(join(out, 'frame.mjs')).href
    )) as typeof import('./frame');
    const { html, styles } = await firstFrame();
    const page = join(dist, 'index.html');
    const before = readFileSync(page, 'utf8');
    const root = '<div id="root"></div>';
    if (!before.includes(root) || !before.includes('</head>')) throw new Error('index.html: no empty root');
    writeFileSync(
      page,
      before.replace('</head>', `${styles}</head>`).replace(root, `<div id="root">${html}</div>`),
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

prerender(process.argv[2] ?? join(root, 'dist')).catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
