// Handing a downloaded package to the system's installer.
import { Token } from '../state/service_registry.ts';

/** How the system answered the request to open a file. */
export type OpenFileResult = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface PackageInstallerPort {
  /** Writes `body` to the app's temporary directory under `name`, replacing an earlier file; gives its path. */
  saveTemp(name: string, body: Uint8Array): Promise<string>;
  /** Asks the system to open the file, which starts the installer for a package. */
  open(path: string): Promise<OpenFileResult>;
}

export const PackageInstallerToken = new Token<PackageInstallerPort>('PackageInstaller');

/**
 * In a browser the package is offered as a download, the browser's own way of handing a file to the
 * system; the saved files live in memory for the page's lifetime.
 */
export class BrowserPackageInstaller implements PackageInstallerPort {
  readonly files = new Map<string, Blob>();

  async saveTemp(name: string, body: Uint8Array): Promise<string> {
    this.files.set(name, new Blob([body.slice()], { type: 'application/vnd.android.package-archive' }));
    return name;
  }

  async open(path: string): Promise<OpenFileResult> {
    const blob = this.files.get(path);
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
