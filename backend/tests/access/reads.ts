// Who reads which rows of each table and view: one table of expectations, checked in SQL under each
// caller's role and through supabase-js against the local server.
import { ROLES, type Role, type World } from '../schema/world.ts';

export type Caller = Role | 'anon';
export const EVERYONE: Caller[] = [...ROLES, 'anon'];

/** Who sees which rows: a label per row, or 'denied' when the caller may not read the table at all. */
export type Visibility = Partial<Record<Caller, string[] | 'denied'>>;

type Row = Record<string, unknown>;

/** The role a user id belongs to, or the id itself when it is no one's in the world. */
export function roleOf(w: World, userId: unknown): string {
  return ROLES.find((r) => w.users[r].id === userId) ?? String(userId);
}

const allDemo = Object.fromEntries(EVERYONE.map((c) => [c, ['Demo']])) as Visibility;

/** A barrier and its place are seen by the same people. */
const barriers: Visibility = {
  ...allDemo,
  owner: ['Demo', 'Listed', 'Shared', 'Team'],
  freeOwner: ['Demo', 'Free'],
  teamAdmin: ['Demo', 'Team'],
  teamMember: ['Demo', 'Team'],
  guest: ['Demo', 'Shared'],
  // A pending invitation shows the barrier to the invited guest, who decides on it.
  emailGuest: ['Demo', 'Shared'],
  pendingGuest: ['Demo', 'Shared'],
  renter: ['Demo', 'Listed'],
  anon: 'denied',
};

export interface Read {
  what: string;
  table: string;
  columns: string;
  label: (row: Row, w: World) => string;
  see: Visibility;
}

export const READS: Read[] = [
  {
    what: 'devices',
    table: 'devices',
    columns: 'name',
    label: (r) => String(r.name),
    see: barriers,
  },
  {
    what: 'locations',
    table: 'locations',
    columns: 'name',
    label: (r) => String(r.name),
    see: barriers,
  },
  {
    what: 'device_shared_access',
    table: 'device_shared_access',
    columns: 'user_id, email',
    label: (r, w) => (r.user_id ? roleOf(w, r.user_id) : ROLES.find((x) => w.users[x].email === r.email)!),
    see: {
      owner: ['emailGuest', 'expiredGuest', 'guest', 'pendingGuest', 'revokedGuest'],
      guest: ['guest'],
      emailGuest: ['emailGuest'],
      pendingGuest: ['pendingGuest'],
      revokedGuest: ['revokedGuest'],
      expiredGuest: ['expiredGuest'],
      anon: 'denied',
    },
  },
  {
    what: 'profiles',
    table: 'profiles',
    columns: 'id',
    label: (r, w) => roleOf(w, r.id),
    see: {
      ...Object.fromEntries(ROLES.map((r) => [r, [r]])),
      // Invitees stay hidden from their inviters until they accept.
      owner: ['expiredGuest', 'guest', 'owner', 'revokedGuest', 'suspendedMember', 'teamAdmin', 'teamMember'].sort(),
      teamAdmin: ['suspendedMember', 'teamAdmin', 'teamMember'],
    },
  },
  {
    what: 'teams',
    table: 'teams',
    columns: 'name',
    label: (r) => String(r.name),
    see: { owner: ['Crew'], teamAdmin: ['Crew'], teamMember: ['Crew'], anon: 'denied' },
  },
  {
    what: 'team_members',
    table: 'team_members',
    columns: 'user_id',
    label: (r, w) => roleOf(w, r.user_id),
    see: {
      owner: ['invitedMember', 'suspendedMember', 'teamAdmin', 'teamMember'],
      teamAdmin: ['invitedMember', 'suspendedMember', 'teamAdmin', 'teamMember'],
      teamMember: ['invitedMember', 'suspendedMember', 'teamAdmin', 'teamMember'],
      invitedMember: ['invitedMember'],
      suspendedMember: ['suspendedMember'],
      anon: 'denied',
    },
  },
  {
    what: 'subscriptions',
    table: 'subscriptions',
    columns: 'user_id',
    label: (r, w) => roleOf(w, r.user_id),
    see: { owner: ['owner'], anon: 'denied' },
  },
  {
    what: 'payout_accounts',
    table: 'payout_accounts',
    columns: 'user_id',
    label: (r, w) => roleOf(w, r.user_id),
    see: Object.fromEntries(EVERYONE.map((c) => [c, 'denied'])),
  },
  {
    what: 'bookings',
    table: 'bookings',
    columns: 'renter_id',
    label: (r, w) => roleOf(w, r.renter_id),
    see: { renter: ['renter'], pastRenter: ['pastRenter'], anon: 'denied' },
  },
  {
    what: 'lock_events',
    table: 'lock_events',
    columns: 'user_id, action',
    label: (r, w) => `${roleOf(w, r.user_id)}:${String(r.action)}`,
    see: {
      owner: ['guest:lock', 'guest:unlock', 'renter:unlock'],
      guest: ['guest:lock', 'guest:unlock'],
      renter: ['renter:unlock'],
      anon: 'denied',
    },
  },
  {
    what: 'app_debug_logs',
    table: 'app_debug_logs',
    columns: 'user_id',
    label: (r, w) => roleOf(w, r.user_id),
    see: Object.fromEntries(EVERYONE.map((c) => [c, 'denied'])),
  },
  {
    what: 'user_feedback',
    table: 'user_feedback',
    columns: 'user_id',
    label: (r, w) => roleOf(w, r.user_id),
    see: { guest: ['guest'], renter: ['renter'], anon: 'denied' },
  },
  {
    what: 'push_installations',
    table: 'push_installations',
    columns: 'user_id',
    label: (r, w) => roleOf(w, r.user_id),
    see: { guest: ['guest'], renter: ['renter'], anon: 'denied' },
  },
  {
    // The invitation pushes of the world's shares: each guest with an account reads only their own.
    what: 'push_outbox',
    table: 'push_outbox',
    columns: 'user_id',
    label: (r, w) => roleOf(w, r.user_id),
    see: {
      ...Object.fromEntries(['guest', 'emailGuest', 'expiredGuest', 'pendingGuest', 'revokedGuest'].map((c) => [c, [c]])),
      anon: 'denied',
    },
  },
  {
    what: 'storage objects',
    table: 'storage.objects',
    columns: 'bucket_id, name',
    label: (r, w) => `${String(r.bucket_id)}:${roleOf(w, String(r.name).split('/')[0])}`,
    see: {
      ...Object.fromEntries(EVERYONE.map((c) => [c, ['downloads:version.json']])),
      guest: ['avatars:guest', 'downloads:version.json'],
      owner: ['device-images:owner', 'downloads:version.json'],
    },
  },
  {
    what: 'list_marketplace_devices',
    table: 'list_marketplace_devices',
    columns: 'name',
    label: (r) => String(r.name),
    see: Object.fromEntries(EVERYONE.map((c) => [c, ['Listed']])),
  },
];

/** What a caller sees: sorted row labels, or 'denied'. */
export function expected(read: Read, caller: Caller): string[] | 'denied' {
  return read.see[caller] ?? [];
}
