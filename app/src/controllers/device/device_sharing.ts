// Guests of one barrier, its removal from the user's list and its hand-over to another account, as the
// guest and transfer screens and the device card drive them.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { AccessTerms } from '@/models/access_schedule.ts';
import { PermittedUser, type DeviceModel } from '@/models/device_model.ts';
import type { UserModel } from '@/models/user_model.ts';
import { watchShares } from '@/services/share_changes.ts';
import { backendErrorText } from '@/services/supabase_config.ts';
import type { SupabaseDeviceService } from '@/services/supabase_device_service.ts';
import { SubscriptionService } from '@/services/subscription_service.ts';
import { registry, Token } from '@/state/service_registry.ts';
import { functionErrorText, knownFunctionErrorCode } from '@/l10n/function_error_text.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { messages } from '@/utils/messages.ts';
import '@/l10n/sections/guest_access.ts';
import '@/l10n/sections/sharing.ts';

/** The home screen's device list, as the sharing operations update and refresh it; registered by the home screen. */
export interface HomeDeviceList {
  devices: DeviceModel[];
  readonly localDatabase: { saveDevices(devices: DeviceModel[]): Promise<void> };
  getDevicesAndMarkers(): Promise<unknown>;
}

export const HomeDeviceListToken = new Token<HomeDeviceList>('HomeDeviceList');

/** Calls `onChange` after each change of the barrier's guests, here or on the other side; returns the stop. */
export function followGuestChanges(deviceId: string, onChange: () => void): () => void {
  return watchShares(() => onChange(), deviceId);
}

/** Who the user is to the barrier, as sharing needs it. */
export interface SharingUser {
  readonly canManageDevice: boolean;
  readonly isMyDevice: boolean;
  /** The profile e-mail, else the session's, lower-cased. */
  readonly currentUserEmail: string;
  /** The signed-in user's id, empty when signed out. */
  readonly userId: string;
  /** The signed-in user's e-mail as the session holds it. */
  readonly sessionEmail: string;
}

export interface SharingDeps {
  readonly device: () => DeviceModel;
  readonly deviceService: SupabaseDeviceService;
  readonly user: SharingUser;
  readonly subscriptions?: Pick<SubscriptionService, 'canShareDevice'>;
}

const texts = () => appL10n().sharing;

/** A backend refusal by its code, in the user's language. */
function refusalText(error: unknown): string {
  return functionErrorText(backendErrorText(error), appL10n());
}

// An invitation, a removal, a hand-over: how each ended replaces what was said of it before.
const SHARING = 'sharing';
// The terms screen checks the window itself under this subject; the backend's answer replaces that.
const GUEST_TERMS = 'guest-terms';

function failed(message: string, subject = SHARING): void {
  messages.error(message, { title: texts().errorTitle, subject });
}

function done(message: string, subject = SHARING): void {
  messages.result(message, { title: texts().successTitle, subject });
}

/** The backend's refusal of an invitation in the user's words, when it is one we know. */
function sameInstant(a: Date | undefined, b: Date | undefined): boolean {
  return (a?.getTime() ?? null) === (b?.getTime() ?? null);
}

/** Equal lists hold, position by position, the same e-mail, acceptance, expiry and revocation. */
export function arePermittedUsersEqual(a: readonly PermittedUser[], b: readonly PermittedUser[]): boolean {
  if (a.length !== b.length) return false;
  return a.every(
    (x, i) =>
      x.email === b[i].email &&
      x.isAccepted === b[i].isAccepted &&
      sameInstant(x.expiresAt, b[i].expiresAt) &&
      sameInstant(x.revokedAt, b[i].revokedAt) &&
      sameInstant(x.startsAt, b[i].startsAt) &&
      (x.schedule === undefined ? b[i].schedule === undefined : x.schedule.equals(b[i].schedule)),
  );
}

/** Whether the typed text may be sent as an invitation: it has an at sign and at least 4 characters. */
export function isInvitableEmail(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.includes('@') && trimmed.length >= 4;
}

