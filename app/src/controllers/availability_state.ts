// The availability form of the settings screen: text fields as typed, checked whole before a save,
// and the bookings a save leaves standing, which the owner may cancel one by one.
import { action, makeObservable, observable, runInAction } from 'mobx';
import {
  availabilityFaults,
  formatClock,
  parseClock,
  type RemainingBooking,
  type SpotAvailability,
} from '@/models/spot_availability.ts';
import { SpotAvailabilityService } from '@/services/spot_availability_service.ts';

/**
 * 'invalid' means the text could not be read; the other two concern values that were read but do
 * not fit together, within one row ('reversed') or against another row ('overlap').
 */
export type FieldFault = 'invalid' | 'reversed' | 'overlap';

export interface RangeRow {
  weekday: number;
  start: string;
  end: string;
}

export interface BlockedRow {
  from: string;
  until: string;
  note: string;
}

/** A `datetime-local` value of the instant, in the phone's time. */
export function localDateTimeText(d: Date): string {
  // Date months count from 0, hence the + 1, and each part is padded to two digits. The text
  // carries no offset, so new Date reads it back as local time, to the minute.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * Three outcomes: null for a blank field (no limit), undefined for text that is not a positive
 * number, otherwise the scaled whole number. A decimal comma is accepted: '2,5' with scale 60
 * gives 150, while '-3' and '0' give undefined.
 */
function optionalNumber(text: string, scale: number): number | null | undefined {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? Math.round(n * scale) : undefined;
}

const deviceZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

export class AvailabilityState {
  loading = true;
  saving = false;
  timeZone = deviceZone();
  ranges: RangeRow[] = [];
  blocked: BlockedRow[] = [];
  minHours = '';
  maxHours = '';
  leadDays = '';
  /**
   * Keyed by the row's index in `ranges`, as blockedFaults is by the index in `blocked`; both maps
   * are replaced as a whole on each save attempt.
   */
  rangeFaults = new Map<number, FieldFault>();
  blockedFaults = new Map<number, FieldFault>();
  limitsFault: 'invalid' | 'reversed' | undefined = undefined;
  /** Set when nothing was saved: the form's faults, or the backend's refusal code. */
  failure: { kind: 'form' } | { kind: 'backend'; code: string } | undefined = undefined;
  saved = false;
  remaining: RemainingBooking[] = [];
  /**
   * Ids from `remaining` that were cancelled since the last successful save; the bookings
   * themselves stay in `remaining`.
   */
  cancelled = new Set<string>();

  constructor(
    readonly deviceId: string,
    private readonly _service: Pick<SpotAvailabilityService, 'load' | 'save' | 'cancelBooking'> = new SpotAvailabilityService(),
  ) {
    makeObservable(this, {
      loading: observable,
      saving: observable,
      timeZone: observable,
      ranges: observable,
      blocked: observable,
      minHours: observable,
      maxHours: observable,
      leadDays: observable,
      rangeFaults: observable,
      blockedFaults: observable,
      limitsFault: observable,
      failure: observable,
      saved: observable,
      remaining: observable,
      cancelled: observable,
      edit: action,
      addRange: action,
      removeRange: action,
      addBlocked: action,
      removeBlocked: action,
    });
  }

  async load(): Promise<void> {
    // A failed load is logged and then treated like an answer of null: the form keeps its defaults
    // and loading still ends.
    const a = await this._service.load(this.deviceId).catch((error: unknown) => {
      console.log('availability failed: ' + String(error));
      return null;
    });
    runInAction(() => {
      if (a) {
        this.timeZone = a.timeZone;
        this.ranges = a.weekly.map((w) => ({ weekday: w.weekday, start: formatClock(w.startMinute), end: formatClock(w.endMinute) }));
        this.blocked = a.blocked.map((b) => ({ from: localDateTimeText(b.start), until: localDateTimeText(b.end), note: b.note }));
        // Minutes are shown as hours, the reverse of the scaling in _read: 90 becomes '1.5', and
        // null becomes a blank field.
        this.minHours = a.minMinutes === null ? '' : String(a.minMinutes / 60);
        this.maxHours = a.maxMinutes === null ? '' : String(a.maxMinutes / 60);
        this.leadDays = a.leadDays === null ? '' : String(a.leadDays);
      }
      this.loading = false;
    });
  }

  /** Any change clears the outcome of the last save. */
  edit(change: () => void): void {
    change();
    this.saved = false;
  }

  addRange(weekday: number): void {
    this.edit(() => this.ranges.push({ weekday, start: '09:00', end: '18:00' }));
  }

  removeRange(index: number): void {
    this.edit(() => this.ranges.splice(index, 1));
  }

  addBlocked(now: Date): void {
    // Proposes tomorrow from 18:00 until the midnight that follows. For a `now` on 31 January that
    // is 1 February 18:00 to 2 February 00:00, since the Date constructor carries day overflow
    // into the next month.
    const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 18);
    const until = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
    this.edit(() => this.blocked.push({ from: localDateTimeText(from), until: localDateTimeText(until), note: '' }));
  }

  removeBlocked(index: number): void {
    this.edit(() => this.blocked.splice(index, 1));
  }

  /** The form as one availability, with a fault for every field that cannot be read. */
  private _read(): { value: SpotAvailability; unreadable: boolean } {
    const rangeFaults = new Map<number, FieldFault>();
    const blockedFaults = new Map<number, FieldFault>();
    const weekly = this.ranges.map((r, i) => {
      const start = parseClock(r.start, false);
      // The flag differs from the start's because an end of 00:00 must be read as 1440, the end of
      // the day; as 0 it would fall before every start.
      const end = parseClock(r.end, true);
      if (start === undefined || end === undefined) rangeFaults.set(i, 'invalid');
      // An unreadable time becomes 0 just to keep the value well formed. The row is already marked
      // 'invalid', which makes save stop before the service is called.
      return { weekday: r.weekday, startMinute: start ?? 0, endMinute: end ?? 0 };
    });
    const blocked = this.blocked.map((b, i) => {
      const start = new Date(b.from);
      const end = new Date(b.until);
      if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) blockedFaults.set(i, 'invalid');
      return { start, end, note: b.note.trim() };
    });
    const minMinutes = optionalNumber(this.minHours, 60);
    const maxMinutes = optionalNumber(this.maxHours, 60);
    const leadDays = optionalNumber(this.leadDays, 1);
    // Checked before undefined is turned into null below; after that an unreadable limit would
    // look the same as a blank one.
    const limitsUnreadable = minMinutes === undefined || maxMinutes === undefined || leadDays === undefined;
    const value: SpotAvailability = {
      timeZone: this.timeZone.trim(),
      weekly,
      blocked,
      minMinutes: minMinutes ?? null,
      maxMinutes: maxMinutes ?? null,
      leadDays: leadDays ?? null,
    };
    for (const f of availabilityFaults(value)) {
      if (f.kind === 'limits') continue;
      const map = f.list === 'weekly' ? rangeFaults : blockedFaults;
      // The first fault of a row wins, so an 'invalid' row is not relabelled 'reversed' or
      // 'overlap' because of its placeholder 0.
      if (!map.has(f.index)) map.set(f.index, f.kind);
    }
    // Unreadable text outranks order, as comparing limits means little when one was not read. With
    // 5 and 2 hours typed, 300 against 120 minutes gives 'reversed'.
    const limitsFault = limitsUnreadable ? 'invalid' : availabilityFaults(value).some((f) => f.kind === 'limits') ? 'reversed' : undefined;
    runInAction(() => {
      this.rangeFaults = rangeFaults;
      this.blockedFaults = blockedFaults;
      this.limitsFault = limitsFault;
    });
    return { value, unreadable: rangeFaults.size > 0 || blockedFaults.size > 0 || limitsFault !== undefined };
  }

  /** Saves the whole form, or nothing at all when any field is at fault. */
  async save(): Promise<void> {
    // Reading also publishes the fault maps and limitsFault, so the marks are refreshed on every
    // attempt, and cleared when the form is in order.
    const { value, unreadable } = this._read();
    if (unreadable) {
      runInAction(() => {
        this.failure = { kind: 'form' };
        this.saved = false;
      });
      return;
    }
    // timeZone is left out of the test because it is prefilled from the device. Sending null
    // rather than an availability with empty lists removes what was stored.
    const empty = value.weekly.length === 0 && value.blocked.length === 0 && value.minMinutes === null && value.maxMinutes === null && value.leadDays === null;
    runInAction(() => {
      this.saving = true;
      this.failure = undefined;
    });
    try {
      // The answer lists the bookings that still stand. It replaces the previous list, and
      // `cancelled` restarts empty so that old ids do not carry over.
      const remaining = await this._service.save(this.deviceId, empty ? null : value);
      runInAction(() => {
        this.remaining = remaining;
        this.cancelled = new Set();
        this.saved = true;
      });
    } catch (error) {
      runInAction(() => {
        // The error's message serves as the code, for instance 'INVALID_TIME_ZONE'. The typed
        // fields are not touched, so the user can correct them and save again.
        this.failure = { kind: 'backend', code: error instanceof Error ? error.message : String(error) };
      });
    } finally {
      runInAction(() => {
        // Runs after success and refusal alike, so `saving` cannot stay true once the call has
        // settled.
        this.saving = false;
      });
    }
  }

  /**
   * Marks the booking only after the service has accepted the cancellation. A refusal leaves
   * `cancelled` as it was and is reported through the same `failure` field that save uses.
   */
  async cancelRemaining(bookingId: string): Promise<void> {
    try {
      await this._service.cancelBooking(bookingId);
      runInAction(() => {
        this.cancelled = new Set([...this.cancelled, bookingId]);
      });
    } catch (error) {
      runInAction(() => {
        this.failure = { kind: 'backend', code: error instanceof Error ? error.message : String(error) };
      });
    }
  }
}
