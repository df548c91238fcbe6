import type { AndroidDeviceDetails, DeviceInfoPlugin } from '../DeviceInfo';

const INSTALL_ID_KEY = 'orvane.installId';

interface UserAgentBrand {
  readonly brand: string;
  readonly version: string;
}

interface NavigatorWithUserAgentData {
  readonly userAgentData?: {
    readonly brands?: readonly UserAgentBrand[];
    readonly platform?: string;
    readonly mobile?: boolean;
  };
}

/**
 * What a page can tell of its device. Browsers expose no serial number or build id, so the build id is
 * a random id kept for this installation, which still tells one device of a user from another.
 */
export class WebDeviceInfo implements DeviceInfoPlugin {
  constructor(private readonly storage: Storage | undefined = safeLocalStorage()) {}

  async androidInfo(): Promise<AndroidDeviceDetails> {
    const agentData = (navigator as Navigator & NavigatorWithUserAgentData).userAgentData;
    const brand = agentData?.brands?.find((entry) => !/not.?a.?brand/i.test(entry.brand))?.brand ?? 'web';
    return {
      device: agentData?.platform || navigator.platform || 'web',
      model: agentData?.mobile ? 'mobile browser' : 'browser',
      id: this.installId(),
      brand,
      serialNumber: 'unknown',
    };
  }

  private installId(): string {
    const stored = this.storage?.getItem(INSTALL_ID_KEY);
    if (stored) return stored;
    const created = crypto.randomUUID();
    this.storage?.setItem(INSTALL_ID_KEY, created);
    return created;
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
