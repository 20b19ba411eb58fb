// What the app believes of one barrier: arm position, settings and last information record, and whether a
// command is running. The connection, the commands and maintenance change it only through these methods.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { ParkLockInfo } from '@/models/device_info.ts';
import { appClock } from '@/platform/clock.ts';

/** After a command, reported states are ignored this long so the button does not flip back. */
export const COMMAND_HOLD_MS = 20_000;

export class BarrierState {
  isLocked = true;
  /** Until then, states the barrier or the server report do not override the last command. */
  remoteLockHoldUntil: Date | null = null;
  commandHold = false;
  autoLockEnabled = false;
  alarmType = 0;
  lockInfo: ParkLockInfo | null = null;
  /** True while a command runs; no other may start. */
  isBusy = false;

  constructor() {
    makeObservable(this, {
      isLocked: observable,
      remoteLockHoldUntil: observableRef,
      commandHold: observable,
      autoLockEnabled: observable,
      alarmType: observable,
      lockInfo: observableRef,
      isBusy: observable,
      setBusy: action,
      setAlarmType: action,
      setAutoLock: action,
      setLockInfo: action,
      applyInfo: action,
      applyReportedLock: action,
      holdCommandState: action,
    });
  }

  setBusy(busy: boolean): void {
    this.isBusy = busy;
  }

  /** Runs `work` with the barrier marked busy. */
  async whileBusy<T>(work: () => Promise<T>): Promise<T> {
    this.setBusy(true);
    try {
      return await work();
    } finally {
      this.setBusy(false);
    }
  }

  setAlarmType(mode: number): void {
    this.alarmType = mode;
  }

  setAutoLock(enabled: boolean): void {
    this.autoLockEnabled = enabled;
  }

  setLockInfo(info: ParkLockInfo | null): void {
    this.lockInfo = info;
  }

  /** The barrier's own information record: its settings, and its arm unless a command holds it. */
  applyInfo(info: ParkLockInfo): void {
    this.autoLockEnabled = info.autoLock === 1;
    this.applyReportedLock(info.lockSta === 1);
    this.alarmType = info.beepMode;
    this.lockInfo = info;
  }

  /** A reported arm position, ignored while the last command holds. */
  applyReportedLock(locked: boolean): void {
    const hold = this.remoteLockHoldUntil;
    if (hold && appClock().now().getTime() < hold.getTime()) return;
    this.isLocked = locked;
  }

  /** The believed state after a command, held against reported states for 20 seconds from the last command. */
  holdCommandState(locked: boolean): void {
    const until = new Date(appClock().now().getTime() + COMMAND_HOLD_MS);
    this.isLocked = locked;
    this.remoteLockHoldUntil = until;
    this.commandHold = true;
    setTimeout(
      action(() => {
        const holdUntil = this.remoteLockHoldUntil;
        if (holdUntil === null || appClock().now().getTime() >= holdUntil.getTime()) this.commandHold = false;
      }),
      COMMAND_HOLD_MS,
    );
  }
}
