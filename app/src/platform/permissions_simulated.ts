// A scripted stand-in: every permission starts unasked and takes the answer it is given. It keeps what it
// was asked, and logs it, so a test can tell which requests reached the system.
import type { AppPermission, PermissionsPort, PermissionStatus } from './permissions.ts';

export class SimulatedPermissions implements PermissionsPort {
  /** Each system request, as the list of permissions it asked for together. */
  readonly requests: AppPermission[][] = [];
  settingsOpened = 0;
  private readonly _current = new Map<AppPermission, PermissionStatus>();

  /** `answers`: what the user answers to each permission (granted when absent). `initial`: statuses before any request. */
  constructor(
    private readonly _answers: Partial<Record<AppPermission, PermissionStatus>> = {},
    initial: Partial<Record<AppPermission, PermissionStatus>> = {},
  ) {
    for (const [permission, status] of Object.entries(initial)) this._current.set(permission as AppPermission, status);
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return this._current.get(permission) ?? 'denied';
  }

  async request(permissions: readonly AppPermission[]): Promise<Record<string, PermissionStatus>> {
    this.requests.push([...permissions]);
    console.log('permission request: ' + permissions.join(', '));
    const answers: Record<string, PermissionStatus> = {};
    for (const permission of permissions) {
      const current = this._current.get(permission);
      const answer = current === 'granted' || current === 'permanentlyDenied' ? current : (this._answers[permission] ?? 'granted');
      this._current.set(permission, answer);
      answers[permission] = answer;
    }
    return answers;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
