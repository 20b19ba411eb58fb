// A renter's right to operate one barrier during one booked window. Immutable: read from the backend's
// JSON, written back to the same JSON in the offline cache.
import { parseIso8601 } from '@/utils/iso8601.ts';

export type JsonMap = Record<string, unknown>;

/** A pass may be used from this long before its window starts, so a renter arriving early is not stuck. */
export const EARLY_ACCESS_MARGIN_MS = 900_000;

export type PassWindowPosition = 'before' | 'inside' | 'after';

/** Where `now` lies against the booked window widened by the early-access margin; both ends inclusive. */
export function passWindowPosition(now: Date, validFrom: Date, validUntil: Date): PassWindowPosition {
  const t = now.getTime();
  if (t < validFrom.getTime() - EARLY_ACCESS_MARGIN_MS) return 'before';
  if (t > validUntil.getTime()) return 'after';
  return 'inside';
}

export interface BookingPassFields {
  passId: string;
  bookingId: string;
  deviceId: string;
  email: string;
  validFrom: Date;
  validUntil: Date;
  deviceName: string;
  deviceMac: string;
  imei: string;
  imageUrl: string;
  address: string;
  latitude?: number;
  longitude?: number;
  revokedAt?: Date;
  renterId: string;
}

function text(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`booking pass: ${key} must be text`);
  return value;
}

function requiredDate(map: JsonMap, key: string): Date {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`booking pass: ${key} must be a date text`);
  return parseIso8601(value);
}

function optionalNumber(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`booking pass: ${key} must be a number`);
  }
  return value;
}

/** The parsed instant of a non-empty text; nothing for anything else. Malformed text throws. */
export function _parseOptionalDate(value: unknown): Date | undefined {
  return typeof value === 'string' && value !== '' ? parseIso8601(value) : undefined;
}

export class BookingPass {
  readonly passId: string;
  readonly bookingId: string;
  readonly deviceId: string;
  readonly email: string;
  readonly validFrom: Date;
  readonly validUntil: Date;
  readonly deviceName: string;
  /** Always upper case, so lookups by MAC need no normalising on the stored side. */
  readonly deviceMac: string;
  readonly imei: string;
  readonly imageUrl: string;
  readonly address: string;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly revokedAt: Date | undefined;
  readonly renterId: string;

  constructor(fields: BookingPassFields) {
    this.passId = fields.passId;
    this.bookingId = fields.bookingId;
    this.deviceId = fields.deviceId;
    this.email = fields.email;
    this.validFrom = new Date(fields.validFrom.getTime());
    this.validUntil = new Date(fields.validUntil.getTime());
    this.deviceName = fields.deviceName;
    this.deviceMac = fields.deviceMac.toUpperCase();
    this.imei = fields.imei;
    this.imageUrl = fields.imageUrl;
    this.address = fields.address;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.revokedAt = fields.revokedAt && new Date(fields.revokedAt.getTime());
    this.renterId = fields.renterId;
    Object.freeze(this);
  }

  /** Reads a pass; throws on a wrong type or a malformed date rather than returning a partial pass. */
  static fromJson(map: JsonMap): BookingPass {
    const passId =
      map.pass_id !== undefined && map.pass_id !== null ? text(map, 'pass_id', '') : text(map, 'id', '');
    return new BookingPass({
      passId,
      bookingId: text(map, 'booking_id', ''),
      deviceId: text(map, 'device_id', ''),
      email: text(map, 'email', ''),
      validFrom: requiredDate(map, 'valid_from'),
      validUntil: requiredDate(map, 'valid_until'),
      deviceName: text(map, 'device_name', 'Parking'),
      deviceMac: text(map, 'device_mac', ''),
      imei: text(map, 'imei', ''),
      imageUrl: text(map, 'image_url', ''),
      address: text(map, 'address', ''),
      latitude: optionalNumber(map, 'latitude'),
      longitude: optionalNumber(map, 'longitude'),
      revokedAt: _parseOptionalDate(map.revoked_at),
      renterId: text(map, 'renter_id', ''),
    });
  }

  toJson(): JsonMap {
    return {
      pass_id: this.passId,
      booking_id: this.bookingId,
      device_id: this.deviceId,
      email: this.email,
      valid_from: this.validFrom.toISOString(),
      valid_until: this.validUntil.toISOString(),
      device_name: this.deviceName,
      device_mac: this.deviceMac,
      imei: this.imei,
      image_url: this.imageUrl,
      address: this.address,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      revoked_at: this.revokedAt?.toISOString() ?? null,
      renter_id: this.renterId,
    };
  }

  get isRevoked(): boolean {
    return this.revokedAt !== undefined;
  }

  isActiveAt(now: Date): boolean {
    return !this.isRevoked && passWindowPosition(now, this.validFrom, this.validUntil) === 'inside';
  }

  isUpcomingAt(now: Date): boolean {
    return !this.isRevoked && passWindowPosition(now, this.validFrom, this.validUntil) === 'before';
  }
}
