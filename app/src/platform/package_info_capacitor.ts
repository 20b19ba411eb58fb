/*
 * Reads the installed app's version and build number from Capacitor's App plugin.
 */
import { App } from '@capacitor/app';
import type { PackageInfo, PackageInfoPort } from './package_info.ts';

export class CapacitorPackageInfo implements PackageInfoPort {
  async read(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
}
