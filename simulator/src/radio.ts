// The air around the simulated phone: which peripherals advertise, and each central's links to them.
import type { SimulatorLink, WireAdvertisement, WireEvent, WireService } from '@lotvane/barrier-wire';
import type { BarrierConnection, SimulatedBarrier } from './barrier.ts';

// The barrier's UART service: the central writes to RX and listens on TX.
const UART_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const UART_RX_CHARACTERISTIC_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const UART_TX_CHARACTERISTIC_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';
const BATTERY_SERVICE = '0000180f-0000-1000-8000-00805f9b34fb';
const BATTERY_LEVEL = '00002a19-0000-1000-8000-00805f9b34fb';

const props = (write: boolean, withoutResponse: boolean, notify: boolean) => ({ write, writeWithoutResponse: withoutResponse, notify });

/**
 * These are the properties a central sees: RX can be written with or without a response, and TX
 * can only notify. `write` and `setNotify` enforce the same split by comparing UUIDs, so a change
 * here needs one there too.
 */
const BARRIER_SERVICES: WireService[] = [
  { uuid: GENERIC_ACCESS, characteristics: [] },
  {
    uuid: UART_SERVICE_UUID,
    characteristics: [
      { serviceUuid: UART_SERVICE_UUID, uuid: UART_RX_CHARACTERISTIC_UUID, properties: props(true, true, false) },
      { serviceUuid: UART_SERVICE_UUID, uuid: UART_TX_CHARACTERISTIC_UUID, properties: props(false, false, true) },
    ],
  },
];

const NEIGHBOUR_SERVICES: WireService[] = [
  { uuid: GENERIC_ACCESS, characteristics: [] },
  { uuid: BATTERY_SERVICE, characteristics: [{ serviceUuid: BATTERY_SERVICE, uuid: BATTERY_LEVEL, properties: props(false, false, true) }] },
];

/** A peripheral around that is not a barrier at all. */
export interface Neighbour {
  id: string;
  name: string;
  rssi: number;
}

export class SimulatedRadio {
  constructor(
    readonly barriers: readonly SimulatedBarrier[],
    readonly neighbours: readonly Neighbour[] = [],
  ) {}

  /**
   * The stored MAC must be lower case to be found, since only the argument is lowered. `scan`
   * hands out upper-case ids, which this maps back.
   */
  barrier(id: string): SimulatedBarrier | undefined {
    const mac = id.toLowerCase();
    return this.barriers.find((b) => b.state.mac === mac);
  }

  /** A new central (a phone); each WebSocket client of the bridge is one. */
  openSession(): RadioSession {
    return new RadioSession(this);
  }
}

/**
 * Each session keeps its own links, so two centrals do not share connections or listeners. Barrier
 * links are keyed by the stored MAC, which makes "AA:BB:..." and "aa:bb:..." the same link,
 * whereas neighbours are keyed by their id exactly as given.
 */
export class RadioSession implements SimulatorLink {
  private readonly listeners: ((event: WireEvent) => void)[] = [];
  private readonly links = new Map<string, BarrierConnection>();
  private readonly neighboursConnected = new Set<string>();

  constructor(private readonly radio: SimulatedRadio) {}

  onEvent(listener: (event: WireEvent) => void): void {
    this.listeners.push(listener);
  }

  /**
   * The result is a snapshot taken at once. Barriers that are not `available` are left out, and
   * neighbours are copied so that a caller cannot alter the radio's own entries.
   */
  async scan(): Promise<WireAdvertisement[]> {
    const barriers = this.radio.barriers
      .filter((b) => b.available)
      .map((b) => ({ id: b.state.mac.toUpperCase(), name: b.state.name, rssi: b.state.rssi }));
    return [...barriers, ...this.radio.neighbours.map((n) => ({ ...n }))];
  }

