// One simulated barrier: its firmware's answers to the packet protocol, per Bluetooth connection.
import { readFrame, writeFrame } from './firmware_frame.ts';
import { firmwareSettings } from './firmware_settings.ts';
import {
  type BarrierConfig,
  type BarrierFaults,
  type BarrierState,
  defaultFaults,
  inSet,
  initialState,
} from './barrier_state.ts';
import { infoChunkBytes, infoText, splitInfoText } from './info_text.ts';

/**
 * The codes `cover`, `position` and `infoHeader` are only sent by the barrier. Received from a
 * central, they fall to the default case and are answered with 0xff.
 */
const CMD = {
  key: 0x01,
  mac: 0x03,
  unlock: 0x05,
  lock: 0x15,
  cover: 0x32,
  alarm: 0x40,
  autoLock: 0x41,
  relay: 0x42,
  find: 0x43,
  reboot: 0x44,
  factoryReset: 0x45,
  calibrate: 0x46,
  position: 0x50,
  infoRequest: 0xfa,
  infoHeader: 0xfb,
  infoChunk: 0xfc,
} as const;

const AUTO_LOCK_AFTER_MS = 60_000;
const REBOOT_MS = 1_500;
const FIND_RING_MS = 10_000;

/** A central's link to the barrier; `notify` delivers only while the central listens. */
export interface BarrierConnection {
  /**
   * Checked at the moment of sending, not when the answer is queued, so a central that stops
   * listening during the delay misses the answer.
   */
  notifying: boolean;
  notify(bytes: number[]): void;
  /** Called when the barrier drops the link (reboot). */
  drop(): void;
}

/**
 * State of one connection. A `key` of 0 means that no key has been issued yet, and `infoPieces`
 * stays null until the information text is requested.
 */
interface Session {
  key: number;
  infoPieces: string[] | null;
}

export interface ReceivedCommand {
  command: number;
  payload: number[];
  at: string;
}

export class SimulatedBarrier {
  readonly state: BarrierState;
  faults: BarrierFaults = defaultFaults();
  /** The latest commands received, newest last, for tests and the control page. */
  readonly received: ReceivedCommand[] = [];
  private readonly sessions = new Map<BarrierConnection, Session>();
  /**
   * Holds the pending timers started through `later`, so that `dispose` can cancel them together.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private autoLockTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly initial: BarrierState;

  constructor(readonly config: BarrierConfig) {
    this.state = initialState(config);
    // A shallow copy is enough because the state's fields are all plain values; `reset` and
    // `factoryReset` restore from it.
    this.initial = { ...this.state };
    splitInfoText(infoText(this.state, new Date())); // fails early on a fleet entry whose text cannot be sent
  }

  get available(): boolean {
    return !this.state.rebooting && !this.faults.poweredOff;
  }

  attach(connection: BarrierConnection): void {
    this.sessions.set(connection, { key: 0, infoPieces: null });
  }

  detach(connection: BarrierConnection): void {
    this.sessions.delete(connection);
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  /** One write from a central. */
  receive(connection: BarrierConnection, bytes: number[]): void {
    // Switched off mid-session (the fault may be set directly): the link is gone, nothing answers.
    if (this.faults.poweredOff) return this.dropLinks();
    const session = this.sessions.get(connection);
    const frame = readFrame(bytes, firmwareSettings.scrambleOffset);
    // Bad input is met with silence: an unattached connection or an unreadable frame gets no error
    // answer.
    if (!session || !frame || this.faults.notABarrier) return;
    const { command, payload } = frame;
    // Recorded before the key check, so a command ignored for a missing or wrong session key still
    // shows up here. The list keeps the last 100.
    this.received.push({ command, payload, at: new Date().toISOString() });
    if (this.received.length > 100) this.received.shift();
    // Only the key request may come before a key; everything else must carry the issued one.
    if (command !== CMD.key && (session.key === 0 || frame.sessionKey !== session.key)) return;
    // The command is not carried out either: an unlock listed in `noAnswer` leaves the arm where
    // it was.
    if (inSet(this.faults.noAnswer, command)) return;
    this.handle(connection, session, command, payload);
  }

