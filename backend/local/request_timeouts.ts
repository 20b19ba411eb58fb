import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes a connection that has not sent a complete request head within `headerMs` of opening, or of
 * its previous answer, and one whose request body has not all arrived within `bodyMs` of its head:
 * held-open idle or trickling sockets would otherwise pile up without bound. A time of 0 turns that
 * bound off.
 */
export function enforceRequestTimeouts(server: Server, { headerMs, bodyMs }: { headerMs: number; bodyMs: number }): void {
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  const arm = (socket: Socket) => {
    clearTimeout(timers.get(socket));
    if (headerMs <= 0) return;
    const timer = setTimeout(() => socket.destroy(), headerMs);
    timer.unref();
    timers.set(socket, timer);
  };
  const disarm = (socket: Socket) => clearTimeout(timers.get(socket));
  server.on('connection', (socket: Socket) => {
    arm(socket);
    socket.once('close', () => disarm(socket));
  });
  server.on('request', (req, res) => {
    disarm(req.socket);
    if (bodyMs > 0) {
      // `complete` turns true once the whole body has been received, whether or not it was read yet.
      const body = setTimeout(() => {
        if (!req.complete) req.socket.destroy();
      }, bodyMs);
      body.unref();
      res.once('close', () => clearTimeout(body));
    }
    res.once('finish', () => {
      if (!req.socket.destroyed) arm(req.socket);
    });
  });
  server.on('upgrade', (req) => disarm(req.socket));
}
