import type { PackageDetails, PackageInfo } from '../PackageInfo';

/** The installed web app's identity, fixed when the app is built. */
export class WebPackageInfo implements PackageInfo {
  constructor(private readonly details: PackageDetails) {}

  async fromPlatform(): Promise<PackageDetails> {
    return this.details;
  }
}
