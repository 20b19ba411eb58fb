// A simulated barrier's description (from the fleet file), its live state and its switchable faults.

export interface BarrierConfig {
  name: string;
  mac: string;
  imei?: string | null;
  iccid?: string;
  apn?: string;
  latitude?: number;
  longitude?: number;
  rssi?: number;
  batteryMv?: number;
  locked?: boolean;
  firmware?: string;
  simulatedLatencyMs?: number;
}

export interface BarrierState {
  name: string;
  mac: string;
  imei: string | null;
  iccid: string;
  apn: string;
  serverIp: string;
  serverPort: number;
  csq: number;
  firmware: string;
  latitude: number;
  longitude: number;
  rssi: number;
  batteryMv: number;
  locked: boolean;
  coverOpen: boolean;
  beepMode: number;
  alarmRinging: boolean;
  autoLock: boolean;
  relaySeconds: number;
  calibrated: boolean;
  calibrationStep: number;
  rebooting: boolean;
  /** Factory resets confirmed since start, so a test can see that one happened. */
  factoryResets: number;
  /** Last change of the arm, for the lock server's status. */
  lastCommandId: string | null;
}

/** Commands affected by a fault: a list of command bytes, or every command. */
export type CommandSet = number[] | 'all';

export interface BarrierFaults {
  /** Commands received and never answered. */
  noAnswer: CommandSet;
  /** Status sent to confirmed commands instead of 0; the barrier does not move. */
  refuseStatus: number | null;
  /** Answers to these commands go out with a broken CRC. */
  corruptCrc: CommandSet;
  /** Information chunks (by index) sent twice. */
  duplicateChunks: number[];
  /** Information chunks (by index) never sent. */
  dropChunks: number[];
  /** The information text ends before this chunk: it and later ones are all padding. */
  infoEndsAt: number | null;
  /** A UART peripheral of some other kind: it answers nothing. */
  notABarrier: boolean;
  /** Reports a MAC that is not its own. */
  wrongMac: boolean;
  /** Layout of the MAC answer: firmware sends a status byte then the MAC reversed; older ones send it in order. */
  macAnswer: 'reversed7' | 'plain6' | 'short5';
  /** Every write to it fails at the radio level. */
  writeFails: boolean;
  /** Delay before each answer. */
  answerDelayMs: number;
  /** The lock server gets no answer from its modem: commands fail, status has no data. */
  modemOffline: boolean;
  /** The lock server answers this barrier's status with this HTTP status and no data. */
  statusHttpError: number | null;
  /** The lock server never answers this barrier's status. */
  statusHang: boolean;
  /** The lock server sends the battery as a number instead of a text. */
  statusMistyped: boolean;
  /** Switched off: it neither advertises nor answers, and its modem is silent. */
  poweredOff: boolean;
  /** Its firmware holds another barrier key, so it refuses the app's key request. */
  wrongKey: boolean;
  /** Status byte of the key answer instead of 1 (accepted); the key still follows it. */
  keyStatus: number | null;
}

const DEFAULT_ANSWER_DELAY_MS = 40;

export function defaultFaults(): BarrierFaults {
  return {
    noAnswer: [],
    refuseStatus: null,
    corruptCrc: [],
    duplicateChunks: [],
    dropChunks: [],
    infoEndsAt: null,
    notABarrier: false,
    wrongMac: false,
    macAnswer: 'reversed7',
    writeFails: false,
    answerDelayMs: DEFAULT_ANSWER_DELAY_MS,
    modemOffline: false,
    statusHttpError: null,
    statusHang: false,
    statusMistyped: false,
    poweredOff: false,
    wrongKey: false,
    keyStatus: null,
  };
}

export function inSet(set: CommandSet, command: number): boolean {
  return set === 'all' || set.includes(command);
}

const MAC_PATTERN = /^([0-9a-f]{2}:){5}[0-9a-f]{2}$/;
const IMEI_PATTERN = /^\d{15}$/;

export function initialState(config: BarrierConfig): BarrierState {
  const mac = config.mac.toLowerCase();
  if (!MAC_PATTERN.test(mac)) throw new Error(`barrier ${config.name}: MAC must look like aa:bb:cc:dd:ee:ff`);
  const imei = config.imei ?? null;
  if (imei !== null && !IMEI_PATTERN.test(imei)) throw new Error(`barrier ${config.name}: IMEI must have 15 digits`);
  return {
    name: config.name,
    mac,
    imei,
    iccid: config.iccid ?? (imei ? `8933${imei.slice(-15)}0` : ''),
    apn: config.apn ?? 'iot.lotvane',
    serverIp: '203.0.113.7',
    serverPort: 5683,
    csq: imei ? 21 : 0,
    firmware: config.firmware ?? 'LV-2.4.1',
    latitude: config.latitude ?? 48.8566,
    longitude: config.longitude ?? 2.3522,
    rssi: config.rssi ?? -60,
    batteryMv: config.batteryMv ?? 5200,
    locked: config.locked ?? true,
    coverOpen: false,
    beepMode: 1,
    alarmRinging: false,
    autoLock: false,
    relaySeconds: 3,
    calibrated: true,
    calibrationStep: 0,
    rebooting: false,
    factoryResets: 0,
    lastCommandId: null,
  };
}
