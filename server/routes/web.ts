import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const publicDir = join(import.meta.dirname, '..', 'public');
// Metro names bundles and assets after a hash of their content: such a file never changes, nor do
// its compressed copies.
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+(\.br|\.gz)?$/;

/** The category pictures, and the web build with its cache rules. */
export async function webRoutes(app: FastifyInstance, { webRoot }: { webRoot?: string }) {
  await app.register(fastifyStatic, { root: publicDir, prefix: '/static/', decorateReply: false });
  if (webRoot && existsSync(join(webRoot, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      decorateReply: false,
      // the build's own brotli and gzip copies, to a browser that takes them
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) =>
        res.header('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'),
    });
  }
}
