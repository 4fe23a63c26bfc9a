// The web bundle: gzipped JavaScript in total and by package, from the export's source map.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { SourceMapConsumer } from 'source-map-js';

import { root } from '../e2e/support';
import { table } from './lib';

const out = join(root, 'test-results', 'bench-web');
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--source-maps'], {
  cwd: root,
  stdio: 'ignore',
});
const dir = join(out, '_expo', 'static', 'js', 'web');
const jsFiles = readdirSync(dir).filter((f) => f.endsWith('.js'));

const BUDGET = 350 * 1024;
let total = 0;
let totalGz = 0;
const byPackage = new Map<string, number>();
for (const f of jsFiles) {
  const code = readFileSync(join(dir, f), 'utf8');
  total += Buffer.byteLength(code);
  totalGz += gzipSync(code).length;
  const map = new SourceMapConsumer(JSON.parse(readFileSync(join(dir, `${f}.map`), 'utf8')));
  const lines = code.split('\n');
  // attribute each generated character range to the package of its source
  let last: { line: number; col: number; pkg: string } | undefined;
  const add = (pkg: string, n: number) => byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + n);
  map.eachMapping((m) => {
    const pkg = packageOf(m.source ?? '');
    if (last && last.line === m.generatedLine) add(last.pkg, m.generatedColumn - last.col);
    else if (last) add(last.pkg, lines[last.line - 1]!.length - last.col);
    last = { line: m.generatedLine, col: m.generatedColumn, pkg };
  });
  if (last) add(last.pkg, lines[last.line - 1]!.length - last.col);
}

function packageOf(source: string): string {
  const i = source.lastIndexOf('node_modules/');
  if (i < 0) return source.includes('/src/') ? '(app code)' : '(other)';
  const rest = source.slice(i + 'node_modules/'.length).split('/');
  return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
}

const rawTotal = [...byPackage.values()].reduce((a, b) => a + b, 0);
table(`Web bundle (${jsFiles.length} file(s))`, [
  {
    'raw KiB': total / 1024,
    'gzip KiB': totalGz / 1024,
    'budget KiB': BUDGET / 1024,
    'gzip / budget': totalGz / BUDGET,
  },
]);
table(
  'Largest packages (share of the raw bundle, and that share of the gzip size)',
  [...byPackage.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([pkg, n]) => ({
      package: pkg,
      'raw KiB': n / 1024,
      share: `${((100 * n) / rawTotal).toFixed(1)} %`,
      '~gzip KiB': (totalGz * n) / rawTotal / 1024,
    })),
);
