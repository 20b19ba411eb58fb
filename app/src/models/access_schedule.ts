// A guest's weekly hours on a barrier, read in the barrier's time zone, and the rule that combines them
// with the guest's window. The backend's operator rule reads them the same way.

/** Monday 1 to Sunday 7. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

const HOUR_MINUTE = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const UNTIL = /^(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$/;
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const DAY_MS = 24 * 3600_000;

interface ZonedParts {
  year: number;
  month: number;
  day: number;
  weekday: Weekday;
  /** "HH:MM", 24-hour. */
  time: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function zonedParts(at: Date, timeZone: string): ZonedParts {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone, hourCycle: 'h23', weekday: 'short', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
    });
    formats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    weekday: (WEEKDAYS.indexOf(String(parts.weekday)) + 1) as Weekday,
    time: `${parts.hour}:${parts.minute}`,
  };
}

/** The instant at which the wall clock of `timeZone` shows `time` on that calendar day. */
function zonedInstant(year: number, month: number, day: number, time: string, timeZone: string): Date {
  const [hours, minutes] = time.split(':').map(Number) as [number, number];
  const wall = Date.UTC(year, month - 1, day, hours, minutes);
  let guess = wall;
  // Two rounds settle the zone's offset, also across a change of summer time.
  for (let i = 0; i < 2; i++) {
    const seen = zonedParts(new Date(guess), timeZone);
    const [h, m] = seen.time.split(':').map(Number) as [number, number];
    const shown = Date.UTC(seen.year, seen.month - 1, seen.day, h, m);
    guess += wall - shown;
  }
  return new Date(guess);
}

export class AccessSchedule {
  constructor(
    readonly days: readonly Weekday[],
    readonly from: string,
    readonly until: string,
    readonly timeZone: string,
  ) {}

  /** The stored form `{days, from, until}` with the barrier's zone; undefined for anything malformed. */
  static fromJson(value: unknown, timeZone: string): AccessSchedule | undefined {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const { days, from, until } = value as Record<string, unknown>;
    if (!Array.isArray(days) || days.length === 0 || !days.every((d) => Number.isInteger(d) && d >= 1 && d <= 7)) return undefined;
    if (typeof from !== 'string' || typeof until !== 'string' || !HOUR_MINUTE.test(from) || !UNTIL.test(until) || from >= until) return undefined;
    return new AccessSchedule([...new Set(days as Weekday[])].sort(), from, until, timeZone || 'Europe/Paris');
  }

  toJson(): { days: Weekday[]; from: string; until: string } {
    return { days: [...this.days], from: this.from, until: this.until };
  }

  isOpenAt(at: Date): boolean {
    const local = zonedParts(at, this.timeZone);
    return this.days.includes(local.weekday) && local.time >= this.from && local.time < this.until;
  }

  /** The first opening of the hours at or after `at`, within the coming week. */
  nextOpening(at: Date): Date | undefined {
    for (let i = 0; i <= 7; i++) {
      const day = zonedParts(new Date(at.getTime() + i * DAY_MS), this.timeZone);
      if (!this.days.includes(day.weekday)) continue;
      const opens = zonedInstant(day.year, day.month, day.day, this.from, this.timeZone);
      const closes = this.until === '24:00'
        ? new Date(zonedInstant(day.year, day.month, day.day, '00:00', this.timeZone).getTime() + DAY_MS)
        : zonedInstant(day.year, day.month, day.day, this.until, this.timeZone);
      if (closes.getTime() > at.getTime()) return opens.getTime() > at.getTime() ? opens : at;
    }
    return undefined;
  }

  equals(other: AccessSchedule | undefined): boolean {
    return other !== undefined && this.from === other.from && this.until === other.until && this.timeZone === other.timeZone
      && this.days.join() === other.days.join();
  }
}

/** A window (either end open) and weekly hours, as one share gives them. */
export interface AccessTerms {
  readonly startsAt?: Date;
  readonly endsAt?: Date;
  readonly schedule?: AccessSchedule;
}

/** Inside the window (its end excluded) and the hours. */
export function termsOpenAt(terms: AccessTerms, at: Date): boolean {
  const t = at.getTime();
  if (terms.startsAt && terms.startsAt.getTime() > t) return false;
  if (terms.endsAt && terms.endsAt.getTime() <= t) return false;
  return terms.schedule?.isOpenAt(at) ?? true;
}

/** When the terms let their guest in next, from `at` on; undefined when they never will again. */
export function termsOpenFrom(terms: AccessTerms, at: Date): Date | undefined {
  const from = terms.startsAt && terms.startsAt.getTime() > at.getTime() ? terms.startsAt : at;
  if (terms.endsAt && terms.endsAt.getTime() <= from.getTime()) return undefined;
  const opens = terms.schedule ? terms.schedule.nextOpening(from) : from;
  if (!opens || (terms.endsAt && terms.endsAt.getTime() <= opens.getTime())) return undefined;
  return opens;
}
