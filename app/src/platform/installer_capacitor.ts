/*
 * Saves a package in the app's cache directory and asks the system to open it. The URI that
 * saveTemp gives back is what open expects as its path. Failures while opening are returned as a
 * result, whereas a failed write rejects.
 */
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { OpenFileResult, PackageInstallerPort } from './installer.ts';

const APK_MIME = 'application/vnd.android.package-archive';

function base64(bytes: Uint8Array): string {
  let text = '';
  // Each byte becomes a call argument, and too many would overflow the stack. 70,000 bytes go in
  // three slices: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export class CapacitorPackageInstaller implements PackageInstallerPort {
  async saveTemp(name: string, body: Uint8Array): Promise<string> {
    const { uri } = await Filesystem.writeFile({ path: name, data: base64(body), directory: Directory.Cache, recursive: true });
    return uri;
  }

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
      const text = String((error as { message?: unknown })?.message ?? error).toLowerCase();
      // The order matters: "Activity not found" also contains "not found", but means that no app
      // took the file.
      if (text.includes('activity') || text.includes('no app')) return 'noAppToOpen';
      if (text.includes('permission')) return 'permissionDenied';
      if (text.includes('not found') || text.includes('not exist')) return 'fileNotFound';
      return 'error';
    }
  }
}
