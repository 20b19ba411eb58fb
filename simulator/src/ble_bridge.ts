// The WebSocket bridge: a browser's simulated central sends its Bluetooth calls as JSON frames and gets
// the barrier's notifications back. Each WebSocket client is one phone.
import type { Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_MAX_FRAME_BYTES, type BridgeFrame, type SimulatorLink } from '@lotvane/barrier-wire';
import { isByteList } from './http_util.ts';
import type { SimulatedRadio } from './radio.ts';

/**
 * Gives each WebSocket its own radio session and translates between JSON frames and calls on it. A
 * request carries an integer id, and its reply repeats that id with either a result or an error.
 * Calls are not queued behind each other, so replies may come back in a different order. Radio
 * events are pushed on the same socket without an id.
 */
type Args = Record<string, unknown>;

const str = (args: Args, key: string): string => {
  const value = args[key];
  // Accepts 1 to 100 characters; an absent argument fails here too.
  if (typeof value !== 'string' || value.length === 0 || value.length > 100) throw new Error(`"${key}" must be a string`);
  return value;
};

const bytes = (args: Args, key: string): number[] => {
  const value = args[key];
  if (!isByteList(value) || value.length > 512) {
    throw new Error(`"${key}" must be a list of bytes`);
  }
  return value;
};

/**
 * Bad arguments throw synchronously, while an unknown op rejects. The caller has to handle both.
 */
function call(link: SimulatorLink, op: unknown, args: Args): Promise<unknown> {
  switch (op) {
    case 'scan':
      return link.scan();
    case 'connect':
      return link.connect(str(args, 'id'));
    case 'disconnect':
      return link.disconnect(str(args, 'id'));
    case 'services':
      return link.services(str(args, 'id'));
    case 'setNotify':
      return link.setNotify(str(args, 'id'), str(args, 'service'), str(args, 'characteristic'), args.enabled === true);
    case 'write':
      return link.write(str(args, 'id'), str(args, 'service'), str(args, 'characteristic'), bytes(args, 'value'), args.withoutResponse === true);
    default:
      return Promise.reject(new Error(`unknown op ${String(op)}`));
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function serveClient(socket: WebSocket, radio: SimulatedRadio): void {
  const session = radio.openSession();
  const send = (frame: BridgeFrame) => {
    // A call may finish after the browser has gone, and its reply is then dropped.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  session.onEvent((event) => send({ event }));
  socket.on('message', (data, isBinary) => {
    let frame: { id?: unknown; op?: unknown; args?: unknown };
    try {
      if (isBinary || (data as Buffer).length > BRIDGE_MAX_FRAME_BYTES) throw new Error('frame too large or binary');
      frame = JSON.parse(String(data));
      // Without a usable id the reply cannot be matched to a request, so the error goes out with
      // id null and the socket stays open.
      if (typeof frame !== 'object' || frame === null || !Number.isInteger(frame.id)) throw new Error('frame needs an integer id');
    } catch (error) {
      send({ id: null, ok: false, error: messageOf(error) });
      return;
    }
    const id = frame.id as number;
    const args = typeof frame.args === 'object' && frame.args !== null ? (frame.args as Args) : {};
    // Starting from a resolved promise turns a synchronous throw in `call` into an error reply. An
    // undefined result becomes null, since JSON would otherwise omit the field.
    Promise.resolve()
      .then(() => call(session, frame.op, args))
      .then(
        (result) => send({ id, ok: true, result: result ?? null }),
        (error: unknown) => send({ id, ok: false, error: messageOf(error) }),
      );
  });
  socket.on('close', () => session.close());
}

export function attachBleBridge(server: Server, radio: SimulatedRadio): WebSocketServer {
  // The ws library closes a connection whose message exceeds maxPayload.
  const wss = new WebSocketServer({ server, maxPayload: BRIDGE_MAX_FRAME_BYTES });
  wss.on('connection', (socket) => serveClient(socket, radio));
  return wss;
}
