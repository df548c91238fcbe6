/** The running app's own identity, shaped after the mobile package-info plugin. */
export interface PackageDetails {
  readonly appName: string;
  readonly packageName: string;
  /** The marketing version, e.g. "1.4.2". */
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfo {
  fromPlatform(): Promise<PackageDetails>;
}
