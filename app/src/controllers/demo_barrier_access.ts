// Shared demo barriers: the backend hands one user at a time a short turn and keeps a queue. This part of
// the device controller asks for a turn before a command, follows the turn, and gives the barrier back,
// arm raised, when the turn runs out.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { DeviceModel } from '../models/device_model.ts';
import { appClock } from '../platform/clock.ts';
import type { SupabaseDeviceService } from '../services/supabase_device_service.ts';
import { feedback } from '../utils/feedback.ts';
import { appNavigator } from '../state/navigator.ts';
import { appL10n } from '../utils/app_l10n.ts';
import '../l10n/sections/lock_control.ts';

const POLL_MS = 2_000;
const TICK_MS = 1_000;

/** What the demo part needs of its device controller. */
export interface DemoAccessHost {
  readonly deviceModel: DeviceModel;
  readonly isLocked: boolean;
  readonly deviceService: SupabaseDeviceService;
  /** The signed-in user's id, empty when signed out. */
  currentUserId(): string;
  sendLockCommand(options: { bypassDemoGate: boolean }): Promise<void>;
}

const texts = () => appL10n().lockControl;

function snack(title: string, message: string): void {
  feedback.snack(`${title} : ${message}`);
}

export class DemoBarrierAccess {
  demoHolderUid: string | undefined = undefined;
  demoExpiresAt: Date | undefined = undefined;
  demoQueuePosition: number | undefined = undefined;
  demoSecondsLeft = 0;
  lastDemoHolder: string | undefined = undefined;
  demoReleasing = false;
  private poll: ReturnType<typeof setInterval> | undefined;
  private countdown: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly host: DemoAccessHost) {
    makeObservable<DemoBarrierAccess, '_setState'>(this, {
      demoHolderUid: observable,
      demoExpiresAt: observableRef,
      demoQueuePosition: observable,
      demoSecondsLeft: observable,
      _setState: action,
      _tickDemoCountdown: action,
    });
  }

  get isDemoHolder(): boolean {
    const userId = this.host.currentUserId();
    return this.host.deviceModel.isDemo && userId !== '' && this.demoHolderUid === userId;
  }

  /** True when a lock or unlock may go ahead; otherwise the user has been told their place in line. */
  async ensureDemoAccess(): Promise<boolean> {
    if (!this.host.deviceModel.isDemo) return true;
    const now = appClock().now();
    if (this.isDemoHolder && this.demoExpiresAt !== undefined && this.demoExpiresAt.getTime() > now.getTime()) return true;
    const answer = await this.host.deviceService.requestDemoAccess(this.host.deviceModel.id, this.host.currentUserId());
    // The holder and expiry of a granted turn come in with the next poll.
    if (answer.granted) return true;
    snack(texts().notReady, texts().demoBusyInLine(answer.position ?? 1));
    return false;
  }

  /** Follows a demo barrier's turn: its state every 2 seconds, the countdown every second. */
  _initDemoLockWatcher(): void {
    if (!this.host.deviceModel.isDemo || this.poll !== undefined) return;
    void this._applyDemoState();
    this.poll = setInterval(() => void this._applyDemoState(), POLL_MS);
    this.countdown = setInterval(() => this._tickDemoCountdown(), TICK_MS);
  }

  close(): void {
    clearInterval(this.poll);
    clearInterval(this.countdown);
    this.poll = undefined;
    this.countdown = undefined;
  }

  async _applyDemoState(): Promise<void> {
    try {
      const state = await this.host.deviceService.fetchDemoState(this.host.deviceModel.id);
      const userId = this.host.currentUserId();
      const holder = state.holderUid;
      const becameHolder = holder !== undefined && holder === userId && this.lastDemoHolder !== userId;
      const index = userId === '' ? -1 : state.queueUids.indexOf(userId);
      this._setState(holder, state.expiresAt, index >= 0 ? index + 1 : undefined);
      if (becameHolder && appNavigator.current !== undefined) snack(texts().demoYourTurn, texts().demoYourTurnDetail);
      this.lastDemoHolder = holder;
    } catch (error) {
      console.log(`demo lock poll failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private _setState(holder: string | undefined, expiresAt: Date | undefined, position: number | undefined): void {
    this.demoHolderUid = holder;
    this.demoExpiresAt = expiresAt;
    this.demoQueuePosition = position;
  }

  _tickDemoCountdown(): void {
    const expiresAt = this.demoExpiresAt;
    if (expiresAt === undefined) {
      this.demoSecondsLeft = 0;
      return;
    }
    const seconds = Math.trunc((expiresAt.getTime() - appClock().now().getTime()) / 1000);
    this.demoSecondsLeft = seconds < 1 ? 0 : seconds;
    if (seconds < 1 && this.isDemoHolder && !this.demoReleasing) {
      this._autoReleaseDemoLock().catch((error: unknown) => console.log(`demo release failed: ${String(error)}`));
    }
  }

  /** The end of the user's turn: raise the arm if needed, then give the barrier back. */
  async _autoReleaseDemoLock(): Promise<void> {
    this.demoReleasing = true;
    try {
      if (!this.host.isLocked) await this.host.sendLockCommand({ bypassDemoGate: true });
      await this.host.deviceService.releaseDemoLock(this.host.deviceModel.id);
      // The turn is over here and now; the next poll brings the new holder, and the countdown must not
      // release a second time in between.
      this._setState(undefined, undefined, this.demoQueuePosition);
      snack(texts().notReady, texts().demoTrialEnded);
    } finally {
      this.demoReleasing = false;
    }
  }

  /** The line under the device's controls, or undefined when there is nothing to say. */
  demoStatusLine(l10n: AppLocalizations): string | undefined {
    if (this.isDemoHolder && this.demoSecondsLeft > 0) return l10n.lockControl.demoTrialInProgress(this.demoSecondsLeft);
    if (this.demoQueuePosition !== undefined) return l10n.lockControl.demoBusyWaiting(this.demoSecondsLeft, this.demoQueuePosition);
    return undefined;
  }
}
