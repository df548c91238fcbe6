import type { Permission, PermissionStatus, Permissions } from '../Permissions';

/**
 * Browser permissions. The microphone is asked for through getUserMedia (the only way a page can prompt
 * for it); notifications through the Notification API. Phone and Bluetooth have no notion on the web:
 * nothing stands in the way of talking there, so they answer granted.
 */
export class WebPermissions implements Permissions {
  async status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'microphone':
        return microphoneStatus();
      case 'notification':
        return notificationStatus();
      default:
        return 'granted';
    }
  }

  async request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>> {
    const answers = {} as Record<Permission, PermissionStatus>;
    for (const permission of permissions) answers[permission] = await this.requestOne(permission);
    return answers;
  }

  async openAppSettings(): Promise<boolean> {
    // Browsers keep site permissions behind the address bar; a page cannot open that page itself.
    return false;
  }

  private async requestOne(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'microphone':
        return requestMicrophone();
      case 'notification':
        return requestNotifications();
      default:
        return 'granted';
    }
  }
}

async function microphoneStatus(): Promise<PermissionStatus> {
  try {
    const state = await navigator.permissions.query({ name: 'microphone' });
    return fromPermissionState(state.state);
  } catch {
    // Browsers without the microphone query only tell by asking.
    return 'denied';
  }
}

async function requestMicrophone(): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    return name === 'NotAllowedError' ? 'permanentlyDenied' : 'denied';
  }
}

function notificationStatus(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'restricted';
  return fromNotificationPermission(Notification.permission);
}

async function requestNotifications(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'restricted';
  return fromNotificationPermission(await Notification.requestPermission());
}

function fromPermissionState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

function fromNotificationPermission(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}
