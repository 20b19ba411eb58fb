// Permissions in a browser: its own prompts. Bluetooth, files and contacts have no standing permission
// there (the browser asks in its device chooser or file picker at the moment of use), so they count as granted.
import type { AppPermission, PermissionsPort, PermissionStatus } from './permissions.ts';

type Queryable = 'geolocation' | 'camera';

function queryName(permission: AppPermission): Queryable | 'notification' | undefined {
  switch (permission) {
    case 'locationWhenInUse':
    case 'location':
      return 'geolocation';
    case 'camera':
      return 'camera';
    case 'notification':
      return 'notification';
    default:
      return undefined;
  }
}

// A browser's "denied" is a block the user lifts in the site settings, not a question it asks again.
function fromBrowser(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

async function query(name: Queryable): Promise<PermissionStatus> {
  try {
    return fromBrowser((await navigator.permissions.query({ name: name as PermissionName })).state);
  } catch {
    return 'denied';
  }
}

function askLocation(): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve('permanentlyDenied');
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'permanentlyDenied' : 'granted'),
      { timeout: 30_000 },
    );
  });
}

async function askCamera(): Promise<PermissionStatus> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    return (error as DOMException).name === 'NotAllowedError' ? 'permanentlyDenied' : 'denied';
  }
}

export class WebPermissions implements PermissionsPort {
  async status(permission: AppPermission): Promise<PermissionStatus> {
    const name = queryName(permission);
    if (name === undefined) return 'granted';
    if (name === 'notification') return 'Notification' in window ? fromBrowser(Notification.permission) : 'permanentlyDenied';
    return query(name);
  }

  async request(permissions: readonly AppPermission[]): Promise<Record<string, PermissionStatus>> {
    const answers: Record<string, PermissionStatus> = {};
    for (const permission of permissions) {
      const current = await this.status(permission);
      if (current !== 'denied') {
        answers[permission] = current;
        continue;
      }
      const name = queryName(permission);
      if (name === 'geolocation') answers[permission] = await askLocation();
      else if (name === 'camera') answers[permission] = await askCamera();
      else answers[permission] = fromBrowser(await Notification.requestPermission());
    }
    return answers;
  }

  async openAppSettings(): Promise<void> {
    // A page cannot open the browser's site settings; the caller's message tells the user where to look.
  }
}
