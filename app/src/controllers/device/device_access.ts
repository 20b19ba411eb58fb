// What the signed-in user may do with one barrier: owner, team member, guest, renter or visitor, and
// whether they may operate it now, after refreshing passes and their own share when online.
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import { termsOpenFrom } from '@/models/access_schedule.ts';
import { formatWhen } from '@/models/access_terms_text.ts';
import type { DeviceModel, PermittedUser } from '@/models/device_model.ts';
import { appClock } from '@/platform/clock.ts';
import { BookingPassCache } from '@/services/booking_pass_cache.ts';
import { RENTAL_OWNER } from '@/services/booking_pass_service.ts';
import {
  DeviceAccessOrigin,
  DeviceAccessSnapshot,
  DeviceCapabilitiesOf,
  resolveDeviceCapabilities,
  type DeviceCapabilities,
} from '@/services/device_capabilities.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { withTimeout } from '@/utils/async_wait.ts';
import { messages } from '@/utils/messages.ts';
import { NETWORK_TIMEOUT_MS } from '@/utils/network_timeout.ts';
import { LOCK } from './lock_commands.ts';
import '@/l10n/sections/device_connection.ts';
import '@/l10n/sections/guest_access.ts';

/** The signed-in user as the access rule needs it. */
export interface DeviceUserSession {
  readonly userId: string;
  readonly email: string;
}

export interface PassSynchroniser {
  syncPasses(): Promise<unknown>;
}

export interface DeviceAccessDeps {
  readonly device: () => DeviceModel;
  readonly session: DeviceUserSession;
  /** The signed-in user's profile e-mail, when the profile is loaded. */
  readonly profileEmail?: () => string | undefined;
  readonly passService: PassSynchroniser;
  readonly hasNetwork: () => Promise<boolean>;
  /** Reads the guest's own share again from the backend. */
  readonly refreshOwnShare: () => Promise<void>;
}

const PASS_SYNC_TIMEOUT_MS = NETWORK_TIMEOUT_MS;

const texts = () => appL10n().deviceConnection;

export class DeviceAccess {
  constructor(private readonly deps: DeviceAccessDeps) {}

  /** The signed-in user's id, empty when signed out. */
  get userId(): string {
    return this.deps.session.userId;
  }

  /** The signed-in user's e-mail as the session holds it. */
  get sessionEmail(): string {
    return this.deps.session.email;
  }

  get currentUserEmail(): string {
    try {
      const profile = this.deps.profileEmail?.()?.trim() ?? '';
      if (profile !== '') return profile.toLowerCase();
    } catch {
      // An unreadable profile falls back to the session.
    }
    return this.deps.session.email;
  }

  get capabilities(): DeviceCapabilities {
    const device = this.deps.device();
    const userId = this.userId;
    const snapshot = DeviceAccessSnapshot.fromDevice(
      device,
      BookingPassCache.findActiveForDevice(userId, device.id, device.deviceMac),
      BookingPassCache.hasRevokedForDevice(device.id, device.deviceMac),
      this.currentUserEmail,
      userId,
    );
    return resolveDeviceCapabilities(snapshot, appClock().now());
  }

  get canOperateBarrier(): boolean {
    return this.capabilities.canOperate;
  }

  get canManageDevice(): boolean {
    return this.capabilities.canManage;
  }

  /** A guest invited to the barrier who has not answered yet. */
  get hasPendingInvitation(): boolean {
    return this.capabilities === DeviceCapabilitiesOf.sharePending;
  }

  /** Team administrators manage shares and settings, but only the owner the barrier's hardware. */
  get canManageHardware(): boolean {
    return this.capabilities.origin === DeviceAccessOrigin.owner;
  }

  get isMyDevice(): boolean {
    return this.deps.device().owner === this.userId;
  }

  roleLabel(localizations: AppLocalizations): string {
    const t = localizations.deviceConnection;
    const device = this.deps.device();
    // A barrier opened from a pass lists its renter as a guest, so that the pass works like a share; the
    // user is its renter all the same, inside the window as after it.
    if (device.owner === RENTAL_OWNER) return t.roleRenter;
    switch (this.capabilities.origin) {
      case DeviceAccessOrigin.owner:
        return t.roleOwner;
      case DeviceAccessOrigin.rental:
        return t.roleRenter;
      case DeviceAccessOrigin.none:
        // Anyone may take a turn on a demo barrier.
        return device.isDemo ? t.roleVisitor : t.roleNoAccess;
      default:
        return t.roleSharedUser;
    }
  }

  /** Whether the user may operate the barrier now, after refreshing rental passes when online. */
  async ensureBarrierAccess(): Promise<boolean> {
    // Owners and teams hold the barrier by their record: only a pass or a share can have changed since the
    // screen opened, so only those are asked for again, and an owner's tap waits on no round trip.
    const origin = this.capabilities.origin;
    const byPassOrShare = origin === DeviceAccessOrigin.rental || origin === DeviceAccessOrigin.share || origin === DeviceAccessOrigin.none;
    if (byPassOrShare && (await this.deps.hasNetwork())) {
      try {
        await withTimeout(this.deps.passService.syncPasses(), PASS_SYNC_TIMEOUT_MS);
      } catch {
        // The cached passes decide when the refresh fails.
      }
      // A guest removed while the app was open must not keep opening the barrier from the cached record.
      if (this.capabilities.origin === DeviceAccessOrigin.share) {
        await withTimeout(this.deps.refreshOwnShare(), PASS_SYNC_TIMEOUT_MS).catch(() => undefined);
      }
    }
    if (this.canOperateBarrier) return true;
    // A renter without a pass, or a guest outside their hours, is told why; a guest whose share ended has lost access.
    const renter = this.deps.device().owner === RENTAL_OWNER || this.capabilities.origin === DeviceAccessOrigin.rental;
    let told = texts().accessRemoved;
    if (renter) told = texts().noValidRentalPass;
    else if (this.ownShare) told = this.refusalText();
    messages.error(told, { title: texts().errorTitle, subject: LOCK });
    return false;
  }

  /** The guest's own accepted share, when the barrier reaches the user through one. */
  get ownShare(): PermittedUser | undefined {
    const email = this.currentUserEmail;
    return this.deps.device().permittedUsers.find((p) => p.email.toLowerCase() === email && p.isAccepted && p.revokedAt === undefined);
  }

  /** A guest outside their window or hours hears when access opens again; anyone else has no pass. */
  private refusalText(): string {
    const share = this.ownShare;
    if (!share) return texts().noValidRentalPass;
    const l10n = appL10n();
    const opens = termsOpenFrom(share, appClock().now());
    return opens ? l10n.guestAccess.opensAt(formatWhen(opens, l10n)) : l10n.guestAccess.ended;
  }
}
