// Hands an iCalendar file to whatever the user keeps their calendar in.
import { Token } from '@/state/service_registry.ts';

export const ICS_MIME = 'text/calendar';

export interface CalendarExportPort {
  /** Gives the file to the platform: a download in a browser, the calendar app on a phone. */
  exportIcs(filename: string, ics: string): Promise<void>;
}

export const CalendarExportToken = new Token<CalendarExportPort>('CalendarExport');

/** A browser downloads the file; opening it adds the event to the user's calendar. */
export class BrowserCalendarExport implements CalendarExportPort {
  constructor(private readonly _document: Document = document) {}

  async exportIcs(filename: string, ics: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([ics], { type: ICS_MIME }));
    const link = this._document.createElement('a');
    link.href = url;
    link.download = filename;
    link.rel = 'noopener';
    this._document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the data by the next task.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
