import { existsSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const publicDir = join(import.meta.dirname, '..', 'public');
// Metro names bundles and assets after a hash of their content: such a file never changes, nor do
// its compressed copies.
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * Only files that really lie inside the folder are served: a link in it that points elsewhere
 * would hand out any file the process can read.
 */
function inside(root: string) {
  const real = realpathSync(root);
  return (path: string) => {
    let target: string;
    try {
      target = realpathSync(join(real, path));
    } catch {
      return true; // nothing there: answered 404 as usual
    }
    return target === real || target.startsWith(real + sep);
  };
}

/** The category pictures, and the web build with its cache rules. */
export async function webRoutes(app: FastifyInstance, { webRoot }: { webRoot?: string }) {
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/static/',
    decorateReply: false,
    allowedPath: inside(publicDir),
  });
  if (webRoot && existsSync(join(webRoot, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: webRoot,
      allowedPath: inside(webRoot),
      prefix: '/',
      decorateReply: false,
      // the build's own brotli and gzip copies, to a browser that takes them
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) =>
        res.header('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'),
    });
    // the manager's page names its files relative to its own folder
    app.get('/manage', (_req, reply) => reply.redirect('/manage/', 301));
  }
}
