// Guests of one barrier, its removal from the user's list and its hand-over to another account: the part
// of the device controller that the guest and transfer screens and the device card drive.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { AccessTerms } from '../models/access_schedule.ts';
import { PermittedUser, type DeviceModel } from '../models/device_model.ts';
import type { UserModel } from '../models/user_model.ts';
import { backendErrorText } from '../services/supabase_config.ts';
import type { SupabaseDeviceService } from '../services/supabase_device_service.ts';
import { SubscriptionService } from '../services/subscription_service.ts';
import { registry, Token } from '../state/service_registry.ts';
import { functionErrorText, knownFunctionErrorCode } from '../l10n/function_error_text.ts';
import { appL10n } from '../utils/app_l10n.ts';
import { feedback } from '../utils/feedback.ts';
import '../l10n/sections/guest_access.ts';
import '../l10n/sections/sharing.ts';

/** The home screen's device list, as the sharing operations update and refresh it; registered by the home screen. */
export interface HomeDeviceList {
  devices: DeviceModel[];
  readonly localDatabase: { saveDevices(devices: DeviceModel[]): Promise<void> };
  getDevicesAndMarkers(): Promise<unknown>;
}

export const HomeDeviceListToken = new Token<HomeDeviceList>('HomeDeviceList');

/** What the sharing part needs of its device controller. */
export interface SharingHost {
  readonly deviceModel: DeviceModel;
  readonly canManageDevice: boolean;
  readonly isMyDevice: boolean;
  /** The profile e-mail, else the session's, lower-cased. */
  readonly currentUserEmail: string;
  readonly deviceService: SupabaseDeviceService;
  currentUserId(): string;
}

export interface SharingDeps {
  /** The signed-in user's e-mail as the session holds it. */
  sessionEmail: () => string;
  subscriptions?: Pick<SubscriptionService, 'canShareDevice'>;
}

const texts = () => appL10n().sharing;

/** A backend refusal by its code, in the user's language. */
function refusalText(error: unknown): string {
  return functionErrorText(backendErrorText(error), appL10n());
}

function errorSnack(message: string): void {
  feedback.titledSnack(texts().errorTitle, message);
}

function successSnack(message: string): void {
  feedback.titledSnack(texts().successTitle, message);
}

/** The backend's refusal of an invitation in the user's words, when it is one we know. */
function sameInstant(a: Date | undefined, b: Date | undefined): boolean {
  return (a?.getTime() ?? null) === (b?.getTime() ?? null);
}

/** Equal lists hold, position by position, the same e-mail, acceptance, expiry and revocation. */
export function _arePermittedUsersEqual(a: readonly PermittedUser[], b: readonly PermittedUser[]): boolean {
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

  constructor(
    private readonly host: SharingHost,
    private readonly deps: SharingDeps,
  ) {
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
    return this.host.deviceModel.id;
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
      if (!this.host.canManageDevice) {
        errorSnack(texts().onlyOwner);
        return 'notManager';
      }
      const userId = this.host.currentUserId();
      if (!(await this._subscriptions.canShareDevice(userId, this._deviceId))) {
        errorSnack(texts().freePlanLimit);
        return 'planLimit';
      }
      try {
        await this.host.deviceService.inviteSharedAccess(this._deviceId, email, userId);
        await this._editHomeRecord((record) => record.permittedUsers.push(new PermittedUser({ email, isAccepted: false })));
        await this._refreshThenReloadGuests();
        successSnack(texts().invited(email));
        return 'invited';
      } catch (error) {
        errorSnack(texts().inviteFailed(email, refusalText(error)));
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
      const users = await this.host.deviceService.listSharedUsers(this._deviceId);
      const shares = await this.host.deviceService.listSharedAccess(this._deviceId);
      if (read !== this._listReads) return;
      runInAction(() => {
        const guests = this.host.deviceModel.permittedUsers;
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
      await this.host.deviceService.setShareTerms(this._deviceId, email, terms);
      await this.getUserList();
      successSnack(t.termsSaved);
      return true;
    } catch (error) {
      errorSnack(t.termsFailed(backendErrorText(error)));
      return false;
    } finally {
      this.setSharing(false);
    }
  }

  async rejectPermission(email: string): Promise<void> {
    this.setSharing(true);
    try {
      await this.host.deviceService.revokeSharedAccess(this._deviceId, email);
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
      if (this.host.isMyDevice) {
        const outcome = await this.host.deviceService.deleteDevice(this._deviceId);
        if (outcome === 'archived') {
          successSnack(texts().archived);
          await home?.getDevicesAndMarkers();
          return;
        }
      } else {
        await this.rejectPermission(this.deps.sessionEmail());
      }
      if (home) {
        runInAction(() => (home.devices = home.devices.filter((d) => d.id !== this._deviceId)));
        void home.getDevicesAndMarkers();
      }
    } catch (error) {
      console.log('DeviceListController: Error deleting device: ', error);
      errorSnack(refusalText(error));
    }
  }

  /** True when the barrier now belongs to the account of `email`. */
  async transferOwnershipToEmail(email: string): Promise<boolean> {
    const t = texts();
    const refuse = (message: string) => {
      errorSnack(message);
      return false;
    };
    if (!this.host.isMyDevice) return refuse(t.onlyOwner);
    if (this.host.deviceModel.isDemo) return refuse(t.demoNotTransferable);
    const target = email.trim().toLowerCase();
    if (target === '' || !target.includes('@')) return refuse(t.invalidEmail);
    if (target === this.host.currentUserEmail.trim().toLowerCase()) return refuse(t.alreadyOwner);
    try {
      const profileId = await this.host.deviceService.findProfileIdByEmail(target);
      if (profileId === undefined) return refuse(t.noAccount);
      if (profileId === this.host.currentUserId()) return refuse(t.alreadyOwner);
      await this.host.deviceService.transferOwnership(this._deviceId, profileId);
      await this._home?.getDevicesAndMarkers();
      successSnack(t.transferred);
      return true;
    } catch (error) {
      const text = backendErrorText(error);
      return refuse(knownFunctionErrorCode(text) ? functionErrorText(text, appL10n()) : t.transferFailed(text));
    }
  }

  /** A guest's own share as the backend holds it now: a removed or ended share stops opening the barrier. */
  async refreshOwnShare(): Promise<void> {
    const email = this.host.currentUserEmail;
    try {
      const own = (await this.host.deviceService.listSharedAccess(this._deviceId))
        .map((s) => (s.email === '' ? new PermittedUser({ ...s, email }) : s))
        .filter((s) => s.email === email);
      runInAction(() => {
        const guests = this.host.deviceModel.permittedUsers;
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
      await this.host.deviceService.acceptSharedAccess(this._deviceId, this.host.currentUserEmail);
      await this._home?.getDevicesAndMarkers();
      return true;
    } catch (error) {
      errorSnack(texts().acceptFailed(backendErrorText(error)));
      return false;
    }
  }
}
