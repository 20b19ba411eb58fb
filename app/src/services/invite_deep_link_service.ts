// Follows invitation links (`lotvane://invite/<token>`, or the web address carrying one) to the screen
// where the signed-in person accepts the invitation. A link opened before signing in (or up, which may
// reload the app through the confirmation e-mail) is kept until a signed-in home screen is there.
import { AppLinksToken, type AppLinks } from '../platform/app_links.ts';
import { screenLinks } from '../state/screen_links.ts';
import { registry } from '../state/service_registry.ts';
import { inviteTokenOf } from './invite_link_service.ts';
import { PrefHelper } from './pref_helper.ts';
import { SessionService } from './session_service.ts';

export const PENDING_INVITE_KEY = 'pending_invite_token';

export class InviteDeepLinkService {
  static readonly instance = new InviteDeepLinkService();

  private _started = false;
  private _remembering: Promise<void> = Promise.resolve();

  constructor(
    private readonly _links: () => AppLinks | undefined = () => registry.maybeFind(AppLinksToken),
    private readonly _isLoggedIn: () => boolean = () => SessionService.isLoggedIn,
  ) {}

  /** From the splash: keeps the launch link's invitation for the first signed-in home screen. */
  rememberLaunchLink(): Promise<void> {
    this._remembering = (async () => {
      const token = inviteTokenOf((await this._links()?.launchUrl()) ?? '');
      if (token !== undefined) await PrefHelper.setString(PENDING_INVITE_KEY, token);
    })();
    return this._remembering;
  }

  /** From the signed-in home screen: opens the kept invitation, then follows links as they come. */
  async start(): Promise<void> {
    // The home screen may open while the launch link is still being kept.
    await this._remembering.catch(() => {});
    const prefs = await PrefHelper.init();
    const pending = prefs.get(PENDING_INVITE_KEY) ?? '';
    if (pending !== '' && this._isLoggedIn()) {
      await prefs.remove(PENDING_INVITE_KEY);
      screenLinks.open('acceptInvite', { token: pending });
    }
    if (this._started) return;
    this._started = true;
    this._links()?.onUrlOpen((uri) => void this._handle(uri));
  }

  async _handle(uri: string): Promise<void> {
    const token = inviteTokenOf(uri);
    if (token === undefined) return;
    if (this._isLoggedIn()) screenLinks.open('acceptInvite', { token });
    else await PrefHelper.setString(PENDING_INVITE_KEY, token);
  }
}
