// The simulated central's link to the simulator's WebSocket bridge (browser builds that use the simulator).
import type {
  BridgeFrame,
  BridgeOp,
  BridgeRequest,
  SimulatorLink,
  WireAdvertisement,
  WireEvent,
  WireService,
} from '@lotvane/barrier-wire';

/**
 * Counted from sending, once the socket is open; time spent opening is not part of it.
 */
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * A call waiting for its answer. Whichever comes first, the answer, the time-out or the closed
 * socket, takes the entry out of the map, so a later one finds nothing to settle.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The subset of the WebSocket API used here, so Node tests can pass the `ws` package's class. */
export type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
};

/**
 * Sends calls as numbered JSON requests over one socket, opened by the first call that needs it,
 * and matches answers by number, so they may come back in a different order. Frames that carry an
 * event go to the listeners instead.
 */
export class WebSocketSimulatorLink implements SimulatorLink {
  private socket: WebSocketLike | null = null;
  private opening: Promise<WebSocketLike> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners: ((event: WireEvent) => void)[] = [];
  /**
   * Ids whose connect request succeeded, kept so that a lost socket can be reported as a
   * disconnect of each.
   */
  private readonly connectedIds = new Set<string>();

  constructor(
    private readonly url: string,
    private readonly createSocket: (url: string) => WebSocketLike = (u) => new WebSocket(u) as unknown as WebSocketLike,
  ) {}

  onEvent(listener: (event: WireEvent) => void): void {
    this.listeners.push(listener);
  }

  scan(): Promise<WireAdvertisement[]> {
    return this.request('scan', {}) as Promise<WireAdvertisement[]>;
  }

  async connect(id: string): Promise<void> {
    await this.request('connect', { id });
    this.connectedIds.add(id);
  }

  async disconnect(id: string): Promise<void> {
    // Removed before asking, so a socket that closes during the wait does not report this id as
    // lost as well.
    this.connectedIds.delete(id);
    await this.request('disconnect', { id });
  }

  services(id: string): Promise<WireService[]> {
    return this.request('services', { id }) as Promise<WireService[]>;
  }

  async setNotify(id: string, service: string, characteristic: string, enabled: boolean): Promise<void> {
    await this.request('setNotify', { id, service, characteristic, enabled });
  }

  async write(id: string, service: string, characteristic: string, value: number[], withoutResponse: boolean): Promise<void> {
    await this.request('write', { id, service, characteristic, value, withoutResponse });
  }

  close(): void {
    this.socket?.close();
  }

  private open(): Promise<WebSocketLike> {
    if (this.socket && this.socket.readyState === 1) return Promise.resolve(this.socket);
    // Callers that arrive while the socket is opening share one attempt; without this, three calls
    // at once would create three sockets.
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocketLike>((resolve, reject) => {
      const socket = this.createSocket(this.url);
      socket.onopen = () => {
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      };
      socket.onerror = () => {
        if (this.opening) {
          // Clearing the attempt lets the next call try again with a new socket.
          this.opening = null;
          reject(new Error(`Bluetooth simulator bridge unreachable at ${this.url}`));
        }
      };
      socket.onclose = () => this.onClosed(socket);
      socket.onmessage = (event) => this.onFrame(String(event.data));
    });
    return this.opening;
  }

  private async request(op: BridgeOp, args: Record<string, unknown>): Promise<unknown> {
    const socket = await this.open();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`simulator bridge did not answer ${op}`));
      }, REQUEST_TIMEOUT_MS);
      // Stored before send(), so the answer is sure to find its entry.
      this.pending.set(id, { resolve, reject, timer });
      const request: BridgeRequest = { id, op, args };
      socket.send(JSON.stringify(request));
    });
  }

  private onFrame(text: string): void {
    let frame: BridgeFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if ('event' in frame) {
      for (const listener of this.listeners) listener(frame.event);
      return;
    }
    // An answer with a null id, or one whose call has already timed out, belongs to no waiting
    // call and is dropped.
    const pending = frame.id !== null ? this.pending.get(frame.id) : undefined;
    if (!pending) return;
    this.pending.delete(frame.id!);
    clearTimeout(pending.timer);
    if (frame.ok) pending.resolve(frame.result);
    else pending.reject(new Error(frame.error || 'simulator error'));
  }

  /** A lost bridge is a lost radio: every link drops and waiting calls fail. */
  private onClosed(socket: WebSocketLike): void {
    // A socket that never opened was not stored, so its close changes nothing here.
    if (this.socket !== socket) return;
    this.socket = null;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      // The awaiting code resumes only after this method has returned; by then the listeners below
      // have heard of the lost links.
      pending.reject(new Error('simulator bridge closed'));
      this.pending.delete(id);
    }
    // Loops over a copy and forgets the id before telling the listeners, so one that calls back
    // into this link finds it already gone.
    for (const id of [...this.connectedIds]) {
      this.connectedIds.delete(id);
      for (const listener of this.listeners) listener({ type: 'disconnected', id });
    }
  }
}