  private handle(connection: BarrierConnection, session: Session, command: number, payload: number[]): void {
    const answer = (answerPayload: number[]) => this.answer(connection, session, command, answerPayload);
    // Carries out a command and answers 0, unless a refusal status is set; then that status goes
    // out and `apply` never runs. A `refuseStatus` of 0 counts as no refusal, since 0 means
    // success.
    const confirmed = (apply: () => void) => {
      if (this.faults.refuseStatus !== null && this.faults.refuseStatus !== 0) return answer([this.faults.refuseStatus]);
      apply();
      answer([0]);
    };
    switch (command) {
      case CMD.key: {
        // The length check is needed because `every` passes on an empty or shortened payload.
        const keyOk =
          !this.faults.wrongKey && payload.length === 8 && payload.every((b, i) => b === firmwareSettings.barrierKey[i]);
        // Gives 1 to 255, never 0, which stands for no key. A failed key request leaves an earlier
        // key in force.
        if (keyOk) session.key = 1 + Math.floor(Math.random() * 255);
        // The answer is scrambled with the key the central sent, which is none yet.
        if (keyOk && this.faults.keyStatus !== null) return answer([this.faults.keyStatus, session.key]);
        return answer(keyOk ? [1, session.key] : [0, 0]);
      }
      case CMD.mac: {
        // For aa:bb:cc:00:00:01 the default answer is 00 01 00 00 cc bb aa, `plain6` is aa bb cc
        // 00 00 01, and `short5` stops after the fifth byte.
        const mac = this.reportedMac().split(':').map((h) => parseInt(h, 16));
        if (this.faults.macAnswer === 'plain6') return answer(mac);
        if (this.faults.macAnswer === 'short5') return answer(mac.slice(0, 5));
        return answer([0x00, ...mac.reverse()]);
      }
      case CMD.lock:
        return confirmed(() => this.moveArm(true));
      case CMD.unlock:
        return confirmed(() => this.moveArm(false));
      case CMD.alarm:
        this.state.beepMode = payload[0] ?? 0;
        return answer([0]);
      // A first byte other than 1 switches it off. Rescheduling at once means that switching it on
      // while the arm is already unlocked starts the countdown.
      case CMD.autoLock:
        this.state.autoLock = payload[0] === 1;
        this.scheduleAutoLock();
        return answer([0]);
      case CMD.relay:
        return confirmed(() => (this.state.relaySeconds = payload[0] ?? 0));
      case CMD.find:
        this.state.alarmRinging = true;
        this.later(FIND_RING_MS, () => (this.state.alarmRinging = false));
        return answer([1]);
      case CMD.reboot:
        // The 200 ms let the confirmation leave first, with its default delay of 40 ms. With an
        // answer delay above 200 ms the links are gone before the answer, and it is dropped.
        return confirmed(() => this.later(200, () => this.reboot()));
      case CMD.factoryReset:
        return confirmed(() => this.factoryReset());
      case CMD.calibrate:
        return confirmed(() => {
          // Only the lowest bit counts: 1 marks the barrier calibrated, 0 marks it uncalibrated
          // until a later step 1.
          this.state.calibrationStep = payload[0] & 1;
          this.state.calibrated = this.state.calibrationStep === 1;
        });
      case CMD.infoRequest: {
        // The pieces are kept in the session so that later chunk requests read the same text the
        // header announced, even if the state changes in between.
        session.infoPieces = splitInfoText(infoText(this.state, new Date()));
        const length = session.infoPieces.join('').length;
        // The length goes out high byte first: 300 characters become 1 and 44.
        return this.answer(connection, session, CMD.infoHeader, [length >> 8, length & 0xff, session.infoPieces.length, 0x80]);
      }
      case CMD.infoChunk: {
        const index = payload[1] ?? 0;
        const pieces = session.infoPieces;
        // Silent when no information text was requested first, or when the index, taken from the
        // second payload byte, is past the last piece.
        if (!pieces || index >= pieces.length || this.faults.dropChunks.includes(index)) return;
        const ended = this.faults.infoEndsAt !== null && index >= this.faults.infoEndsAt;
        const bytes = infoChunkBytes(ended ? '' : pieces[index], index);
        // Chunks bypass `answer`, so the `corruptCrc` fault does not touch them.
        this.later(this.faults.answerDelayMs, () => this.notify(connection, bytes));
        if (this.faults.duplicateChunks.includes(index)) {
          this.later(this.faults.answerDelayMs + 5, () => this.notify(connection, bytes));
        }
        return;
      }
      default:
        return answer([0xff]);
    }
  }

  private answer(connection: BarrierConnection, session: Session, command: number, payload: number[]): void {
    // The key answer goes out before the session key exists on the central's side.
    const key = command === CMD.key ? 0 : session.key;
    // Looked up now, like the key, so a fault or key changed during the delay does not affect an
    // answer already queued.
    const corrupt = inSet(this.faults.corruptCrc, command);
    this.later(this.faults.answerDelayMs, () => {
      const packet = writeFrame(command, key, payload, firmwareSettings.scrambleOffset);
      if (corrupt) packet[packet.length - 1] ^= 0x5a;
      this.notify(connection, packet);
    });
  }

