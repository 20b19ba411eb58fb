// Invitation links: the owner makes one for a barrier, with the access it gives, and shares it; whoever
// holds it accepts it once, signed in. Only the link's hash is kept by the backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AccessSchedule, type AccessTerms } from '@/models/access_schedule.ts';
import { parseDate } from '@/utils/iso8601.ts';
import { isJsonMap } from '@/utils/json_map.ts';
import { SupabaseConfig } from './supabase_config.ts';

const LINK = /^lotvane:\/\/invite\/([0-9a-f]{64})\/?$/i;

/** The token of an invitation link `lotvane://invite/<token>`, else undefined. */
export function inviteTokenOf(uri: string): string | undefined {
  return LINK.exec(uri.trim())?.[1]?.toLowerCase();
}

/** The app's link, and the web address that carries it (which opens the app, or the page to install it). */
export function inviteLinkAddresses(token: string, webBase: string): { app: string; web: string } {
  const app = `lotvane://invite/${token}`;
  const web = new URL(webBase);
  web.searchParams.set('link', app);
  return { app, web: web.toString() };
}

export interface InviteLink {
  id: string;
  linkExpiresAt: Date | undefined;
  terms: AccessTerms;
}

export interface InvitePreview {
  deviceName: string;
  /** The inviter's display name; nothing else of the owner is shown before acceptance. */
  inviterName: string | undefined;
  terms: AccessTerms;
}

function termsOf(row: Record<string, unknown>, zone: string): AccessTerms {
  return {
    startsAt: parseDate(row.starts_at),
    endsAt: parseDate(row.ends_at),
    schedule: AccessSchedule.fromJson(row.schedule, zone),
  };
}

export class InviteLinkService {
  constructor(private readonly client: () => SupabaseClient = () => SupabaseConfig.client) {}

  /** A new link for the barrier; the token is answered once and never again. */
  async create(deviceId: string, terms: AccessTerms): Promise<{ id: string; token: string }> {
    const { data, error } = await this.client().rpc('create_invite_link', {
      p_device_id: deviceId,
      p_starts_at: terms.startsAt?.toISOString() ?? null,
      p_ends_at: terms.endsAt?.toISOString() ?? null,
      p_schedule: terms.schedule?.toJson() ?? null,
    });
    if (error) throw error;
    if (!isJsonMap(data) || typeof data.token !== 'string' || typeof data.id !== 'string') throw new Error('INVITE_LINK_MALFORMED');
    return { id: data.id, token: data.token };
  }

  async list(deviceId: string, timeZone: string): Promise<InviteLink[]> {
    const { data, error } = await this.client().rpc('list_invite_links', { p_device_id: deviceId });
    if (error) throw error;
    return (Array.isArray(data) ? data : []).filter(isJsonMap).map((row) => ({
      id: String(row.id),
      linkExpiresAt: parseDate(row.link_expires_at),
      terms: termsOf(row, timeZone),
    }));
  }

  async revoke(linkId: string): Promise<void> {
    const { error } = await this.client().rpc('revoke_invite_link', { p_link_id: linkId });
    if (error) throw error;
  }

  async preview(token: string): Promise<InvitePreview> {
    const { data, error } = await this.client().rpc('invite_link_preview', { p_token: token });
    if (error) throw error;
    if (!isJsonMap(data)) throw new Error('INVITE_LINK_INVALID');
    return {
      deviceName: typeof data.device_name === 'string' ? data.device_name : '',
      inviterName: typeof data.inviter_name === 'string' && data.inviter_name.trim() !== '' ? data.inviter_name : undefined,
      terms: termsOf(data, typeof data.time_zone === 'string' ? data.time_zone : ''),
    };
  }

  /** The barrier the link now opens for the caller. */
  async accept(token: string): Promise<string> {
    const { data, error } = await this.client().rpc('accept_invite_link', { p_token: token });
    if (error) throw error;
    if (!isJsonMap(data) || typeof data.device_id !== 'string') throw new Error('INVITE_LINK_MALFORMED');
    return data.device_id;
  }
}
