// Follows invitation links (`lotvane://invite/<token>`, or the web address carrying one) to the screen
// where the signed-in person accepts the invitation. A link opened before signing in (or up, which may
// reload the app through the confirmation e-mail) is kept until a signed-in home screen is there.
import { AppLinksToken, type AppLinks } from '@/platform/app_links.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { registry } from '@/state/service_registry.ts';
import { inviteTokenOf } from './invite_link_service.ts';
import { PrefHelper } from './pref_helper.ts';
import { SessionService } from './session_service.ts';

export const PENDING_INVITE_KEY = 'pending_invite_token';

export class InviteDeepLinkService {
  static readonly instance = new InviteDeepLinkService();

  private _started = false;

  constructor(
    private readonly _links: () => AppLinks | undefined = () => registry.maybeFind(AppLinksToken),
    private readonly _isLoggedIn: () => boolean = () => SessionService.isLoggedIn,
  ) {}

  /** Signed out at start: keeps the launch link's invitation for the first signed-in home screen. */
  async rememberLaunchLink(): Promise<void> {
    const token = inviteTokenOf((await this._links()?.launchUrl()) ?? '');
    if (token !== undefined) await PrefHelper.setString(PENDING_INVITE_KEY, token);
  }

  /**
   * From the signed-in home screen: opens the kept invitation, or on its first start the one the app was
   * opened with, then follows links as they come.
   */
  async start(): Promise<void> {
    const firstStart = !this._started;
    this._started = true;
    if (firstStart) this._links()?.onUrlOpen((uri) => void this._handle(uri));
    const prefs = await PrefHelper.init();
    const kept = prefs.get(PENDING_INVITE_KEY) ?? '';
    const launched = firstStart ? inviteTokenOf((await this._links()?.launchUrl()) ?? '') : undefined;
    const token = kept !== '' ? kept : launched;
    if (token === undefined || !this._isLoggedIn()) return;
    if (kept !== '') await prefs.remove(PENDING_INVITE_KEY);
    screenLinks.open('acceptInvite', { token });
  }

  async _handle(uri: string): Promise<void> {
    const token = inviteTokenOf(uri);
    if (token === undefined) return;
    if (this._isLoggedIn()) screenLinks.open('acceptInvite', { token });
    else await PrefHelper.setString(PENDING_INVITE_KEY, token);
  }
}
