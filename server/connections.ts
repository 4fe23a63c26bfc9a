import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionCaps = {
  /** connections the back-end holds at once */
  total: number;
  /**
   * connections one client address holds at once, its reps' event streams apart; 0, the default,
   * for none: phones on a mobile carrier or a hospital's Wi-Fi share one address
   */
  perAddress: number;
  /**
   * how long a kept-alive connection that has had its answer is spared: its client may be writing
   * its next request on it at this very moment, and closing it then resets that request
   */
  restMs?: number;
};

export const CONNECTION_CAPS: ConnectionCaps = { total: 2000, perAddress: 0 };
const REST_MS = 2_000;

// what each connection is doing, and since when, for the choice of which one makes room
const current = new WeakMap<Socket, IncomingMessage>();
const since = new WeakMap<Socket, number>();
const streamOpened = new WeakMap<Socket, () => void>();
// when a kept-alive connection had its last answer, while it waits for its next request
const rested = new WeakMap<Socket, number>();

/**
 * The connection now holds a signed-in rep's event stream: it is never shed to make room, and it no
 * longer counts against its address's cap, so that a team behind one address keeps its streams.
 */
export function holdsStream(socket: Socket | null): void {
  if (!socket) return;
  streamOpened.get(socket)?.();
  streamOpened.delete(socket);
}

/**
 * Caps the connections in all and, when set, per client address, so that a crowd of slow clients
 * cannot hold every descriptor. A new connection past a cap makes room by closing, of its address
 * or of all, the one that has given nothing for the longest: idle (no request under way, or its
 * headers still coming) or sending a request body that has not arrived whole. A request that has
 * arrived is never cut, nor a stream, nor a kept-alive connection just answered, and a crowd's
 * fresh connections do not push each other out ahead of a slow sender. When none can go, the new
 * one is closed.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  // a last guard of Node's own, past which it closes new connections itself
  server.maxConnections = caps.total + 1;
  const all = new Set<Socket>();
  const byAddress = new Map<string, Set<Socket>>();
  const restMs = caps.restMs ?? REST_MS;
  const sheddable = (s: Socket, now: number) => {
    if (current.get(s)?.complete === true) return false;
    const restedAt = rested.get(s);
    return restedAt === undefined || now - restedAt >= restMs;
  };
  const shed = (pool: Set<Socket>, limit: number, incoming: Socket): boolean => {
    if (pool.size < limit) return true;
    let oldest: Socket | undefined;
    const now = performance.now();
    for (const s of pool)
      if (sheddable(s, now) && (!oldest || since.get(s)! < since.get(oldest)!)) oldest = s;
    (oldest ?? incoming).destroy();
    return !!oldest;
  };

  server.on('connection', (socket: Socket) => {
    since.set(socket, performance.now());
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address) ?? new Set<Socket>();
    if (caps.perAddress > 0 && !shed(mine, caps.perAddress, socket)) return;
    if (!shed(all, caps.total, socket)) return;
    all.add(socket);
    mine.add(socket);
    byAddress.set(address, mine);
    const leaveAddress = () => {
      mine.delete(socket);
      if (!mine.size && byAddress.get(address) === mine) byAddress.delete(address);
    };
    streamOpened.set(socket, leaveAddress);
    socket.once('close', () => {
      all.delete(socket);
      leaveAddress();
    });
  });
  server.on('request', (req: IncomingMessage, res) => {
    const s = req.socket;
    current.set(s, req);
    rested.delete(s);
    since.set(s, performance.now());
    res.once('close', () => {
      if (current.get(s) !== req) return;
      current.delete(s);
      since.set(s, performance.now());
      rested.set(s, performance.now());
    });
  });
}
