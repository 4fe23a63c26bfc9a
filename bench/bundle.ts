// The web bundle: the gzipped JavaScript that the first screen loads, against a budget, and every
// byte of it given to the package whose module it is, from the export's source map.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { SourceMapConsumer } from 'source-map-js';

import { root } from '../e2e/support';
import { table } from './lib';

/**
 * In bytes, the unit that gz returns; KiB appears only when the tables are printed.
 */
const BUDGET = 250 * 1024;
const out = join(root, 'test-results', 'bench-web');
// Blocks until the export is done and throws if it fails, so output left by an earlier run is not
// measured by mistake.
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--source-maps'], {
  cwd: root,
  stdio: 'ignore',
});
const dir = join(out, '_expo', 'static', 'js', 'web');
const html = readFileSync(join(out, 'index.html'), 'utf8');
const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
const gz = (s: string) => gzipSync(s, { level: 9 }).length;

function packageOf(source: string): string {
  const i = source.lastIndexOf('node_modules/');
  if (i < 0) return source.includes('/src/') ? '(app code)' : source ? '(build helpers)' : '(metro runtime)';
  const rest = source.slice(i + 'node_modules/'.length).split('/');
  return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
}

/**
 * Metro writes one `__d(...)` call per module. Each module, with its wrapper and any comments the
 * minifier kept, goes whole to the package that most of its mapped characters come from, so
 * that every byte is counted once; the lines before the first module are the runtime.
 */
function attribute(code: string, map: SourceMapConsumer): Map<string, string[]> {
  const lines = code.split('\n');
  // One tally per generated line, at the same index as lines: package to number of mapped
  // characters.
  const mapped = lines.map(() => new Map<string, number>());
  let last: { line: number; col: number; pkg: string } | undefined;
  const add = (line: number, pkg: string, n: number) =>
    mapped[line]!.set(pkg, (mapped[line]!.get(pkg) ?? 0) + n);
  // A mapping tells only where it starts, so it is credited when the next one arrives: up to that
  // column on the same line, else to the end of its own line. Starts at 0 and 10 on a line of 25
  // characters give 10 and 15. Generated lines count from 1 and columns from 0, hence last.line -
  // 1.
  map.eachMapping((m) => {
    if (last) {
      const end = last.line === m.generatedLine ? m.generatedColumn : lines[last.line - 1]!.length;
      add(last.line - 1, last.pkg, end - last.col);
    }
    last = { line: m.generatedLine, col: m.generatedColumn, pkg: packageOf(m.source ?? '') };
  });
  // The final mapping has no successor to credit it.
  if (last) add(last.line - 1, last.pkg, lines[last.line - 1]!.length - last.col);

  const parts = new Map<string, string[]>();
  let start = 0;
  const close = (end: number) => {
    if (end <= start) return;
    const tally = new Map<string, number>();
    for (let l = start; l < end; l++) for (const [p, n] of mapped[l]!) tally.set(p, (tally.get(p) ?? 0) + n);
    const pkg = [...tally.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '(metro runtime)';
    // The newline that split took away comes back after each chunk, the last one too, which the
    // length check further down counts on.
    parts.set(pkg, [...(parts.get(pkg) ?? []), lines.slice(start, end).join('\n') + '\n']);
    start = end;
  };
  for (let l = 0; l < lines.length; l++) {
    // A chunk that opens with __d( runs until the next such line; before that, each line is closed
    // alone. For lines r, r, __d(a, x, __d(b the chunks are r, r, __d(a with x, and __d(b.
    if (lines[l]!.startsWith('__d(') || (start < l && !lines[start]!.startsWith('__d('))) close(l);
  }
  close(lines.length);
  return parts;
}

const rows = [];
const byPackage = new Map<string, { raw: number; chunks: string[] }>();
let firstGz = 0;
for (const f of files) {
  const code = readFileSync(join(dir, f), 'utf8');
  // A script is a start file when index.html mentions its name.
  const first = html.includes(f);
  if (first) firstGz += gz(code);
  rows.push({
    file: f,
    loaded: first ? 'at start' : 'on demand',
    'raw KiB': code.length / 1024,
    'gzip KiB': gz(code) / 1024,
  });
  // Files loaded on demand are listed by size but not split by package.
  if (!first) continue;
  const parts = attribute(
    code,
    new SourceMapConsumer(JSON.parse(readFileSync(join(dir, `${f}.map`), 'utf8'))),
  );
  let counted = 0;
  for (const [pkg, chunks] of parts) {
    const entry = byPackage.get(pkg) ?? { raw: 0, chunks: [] };
    const text = chunks.join('');
    counted += text.length;
    entry.raw += text.length;
    entry.chunks.push(text);
    byPackage.set(pkg, entry);
  }
  // Together the chunks hold the file plus one added newline: "a\nb" has 3 characters and its
  // chunks 4. Another sum means that a line was dropped or counted twice.
  if (counted !== code.length + 1)
    throw new Error(`${f}: ${code.length + 1 - counted} characters not attributed`);
}
table('Web bundle: files', rows);
table('JavaScript the first screen loads', [
  { 'gzip KiB': firstGz / 1024, 'budget KiB': BUDGET / 1024, 'gzip / budget': firstGz / BUDGET },
]);
/**
 * The share is taken of all start files, although the table shows only the 16 largest packages.
 */
const rawFirst = [...byPackage.values()].reduce((a, b) => a + b.raw, 0);
table(
  'By package, every byte of the start files (gzip alone: the package compressed by itself)',
  [...byPackage.entries()]
    .sort((a, b) => b[1].raw - a[1].raw)
    .slice(0, 16)
    .map(([pkg, e]) => ({
      package: pkg,
      'raw KiB': e.raw / 1024,
      share: `${((100 * e.raw) / rawFirst).toFixed(1)} %`,
      'gzip alone KiB': gz(e.chunks.join('')) / 1024,
    })),
);
