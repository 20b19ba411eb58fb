// The persistent queue of status and command reports waiting for the backend, and its pure rules.
import { PrefHelper } from './pref_helper.ts';
import { isJsonMap } from '@/utils/json_map.ts';

export type JsonObject = Record<string, unknown>;

/** How a command's outcome is known. */
export enum TelemetryProvenance {
  requested = 'requested',
  clientReport = 'clientReport',
  hardwareConfirmed = 'hardwareConfirmed',
}

const PROVENANCE_WIRE: Record<TelemetryProvenance, string> = {
  [TelemetryProvenance.requested]: 'requested',
  [TelemetryProvenance.clientReport]: 'client_report',
  [TelemetryProvenance.hardwareConfirmed]: 'hardware_confirmed',
};

export function provenanceWire(provenance: TelemetryProvenance): string {
  return PROVENANCE_WIRE[provenance];
}

export function provenanceText(provenance: TelemetryProvenance): string {
  return `TelemetryProvenance.${provenance}`;
}

export const TELEMETRY_QUEUE_KEY = 'c03_telemetry_queue_v1';
export const TELEMETRY_QUEUE_LIMIT = 32;
export const TELEMETRY_MAX_ATTEMPTS = 8;

export class TelemetryFormatError extends Error {
  override name = 'TelemetryFormatError';
}

export class TelemetryQueueItem {
  constructor(
    readonly commandId: string,
    readonly payload: JsonObject,
    readonly attempts = 0,
  ) {}

  copyWith(changes: { attempts?: number; payload?: JsonObject }): TelemetryQueueItem {
    return new TelemetryQueueItem(this.commandId, changes.payload ?? this.payload, changes.attempts ?? this.attempts);
  }

  toJson(): JsonObject {
    return { command_id: this.commandId, payload: this.payload, attempts: this.attempts };
  }

  static fromJson(json: JsonObject): TelemetryQueueItem {
    const id = json.command_id;
    if (id !== undefined && id !== null && typeof id !== 'string') throw new TelemetryFormatError('command_id is not a text');
    const attempts = json.attempts;
    if (attempts !== undefined && attempts !== null && !Number.isInteger(attempts)) {
      throw new TelemetryFormatError('attempts is not an integer');
    }
    return new TelemetryQueueItem(
      typeof id === 'string' ? id : '',
      isJsonMap(json.payload) ? json.payload : {},
      typeof attempts === 'number' ? attempts : 0,
    );
  }
}

export interface TelemetryQueueStore {
  load(): Promise<TelemetryQueueItem[]>;
  save(queue: readonly TelemetryQueueItem[]): Promise<void>;
}

/** Reads a stored queue; anything unreadable is an empty queue, so one bad write never blocks reporting. */
export function decodeTelemetryQueue(raw: string | undefined): TelemetryQueueItem[] {
  if (raw === undefined || raw.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list
      .filter(isJsonMap)
      .map((entry) => TelemetryQueueItem.fromJson(entry))
      .filter((item) => item.commandId !== '');
  } catch {
    return [];
  }
}

/** The queue in the platform preference store, shared by every sender of the app. */
export class PrefsTelemetryQueueStore implements TelemetryQueueStore {
  async load(): Promise<TelemetryQueueItem[]> {
    try {
      return decodeTelemetryQueue((await PrefHelper.init()).get(TELEMETRY_QUEUE_KEY));
    } catch {
      return [];
    }
  }

  async save(queue: readonly TelemetryQueueItem[]): Promise<void> {
    try {
      await PrefHelper.setString(TELEMETRY_QUEUE_KEY, JSON.stringify(queue.map((item) => item.toJson())));
    } catch {
      // A report that cannot be stored is lost; reporting must never fail the command.
    }
  }
}

/** Same id: the payload is replaced where it stands. New id: appended, keeping only the newest 32. */
export function enqueueTelemetry(queue: readonly TelemetryQueueItem[], item: TelemetryQueueItem): TelemetryQueueItem[] {
  const next = [...queue];
  const at = next.findIndex((queued) => queued.commandId === item.commandId);
  if (at >= 0) {
    next[at] = next[at].copyWith({ payload: item.payload });
    return next;
  }
  next.push(item);
  return next.length > TELEMETRY_QUEUE_LIMIT ? next.slice(next.length - TELEMETRY_QUEUE_LIMIT) : next;
}

/** One more failed try for `commandId`; items that have failed 8 times are given up. */
export function markTelemetryAttempt(queue: readonly TelemetryQueueItem[], commandId: string): TelemetryQueueItem[] {
  return queue
    .map((item) => (item.commandId === commandId ? item.copyWith({ attempts: item.attempts + 1 }) : item))
    .filter((item) => item.attempts < TELEMETRY_MAX_ATTEMPTS);
}

const TEXT_STATUS_KEYS = ['battery', 'signal', 'lock_status', 'lock_lever_position'] as const;
const FLAG_STATUS_KEYS = ['car_detected', 'is_online'] as const;

/** The status fields worth sending: non-blank texts (kept as given) and boolean flags. */
export function pickDefinedStatusFields(fields: Readonly<Record<string, unknown>>): JsonObject {
  const kept: JsonObject = {};
  for (const key of TEXT_STATUS_KEYS) {
    const value = fields[key];
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text.trim() !== '') kept[key] = text;
  }
  for (const key of FLAG_STATUS_KEYS) {
    if (typeof fields[key] === 'boolean') kept[key] = fields[key];
  }
  return kept;
}

/** A random version-4 UUID (from the platform's secure generator) in its lower-case 8-4-4-4-12 form. */
export function newTelemetryCommandId(): string {
  return crypto.randomUUID();
}
