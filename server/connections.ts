import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionCaps = {
  /** connections the back-end holds at once */
  total: number;
  /** connections one client address holds at once; 0 when a proxy in front is every client */
  perAddress: number;
};

export const CONNECTION_CAPS: ConnectionCaps = { total: 2000, perAddress: 100 };

/**
 * Caps the connections in all and per client address, so that a crowd of slow clients cannot hold
 * every descriptor. A new connection past a cap makes room by closing the oldest idle one (no
 * request under way), of its address or of all; when every one is busy, the new one is closed.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  // a last guard of Node's own, past which it closes new connections itself
  server.maxConnections = caps.total + 1;
  const all = new Set<Socket>();
  const byAddress = new Map<string, Set<Socket>>();
  const busy = new WeakMap<Socket, number>();
  const isIdle = (s: Socket) => !busy.get(s);
  const shed = (pool: Set<Socket>, limit: number, incoming: Socket): boolean => {
    if (pool.size < limit) return true;
    for (const s of pool) {
      if (isIdle(s)) {
        s.destroy();
        return true;
      }
    }
    incoming.destroy();
    return false;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address) ?? new Set<Socket>();
    if (caps.perAddress > 0 && !shed(mine, caps.perAddress, socket)) return;
    if (!shed(all, caps.total, socket)) return;
    all.add(socket);
    mine.add(socket);
    byAddress.set(address, mine);
    socket.once('close', () => {
      all.delete(socket);
      mine.delete(socket);
      if (!mine.size) byAddress.delete(address);
    });
  });
  server.on('request', (req, res) => {
    const s = req.socket;
    busy.set(s, (busy.get(s) ?? 0) + 1);
    res.once('close', () => busy.set(s, Math.max(0, (busy.get(s) ?? 1) - 1)));
  });
}
