// A barrier as the app knows it, its place, and its guest shares; with the row form of the local cache.
import type { SqlRow, SqlValue } from '@/platform/sqlite.ts';
import { AccessSchedule, termsOpenAt, type AccessTerms } from './access_schedule.ts';
import { parseDate } from '@/utils/iso8601.ts';
import { isJsonMap } from '@/utils/json_map.ts';

/**
 * Reads a mandatory text. Empty text passes; a missing key, null or another type throws. Null is
 * spelled out in the message because typeof would call it "object".
 */
function requireText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${key}: expected text, got ${value === null ? 'null' : typeof value}`);
  return value;
}

/**
 * Treats a missing key and null alike as empty text, but a value of the wrong type still throws,
 * so a corrupt column is not mistaken for an absent one.
 */
function textOrEmpty(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError(`${key}: expected text, got ${typeof value}`);
  return value;
}

/**
 * Narrows a parsed JSON value before its keys are read; `what` names the failing part in the
 * error.
 */
function requireMap(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonMap(value)) throw new TypeError(`${what}: expected an object`);
  return value;
}

/**
 * Tests the Date object and not its number, so the epoch itself is stored as 0 and only an absent
 * date becomes null.
 */
function millisOrNull(date: Date | undefined): number | null {
  return date ? Math.floor(date.getTime()) : null;
}

/**
 * Counterpart of millisOrNull: null gives undefined, while 0 is a real date, the epoch. Date text
 * is refused, since these columns hold numbers.
 */
function dateFromMillis(value: unknown, key: string): Date | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number') throw new TypeError(`${key}: expected milliseconds, got ${typeof value}`);
  return new Date(value);
}

/**
 * The place of a barrier, kept in the cache as JSON inside the device row. toMap writes the same
 * three keys that fromMap demands, so a change to one needs the other changed too.
 */
export class LocationModel {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly locationName: string,
  ) {}

  static fromMap(map: Record<string, unknown>): LocationModel {
    const { latitude, longitude } = map;
    // Numbers in text form, such as "48.8", are refused and not converted.
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      throw new TypeError('location: latitude and longitude must be numbers');
    }
    return new LocationModel(latitude, longitude, requireText(map, 'locationName'));
  }

  toMap(): { latitude: number; longitude: number; locationName: string } {
    return { latitude: this.latitude, longitude: this.longitude, locationName: this.locationName };
  }
}

/**
 * One guest's share of a barrier. No status is stored: each question is answered from the fields
 * and the time passed in, so an answer holds for that instant only. Implementing AccessTerms lets
 * the share itself be handed to termsOpenAt. A revoked share is neither pending, nor granting, nor
 * closed, whatever its dates say.
 */
export class PermittedUser implements AccessTerms {
  readonly email: string;
  readonly isAccepted: boolean;
  readonly expiresAt: Date | undefined;
  readonly revokedAt: Date | undefined;
  /** The guest's window opens here; open from the start when absent. */
  readonly startsAt: Date | undefined;
  /** Weekly hours in the barrier's time zone; every hour when absent. */
  readonly schedule: AccessSchedule | undefined;

  /**
   * With no fields given, the share is an unaccepted invitation without limits. Dates and schedule
   * are held by reference, not copied.
   */
  constructor(
    fields: { email?: string; isAccepted?: boolean; expiresAt?: Date; revokedAt?: Date; startsAt?: Date; schedule?: AccessSchedule } = {},
  ) {
    this.email = fields.email ?? '';
    this.isAccepted = fields.isAccepted ?? false;
    this.expiresAt = fields.expiresAt;
    this.revokedAt = fields.revokedAt;
    this.startsAt = fields.startsAt;
    this.schedule = fields.schedule;
  }

  /**
   * Gives expiresAt the name termsOpenAt looks for. Without this getter the window would seem to
   * have no end, and an ended share would still grant access.
   */
  get endsAt(): Date | undefined {
    return this.expiresAt;
  }

  /** Takes both the cache's camel-case keys and the backend's snake-case columns. */
  static fromMap(map: Record<string, unknown>): PermittedUser {
    // The camel-case key wins when both are present. Since ?? skips only null and undefined, a
    // stored false is kept and does not fall through to the other key. Numbers such as 1 are
    // refused below, not read as true.
    const accepted = map.isAccepted ?? map.is_accepted ?? false;
    if (typeof accepted !== 'boolean') throw new TypeError('isAccepted: expected a boolean');
    // The zone sits beside the schedule in the map, not inside it, so it has to be fetched here
    // and handed to fromJson.
    const zone = map.timeZone ?? map.time_zone;
    return new PermittedUser({
      email: textOrEmpty(map, 'email'),
      isAccepted: accepted,
      expiresAt: parseDate(map.expiresAt ?? map.expires_at),
      revokedAt: parseDate(map.revokedAt ?? map.revoked_at),
      startsAt: parseDate(map.startsAt ?? map.starts_at),
      schedule: AccessSchedule.fromJson(map.schedule, typeof zone === 'string' ? zone : ''),
    });
  }

  /**
   * Writes the camel-case keys that fromMap tries first, with null for whatever is absent. The
   * schedule's own JSON leaves out its zone, so timeZone is written separately; dropping it would
   * shift the guest's hours for a barrier in another zone.
   */
  toMap(): {
    email: string; isAccepted: boolean; expiresAt: string | null; revokedAt: string | null; startsAt: string | null;
    schedule: ReturnType<AccessSchedule['toJson']> | null; timeZone: string | null;
  } {
    return {
      email: this.email,
      isAccepted: this.isAccepted,
      expiresAt: this.expiresAt?.toISOString() ?? null,
      revokedAt: this.revokedAt?.toISOString() ?? null,
      startsAt: this.startsAt?.toISOString() ?? null,
      schedule: this.schedule?.toJson() ?? null,
      timeZone: this.schedule?.timeZone ?? null,
    };
  }

  /** A share that ends at the very instant asked about is already over. */
  isExpiredAt(time: Date): boolean {
    // Uses the same inclusive comparison as termsOpenAt, so an accepted share stops granting at
    // the very millisecond it counts as expired. Without an end it never expires, and revocation
    // plays no part here.
    return this.expiresAt !== undefined && this.expiresAt.getTime() <= time.getTime();
  }

  /**
   * The window's start and the hours are ignored on purpose of the check: an invitation for next
   * week is pending today, until it is accepted, revoked or past its end.
   */
  isPendingAt(time: Date): boolean {
    return !this.isAccepted && this.revokedAt === undefined && !this.isExpiredAt(time);
  }

  /** Accepted, in force, and inside its window and hours. */
  grantsOperateAt(time: Date): boolean {
    // Mirrors isClosedAt: for an accepted, unrevoked share exactly one of the two is true. With a
    // window from 10:00 to 12:00 and no weekly hours, 09:59 is closed, 10:00 grants, and 12:00 is
    // closed again.
    return this.isAccepted && this.revokedAt === undefined && termsOpenAt(this, time);
  }

  /** An accepted share that keeps its guest out now: before its window, outside its hours, or ended. */
  isClosedAt(time: Date): boolean {
    return this.isAccepted && this.revokedAt === undefined && !termsOpenAt(this, time);
  }
}

/**
 * What the constructor takes. Only id, owner and name are required; the constructor fills in
 * defaults for the optional texts, the flag and the guest list, while absent dates and location
 * stay undefined.
 */
export interface DeviceFields {
  id: string;
  deviceMac?: string;
  imei?: string;
  owner: string;
  name: string;
  permittedUsers?: PermittedUser[];
  createdAt?: Date;
  updatedAt?: Date;
  location?: LocationModel;
  imageUrl?: string;
  isDemo?: boolean;
  teamId?: string;
  teamRole?: string;
}

/** The row of the local `devices` table, columns in table order. */
export interface DeviceRow extends SqlRow {
  id: string;
  deviceMac: string;
  imei: string;
  owner: string;
  name: string;
  imageUrl: string;
  /**
   * JSON text of an array, one PermittedUser.toMap() object per guest; never null, as an empty
   * list is stored as [].
   */
  permittedUsers: string;
  /**
   * Milliseconds since the epoch, or null when unknown.
   */
  createdAt: number | null;
  updatedAt: number | null;
  /**
   * JSON text of LocationModel.toMap(), or null for a barrier without a place.
   */
  location: string | null;
  /**
   * The flag as a number, 1 for true and 0 for false.
   */
  isDemo: number;
  teamId: string;
  teamRole: string;
}

/**
 * One barrier with its guests. Fields cannot be reassigned, so changes go through copyWith, and
 * the cache form goes through toMapSqflite and fromMapSqflite. A new field has to be added to the
 * constructor, copyWith and both row methods, or it is lost on the way.
 */
export class DeviceModel {
  readonly id: string;
  readonly deviceMac: string;
  readonly imei: string;
  readonly owner: string;
  readonly name: string;
  /** Shared with copies made without a new list; some operations change it in place. */
  readonly permittedUsers: PermittedUser[];
  readonly createdAt: Date | undefined;
  readonly updatedAt: Date | undefined;
  readonly location: LocationModel | undefined;
  readonly imageUrl: string;
  readonly isDemo: boolean;
  readonly teamId: string;
  readonly teamRole: string;

  constructor(fields: DeviceFields) {
    if (fields.id === '') throw new Error('a device needs an id');
    this.id = fields.id;
    this.deviceMac = fields.deviceMac ?? '';
    this.imei = fields.imei ?? '';
    this.owner = fields.owner;
    this.name = fields.name;
    // Keeps the caller's own array, which is how copies come to share one list; only a device
    // built without guests gets a fresh one.
    this.permittedUsers = fields.permittedUsers ?? [];
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.location = fields.location;
    this.imageUrl = fields.imageUrl ?? '';
    this.isDemo = fields.isDemo ?? false;
    this.teamId = fields.teamId ?? '';
    this.teamRole = fields.teamRole ?? '';
  }

  /** The identifier of a cellular barrier at the lock server and in telemetry. */
  get tcpImei(): string {
    // An IMEI made of blanks becomes empty text here, while the imei field keeps what was stored.
    return this.imei.trim();
  }

  /**
   * imageUrl is required, so each caller must decide on the picture. For the others, undefined
   * means "keep", so a location or updatedAt cannot be cleared this way, though an empty text does
   * replace the old one. updatedAt does not advance by itself.
   */
  copyWith(changes: {
    imageUrl: string;
    name?: string;
    permittedUsers?: PermittedUser[];
    location?: LocationModel;
    updatedAt?: Date;
    teamId?: string;
    teamRole?: string;
  }): DeviceModel {
    return new DeviceModel({
      id: this.id,
      deviceMac: this.deviceMac,
      imei: this.imei,
      owner: this.owner,
      createdAt: this.createdAt,
      isDemo: this.isDemo,
      imageUrl: changes.imageUrl,
      name: changes.name ?? this.name,
      permittedUsers: changes.permittedUsers ?? this.permittedUsers,
      location: changes.location ?? this.location,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      teamId: changes.teamId ?? this.teamId,
      teamRole: changes.teamRole ?? this.teamRole,
    });
  }

  /** Builds a record from a cache row; a malformed row throws rather than giving a half-filled record. */
  static fromMapSqflite(row: Record<string, unknown>): DeviceModel {
    // JSON.parse throws on broken text, but an object or a number is valid JSON too, hence the
    // array check before map is called.
    const guests: unknown = JSON.parse(requireText(row, 'permittedUsers'));
    if (!Array.isArray(guests)) throw new TypeError('permittedUsers: expected a JSON array');
    // A null column skips parsing and leaves the location undefined; anything else must be JSON
    // text.
    const location = row.location === null || row.location === undefined ? undefined : JSON.parse(requireText(row, 'location'));
    return new DeviceModel({
      id: requireText(row, 'id'),
      owner: requireText(row, 'owner'),
      name: requireText(row, 'name'),
      permittedUsers: guests.map((g) => PermittedUser.fromMap(requireMap(g, 'permittedUsers item'))),
      imageUrl: textOrEmpty(row, 'imageUrl'),
      deviceMac: textOrEmpty(row, 'deviceMac'),
      imei: textOrEmpty(row, 'imei'),
      teamId: textOrEmpty(row, 'teamId'),
      teamRole: textOrEmpty(row, 'teamRole'),
      createdAt: dateFromMillis(row.createdAt, 'createdAt'),
      updatedAt: dateFromMillis(row.updatedAt, 'updatedAt'),
      location: location === undefined ? undefined : LocationModel.fromMap(requireMap(location, 'location')),
      isDemo: row.isDemo === 1,
    });
  }

  /**
   * Inverse of fromMapSqflite. Device dates become numbers, so 2026-06-01T12:00:00Z is stored as
   * 1780315200000, whereas dates inside permittedUsers stay ISO text because they pass through
   * PermittedUser.toMap.
   */
  toMapSqflite(): DeviceRow {
    return {
      id: this.id,
      deviceMac: this.deviceMac,
      imei: this.imei,
      owner: this.owner,
      name: this.name,
      imageUrl: this.imageUrl,
      permittedUsers: JSON.stringify(this.permittedUsers.map((p) => p.toMap())),
      createdAt: millisOrNull(this.createdAt),
      updatedAt: millisOrNull(this.updatedAt),
      location: this.location ? JSON.stringify(this.location.toMap()) : null,
      isDemo: this.isDemo ? 1 : 0,
      teamId: this.teamId,
      teamRole: this.teamRole,
    } satisfies Record<string, SqlValue>;
  }
}
