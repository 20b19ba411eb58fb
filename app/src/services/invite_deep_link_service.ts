// Follows invitation links (`lotvane://invite/<token>`, or the web address carrying one) to the screen
// where the signed-in person accepts the invitation.
import { AppLinksToken, type AppLinks } from '../platform/app_links.ts';
import { screenLinks } from '../state/screen_links.ts';
import { registry } from '../state/service_registry.ts';
import { inviteTokenOf } from './invite_link_service.ts';
import { SessionService } from './session_service.ts';

export class InviteDeepLinkService {
  static readonly instance = new InviteDeepLinkService();

  private _started = false;

  constructor(
    private readonly _links: () => AppLinks | undefined = () => registry.maybeFind(AppLinksToken),
    private readonly _isLoggedIn: () => boolean = () => SessionService.isLoggedIn,
  ) {}

  /** Listens once for the life of the app; the launch link, kept through the sign-in, is followed first. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const links = this._links();
    if (!links) return;
    links.onUrlOpen((uri) => this._handle(uri));
    try {
      const launch = await links.launchUrl();
      if (launch) this._handle(launch);
    } catch {
      // A launch link that cannot be read is no link.
    }
  }

  _handle(uri: string): void {
    const token = inviteTokenOf(uri);
    if (token === undefined || !this._isLoggedIn()) return;
    screenLinks.open('acceptInvite', { token });
  }
}
