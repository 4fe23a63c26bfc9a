/*
 * Runs an HTTP server on loopback that records each request in `seen` once its body has fully
 * arrived, then answers from a route table. The table is read per request, so routes can be added
 * or replaced while the server runs.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
export type Route = (req: Seen, res: ServerResponse) => void;

/** A real local HTTP server whose answers a test sets route by route. */
export async function startFixture(): Promise<{
  base: string;
  seen: Seen[];
  route(path: string, r: Route): void;
  close(): Promise<void>;
}> {
  const routes = new Map<string, Route>();
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      const path = (req.url ?? '').split('?')[0]!;
      const r =
        routes.get(path) ??
        [...routes.entries()].find(([p]) => p.endsWith('*') && path.startsWith(p.slice(0, -1)))?.[1];
      if (r) r(s, res);
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}/`,
    seen,
    route: (p, r) => void routes.set(p, r),
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const reply =
  (status: number, contentType: string, body: string | Buffer, headers: Record<string, string> = {}): Route =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType, ...headers });
    res.end(body);
  };
