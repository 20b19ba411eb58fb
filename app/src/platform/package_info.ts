// The running app's version and build number, as the platform's package information gives them.
import { Token } from '@/state/service_registry.ts';

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface PackageInfoPort {
  read(): Promise<PackageInfo>;
}

export const PackageInfoToken = new Token<PackageInfoPort>('PackageInfo');

/** Outside a phone there is no installed package: the build settings name the version. */
export class BuildPackageInfo implements PackageInfoPort {
  constructor(private readonly info: PackageInfo) {}

  async read(): Promise<PackageInfo> {
    return this.info;
  }
}
