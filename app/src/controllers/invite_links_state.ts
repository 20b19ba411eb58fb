// Invitation links, on both sides: the owner makes, lists and revokes them; the person who opened one reads
// it and accepts it. Each failure is told to the user here, in the words of its backend code.
import { appConfig } from '@/config.ts';
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import { ShareSheetToken } from '@/platform/share_sheet.ts';
import { InviteLinkService, inviteLinkAddresses, type InviteLink, type InvitePreview } from '@/services/invite_link_service.ts';
import { backendErrorText } from '@/services/supabase_config.ts';
import { registry } from '@/state/service_registry.ts';
import { messages } from '@/utils/messages.ts';
import { HomeDeviceListToken } from './device/device_sharing.ts';
import '@/l10n/sections/guest_access.ts';
import '@/l10n/sections/sharing.ts';

export type { InviteLink, InvitePreview };

// One message for links at a time: each takes the place of the last.
const SUBJECT = 'invite-link';

export function listInviteLinks(deviceId: string, timeZone: string): Promise<InviteLink[]> {
  return new InviteLinkService().list(deviceId, timeZone);
}

/** A new link to the barrier, open until `endsAt` (or until revoked); gives its web address. */
export async function createInviteLink(deviceId: string, endsAt: Date | undefined): Promise<string> {
  const { token } = await new InviteLinkService().create(deviceId, { endsAt });
  return inviteLinkAddresses(token, appConfig.webBaseUrl).web;
}

/** Hands the link to the phone's share sheet, where there is one, and says it is ready. */
export async function offerInviteLink(web: string, deviceName: string, l10n: AppLocalizations): Promise<void> {
  const t = l10n.guestAccess;
  const sheet = registry.maybeFind(ShareSheetToken);
  await sheet?.share({ title: t.linkShareTitle, text: t.linkShareText(deviceName), url: web });
  messages.result(t.linkReady, { title: l10n.sharing.successTitle, subject: SUBJECT });
}

export function reportInviteLinkFailure(error: unknown, l10n: AppLocalizations): void {
  const text = backendErrorText(error);
  messages.error(text.includes('GUEST_LIMIT_REACHED') ? l10n.sharing.freePlanLimit : l10n.guestAccess.linkFailed(text), { title: l10n.sharing.errorTitle, subject: SUBJECT });
}

export async function revokeInviteLink(link: InviteLink, l10n: AppLocalizations): Promise<void> {
  await new InviteLinkService().revoke(link.id).catch((error: unknown) => messages.error(backendErrorText(error), { title: l10n.sharing.errorTitle, subject: SUBJECT }));
}

export function previewInvite(token: string): Promise<InvitePreview> {
  return new InviteLinkService().preview(token);
}

/** Accepts the invitation and refreshes the device list; false, with the reason told, when it failed. */
export async function acceptInvite(token: string, device: string, l10n: AppLocalizations): Promise<boolean> {
  const t = l10n.guestAccess;
  try {
    await new InviteLinkService().accept(token);
    await registry.maybeFind(HomeDeviceListToken)?.getDevicesAndMarkers();
    messages.result(t.inviteAccepted(device), { title: l10n.sharing.successTitle, subject: SUBJECT });
    return true;
  } catch (error) {
    const text = backendErrorText(error);
    const message = text.includes('INVITE_LINK_OWN_BARRIER') ? t.ownBarrier
      : text.includes('GUEST_ALREADY_INVITED') ? t.alreadyGuest
        : text.includes('INVITE_LINK_INVALID') ? t.inviteInvalid : t.inviteFailed(text);
    messages.error(message, { title: l10n.sharing.errorTitle, subject: SUBJECT });
    return false;
  }
}