/** How an invitation ended; a screen offers the premium plan after `planLimit`. */
export type PermitOutcome = 'invited' | 'notManager' | 'planLimit' | 'failed';

export class DeviceSharing {
  /** One profile (or placeholder) per guest. */
  sharedUsers: UserModel[] = [];
  /** True while an invitation or removal runs. */
  isSharing = false;

  private readonly _subscriptions: Pick<SubscriptionService, 'canShareDevice'>;
  private _listReads = 0;

  constructor(private readonly deps: SharingDeps) {
    this._subscriptions = deps.subscriptions ?? new SubscriptionService();
    makeObservable(this, { sharedUsers: observableRef, isSharing: observable, setSharing: action });
  }

  setSharing(on: boolean): void {
    this.isSharing = on;
  }

  private get _home(): HomeDeviceList | undefined {
    return registry.maybeFind(HomeDeviceListToken);
  }

  private get _deviceId(): string {
    return this.deps.device().id;
  }

  /** Changes the home list's record of this device, if it holds one, and saves the whole list. */
  private async _editHomeRecord(edit: (record: DeviceModel) => void): Promise<void> {
    const home = this._home;
    const record = home?.devices.find((d) => d.id === this._deviceId);
    if (!home || !record) return;
    edit(record);
    await home.localDatabase.saveDevices(home.devices);
  }

  /** The home refresh first: it may hand this controller a record without guests, which the list refills. */
  private async _refreshThenReloadGuests(): Promise<void> {
    await this._home?.getDevicesAndMarkers();
    await this.getUserList();
  }

  async permitUser(email: string): Promise<PermitOutcome> {
    this.setSharing(true);
    try {
      if (!this.deps.user.canManageDevice) {
        failed(texts().onlyOwner);
        return 'notManager';
      }
      const userId = this.deps.user.userId;
      if (!(await this._subscriptions.canShareDevice(userId, this._deviceId))) {
        failed(texts().freePlanLimit);
        return 'planLimit';
      }
      try {
        await this.deps.deviceService.inviteSharedAccess(this._deviceId, email, userId);
        await this._editHomeRecord((record) => record.permittedUsers.push(new PermittedUser({ email, isAccepted: false })));
        await this._refreshThenReloadGuests();
        done(texts().invited(email));
        return 'invited';
      } catch (error) {
        failed(texts().inviteFailed(email, refusalText(error)));
        return 'failed';
      }
    } finally {
      this.setSharing(false);
    }
  }

  async getUserList(): Promise<void> {
    // Reads overlap (the screen's own, each realtime change, a return to it): only the latest one started
    // may write, or an answer from before an acceptance would put the invitation back over the profile.
    const read = ++this._listReads;
    try {
      const users = await this.deps.deviceService.listSharedUsers(this._deviceId);
      const shares = await this.deps.deviceService.listSharedAccess(this._deviceId);
      if (read !== this._listReads) return;
      runInAction(() => {
        const guests = this.deps.device().permittedUsers;
        guests.splice(0, guests.length, ...shares);
        this.sharedUsers = users;
      });
    } catch (error) {
      console.log('Error getUserList user: ', error);
    }
  }

  /** The owner changes a guest's window and weekly hours; true when the backend took them. */
  async setShareTerms(email: string, terms: AccessTerms): Promise<boolean> {
    const t = appL10n().guestAccess;
    this.setSharing(true);
    try {
      await this.deps.deviceService.setShareTerms(this._deviceId, email, terms);
      await this.getUserList();
      done(t.termsSaved, GUEST_TERMS);
      return true;
    } catch (error) {
      failed(t.termsFailed(backendErrorText(error)), GUEST_TERMS);
      return false;
    } finally {
      this.setSharing(false);
    }
  }

