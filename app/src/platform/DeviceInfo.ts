/** The hardware the app runs on, shaped after the mobile device-info plugin's Android record. */
export interface AndroidDeviceDetails {
  readonly device: string;
  readonly model: string;
  /** The build id. */
  readonly id: string;
  readonly brand: string;
  readonly serialNumber: string;
}

export interface DeviceInfoPlugin {
  androidInfo(): Promise<AndroidDeviceDetails>;
}
