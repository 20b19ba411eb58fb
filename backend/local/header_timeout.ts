import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes a connection that has not sent a complete request head within `ms` of opening, or of its
 * previous answer: held-open idle sockets would otherwise pile up without bound.
 */
export function enforceHeaderTimeout(server: Server, ms: number): void {
  if (ms <= 0) return;
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  const arm = (socket: Socket) => {
    clearTimeout(timers.get(socket));
    const timer = setTimeout(() => socket.destroy(), ms);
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
    res.once('finish', () => {
      if (!req.socket.destroyed) arm(req.socket);
    });
  });
  server.on('upgrade', (req) => disarm(req.socket));
}
