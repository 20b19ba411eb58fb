// Handing a downloaded package to the system's installer.
import { Token } from '@/state/service_registry.ts';
import { browserTemporaryFiles } from './file_download.ts';

/** How the system answered the request to open a file. */
export type OpenFileResult = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface PackageInstallerPort {
  /** Asks the system to open the file (as the file download port gave it), which starts the installer for a package. */
  open(path: string): Promise<OpenFileResult>;
}

export const PackageInstallerToken = new Token<PackageInstallerPort>('PackageInstaller');

/** In a browser the package is offered as a download, the browser's own way of handing a file to the system. */
export class BrowserPackageInstaller implements PackageInstallerPort {
  async open(path: string): Promise<OpenFileResult> {
    const blob = browserTemporaryFiles.get(path);
    if (!blob) return 'fileNotFound';
    if (typeof document === 'undefined') return 'noAppToOpen';
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = path;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'done';
  }
}