  async rejectPermission(email: string): Promise<void> {
    this.setSharing(true);
    try {
      await this.deps.deviceService.revokeSharedAccess(this._deviceId, email);
      await this._editHomeRecord((record) => {
        const kept = record.permittedUsers.filter((g) => g.email !== email);
        record.permittedUsers.splice(0, record.permittedUsers.length, ...kept);
      });
      await this._refreshThenReloadGuests();
    } catch (error) {
      console.log('Error rejecting permission: ', error);
    } finally {
      this.setSharing(false);
    }
  }

  /** The owner retires the barrier; anyone else gives up their own share. */
  async deleteDevice(): Promise<void> {
    try {
      const home = this._home;
      if (this.deps.user.isMyDevice) {
        const outcome = await this.deps.deviceService.deleteDevice(this._deviceId);
        if (outcome === 'archived') {
          done(texts().archived);
          await home?.getDevicesAndMarkers();
          return;
        }
      } else {
        await this.rejectPermission(this.deps.user.sessionEmail);
      }
      if (home) {
        runInAction(() => (home.devices = home.devices.filter((d) => d.id !== this._deviceId)));
        void home.getDevicesAndMarkers();
      }
    } catch (error) {
      console.log('DeviceListController: Error deleting device: ', error);
      failed(refusalText(error));
    }
  }

  /** True when the barrier now belongs to the account of `email`. */
  async transferOwnershipToEmail(email: string): Promise<boolean> {
    const t = texts();
    const refuse = (message: string) => {
      failed(message);
      return false;
    };
    if (!this.deps.user.isMyDevice) return refuse(t.onlyOwner);
    if (this.deps.device().isDemo) return refuse(t.demoNotTransferable);
    const target = email.trim().toLowerCase();
    if (target === '' || !target.includes('@')) return refuse(t.invalidEmail);
    if (target === this.deps.user.currentUserEmail.trim().toLowerCase()) return refuse(t.alreadyOwner);
    try {
      const profileId = await this.deps.deviceService.findProfileIdByEmail(target);
      if (profileId === undefined) return refuse(t.noAccount);
      if (profileId === this.deps.user.userId) return refuse(t.alreadyOwner);
      await this.deps.deviceService.transferOwnership(this._deviceId, profileId);
      await this._home?.getDevicesAndMarkers();
      done(t.transferred);
      return true;
    } catch (error) {
      const text = backendErrorText(error);
      return refuse(knownFunctionErrorCode(text) ? functionErrorText(text, appL10n()) : t.transferFailed(text));
    }
  }

  /** A guest's own share as the backend holds it now: a removed or ended share stops opening the barrier. */
  async refreshOwnShare(): Promise<void> {
    const email = this.deps.user.currentUserEmail;
    try {
      const own = (await this.deps.deviceService.listSharedAccess(this._deviceId))
        .map((s) => (s.email === '' ? new PermittedUser({ ...s, email }) : s))
        .filter((s) => s.email === email);
      runInAction(() => {
        const guests = this.deps.device().permittedUsers;
        guests.splice(0, guests.length, ...own);
      });
      // Removed: the barrier leaves the home list rather than staying there with a dead Unlock button.
      const home = this._home;
      if (own.length === 0 && home?.devices.some((d) => d.id === this._deviceId)) {
        runInAction(() => (home.devices = home.devices.filter((d) => d.id !== this._deviceId)));
        await home.localDatabase.saveDevices(home.devices);
      }
    } catch (error) {
      // Offline or refused: the cached share decides.
      console.log('Error refreshing own share: ', error);
    }
  }

  /** The invited guest takes up the share; the home list then shows the barrier as theirs to operate. */
  async acceptInvitation(): Promise<boolean> {
    try {
      await this.deps.deviceService.acceptSharedAccess(this._deviceId, this.deps.user.currentUserEmail);
      await this._home?.getDevicesAndMarkers();
      return true;
    } catch (error) {
      failed(texts().acceptFailed(backendErrorText(error)));
      return false;
    }
  }
}
