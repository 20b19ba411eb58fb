// The lock server's status of a cellular barrier.
import { isJsonMap } from '@/utils/json_map.ts';

/**
 * Raised here for every malformed status, so a caller can tell it apart by `instanceof`.
 */
export class DeviceStatusFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceStatusFormatError';
  }
}

type Json = Record<string, unknown>;

/**
 * A missing key and an explicit null both give `fallback`, while an empty string or `false` is a
 * real value and is returned as it is. `T` is not tied to `type` by the compiler, so the caller
 * must pass a fallback of the type it names.
 */
function optional<T>(json: Json, key: string, type: 'string' | 'boolean', fallback: T): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) throw new DeviceStatusFormatError(`"${key}" must be a ${type}, got ${JSON.stringify(value)}`);
  return value as T;
}

export class DeviceStatusData {
  constructor(
    readonly battery: string,
    readonly lockStatus: string,
    readonly simICCID: string,
    readonly simAPN: string,
    readonly bluetoothMAC: string,
  ) {}

  /**
   * The match is exact and case-sensitive: an absent status, read as an empty string, counts as
   * not locked.
   */
  get isLocked(): boolean {
    return this.lockStatus === 'Locked';
  }

  static fromJson(json: Json): DeviceStatusData {
    // Checked for their type though not kept.
    optional(json, 'signal', 'string', '');
    // A wrong type here throws and rejects the whole status, so `carDetected: "yes"` fails even
    // with a valid battery.
    optional(json, 'carDetected', 'boolean', false);
    optional(json, 'lockLeverPosition', 'string', '');
    optional(json, 'autoLock', 'boolean', false);
    return new DeviceStatusData(
      optional(json, 'battery', 'string', ''),
      optional(json, 'lockStatus', 'string', ''),
      optional(json, 'simICCID', 'string', ''),
      optional(json, 'simAPN', 'string', ''),
      optional(json, 'bluetoothMAC', 'string', ''),
    );
  }
}

export class DeviceStatus {
  constructor(
    readonly success: boolean,
    readonly deviceData: DeviceStatusData | null,
  ) {}

  static fromJson(json: unknown): DeviceStatus {
    if (!isJsonMap(json)) throw new DeviceStatusFormatError('status answer must be a JSON object');
    // Unlike the data fields, `success` has no fallback: a missing or null one throws.
    if (typeof json.success !== 'boolean') throw new DeviceStatusFormatError('"success" must be a boolean');
    const data = json.deviceData;
    if (data !== undefined && data !== null && !isJsonMap(data)) throw new DeviceStatusFormatError('"deviceData" must be an object');
    // Absent or null data stays null, whereas an empty object gives a `DeviceStatusData` of five
    // empty strings.
    return new DeviceStatus(json.success, isJsonMap(data) ? DeviceStatusData.fromJson(data) : null);
  }
}
