// One supply-voltage reading of a barrier at a connect, lock, unlock or disconnect.
import type { SqlRow } from '@/platform/sqlite.ts';

/**
 * These strings are what `toMap` writes and `fromMap` matches, so changing one would make rows
 * stored under the old text read back as a connect.
 */
export enum PowerEventType {
  connect = 'connect',
  lock = 'lock',
  unlock = 'unlock',
  disconnect = 'disconnect',
}

export function powerEventTypeText(type: PowerEventType): string {
  return `PowerEventType.${type}`;
}

export class PowerEventFormatError extends Error {
  override name = 'PowerEventFormatError';
}

/**
 * Widened to `string[]` so that `includes` accepts any text from a row.
 */
const TYPES = Object.values(PowerEventType) as string[];

/**
 * Nothing is converted: null, a fraction or the text "12" throws.
 */
function integer(row: SqlRow, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new PowerEventFormatError(`${key} is not an integer`);
  return value;
}

export class PowerEvent {
  constructor(
    readonly deviceId: string,
    readonly timestamp: Date,
    readonly eventType: PowerEventType,
    readonly mvReading: number,
    readonly id?: number,
  ) {}

  /**
   * The `id` key is left out when there is none, rather than written as undefined. The time is
   * stored as milliseconds since the epoch, which `fromMap` hands back to `Date`.
   */
  toMap(): SqlRow {
    return {
      ...(this.id !== undefined ? { id: this.id } : {}),
      deviceId: this.deviceId,
      timestamp: Math.floor(this.timestamp.getTime()),
      eventType: this.eventType,
      mvReading: this.mvReading,
    };
  }

  static fromMap(row: SqlRow): PowerEvent {
    const id = row.id;
    // Null and undefined both pass as no id; any other value has to be an integer.
    if (id !== null && id !== undefined && (typeof id !== 'number' || !Number.isInteger(id))) {
      throw new PowerEventFormatError('id is not an integer');
    }
    if (typeof row.deviceId !== 'string') throw new PowerEventFormatError('deviceId is not a text');
    if (typeof row.eventType !== 'string') throw new PowerEventFormatError('eventType is not a text');
    // A type this version does not know reads as a connect rather than losing the row.
    const type = TYPES.includes(row.eventType) ? (row.eventType as PowerEventType) : PowerEventType.connect;
    // `??` turns a null id into undefined and keeps an id of 0.
    return new PowerEvent(row.deviceId, new Date(integer(row, 'timestamp')), type, integer(row, 'mvReading'), id ?? undefined);
  }
}
