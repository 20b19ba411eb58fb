// The Bluetooth session with one barrier: UART link, packets out, answers matched to the command that
// waits for them, the facts the barrier reports on its own, and a short trace of the traffic.
import { ParkLockInfo } from '@/models/device_info.ts';
import {
  type BleSubscription,
  type BluetoothCentral,
  type BluetoothCharacteristic,
  type BluetoothDevice,
  UART_RX_CHARACTERISTIC_UUID,
  UART_TX_CHARACTERISTIC_UUID,
} from '@/platform/bluetooth.ts';
import { barrierLog } from '@/utils/barrier_log.ts';
import { barrierSettings } from './barrier_settings.ts';
import { type DecodedPacket, INFO_CHUNK_COUNT, decodePacket, encodePacket, isRawDeviceInfoPacket } from './park_lock_codec.ts';

/** The barrier key, sent with the key request. */
export const getKeyData: readonly number[] = Object.freeze([...barrierSettings.barrierKey]);
/**
 * Frozen because it is exported and the same array is passed with each unlock.
 */
export const unlockData: readonly number[] = Object.freeze([1, 0, 0, 0, 0, 0, 0, 0, 0]);

/**
 * Counted from the moment the write has finished, not from the call.
 */
const REPLY_TIMEOUT_MS = 5_000;
const CONNECT_TIMEOUT_MS = 15_000;
const INFO_HEADER_WAIT_MS = 2_000;
const MAX_TRACE_LINES = 300;
/**
 * Matched against the service UUID in lower case with its hyphens removed, so a longer spelling
 * that contains these digits also fits.
 */
const UART_SERVICE_MARK = '6e400001';

/**
 * At most one of writeFailed, noResponse and busy is true. With all three false the barrier did
 * answer: confirmed means status 0, otherwise status holds the refusal code. Status is -1 when
 * there was no answer or it had an empty payload.
 */
export interface LockCommandResult {
  readonly confirmed: boolean;
  readonly status: number;
  readonly payload: readonly number[];
  readonly writeFailed: boolean;
  readonly noResponse: boolean;
  readonly busy: boolean;
}

/**
 * Frozen, payload included, because the three results built from it are shared by all calls.
 */
const noAnswer = (flags: Partial<LockCommandResult>): LockCommandResult =>
  Object.freeze({ confirmed: false, status: -1, payload: Object.freeze([]), writeFailed: false, noResponse: false, busy: false, ...flags });
const WRITE_FAILED_RESULT = noAnswer({ writeFailed: true });
const NO_RESPONSE_RESULT = noAnswer({ noResponse: true });
const BUSY_RESULT = noAnswer({ busy: true });

/**
 * A promise settled from outside, by the notification handler. The first value wins and later ones
 * are ignored. The completed flag exists because a promise cannot be asked synchronously whether
 * it has settled.
 */
class Completer<T> {
  completed = false;
  readonly promise: Promise<T>;
  /**
   * The assertion holds because the Promise constructor runs its callback at once, so the field is
   * set before this constructor ends.
   */
  private resolveFn!: (value: T) => void;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this.resolveFn = resolve));
  }

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this.resolveFn(value);
  }
}

const hex2 = (byte: number) => (byte & 0xff).toString(16).padStart(2, '0');
/**
 * Unpadded: 5 gives '5' here and '05' from hex2.
 */
const hexLoose = (bytes: readonly number[]) => bytes.map((b) => (b & 0xff).toString(16)).join(' ');
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Shifting a first byte of 0x80 or more by 24 sets the sign bit; >>> 0 turns the result back into
 * an unsigned number. The bytes ff ff ff ff give 4294967295 and not -1.
 */
const u32be = (p: readonly number[], at: number) => ((p[at] << 24) | (p[at + 1] << 16) | (p[at + 2] << 8) | p[at + 3]) >>> 0;

function timeOfDay(now: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
}

