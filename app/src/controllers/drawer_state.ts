// The side menu's side of the user: what it shows of them, the language change and sign-out. The features
// that fill the home screen's hooks answer first; without them the session and language controller do.
import { SessionService } from '@/services/session_service.ts';
import { registry } from '@/state/service_registry.ts';
import { HomeScreenHooksToken } from './home_screen_hooks.ts';
import { LanguageController } from './language_controller.ts';

export function drawerProfile(): { name: string; email: string; photoUrl?: string } {
  return registry.maybeFind(HomeScreenHooksToken)?.profileSummary?.() ?? { name: '', email: SessionService.email };
}

export async function changeLanguage(code: 'fr' | 'en'): Promise<void> {
  await (registry.maybeFind(HomeScreenHooksToken)?.changeLanguage?.(code) ?? registry.find(LanguageController).changeLanguage(code));
}

export async function endSession(): Promise<void> {
  await (registry.maybeFind(HomeScreenHooksToken)?.signOut?.() ?? SessionService.instance.signOut());
}
