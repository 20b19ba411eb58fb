// When an owner rents their spot out: weekly hours in the spot's zone, blocked periods, and the
// limits of one booking. Pure: the form checks it before saving, the backend checks it again.

/** Local time of day in minutes; an end of 1440 is midnight at the end of the day. */
export interface WeeklyRange {
  /** 1 is Monday, 7 is Sunday. */
  weekday: number;
  startMinute: number;
  endMinute: number;
}

export interface BlockedPeriod {
  start: Date;
  end: Date;
  /** Seen by the owner alone. */
  note: string;
}

export interface SpotAvailability {
  timeZone: string;
  weekly: WeeklyRange[];
  blocked: BlockedPeriod[];
  minMinutes: number | null;
  maxMinutes: number | null;
  leadDays: number | null;
}

/** A booking that stands although it no longer fits the availability. */
export interface RemainingBooking {
  bookingId: string;
  start: Date;
  end: Date;
}

export type AvailabilityFault =
  | { kind: 'reversed' | 'overlap'; list: 'weekly' | 'blocked'; index: number }
  | { kind: 'limits' };

const CLOCK = /^(\d{1,2}):(\d{2})$/;

/** "HH:MM" as minutes; as an end, "00:00" and "24:00" mean the midnight that ends the day. */
export function parseClock(text: string, asEnd: boolean): number | undefined {
  const m = CLOCK.exec(text.trim());
  if (!m) return undefined;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  if (Number(m[2]) > 59) return undefined;
  if (asEnd && (minutes === 0 || minutes === 1440)) return 1440;
  return minutes < 1440 ? minutes : undefined;
}

export function formatClock(minutes: number): string {
  const m = minutes % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** Every fault of the form, each tied to the row that shows it; empty when it may be saved. */
export function availabilityFaults(a: SpotAvailability): AvailabilityFault[] {
  const faults: AvailabilityFault[] = [];
  a.weekly.forEach((r, index) => {
    if (r.endMinute <= r.startMinute) faults.push({ kind: 'reversed', list: 'weekly', index });
    else if (a.weekly.some((o, j) => j < index && o.weekday === r.weekday && o.endMinute > o.startMinute && o.startMinute < r.endMinute && r.startMinute < o.endMinute)) {
      faults.push({ kind: 'overlap', list: 'weekly', index });
    }
  });
  a.blocked.forEach((b, index) => {
    if (b.end.getTime() <= b.start.getTime()) faults.push({ kind: 'reversed', list: 'blocked', index });
    else if (a.blocked.some((o, j) => j < index && o.end > o.start && o.start < b.end && b.start < o.end)) {
      faults.push({ kind: 'overlap', list: 'blocked', index });
    }
  });
  if (a.minMinutes !== null && a.maxMinutes !== null && a.minMinutes > a.maxMinutes) faults.push({ kind: 'limits' });
  return faults;
}
