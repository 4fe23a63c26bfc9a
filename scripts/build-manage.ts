// The manager's page: one script and one style sheet named after their content, as the app's
// bundles are, so that the back-end serves them with the same cache rules.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'esbuild';

const source = join(__dirname, '..', 'manage');
const out = join(process.argv[2] ?? 'dist', 'manage');
const hashed = (name: string, ext: string, text: string) =>
  `${name}-${createHash('md5').update(text).digest('hex')}.${ext}`;

async function main() {
  const result = await build({
    entryPoints: [join(source, 'main.tsx'), join(source, 'manage.css')],
    bundle: true,
    minify: true,
    write: false,
    format: 'esm',
    target: ['es2022'],
    jsx: 'automatic',
    outdir: out,
    define: { 'process.env.NODE_ENV': '"production"' },
    legalComments: 'none',
    logLevel: 'warning',
  });
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const names: Record<string, string> = {};
  for (const f of result.outputFiles) {
    const ext = f.path.endsWith('.css') ? 'css' : 'js';
    names[ext] = hashed(ext === 'css' ? 'manage' : 'main', ext, f.text);
    writeFileSync(join(out, names[ext]), f.text);
  }
  const page = readFileSync(join(source, 'index.html'), 'utf8')
    .replace('./STYLE', `./${names.css}`)
    .replace('./SCRIPT', `./${names.js}`);
  writeFileSync(join(out, 'index.html'), page);
  console.log(`the manager's page: ${Object.values(names).join(', ')}`);
}

void main();
