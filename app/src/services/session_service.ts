// Who is signed in, read synchronously anywhere, and the full sign-out of account deletion.
import type { Session, User } from '@supabase/supabase-js';
import { registry, Token } from '@/state/service_registry.ts';
import { LocalDatabaseService } from './local_database_service.ts';
import { PrefHelper } from './pref_helper.ts';
import { SupabaseConfig } from './supabase_config.ts';
import { LocalNotificationsToken } from '@/platform/local_notifications.ts';
import { clearBookingReminders } from './booking_reminders.ts';
import { BOOKINGS_CACHE_KEY } from './renter_bookings_service.ts';

/** Detaches this installation's push token at the backend; registered by the notification service. */
export const PushTokenDetachToken = new Token<{ clearFcmToken(): Promise<void> }>('PushTokenDetach');
/** Empties the cached rental passes; registered by the pass cache. */
export const PassCacheClearToken = new Token<{ clearPasses(): Promise<void> }>('PassCacheClear');

export const CACHED_USER_DATA_KEY = 'cachedUserData';

/** Clears what the phone keeps of the account: rental passes and bookings, their reminders, device cache, cached profile. */
export async function clearLocalAccountData(): Promise<void> {
  await registry.maybeFind(PassCacheClearToken)?.clearPasses();
  await new LocalDatabaseService().saveDevices([]);
  await PrefHelper.remove(CACHED_USER_DATA_KEY);
  await PrefHelper.remove(BOOKINGS_CACHE_KEY);
  const notifications = registry.maybeFind(LocalNotificationsToken);
  if (notifications) await clearBookingReminders(notifications).catch((error: unknown) => console.log('clearing reminders failed: ' + String(error)));
}

/**
 * Signs out at the backend; a refusal is thrown rather than returned. The phone forgets the session even
 * then (no network, say): otherwise the user would be signed in again at the next start.
 */
export async function backendSignOut(): Promise<void> {
  const { error } = await SupabaseConfig.client.auth.signOut();
  if (!error) return;
  await SupabaseConfig.forgetLocalSession();
  throw error;
}

export class SessionService {
  static readonly instance = new SessionService();

  static get session(): Session | null {
    return SupabaseConfig.currentSession;
  }

  static get user(): User | null {
    return SupabaseConfig.currentSession?.user ?? null;
  }

  static get isLoggedIn(): boolean {
    return SessionService.user !== null;
  }

  static get userId(): string {
    return SessionService.user?.id ?? '';
  }

  static get email(): string {
    return (SessionService.user?.email ?? '').toLowerCase();
  }

  static get isEmailConfirmed(): boolean {
    return Boolean(SessionService.user?.email_confirmed_at);
  }

  static get accessToken(): string | undefined {
    return SupabaseConfig.currentSession?.access_token;
  }

  /** Full sign-out: push token first, while still signed in, then local data, then the backend. Errors reach the caller. */
  async signOut(): Promise<void> {
    await registry.maybeFind(PushTokenDetachToken)?.clearFcmToken();
    await clearLocalAccountData();
    await backendSignOut();
  }
}
