// Starts the simulator: the fleet, its Bluetooth bridge with the control API and demo page, and the
// lock server of the cellular barriers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { attachBleBridge } from './ble_bridge.ts';
import { handleControl } from './control_api.ts';
import { handleDemo } from './demo_page.ts';
import { Fleet, type FleetConfig, readFleetFile } from './fleet.ts';
import { HttpError, corsHeaders, sendJson } from './http_util.ts';
import { handleLockServer, type LockServerOptions } from './lock_server_routes.ts';

export interface SimulatorOptions {
  host?: string;
  /** 0 picks a free port. */
  bridgePort?: number;
  lockServerPort?: number;
  /** A fleet, or the path of a fleet file; the bundled fleet.json by default. */
  fleet?: FleetConfig | string;
  commandToken?: string;
}

export interface RunningSimulator {
  fleet: Fleet;
  /** WebSocket URL of the Bluetooth bridge. */
  bridgeUrl: string;
  /** Base URL of the control API (/control/...) and the demo page (/demo/). */
  controlUrl: string;
  lockServerUrl: string;
  stop(): Promise<void>;
}

/**
 * Resolving to true means the request has been dealt with, even if no response was sent. False
 * passes it on to the next handler.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<boolean>;

/**
 * Preflight requests are answered before any handler runs. Otherwise handlers are tried in list
 * order until one takes the path, and if none does the answer is 404.
 */
function httpServer(handlers: Handler[]): Server {
  return createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders);
      res.end();
      return;
    }
    // `createServer` ignores a returned promise, so errors are caught here, where they would
    // otherwise be unhandled rejections. Once headers are out the status can no longer change, and
    // the response is simply ended.
    (async () => {
      // `req.url` holds just path and query, so a base is needed to parse it. The host is
      // discarded, and so is the query: "/request-status?x=1" matches as "/request-status".
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      for (const handler of handlers) if (await handler(req, res, path)) return;
      sendJson(res, 404, { success: false, error: 'not found' });
    })().catch((error: unknown) => {
      if (res.headersSent) return void res.end();
      if (error instanceof HttpError) sendJson(res, error.status, { success: false, error: error.message });
      else sendJson(res, 500, { success: false, error: 'internal error' });
    });
  });
}

/**
 * Resolves with the port really bound, which matters when 0 was asked for. A failure such as a
 * port already in use rejects.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * `server.close` calls back only when its connections have ended, so a request held open by
 * `statusHang` would block it for as long as the client waits.
 */
function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const host = options.host ?? '127.0.0.1';
  // With no fleet given, `undefined` is passed on, and the parameter default of `readFleetFile`
  // selects the bundled file.
  const fleetConfig = typeof options.fleet === 'object' ? options.fleet : readFleetFile(options.fleet);
  // The fleet is built before any port is opened, so a duplicate MAC or an unreadable file fails
  // without leaving a server listening.
  const fleet = new Fleet(fleetConfig);
  const lockOptions: LockServerOptions = { commandToken: options.commandToken };

  const bridgeServer = httpServer([(req, res, path) => handleControl(fleet, req, res, path), handleDemo]);
  const wss = attachBleBridge(bridgeServer, fleet.radio);
  const lockServer = httpServer([(req, res, path) => handleLockServer(fleet, req, res, path, lockOptions)]);

  const bridgePort = await listen(bridgeServer, options.bridgePort ?? 54330, host);
  const lockPort = await listen(lockServer, options.lockServerPort ?? 54331, host);
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    fleet,
    bridgeUrl: `ws://${shownHost}:${bridgePort}`,
    controlUrl: `http://${shownHost}:${bridgePort}`,
    lockServerUrl: `http://${shownHost}:${lockPort}`,
    async stop() {
      // `closeAllConnections` does not cover sockets upgraded to WebSocket, so these are
      // terminated first or closing the bridge server would wait for them. The fleet is disposed
      // of last, when both servers have closed.
      for (const client of wss.clients) client.terminate();
      wss.close();
      await Promise.all([close(bridgeServer), close(lockServer)]);
      fleet.dispose();
    },
  };
}
