// Who may do what with one barrier: its owner, the owner's team, invited guests and renters. A pure rule
// over a snapshot of the record and the signed-in user; the device controller wraps it in getters.
import type { BookingPass } from '@/models/booking_pass_model.ts';
import { passWindowPosition } from '@/models/booking_pass_model.ts';
import type { DeviceModel, PermittedUser } from '@/models/device_model.ts';
import { appClock } from '@/platform/clock.ts';
import { RENTAL_OWNER } from './booking_pass_service.ts';

/**
 * Each value repeats its member's name, and deviceAccessOriginText builds its text from the value;
 * changing one without the other changes that text.
 */
export enum DeviceAccessOrigin {
  owner = 'owner',
  teamAdmin = 'teamAdmin',
  teamMember = 'teamMember',
  share = 'share',
  rental = 'rental',
  none = 'none',
}

export function deviceAccessOriginText(origin: DeviceAccessOrigin): string {
  return `DeviceAccessOrigin.${origin}`;
}

/**
 * The origin says which rule decided, even when nothing is allowed: a pending guest and a stranger
 * both have two false flags but differ in origin.
 */
export interface DeviceCapabilities {
  readonly canOperate: boolean;
  readonly canManage: boolean;
  readonly origin: DeviceAccessOrigin;
}

/**
 * Frozen because the same object is handed to every caller that gets this result; a change by one
 * would alter the rights seen by the others.
 */
const caps = (canOperate: boolean, canManage: boolean, origin: DeviceAccessOrigin): DeviceCapabilities =>
  Object.freeze({ canOperate, canManage, origin });

export const DeviceCapabilitiesOf = Object.freeze({
  owner: caps(true, true, DeviceAccessOrigin.owner),
  teamAdmin: caps(true, true, DeviceAccessOrigin.teamAdmin),
  teamMember: caps(true, false, DeviceAccessOrigin.teamMember),
  shareAccepted: caps(true, false, DeviceAccessOrigin.share),
  sharePending: caps(false, false, DeviceAccessOrigin.share),
  /** An accepted guest before their window or outside their weekly hours. */
  shareClosed: caps(false, false, DeviceAccessOrigin.share),
  rentalActive: caps(true, false, DeviceAccessOrigin.rental),
  rentalViewOnly: caps(false, false, DeviceAccessOrigin.rental),
  none: caps(false, false, DeviceAccessOrigin.none),
});

export class DeviceAccessSnapshot {
  constructor(
    readonly userId: string,
    readonly userEmail: string,
    readonly ownerId: string,
    readonly teamRole: string,
    readonly permittedUsers: readonly PermittedUser[],
    readonly passValidFrom: Date | undefined,
    readonly passValidUntil: Date | undefined,
    readonly passRevoked: boolean,
  ) {}

  /**
   * Takes the e-mail before the user id, the reverse of the constructor. Both are strings, so the
   * compiler won't notice a swap. Without an active pass both dates stay undefined, and the rental
   * rule then gives nothing.
   */
  static fromDevice(
    device: DeviceModel,
    activePass: BookingPass | undefined,
    passRevoked: boolean,
    userEmail: string,
    userId: string,
  ): DeviceAccessSnapshot {
    return new DeviceAccessSnapshot(
      userId,
      userEmail,
      device.owner,
      device.teamRole,
      device.permittedUsers,
      activePass?.validFrom,
      activePass?.validUntil,
      passRevoked,
    );
  }
}

/** Renter capabilities while `now` lies in the pass window (opened early by the margin), else none. */
export function _rentalWindow(
  now: Date,
  passRevoked: boolean,
  passValidFrom: Date | undefined,
  passValidUntil: Date | undefined,
): DeviceCapabilities | undefined {
  // Undefined means "no rental claim", which leaves the choice between view-only and nothing to
  // the caller.
  if (!passValidFrom || !passValidUntil || passRevoked) return undefined;
  return passWindowPosition(now, passValidFrom, passValidUntil) === 'inside' ? DeviceCapabilitiesOf.rentalActive : undefined;
}

/** Judged at `now`; the first matching rule decides, so a team role outranks a guest entry. */
export function resolveDeviceCapabilities(snapshot: DeviceAccessSnapshot, now: Date = appClock().now()): DeviceCapabilities {
  const email = snapshot.userEmail.trim().toLowerCase();
  const owner = snapshot.ownerId.trim();
  const user = snapshot.userId.trim();
  if (user !== '' && owner === user && owner !== RENTAL_OWNER) return DeviceCapabilitiesOf.owner;

  const role = snapshot.teamRole.trim().toLowerCase();
  if (role === 'admin') return DeviceCapabilitiesOf.teamAdmin;
  if (role === 'member') return DeviceCapabilitiesOf.teamMember;

  if (email !== '') {
    const guest = snapshot.permittedUsers.find((p) => p.email.toLowerCase() === email);
    if (guest?.grantsOperateAt(now)) return DeviceCapabilitiesOf.shareAccepted;
    if (guest?.isPendingAt(now)) return DeviceCapabilitiesOf.sharePending;
    // Before the window or outside the hours; an ended share gives nothing, as before.
    if (guest?.isClosedAt(now) && !guest.isExpiredAt(now)) {
      return _rentalWindow(now, snapshot.passRevoked, snapshot.passValidFrom, snapshot.passValidUntil) ?? DeviceCapabilitiesOf.shareClosed;
    }
  }

  const rental = _rentalWindow(now, snapshot.passRevoked, snapshot.passValidFrom, snapshot.passValidUntil);
  if (rental) return rental;
  if (owner === RENTAL_OWNER) return DeviceCapabilitiesOf.rentalViewOnly;
  return DeviceCapabilitiesOf.none;
}