  /** Sends to a central that still holds the link and listens. */
  private notify(connection: BarrierConnection, bytes: number[]): void {
    if (connection.notifying && this.sessions.has(connection)) connection.notify(bytes);
  }

  /** Sends a report the barrier makes on its own (cover sensor, position). */
  report(kind: 'cover' | 'position'): void {
    const payload =
      kind === 'cover'
        ? [this.state.coverOpen ? 1 : 0]
        : [...u32(Math.round(this.state.latitude * 1e6)), ...u32(Math.round(this.state.longitude * 1e6))];
    const command = kind === 'cover' ? CMD.cover : CMD.position;
    for (const [connection, session] of this.sessions) {
      // Connections that have not obtained a session key get no reports.
      if (session.key !== 0) this.answer(connection, session, command, payload);
    }
  }

  setCoverOpen(open: boolean): void {
    this.state.coverOpen = open;
    this.report('cover');
  }

  /** A command relayed by the lock server over the modem. */
  remoteCommand(action: 'lock' | 'unlock', commandId: string): 'done' | 'offline' | 'refused' {
    // Being offline is checked before refusal, so a barrier with both faults reports `offline`. A
    // barrier without an IMEI is always offline here.
    if (!this.state.imei || this.faults.modemOffline || this.faults.poweredOff || this.state.rebooting) return 'offline';
    if (this.faults.refuseStatus !== null && this.faults.refuseStatus !== 0) return 'refused';
    this.moveArm(action === 'lock');
    // Only relayed commands set this; a lock or unlock over Bluetooth leaves the previous id.
    this.state.lastCommandId = commandId;
    return 'done';
  }

  private moveArm(locked: boolean): void {
    this.state.locked = locked;
    this.scheduleAutoLock();
  }

  private scheduleAutoLock(): void {
    // Cancelling the old timer first gives each new unlock the full 60 seconds, and a lock ends
    // the countdown.
    if (this.autoLockTimer) this.clearTimer(this.autoLockTimer);
    this.autoLockTimer = undefined;
    if (this.state.autoLock && !this.state.locked) {
      this.autoLockTimer = this.later(AUTO_LOCK_AFTER_MS, () => {
        // The cover is checked when the time is up, not when the countdown starts.
        if (!this.state.coverOpen) this.state.locked = true;
      });
    }
  }

  private reportedMac(): string {
    if (!this.faults.wrongMac) return this.state.mac;
    // Flips all bits of the last byte, so the result always differs: a MAC ending in 01 is
    // reported ending in fe.
    const last = (parseInt(this.state.mac.slice(-2), 16) ^ 0xff).toString(16).padStart(2, '0');
    return this.state.mac.slice(0, -2) + last;
  }

  /** Every central loses its link, as when the barrier loses power. */
  dropLinks(): void {
    for (const connection of [...this.sessions.keys()]) {
      // Removed before `drop` runs, so code called from there already finds the session gone.
      this.sessions.delete(connection);
      connection.drop();
    }
  }

  private reboot(): void {
    // Set before the links drop, so a central that reacts at once already sees `available` as
    // false.
    this.state.rebooting = true;
    this.dropLinks();
    this.later(REBOOT_MS, () => (this.state.rebooting = false));
  }

  private factoryReset(): void {
    // Only these settings return to their starting values; the arm and cover keep their position,
    // and open connections stay.
    const { beepMode, autoLock, relaySeconds, calibrated, calibrationStep } = this.initial;
    Object.assign(this.state, { beepMode, autoLock, relaySeconds, calibrated, calibrationStep });
    this.state.factoryResets += 1;
    this.scheduleAutoLock();
  }

  /** Back to the fleet file's state with no faults (tests and the control API). */
  reset(): void {
    // Timers go first, so none can change the restored state. This also cancels a reboot's end,
    // but the restored state has `rebooting` false anyway. Sessions are kept.
    this.dispose();
    this.autoLockTimer = undefined;
    Object.assign(this.state, this.initial);
    this.faults = defaultFaults();
    this.received.length = 0;
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private clearTimer(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/**
 * Splits into four bytes, highest first: latitude 48.8566 is sent as 48856600, which gives 2, 233,
 * 126, 24. `>>> 0` turns a negative value into its two's complement form, so -1 becomes four bytes
 * of 255.
 */
function u32(value: number): number[] {
  const v = value >>> 0;
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}
