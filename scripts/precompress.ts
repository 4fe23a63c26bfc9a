// Writes a brotli and a gzip copy beside each text file of the web build, once at build time, so
// that the back-end sends them as they are to a browser that takes them.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|html|css|json|ttf|otf|svg|ico|map)$/;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const root = process.argv[2] ?? 'dist';
let files = 0;
for (const path of walk(root).filter((p) => TEXT.test(p))) {
  const data = readFileSync(path);
  if (data.length < 1024) continue;
  writeFileSync(
    `${path}.br`,
    brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
  );
  writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
  files++;
}
console.log(`compressed ${files} files of ${root}`);
