// What the splash screen needs from the session, pass and notification services, in one place.
import { BookingPassService, type PassSession } from '../services/booking_pass_service.ts';
import { SessionService } from '../services/session_service.ts';

export interface SplashSession {
  isLoggedIn: boolean;
  email: string;
  isEmailConfirmed: boolean;
}

/** The saved session. Without a backend client (its start-up step failed) nobody is signed in. */
export function readSplashSession(): SplashSession {
  return {
    isLoggedIn: SessionService.isLoggedIn,
    email: SessionService.email,
    isEmailConfirmed: SessionService.isEmailConfirmed,
  };
}

/** The session as the pass synchronisation reads it, live, so a sign-out during the request is seen. */
const currentPassSession: PassSession = {
  get accessToken() {
    return SessionService.accessToken;
  },
  get userId() {
    return SessionService.userId;
  },
  get email() {
    return SessionService.email;
  },
};

/** Starts a pass synchronisation with the shared 12-second time-out, without waiting for it. */
export function startPassSync(): Promise<unknown> {
  return new BookingPassService(currentPassSession, { timeoutMs: 12_000 }).syncPasses();
}

/** Opens a notification tapped before start (NotificationService.instance.flushPendingOpen). */
export function flushPendingOpenNotYetAvailable(): void {}