export class ParkLockClient {
  /**
   * Goes into each outgoing packet. It is 0 until a key answer arrives and applyEffects replaces
   * it.
   */
  sessionKey = 0;
  /** The barrier answered the key request with a refusal (status 0), as opposed to not answering. */
  keyRefused = false;
  macAddress = '';
  /**
   * The answer to 0x41 is not read for the setting, so the requested value is remembered here for
   * the acknowledgement text.
   */
  autoLockRequested = false;
  isLinked = false;
  /**
   * The caller switches it on before a fetch. A confirmed command switches it off, and each step
   * of the fetch checks it, so clearing it is how a fetch is stopped.
   */
  infoFetchEnabled = false;
  infoHeader: number[] = [];
  /**
   * Its length doubles as the index of the next chunk to request, so an entry must not be added
   * for a skipped duplicate.
   */
  infoChunks: string[] = [];
  deviceInfo: ParkLockInfo | null = null;
  readonly traceLines: string[] = [];

  private device: BluetoothDevice | null = null;
  private writeCharacteristic: BluetoothCharacteristic | null = null;
  private notifyCharacteristic: BluetoothCharacteristic | null = null;
  private subscription: BleSubscription | null = null;
  /**
   * The wait in progress. exchange() sets and clears it together with expectedCommand, and
   * onNotification uses both to decide whether a packet is the awaited answer.
   */
  private pendingReply: Completer<DecodedPacket> | null = null;
  private expectedCommand: number | null = null;
  /** The exchange the client started on its own, while it waits for its answer. */
  private backgroundExchange: Promise<LockCommandResult> | null = null;

  constructor(private readonly central: BluetoothCentral) {}

  static hex(bytes: readonly number[]): string {
    return bytes.map(hex2).join(' ');
  }

  /**
   * Links, finds the two UART characteristics and subscribes. True means notifications are being
   * handled; the session key must still be requested with a separate command.
   */
  async connectToLock(device: BluetoothDevice): Promise<boolean> {
    this.print(`Created BLE client for device: ${device.remoteId}`);
    if (!this.central.isConnected(device)) {
      try {
        await this.central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
      } catch (error) {
        barrierLog.error('ble', 'connectToLock failed', { error: String(error), id: device.remoteId, isLinked: this.isLinked });
        // An error from connect is not final: if the central reports the link as up all the same,
        // the setup goes on.
        if (!this.central.isConnected(device)) return false;
      }
    }
    this.print('Connected to lock');
    // Set before the service lookup, so it stands for the link alone and stays true when a later
    // step returns false.
    this.isLinked = true;
    this.device = device;

    const services = await this.central.discoverServices(device);
    const uart = services.find((s) => s.uuid.toLowerCase().replace(/-/g, '').includes(UART_SERVICE_MARK));
    if (!uart) {
      barrierLog.error('ble', 'UART service not found', { services: services.map((s) => s.uuid).join(',') });
      return false;
    }
    // Cleared first, so that a characteristic missing on this device is noticed and not covered by
    // one found on an earlier connection.
    this.writeCharacteristic = null;
    this.notifyCharacteristic = null;
    for (const characteristic of uart.characteristics) {
      const uuid = characteristic.uuid.toLowerCase();
      if (uuid === UART_RX_CHARACTERISTIC_UUID) this.writeCharacteristic = characteristic;
      if (uuid === UART_TX_CHARACTERISTIC_UUID) this.notifyCharacteristic = characteristic;
    }
    const notify = this.notifyCharacteristic;
    if (!this.writeCharacteristic || !notify) {
      this.print('RX/TX characteristic(s) not found');
      return false;
    }
    try {
      if (!this.central.isNotifying(device, notify)) await this.central.setNotifyValue(device, notify, true);
      // The previous listener goes before the new one is attached; with both alive, each packet
      // would be handled twice after a reconnection.
      await this.subscription?.cancel();
      this.subscription = this.central.onValueReceived(device, notify).listen((value) => this.onNotification(value));
      this.print('Notifications registered');
      return true;
    } catch (error) {
      this.print(`Failed to register notifications: ${error}`);
      return false;
    }
  }

