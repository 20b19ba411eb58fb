// A booking as an iCalendar file (RFC 5545) that calendar apps import: one event, times in UTC, a UID
// that stays the same for the booking so a second import updates the event instead of adding one.

export interface CalendarBooking {
  bookingId: string;
  summary: string;
  location: string;
  description: string;
  start: Date;
  end: Date;
  /** When the booking was made: the stamp stays the same across exports of one version. */
  created: Date;
  /** Grows when the window changes (an extension), so calendars take the newer version. */
  sequence: number;
  cancelled: boolean;
}

/** 20270104T093000Z */
export function icsUtc(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** TEXT values escape backslash, semicolon, comma and line breaks. */
export function icsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

/** Lines longer than 75 octets continue on the next line after a space, never inside a character. */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    const limit = parts.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

export function bookingCalendar(b: CalendarBooking): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Lotvane//Bookings//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:booking-${b.bookingId}@lotvane.app`,
    `DTSTAMP:${icsUtc(b.created)}`,
    `SEQUENCE:${b.sequence}`,
    `DTSTART:${icsUtc(b.start)}`,
    `DTEND:${icsUtc(b.end)}`,
    `SUMMARY:${icsText(b.summary)}`,
    ...(b.location ? [`LOCATION:${icsText(b.location)}`] : []),
    ...(b.description ? [`DESCRIPTION:${icsText(b.description)}`] : []),
    `STATUS:${b.cancelled ? 'CANCELLED' : 'CONFIRMED'}`,
    'TRANSP:OPAQUE',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
