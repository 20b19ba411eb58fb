// What the splash screen needs from services that are not in the app yet; each is replaced here by
// the real call when its service lands (session, pass synchronisation, notification opening).

export interface SplashSession {
  isLoggedIn: boolean;
  email: string | null;
  isEmailConfirmed: boolean;
}

/** The saved session. Until the session service exists, nobody is signed in. */
export function readSplashSession(): SplashSession {
  return { isLoggedIn: false, email: null, isEmailConfirmed: false };
}

/** Starts a pass synchronisation without waiting for it (BookingPassService.syncPasses). */
export function startPassSyncNotYetAvailable(): Promise<unknown> {
  return Promise.resolve([]);
}

/** Opens a notification tapped before start (NotificationService.instance.flushPendingOpen). */
export function flushPendingOpenNotYetAvailable(): void {}