  /** Stops handling notifications; the owner calls it when it closes. */
  async cancelNotifications(): Promise<void> {
    const subscription = this.subscription;
    // Cleared before the await, so a second call made meanwhile finds nothing left to cancel.
    this.subscription = null;
    await subscription?.cancel();
  }

  /**
   * Resolves when the packet has been written, without waiting for an answer. A failed write
   * becomes false and a trace line, not a rejection.
   */
  async sendCommand(command: number, payload: readonly number[], withoutResponse = false): Promise<boolean> {
    const packet = encodePacket(command, this.sessionKey, payload);
    this.trace(`-> ${ParkLockClient.hex(packet)} | cmd 0x${hex2(command)} key 0x${hex2(this.sessionKey)}`, `cmd 0x${hex2(command)}`);
    try {
      await this.writePacket(packet, withoutResponse);
      return true;
    } catch (error) {
      this.trace(`écriture BLE échouée : ${error}`, 'cmd write failed');
      return false;
    }
  }

  /**
   * Sends a command and waits for its answer. While another command waits for its own, this one is busy
   * and never leaves, unless that one is the client's own background setting: then it waits its turn.
   */
  async sendCommandAndWait(command: number, payload: readonly number[], options: { background?: boolean } = {}): Promise<LockCommandResult> {
    // The relay setting goes out unasked after each connection; the user's tap must not be refused for it.
    if (this.awaitingReply && this.backgroundExchange) await this.backgroundExchange;
    // Checked again after the wait above, since another caller may have taken the turn. No await
    // lies between this check and exchange() registering its reply, so two callers cannot both get
    // past it.
    if (this.awaitingReply) return BUSY_RESULT;
    const exchange = this.exchange(command, payload);
    if (options.background) {
      this.backgroundExchange = exchange;
      const done = () => {
        // Compared by identity, so an exchange that ends late does not wipe out a newer one.
        if (this.backgroundExchange === exchange) this.backgroundExchange = null;
      };
      // The handler is given for both outcomes, so this side chain does not raise an unhandled
      // rejection; the caller still gets the original promise.
      void exchange.then(done, done);
    }
    return exchange;
  }

