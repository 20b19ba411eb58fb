// Shared demo barriers: the backend hands one user at a time a short turn and keeps a queue. This part
// asks for a turn before a command, follows the turn, and gives the barrier back, arm raised, when the
// turn runs out.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import type { DeviceModel } from '@/models/device_model.ts';
import { appClock } from '@/platform/clock.ts';
import type { SupabaseDeviceService } from '@/services/supabase_device_service.ts';
import { appNavigator } from '@/state/navigator.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { messages } from '@/utils/messages.ts';
import '@/l10n/sections/lock_control.ts';

const POLL_MS = 2_000;
const TICK_MS = 1_000;

export interface DemoTurnDeps {
  readonly device: () => DeviceModel;
  readonly isLocked: () => boolean;
  readonly deviceService: Pick<SupabaseDeviceService, 'requestDemoAccess' | 'fetchDemoState' | 'releaseDemoLock'>;
  /** The signed-in user's id, empty when signed out. */
  readonly currentUserId: () => string;
  /** Locks the barrier past the demo gate. */
  lockAtTurnEnd(): Promise<void>;
}

const texts = () => appL10n().lockControl;

// The place in line, the turn and its end: each newer one is what holds.
function tell(title: string, message: string): void {
  messages.result(message, { title, subject: 'demo' });
}

export class DemoTurn {
  demoHolderUid: string | undefined = undefined;
  demoExpiresAt: Date | undefined = undefined;
  demoQueuePosition: number | undefined = undefined;
  demoSecondsLeft = 0;
  private lastDemoHolder: string | undefined = undefined;
  private releasing = false;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private countdownTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: DemoTurnDeps) {
    makeObservable<DemoTurn, 'setState'>(this, {
      demoHolderUid: observable,
      demoExpiresAt: observableRef,
      demoQueuePosition: observable,
      demoSecondsLeft: observable,
      setState: action,
      tick: action,
    });
  }

  get isDemoHolder(): boolean {
    const userId = this.deps.currentUserId();
    return this.deps.device().isDemo && userId !== '' && this.demoHolderUid === userId;
  }

  /** True when a lock or unlock may go ahead; otherwise the user has been told their place in line. */
  async ensureDemoAccess(): Promise<boolean> {
    if (!this.deps.device().isDemo) return true;
    const now = appClock().now();
    if (this.isDemoHolder && this.demoExpiresAt !== undefined && this.demoExpiresAt.getTime() > now.getTime()) return true;
    const answer = await this.deps.deviceService.requestDemoAccess(this.deps.device().id, this.deps.currentUserId());
    // The holder and expiry of a granted turn come in with the next poll.
    if (answer.granted) return true;
    tell(texts().notReady, texts().demoBusyInLine(answer.position ?? 1));
    return false;
  }

  /** Follows a demo barrier's turn: its state every 2 seconds, the countdown every second. */
  start(): void {
    if (!this.deps.device().isDemo || this.pollTimer !== undefined) return;
    void this.poll();
    this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
    this.countdownTimer = setInterval(() => this.tick(), TICK_MS);
  }

  close(): void {
    clearInterval(this.pollTimer);
    clearInterval(this.countdownTimer);
    this.pollTimer = undefined;
    this.countdownTimer = undefined;
  }

  /** Reads the turn and queue from the backend. */
  async poll(): Promise<void> {
    try {
      const state = await this.deps.deviceService.fetchDemoState(this.deps.device().id);
      const userId = this.deps.currentUserId();
      const holder = state.holderUid;
      const becameHolder = holder !== undefined && holder === userId && this.lastDemoHolder !== userId;
      const index = userId === '' ? -1 : state.queueUids.indexOf(userId);
      this.setState(holder, state.expiresAt, index >= 0 ? index + 1 : undefined);
      if (becameHolder && appNavigator.current !== undefined) tell(texts().demoYourTurn, texts().demoYourTurnDetail);
      this.lastDemoHolder = holder;
    } catch (error) {
      console.log(`demo lock poll failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private setState(holder: string | undefined, expiresAt: Date | undefined, position: number | undefined): void {
    this.demoHolderUid = holder;
    this.demoExpiresAt = expiresAt;
    this.demoQueuePosition = position;
  }

  /** One second of the countdown; at its end the holder's turn is given back. */
  tick(): void {
    const expiresAt = this.demoExpiresAt;
    if (expiresAt === undefined) {
      this.demoSecondsLeft = 0;
      return;
    }
    const seconds = Math.trunc((expiresAt.getTime() - appClock().now().getTime()) / 1000);
    this.demoSecondsLeft = seconds < 1 ? 0 : seconds;
    if (seconds < 1 && this.isDemoHolder && !this.releasing) {
      this.releaseAtTurnEnd().catch((error: unknown) => console.log(`demo release failed: ${String(error)}`));
    }
  }

  /** The end of the user's turn: raise the arm if needed, then give the barrier back. */
  private async releaseAtTurnEnd(): Promise<void> {
    this.releasing = true;
    try {
      if (!this.deps.isLocked()) await this.deps.lockAtTurnEnd();
      await this.deps.deviceService.releaseDemoLock(this.deps.device().id);
      // The turn is over here and now; the next poll brings the new holder, and the countdown must not
      // release a second time in between.
      this.setState(undefined, undefined, this.demoQueuePosition);
      tell(texts().notReady, texts().demoTrialEnded);
    } finally {
      this.releasing = false;
    }
  }

  /** The line under the device's controls, or undefined when there is nothing to say. */
  demoStatusLine(l10n: AppLocalizations): string | undefined {
    if (this.isDemoHolder && this.demoSecondsLeft > 0) return l10n.lockControl.demoTrialInProgress(this.demoSecondsLeft);
    if (this.demoQueuePosition !== undefined) return l10n.lockControl.demoBusyWaiting(this.demoSecondsLeft, this.demoQueuePosition);
    return undefined;
  }
}
