// Apart from the controller, so the features that fill the hooks at start need not load the home screen.
import { Token } from '@/state/service_registry.ts';

/** Work of other features the home screen starts: the profile reload and the app update check. */
export interface HomeScreenHooks {
  reloadUserData?(): Promise<unknown>;
  checkForUpdate?(): Promise<unknown>;
  /** Starts listening for booking links once the home screen shows. */
  startBookingLinks?(): void;
  /** The signed-in user's profile e-mail, when a profile is loaded. */
  profileEmail?(): string | undefined;
  /** What the side menu shows of the user. */
  profileSummary?(): { name: string; email: string; photoUrl?: string };
  /** The user controller's language change and sign-out, when one is registered. */
  changeLanguage?(code: 'fr' | 'en'): Promise<void>;
  signOut?(): Promise<void>;
}

/** Registered by the features that provide those hooks; the home screen runs without them. */
export const HomeScreenHooksToken = new Token<HomeScreenHooks>('HomeScreenHooks');
