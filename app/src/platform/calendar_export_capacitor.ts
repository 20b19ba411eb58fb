import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { ICS_MIME, type CalendarExportPort } from './calendar_export.ts';

/** The phone writes the file to its cache and opens it, which offers it to the calendar app. */
export class CapacitorCalendarExport implements CalendarExportPort {
  async exportIcs(filename: string, ics: string): Promise<void> {
    const { uri } = await Filesystem.writeFile({ path: `calendar/${filename}`, data: ics, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true });
    await FileOpener.openFile({ path: uri, mimeType: ICS_MIME });
  }
}