  private async exchange(command: number, payload: readonly number[]): Promise<LockCommandResult> {
    const pending = new Completer<DecodedPacket>();
    // Registered before the write, so that an answer arriving while the write is still being
    // completed is not missed.
    this.pendingReply = pending;
    // Ends a running information fetch, which would otherwise go on requesting chunks during the
    // exchange.
    this.infoFetchEnabled = false;
    this.expectedCommand = command;
    const clear = () => {
      // Clears its own registration and leaves that of a later exchange alone.
      if (this.pendingReply === pending) {
        this.pendingReply = null;
        this.expectedCommand = null;
      }
    };
    if (!(await this.sendCommand(command, payload, true))) {
      clear();
      return WRITE_FAILED_RESULT;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves to null, which the race below tells apart from a packet. The timer starts after the
    // write, so a slow write does not use up the reply time.
    const timedOut = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), REPLY_TIMEOUT_MS)));
    const name = `cmd 0x${command.toString(16)}`;
    try {
      const answer = await Promise.race([pending.promise, timedOut]);
      if (!answer) {
        this.trace(`${name} : aucune réponse en ${REPLY_TIMEOUT_MS / 1000}s`, `${name} timeout`);
        return NO_RESPONSE_RESULT;
      }
      // An answer with an empty payload gets -1 and counts as a refusal, not as silence.
      const status = answer.payload.length > 0 ? answer.payload[0] : -1;
      const confirmed = status === 0;
      if (confirmed) this.trace(`${name} confirmée par la barrière`, `${name} ok`);
      else this.trace(`${name} refusée, code ${status}`, `${name} refused`);
      return { confirmed, status, payload: answer.payload, writeFailed: false, noResponse: false, busy: false };
    } finally {
      // Runs on an answer as well as on a timeout: the unused timer is stopped and the client is
      // free for the next command.
      clearTimeout(timer);
      clear();
    }
  }

  sendLockCommand(): Promise<LockCommandResult> {
    return this.sendCommandAndWait(0x15, [1]);
  }

  sendUnLockCommand(): Promise<LockCommandResult> {
    return this.sendCommandAndWait(0x05, unlockData);
  }

  setRelayDuration(): Promise<LockCommandResult> {
    // Marked as background, so a command issued meanwhile waits for this answer where it would
    // otherwise be told busy.
    return this.sendCommandAndWait(0x42, [5], { background: true });
  }

  async rebootLock(): Promise<boolean> {
    const result = await this.sendCommandAndWait(0x44, [1]);
    // A refusal or a timeout still gives true; false means that the command did not go out.
    return !result.busy && !result.writeFailed;
  }

  async factoryResetLock(): Promise<boolean> {
    // Stricter than reboot and calibration: status 0 is required, so a refusal, a timeout and busy
    // all give false.
    return (await this.sendCommandAndWait(0x45, [1])).confirmed;
  }

  async calibrateLock(step: number): Promise<boolean> {
    // The lowest bit alone is sent: step 2 goes out as 0 and step 3 as 1.
    const result = await this.sendCommandAndWait(0x46, [step & 1]);
    return !result.busy && !result.writeFailed;
  }

  /**
   * Writes the packet directly, without the wait and without a line in traceLines. It can
   * therefore go out while another command waits, and true does not mean the barrier accepted the
   * mode.
   */
  async setAlarm(mode: number): Promise<boolean> {
    try {
      const packet = encodePacket(0x40, this.sessionKey, [mode]);
      this.print(`📤 Sending Set Alarm Command (0x40): ${hexLoose(packet)}`);
      await this.writePacket(packet, false);
      return true;
    } catch (error) {
      this.print(`❌ Set Alarm Command Error: ${error}`);
      return false;
    }
  }

  async setAutomaticLocking(enabled: boolean): Promise<void> {
    // Stored before the write, so that it is in place when the acknowledgement is printed.
    this.autoLockRequested = enabled;
    try {
      const packet = encodePacket(0x41, this.sessionKey, [enabled ? 1 : 0]);
      this.print(`📤 Sending Set Automatic Locking Command (0x41): ${hexLoose(packet)}`);
      await this.writePacket(packet, false);
    } catch (error) {
      this.print(`❌ Set Automatic Locking Command Error: ${error}`);
    }
  }

  async findParkingLock(): Promise<boolean> {
    try {
      // Not awaited, so true says that sending has begun. sendCommand handles a failed write
      // itself and records it in the trace.
      void this.sendCommand(0x43, [1]);
      this.print('✅ Command sent. Waiting for response...');
      return true;
    } catch (error) {
      this.print(`⚠️ Alarm ${error}`);
      return false;
    }
  }

  /**
   * Only sends the request; the address appears in macAddress once applyEffects has seen the 0x03
   * answer.
   */
  async getMacAddressCommand(): Promise<void> {
    const device = this.device;
    const notify = this.notifyCharacteristic;
    if (!this.isLinked || !device || !this.writeCharacteristic || !notify) {
      this.print('❌ Not connected or missing characteristics');
      return;
    }
    try {
      await this.central.setNotifyValue(device, notify, true);
    } catch (error) {
      // Not fatal: notifications may be on since connecting, so the request is still sent.
      this.print(`⚠️ Failed to enable notifications: ${error}`);
    }
    try {
      const packet = encodePacket(0x03, this.sessionKey, [1]);
      this.print(`📤 Sending Get MAC Address Command (0x03): ${hexLoose(packet)}`);
      await this.writePacket(packet, false);
    } catch (error) {
      this.print(`❌ Get MAC Address Command Error: ${error}`);
    }
  }

  /**
   * infoFetchEnabled must be on before the call, otherwise the old chunks and result are cleared
   * and nothing is requested. It resolves after the first chunk request; deviceInfo is filled
   * later, from the notifications.
   */
  async getDeviceHardwareInfo(): Promise<void> {
    this.infoChunks = [];
    this.deviceInfo = null;
    try {
      await this.getDeviceInfoPacket(true);
    } catch (error) {
      this.print(`⚠️ erre ${error}`);
    }
  }

  /**
   * One step of the fetch. The first call asks for the header with 0xFA, then for chunk 0; later
   * calls come from _handleRawDeviceInfo and ask for the next chunk. False means stopped or not
   * sent.
   */
  async getDeviceInfoPacket(first = false): Promise<boolean> {
    if (!this.infoFetchEnabled || this.expectedCommand !== null) return false;
    if (first) {
      this.print('Step 1: Sending 0xFA to request info...');
      if (!(await this.sendCommand(0xfa, []))) {
        this.print('❌ Failed to send 0xFA command');
        return false;
      }
      await sleep(INFO_HEADER_WAIT_MS);
      // Checked again because the flag or the expected command may have changed during the two
      // seconds of sleep.
      if (!this.infoFetchEnabled || this.expectedCommand !== null) return false;
      if (this.infoHeader.length === 0) {
        this.print('No 0xFB payload found, cannot proceed.');
        return false;
      }
    }
    if (!this.infoFetchEnabled || this.expectedCommand !== null) return false;
    // With five chunks held, indices 0 to 4 are in and 5 is requested next.
    const index = this.infoChunks.length;
    this.print(`Step 2: Send 0xFC to actually fetch info... packetIndex ${index}`);
    if (await this.sendCommand(0xfc, [0, index, 128])) return true;
    this.print('❌ Failed to send 0xFC command');
    return false;
  }

  /**
   * Bytes 4 to 19 are the text. A shorter packet gives '', which the caller stores like any other
   * text.
   */
  parseDeviceInfoPacket(bytes: readonly number[]): string {
    if (bytes.length < 20) {
      this.print(`Error: Packet length is ${bytes.length}, expected 20 bytes.`);
      return '';
    }
    // NULs go first, then the spaces, so a space standing just before the padding is trimmed too.
    return String.fromCharCode(...bytes.slice(4, 20).map((b) => b & 0xff))
      .replace(/\0/g, '')
      .trim();
  }

  _handleRawDeviceInfo(bytes: readonly number[]): void {
    const text = this.parseDeviceInfoPacket(bytes).trim();
    // Duplicates are recognised by text, not by index. Two chunks with equal text count as one,
    // and repeated empty ones do not bring the total any closer to the full count.
    if (this.infoChunks.includes(text)) this.print(`Duplicate infoPacket skipped: ${text}`);
    else this.infoChunks.push(text);
    if (this.infoChunks.length < INFO_CHUNK_COUNT) {
      // Each arrival requests the next chunk, a skipped duplicate included. There is no timer
      // behind this, so a chunk that does not arrive ends the chain.
      if (this.infoFetchEnabled && !this.awaitingReply) void this.getDeviceInfoPacket();
      return;
    }
    // Reached when all chunks are held. They are joined without a separator because a key or a
    // value may be split across two chunks.
    this.deviceInfo = ParkLockInfo.fromKeyValueString(this.infoChunks.map((t) => t.trim()).join(''));
  }

  /**
   * Already false between the arrival of the answer and the cleanup in exchange(), so the same
   * packet arriving twice completes the wait once.
   */
  private get awaitingReply(): boolean {
    return this.pendingReply !== null && !this.pendingReply.completed;
  }

  private onNotification(value: readonly number[]): void {
    if (value.length === 0) return;
    // Tested before decoding, because information chunks are raw text behind a short prefix and go
    // to their own handler.
    if (isRawDeviceInfoPacket(value)) {
      this._handleRawDeviceInfo(value);
      return;
    }
    const bytes = [...value];
    const result = decodePacket(bytes);
    if (!result.packet) {
      this.trace(`<- ${ParkLockClient.hex(bytes)} | paquet invalide (${result.error})`, `invalid ${result.error}`);
      return;
    }
    const packet = result.packet;
    const { command, payload } = packet;
    this.trace(`<- ${ParkLockClient.hex(bytes)} | cmd 0x${hex2(command)} payload [${ParkLockClient.hex(payload)}]`, `cmd 0x${hex2(command)}`);
    // The command code is what ties an answer to its request. A packet with another code, or one
    // arriving after the timeout, skips the wait but still has its effects applied below.
    if (this.expectedCommand !== null && this.expectedCommand === command && this.awaitingReply) {
      this.pendingReply!.complete(packet);
    }
    this.applyEffects(bytes.length, command, payload);
  }

  /**
   * The first matching branch wins, so the order matters: the key answer is recognised before the
   * tests on single commands. The length is that of the whole packet, not of the payload.
   */
  private applyEffects(length: number, command: number, payload: number[]): void {
    if (length === 9 && payload[0] === 1) {
      this.sessionKey = payload[1];
      this.print(`New session key set: ${hex2(this.sessionKey)}`);
    } else if (length === 9 && command === 0x01 && payload[0] === 0) {
      this.keyRefused = true;
    } else if (command === 0x43 && payload[0] === 1) {
      this.trace('🔔 Alarm ringing', '');
    } else if (command === 0x03 && payload.length >= 6) {
      // Seven bytes [x, 02, 00, 00, cc, bb, aa] lose the first and are reversed to
      // aa:bb:cc:00:00:02. Six or more than seven bytes are read in order from the start.
      const mac = payload.length === 7 ? payload.slice(1, 7).reverse() : payload.slice(0, 6);
      this.macAddress = mac.map(hex2).join(':');
      this.print(`📥 Resolved MAC Address: ${this.macAddress}`);
    } else if (command === 0x32 && payload.length > 0) {
      this.print(`📥 Received cover Open : ${payload[0]}`);
    } else if (command === 0x41) {
      this.print(`✅ Automatic Locking successfully set to: ${this.autoLockRequested ? 'Enabled' : 'Disabled'}`);
    } else if (command === 0x42) {
      this.print('✅ Relay duration command acknowledged.');
    } else if (command === 0x44) {
      this.print('✅ Reboot command acknowledged.');
    } else if (command === 0x45) {
      this.print('✅ Factory reset command acknowledged.');
    } else if (command === 0x46) {
      this.print('✅ Calibration command acknowledged.');
    } else if (command === 0x50 && payload.length >= 8) {
      // Degrees arrive as millionths in two four-byte numbers: 48856600 prints as 48.8566.
      this.print(`📍 GPS Location: Lat: ${u32be(payload, 0) / 1_000_000}, Lon: ${u32be(payload, 4) / 1_000_000}`);
    } else if (command === 0xfc && payload.length >= 3) {
      // The first two bytes form the number, high byte first: 1 and 2 give 258.
      this.print(`Device requests package #${payload[0] * 256 + payload[1]} for type=0x${payload[2].toString(16)}`);
    } else if (command === 0xfb) {
      // Its mere presence is what getDeviceInfoPacket checks before asking for chunks.
      this.infoHeader = payload;
    } else if (payload.length > 0) {
      // Answers without a branch of their own, such as those to lock and unlock, are just printed
      // here; their outcome is handled by exchange().
      this.print(`[${payload.join(', ')}]`);
    } else {
      this.print(`⚠️ Unexpected command response: ${command.toString(16)}`);
    }
  }

  private async writePacket(packet: number[], withoutResponse: boolean): Promise<void> {
    // Thrown rather than returned, so that a missing connection takes the same path in the callers
    // as a failed write.
    if (!this.device || !this.writeCharacteristic) throw new Error('not connected');
    await this.central.write(this.device, this.writeCharacteristic, packet, { withoutResponse });
  }

  private trace(message: string, remoteText: string): void {
    this.traceLines.push(`${timeOfDay(new Date())} ${message}`);
    // Trimmed in place from the front, so the newest lines stay and holders of the array keep
    // seeing the current trace.
    if (this.traceLines.length > MAX_TRACE_LINES) this.traceLines.splice(0, this.traceLines.length - MAX_TRACE_LINES);
    this.print(message);
    // An empty remoteText keeps the line local, as for the ringing alarm.
    if (remoteText) barrierLog.info('ble', remoteText);
  }

  private print(text: string): void {
    barrierLog.print(text);
  }
}