  /**
   * Barriers are looked up first and neighbours second. An id that belongs to neither is rejected
   * as out of range.
   */
  async connect(id: string): Promise<void> {
    const barrier = this.radio.barrier(id);
    if (!barrier) {
      if (!this.radio.neighbours.some((n) => n.id === id)) throw new Error(`no peripheral ${id} in range`);
      this.neighboursConnected.add(id);
      return;
    }
    if (!barrier.available) throw new Error(`peripheral ${id} does not answer`);
    // Connecting again over an existing link changes nothing, so the barrier is not attached twice
    // for one central.
    if (this.links.has(barrier.state.mac)) return;
    // The barrier gets this object as its handle on the central. `notifying` starts false until
    // `setNotify` turns it on, and the events carry the id as the caller spelled it, so they match
    // what the central knows.
    const connection: BarrierConnection = {
      notifying: false,
      notify: (value) => this.emit({ type: 'notification', id, service: UART_SERVICE_UUID, characteristic: UART_TX_CHARACTERISTIC_UUID, value }),
      // This is the path for a link ended from the barrier's side: the link is forgotten first, so
      // a listener reacting to the event already finds it gone.
      drop: () => {
        this.links.delete(barrier.state.mac);
        this.emit({ type: 'disconnected', id });
      },
    };
    // The link is stored before `attach`, so if the barrier drops it during that call, `drop`
    // finds the entry and removes it. In the reverse order a dead link would be left in the map.
    this.links.set(barrier.state.mac, connection);
    barrier.attach(connection);
  }

  /**
   * Disconnecting something that is not connected is a no-op. This method emits no "disconnected"
   * event itself, unlike `drop`.
   */
  async disconnect(id: string): Promise<void> {
    this.neighboursConnected.delete(id);
    const barrier = this.radio.barrier(id);
    const connection = barrier && this.links.get(barrier.state.mac);
    if (!barrier || !connection) return;
    this.links.delete(barrier.state.mac);
    barrier.detach(connection);
  }

  async services(id: string): Promise<WireService[]> {
    // A clone is returned so that changes made by a caller cannot reach the constants shared by
    // all sessions.
    if (this.neighboursConnected.has(id)) return structuredClone(NEIGHBOUR_SERVICES);
    this.requireLink(id);
    return structuredClone(BARRIER_SERVICES);
  }

  /**
   * Neighbours accept the request silently, but no notification ever follows from here. For
   * barriers only the characteristic is compared, in any case, and the service argument is not
   * looked at.
   */
  async setNotify(id: string, service: string, characteristic: string, enabled: boolean): Promise<void> {
    if (this.neighboursConnected.has(id)) return;
    const { connection } = this.requireLink(id);
    if (characteristic.toLowerCase() !== UART_TX_CHARACTERISTIC_UUID) throw new Error(`characteristic ${characteristic} cannot notify`);
    connection.notifying = enabled;
  }

  /**
   * The checks go from link to characteristic to injected fault, so `writeFails` shows only on a
   * write that would otherwise go through. Values are cut to one byte before the barrier sees
   * them: 300 would arrive as 44.
   */
  async write(id: string, _service: string, characteristic: string, value: number[], _withoutResponse: boolean): Promise<void> {
    if (this.neighboursConnected.has(id)) throw new Error('GATT write not permitted');
    const { barrier, connection } = this.requireLink(id);
    if (characteristic.toLowerCase() !== UART_RX_CHARACTERISTIC_UUID) throw new Error('GATT write not permitted');
    if (barrier.faults.writeFails) throw new Error('GATT error 133');
    barrier.receive(connection, value.map((b) => b & 0xff));
  }

  /** Drops every link of this central (its WebSocket closed). */
  close(): void {
    // `disconnect` deletes from the map, so the loop walks a copy of the keys. It contains no
    // `await` and therefore runs to its end within the call, which means the links are gone when
    // `close` returns.
    for (const id of [...this.links.keys()]) void this.disconnect(id);
    this.neighboursConnected.clear();
  }

  /**
   * The barrier operations go through here, so an unknown id and a known barrier without a link
   * fail with the same error.
   */
  private requireLink(id: string): { barrier: SimulatedBarrier; connection: BarrierConnection } {
    const barrier = this.radio.barrier(id);
    const connection = barrier && this.links.get(barrier.state.mac);
    if (!barrier || !connection) throw new Error(`device ${id} is not connected`);
    return { barrier, connection };
  }

  /**
   * Listeners run synchronously in the order they were added, and one that throws keeps the later
   * ones from being called.
   */
  private emit(event: WireEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
