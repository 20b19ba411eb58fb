/*
 * Opens a downloaded package with the phone's file opener. A stat first settles whether the path
 * can be read at all, then a rejection by the opener is sorted by its text into one of the port's
 * results, so callers get an answer instead of an exception.
 */
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { Filesystem } from '@capacitor/filesystem';
import type { OpenFileResult, PackageInstallerPort } from './installer.ts';

const APK_MIME = 'application/vnd.android.package-archive';

export class CapacitorPackageInstaller implements PackageInstallerPort {
  async open(path: string): Promise<OpenFileResult> {
    try {
      await Filesystem.stat({ path });
    } catch {
      return 'fileNotFound';
    }
    try {
      await FileOpener.openFile({ path, mimeType: APK_MIME });
      return 'done';
    } catch (error) {
      // The first match wins: a message naming both an activity and a permission gives
      // noAppToOpen.
      const text = String((error as { message?: unknown })?.message ?? error).toLowerCase();
      if (text.includes('activity') || text.includes('no app')) return 'noAppToOpen';
      if (text.includes('permission')) return 'permissionDenied';
      if (text.includes('not found') || text.includes('not exist')) return 'fileNotFound';
      return 'error';
    }
  }
}
