// The access matrix through supabase-js against the local server: each role signs in and reads,
// writes, calls and uploads what the app does, and the server's answers show what the rules allow.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../../local/auth/passwords.ts';
import { buildWorld, ROLES, type Role, type World } from '../schema/world.ts';
import { functionHandlers } from '../../supabase/functions/_shared/registry.ts';
import { startTestBackend, type TestBackend } from '../server/harness.ts';
import { signedInClient } from '../support/clients.ts';
import { EVERYONE, expected, READS, type Caller } from './reads.ts';

/**
 * Shared by the whole world of users: buildWorld stores its hash once, and signedInClient sends
 * the plain text.
 */
const PASSWORD = 'matrix-password-1';

/**
 * One backend and one world serve the whole file, and tests leave rows behind or remove them for
 * good. Several expectations below therefore depend on the order in which the tests stand; moving
 * or running one alone can change its result.
 */
let backend: TestBackend;
let w: World;
/**
 * Empty until beforeAll has run, despite its type, so clients may be used inside tests and helpers
 * but not while the suites are being declared.
 */
const clients = {} as Record<Caller, SupabaseClient>;
let service: SupabaseClient;

// The order matters: the server brings the database, the world fills it with users, and then those
// users can sign in. Just the two functions invoked by the last suite are supplied. The sign-ins
// run side by side, and the hook has two minutes.
beforeAll(async () => {
  backend = await startTestBackend({ functions: { 'unlock-device': functionHandlers['unlock-device']!, 'push-device-status': functionHandlers['push-device-status']! } });
  w = await buildWorld(backend.db, { passwordHash: await hashPassword(PASSWORD) });
  clients.anon = backend.client();
  service = backend.client(backend.serviceRoleKey);
  await Promise.all(ROLES.map(async (role) => {
    clients[role] = (await signedInClient(backend, w.users[role].email, PASSWORD)).client;
  }));
}, 120_000);
// The optional call covers a start that failed, where backend was not assigned and a second error
// here would hide the first.
afterAll(() => backend?.stop());

/** An error the rules gave (no right at all, or a row refused), as opposed to any other failure. */
const refused = (e: { code?: string; message: string } | null) =>
  e != null && (e.code === '42501' || e.message.includes('permission denied') || e.message.includes('row-level security'));

describe('reads', () => {
  // Entries with a dot in the table name are left out, since from() takes a bare table name within
  // the client's schema.
  test.each(READS.filter((r) => !r.table.includes('.')))('$what', async (read) => {
    const seen: Record<string, unknown> = {};
    const want: Record<string, unknown> = {};
    for (const caller of EVERYONE) {
      const { data, error } = await clients[caller].from(read.table).select(read.columns);
      // Three outcomes stay apart: 'denied' for a missing right, an unexpected error's own text,
      // and the sorted row labels. Rows hidden by row-level security give an empty list, not
      // 'denied'. Sorting is needed because the query asks for no order.
      seen[caller] = error ? (refused(error) ? 'denied' : error.message)
        : (data as unknown as Record<string, unknown>[]).map((row) => read.label(row, w)).sort();
      want[caller] = expected(read, caller);
    }
    // Compared after all callers have been tried, so one failure shows the complete row of the
    // matrix.
    expect(seen).toEqual(want);
  });

  // The count of two holds because this runs before the load test further down, which leaves one
  // more booking in the table.
  test('the service role reads every booking; a guest reads the device row embedded in their share', async () => {
    expect((await service.from('bookings').select('id')).data).toHaveLength(2);
    const { data } = await clients.guest.from('device_shared_access')
      .select('id, email, is_accepted, expires_at, revoked_at, devices(id, name, device_mac, imei, image_url, owner_id, team_id, is_demo, created_at, updated_at, locations(name, address, latitude, longitude))')
      .eq('user_id', w.users.guest.id);
    // The outer array has exactly one element, so a second share visible to the guest would fail
    // too. Inside it, objectContaining lets the other selected columns vary.
    expect(data).toEqual([expect.objectContaining({
      is_accepted: true,
      devices: expect.objectContaining({ id: w.devices.shared, name: 'Shared', locations: expect.objectContaining({ name: 'Shared' }) }),
    })]);
  });
});

describe('writes the app makes', () => {
  // The exact count is what tells the outcomes apart: an update whose rows are hidden by row-level
  // security is no error, it just changes 0 rows.
  const patch = (c: Caller, id: string, values: Record<string, unknown>) =>
    clients[c].from('devices').update(values, { count: 'exact' }).eq('id', id);

  test('updating a barrier: its owner and team administrators only', async () => {
    const seen: Record<string, unknown> = {};
    for (const caller of EVERYONE) {
      const shared = await patch(caller, w.devices.shared, { image_url: `http://img/${caller}` });
      const team = await patch(caller, w.devices.team, { image_url: `http://img/${caller}` });
      // The pair is the shared barrier's count, then the team barrier's. An error on either one
      // turns the whole entry into 'denied'.
      seen[caller] = shared.error || team.error ? 'denied' : [shared.count, team.count];
    }
    // Everyone starts at [0, 0] and the later keys override that. The owner changes both barriers,
    // the team administrator gives [0, 1], and anon is stopped with an error instead of a zero
    // count.
    expect(seen).toEqual({
      ...Object.fromEntries(EVERYONE.map((c) => [c, [0, 0]])),
      owner: [1, 1], teamAdmin: [0, 1], anon: 'denied',
    });
  });

  test('publishing is refused without the plan, and allowed with plan and payouts', async () => {
    // This refusal comes with its own message, not as a row-level security error, so the text is
    // checked instead of refused().
    const free = await patch('freeOwner', w.devices.free, { is_listed: true });
    expect(free.error?.message).toContain('listing_requires_pro');
    expect((await patch('owner', w.devices.shared, { is_listed: true })).count).toBe(1);
    // The listing is taken back at once, because the marketplace test later in the file expects
    // 'Listed' as the sole result.
    expect((await patch('owner', w.devices.shared, { is_listed: false })).count).toBe(1);
  });

  test('inviting a guest: managers only, within the plan', async () => {
    // The inviter's id is a separate argument from the calling client, so a caller can name
    // somebody else. The anon case below does so with the owner's id and is still refused.
    const invite = (c: Caller, device: string, email: string, by: string) =>
      clients[c].from('device_shared_access').upsert({ device_id: device, email, invited_by: by, is_accepted: false });
    expect((await invite('owner', w.devices.shared, 'friend@example.test', w.users.owner.id)).error).toBeNull();
    expect((await invite('teamAdmin', w.devices.team, 'mate@example.test', w.users.teamAdmin.id)).error).toBeNull();
    expect(refused((await invite('teamMember', w.devices.team, 'x@example.test', w.users.teamMember.id)).error)).toBe(true);
    expect(refused((await invite('guest', w.devices.shared, 'x@example.test', w.users.guest.id)).error)).toBe(true);
    expect(refused((await invite('anon', w.devices.shared, 'x@example.test', w.users.owner.id)).error)).toBe(true);
    // The plan's limit shows on the second address: the first invitation for this barrier goes
    // through, and the next fails with GUEST_LIMIT_REACHED although the caller is its owner.
    expect((await invite('freeOwner', w.devices.free, 'one@example.test', w.users.freeOwner.id)).error).toBeNull();
    expect((await invite('freeOwner', w.devices.free, 'two@example.test', w.users.freeOwner.id)).error?.message)
      .toContain('GUEST_LIMIT_REACHED');
  });

  test('giving up a share: the guest themselves or the manager', async () => {
    const drop = (c: Caller, email: string) =>
      clients[c].from('device_shared_access').delete({ count: 'exact' }).eq('device_id', w.devices.shared).eq('email', email);
    // The stranger tries while the row from the invitation test still exists. After the owner's
    // delete a count of 0 would prove nothing.
    expect((await drop('stranger', 'friend@example.test')).count).toBe(0);
    expect((await drop('owner', 'friend@example.test')).count).toBe(1);
    // This removes the guest's share of the shared barrier for the rest of the file, so the reads
    // that expect that share have to run earlier.
    expect((await drop('guest', w.users.guest.email)).count).toBe(1);
  });

  test('profiles: one edits only their own, and cannot mark their own phone verified', async () => {
    // All three columns travel in one update, to show that the protected one is dropped without
    // failing the others: the count is 1 and the names change, yet is_phone_verified reads back as
    // false.
    const edit = (c: Caller, id: string) =>
      clients[c].from('profiles').update({ first_name: 'Edited', fcm_token: 'tok-x', is_phone_verified: true }, { count: 'exact' }).eq('id', id);
    expect((await edit('renter', w.users.renter.id)).count).toBe(1);
    expect((await edit('owner', w.users.renter.id)).count).toBe(0);
    // For profiles anon gets a zero count and no error, unlike the barrier update above, where
    // anon is denied.
    expect((await edit('anon', w.users.renter.id)).count).toBe(0);
    const { data } = await clients.renter.from('profiles').select('first_name, fcm_token, is_phone_verified').eq('id', w.users.renter.id).single();
    expect(data).toEqual({ first_name: 'Edited', fcm_token: 'tok-x', is_phone_verified: false });
  });

  test('an invitation shows the inviter nothing of the invitee until accepted, and then only name, e-mail and photo', async () => {
    const invitee = w.users.pastRenter;
    // Contact number, gender and birth date are filled in first, so that their nulls further down
    // prove they are hidden and not simply empty.
    await service.from('profiles').update({ contact_number: '+33600000000', gender: 'other', date_of_birth: '1990-01-01', photo_url: 'http://img/p' }).eq('id', invitee.id);
    // Queries afresh on each call, as the inviter. The same question is asked after each step
    // below, and the answer moves between no row and a masked row.
    const seen = async () => (await clients.stranger.from('profiles').select('*').eq('id', invitee.id)).data;

    // Into a team of the stranger's own: invited, whatever status was asked for.
    const { data: team } = await clients.stranger.from('teams').insert({ name: 'Mine', owner_id: w.users.stranger.id }).select('id').single();
    expect((await clients.stranger.from('team_members').insert({ team_id: team!.id, user_id: invitee.id, status: 'active' })).error).toBeNull();
    // The insert asked for 'active' and the row holds 'invited': the status sent by the inviter is
    // overruled without an error. The later attempt to raise it by update does fail, with its own
    // code.
    expect((await service.from('team_members').select('status').eq('team_id', team!.id)).data).toEqual([{ status: 'invited' }]);
    expect((await clients.stranger.from('team_members').update({ status: 'active' }).eq('team_id', team!.id)).error?.message).toBe('TEAM_MEMBER_COLUMN_READ_ONLY');
    // A share of a barrier of the stranger's own, by e-mail.
    const { data: made } = await clients.stranger.rpc('create_device_with_location', {
      p_name: 'Mine', p_address: 'x', p_latitude: 1, p_longitude: 2, p_device_mac: null, p_imei: null,
      p_description: '', p_image_url: '', p_price_per_hour_cents: null, p_price_per_day_cents: null,
    });
    const device = (made as { device_id: string }).device_id;
    expect((await clients.stranger.from('device_shared_access').upsert({ device_id: device, email: invitee.email, invited_by: w.users.stranger.id, is_accepted: false })).error).toBeNull();
    // Two invitations are open by now, one to a team and one to a barrier, and neither lets the
    // inviter see the profile.
    expect(await seen()).toEqual([]);
    // Not even whether the address has an account: the share is tied to it on acceptance.
    const share = async (c: SupabaseClient) => (await c.from('device_shared_access').select('email, user_id').eq('device_id', device)).data;
    // The null user_id is the point: a filled one would tell the inviter that this address belongs
    // to an account.
    expect(await share(clients.stranger)).toEqual([{ email: invitee.email, user_id: null }]);

    const invited = (await signedInClient(backend, invitee.email, PASSWORD)).client;
    // The row has no user_id yet, so the invitee can reach it through the e-mail address alone.
    // The update sends just is_accepted, and the next check finds the invitee's id filled in by
    // the database.
    expect((await invited.from('device_shared_access').update({ is_accepted: true }, { count: 'exact' }).eq('device_id', device)).count).toBe(1);
    expect(await share(service)).toEqual([{ email: invitee.email, user_id: invitee.id }]);
    const shown = { id: invitee.id, email: invitee.email, first_name: 'pastRenter', last_name: 'Test', photo_url: 'http://img/p' };
    // These columns come back as null in a row that is otherwise readable. The row is visible
    // while some of its values are masked.
    const hidden = { contact_number: null, gender: null, date_of_birth: null, fcm_token: null, is_phone_verified: null, country_code: null, country_iso_code: null };
    expect(await seen()).toEqual([expect.objectContaining({ ...shown, ...hidden })]);
    // Deleting the accepted share closes the profile again, because the team invitation is still
    // unanswered. That separates the two routes: the share opened the profile before, and the team
    // membership opens it below.
    expect((await service.from('device_shared_access').delete().eq('device_id', device)).error).toBeNull();
    expect(await seen()).toEqual([]);

    expect((await invited.from('team_members').update({ status: 'active' }, { count: 'exact' }).eq('team_id', team!.id)).count).toBe(1);
    expect(await seen()).toEqual([expect.objectContaining({ ...shown, ...hidden })]);
  });

  test('logs are insert-only, feedback is the sender\'s, bookings and lock history are the backend\'s', async () => {
    // The user id in the row is independent of the client that sends it, which allows the attempt
    // to log under another user's name.
    const log = (c: Caller, userId: string) =>
      clients[c].from('app_debug_logs').insert([{ session_id: 's', level: 'info', tag: 'app', message: 'm', extra: {}, user_id: userId }]);
    expect((await log('guest', w.users.guest.id)).error).toBeNull();
    expect(refused((await log('guest', w.users.renter.id)).error)).toBe(true);
    expect(refused((await log('anon', w.users.guest.id)).error)).toBe(true);
    // The guest has just written a row successfully and still may not read the table, not even for
    // that row.
    expect(refused((await clients.guest.from('app_debug_logs').select('id')).error)).toBe(true);

    const note = { user_id: w.users.stranger.id, email: w.users.stranger.email, source: 'app', category: 'ux', message: 'The map is slow', page: 'home', app_version: '1.0.0+1' };
    expect((await clients.stranger.from('user_feedback').insert(note)).error).toBeNull();
    // No filter is given, so the single row also shows that the sender sees no feedback but their
    // own. The status is null because the insert did not set it.
    expect((await clients.stranger.from('user_feedback').select('category, message, status, source')).data)
      .toEqual([{ category: 'ux', message: 'The map is slow', status: null, source: 'app' }]);
    expect(refused((await clients.guest.from('user_feedback').insert(note)).error)).toBe(true);

    // The renter is refused with an error on a booking of their own, not answered with a zero
    // count.
    expect(refused((await clients.renter.from('bookings').update({ status: 'cancelled' }).eq('renter_id', w.users.renter.id)).error)).toBe(true);
    const old = new Date(Date.now() - 90 * 86_400_000).toISOString();
    // A guest may clear their own lock history; the count of 1 relies on the world holding one
    // event of theirs older than 90 days. The owner, in the next check, removes none of other
    // people's events.
    expect((await clients.guest.from('lock_events').delete({ count: 'exact' }).eq('user_id', w.users.guest.id).lt('created_at', old)).count).toBe(1);
    expect((await clients.owner.from('lock_events').delete({ count: 'exact' }).neq('user_id', w.users.owner.id)).count).toBe(0);
  });
});

describe('procedures', () => {
  const rpc = (c: Caller, fn: string, args: Record<string, unknown> = {}) => clients[c].rpc(fn, args);

  test('the marketplace answers everyone, without private columns', async () => {
    for (const caller of EVERYONE) {
      // The search is a 25 km circle around the given point. The four box edges and the two paging
      // values are null, so neither a map rectangle nor an earlier page narrows the result.
      const search = await rpc(caller, 'search_marketplace_spots', {
        p_lat: 48.86, p_lng: 2.36, p_radius_km: 25, p_south: null, p_west: null, p_north: null, p_east: null,
        p_after_id: null, p_after_distance: null, p_limit: 50,
      });
      // The caller is passed as the message to expect, because in a loop a bare failure would not
      // say whose answer was wrong.
      expect(search.data?.map((r: { name: string }) => r.name), caller).toEqual(['Listed']);
      expect(Object.keys(search.data[0])).not.toContain('device_mac');
      expect((await rpc(caller, 'list_busy_device_ids')).data, caller).toEqual([w.devices.listed]);
    }
  });

  test('account procedures need a signed-in user', async () => {
    for (const [fn, args] of [
      ['find_profile_id_by_email', { p_email: w.users.guest.email }],
      ['is_imei_registered', { p_imei: '359000000000001' }],
      ['request_demo_access', { p_device_id: w.devices.demo }],
      ['release_demo_lock', { p_device_id: w.devices.demo }],
      ['retire_device', { p_device_id: w.devices.shared }],
      ['transfer_device_ownership', { p_device_id: w.devices.shared, p_new_owner_id: w.users.stranger.id }],
      ['upsert_my_push_installation', { p_fcm_token: 't', p_locale: 'fr', p_platform: 'android' }],
      ['detach_my_push_installation', { p_fcm_token: 't' }],
      ['create_device_with_location', {
        p_name: 'x', p_address: 'y', p_latitude: 1, p_longitude: 2, p_device_mac: null, p_imei: null,
        p_description: '', p_image_url: '', p_price_per_hour_cents: null, p_price_per_day_cents: null,
      }],
    ] as const) {
      // Only a missing right passes here. If a procedure ran for anon and failed on its own rule,
      // for instance with NOT_DEVICE_OWNER, refused() would be false and the test would fail.
      expect(refused((await rpc('anon', fn, args)).error), fn).toBe(true);
    }
  });

  test('the backend\'s own procedures answer the service role only', async () => {
    const calls = [
      ['device_operator_role', { p_device_id: w.devices.team, p_user_id: w.users.teamMember.id, p_email: null, p_late_seconds: 0 }],
      ['settle_bookings', {}],
    ] as const;
    // Being the barrier's owner does not help: the procedures are closed to signed-in users and
    // anon alike.
    for (const [fn, args] of calls) {
      for (const caller of ['stranger', 'owner', 'anon'] as const) expect(refused((await rpc(caller, fn, args)).error), `${caller} ${fn}`).toBe(true);
    }
    // The same arguments that were refused above succeed for the service role, so the refusals
    // were about the caller and not about a bad call.
    expect((await service.rpc('device_operator_role', calls[0][1])).data).toBe('team');
  });

  test('only the owner retires or hands over a barrier', async () => {
    const codes: Record<string, unknown> = {};
    // Each caller tries to retire the team's barrier and then to hand it to themselves. The team
    // administrator, who may edit this barrier, gets the same answer as a stranger.
    for (const caller of ['guest', 'teamAdmin', 'teamMember', 'stranger'] as const) {
      codes[caller] = [
        (await rpc(caller, 'retire_device', { p_device_id: w.devices.team })).error?.message,
        (await rpc(caller, 'transfer_device_ownership', { p_device_id: w.devices.team, p_new_owner_id: w.users[caller].id })).error?.message,
      ];
    }
    expect(codes).toEqual(Object.fromEntries(Object.keys(codes).map((c) => [c, ['NOT_DEVICE_OWNER', 'NOT_DEVICE_OWNER']])));
    // The owner passes the ownership rule that stopped the others and then meets the next one: a
    // barrier with a booking in the way can be neither retired nor handed over.
    expect((await rpc('owner', 'retire_device', { p_device_id: w.devices.listed })).error?.message).toBe('RETIRE_BLOCKED_BOOKING');
    expect((await rpc('owner', 'transfer_device_ownership', { p_device_id: w.devices.listed, p_new_owner_id: w.users.stranger.id })).error?.message)
      .toBe('TRANSFER_BLOCKED_BOOKING');
  });

  test('finding an account by e-mail gives only its id, a limited number of times per caller', async () => {
    // The address is sent in capitals with a space at each end, so every hit also proves that the
    // lookup ignores case and surrounding blanks.
    const find = () => rpc('teamMember', 'find_profile_id_by_email', { p_email: ` ${w.users.renter.email.toUpperCase()} ` });
    // Twenty lookups succeed and the twenty-first answers 429. The exact number holds because
    // teamMember makes no earlier lookup in this file.
    for (let i = 0; i < 20; i++) expect((await find()).data).toBe(w.users.renter.id);
    const refusedLookup = await find();
    expect([refusedLookup.status, refusedLookup.error?.message]).toEqual([429, 'LOOKUP_LIMIT_REACHED']);
    // Another caller still gets an answer for the same address, so the limit counts per caller and
    // not per address or overall.
    expect((await rpc('teamAdmin', 'find_profile_id_by_email', { p_email: w.users.renter.email })).data).toBe(w.users.renter.id);
  });

  test('find a profile, take a demo turn, register a push token', async () => {
    expect((await rpc('owner', 'find_profile_id_by_email', { p_email: w.users.guest.email })).data).toBe(w.users.guest.id);
    expect((await rpc('stranger', 'request_demo_access', { p_device_id: w.devices.demo })).data).toMatchObject({ granted: true, position: null });
    // The turn is taken by the call just before, so the order decides who holds and who waits. The
    // holder has a null position, and the first in the queue has position 1.
    expect((await rpc('renter', 'request_demo_access', { p_device_id: w.devices.demo })).data).toMatchObject({ granted: false, position: 1 });
    const { data: demo } = await clients.renter.from('devices').select('demo_lock, demo_queue').eq('id', w.devices.demo).single();
    expect(demo).toMatchObject({ demo_lock: { holder_uid: w.users.stranger.id }, demo_queue: [{ uid: w.users.renter.id }] });

    expect((await rpc('stranger', 'upsert_my_push_installation', { p_fcm_token: 'tok-s', p_locale: 'en', p_platform: 'android' })).error).toBeNull();
    expect((await clients.stranger.from('push_installations').select('fcm_token, locale')).data).toEqual([{ fcm_token: 'tok-s', locale: 'en' }]);
    expect((await clients.owner.from('push_installations').select('fcm_token')).data).toEqual([]);
    // Detaching is checked through the table: the stranger's list goes from one token to none,
    // while the owner saw none even when the token was there.
    expect((await rpc('stranger', 'detach_my_push_installation', { p_fcm_token: 'tok-s' })).error).toBeNull();
    expect((await clients.stranger.from('push_installations').select('fcm_token')).data).toEqual([]);
  });
});

describe('storage', () => {
  // Builds a new blob on each call. The download test compares the stored object with the same hex
  // text, so the two must stay alike.
  const jpeg = () => new Blob([Buffer.from('ffd8ffe000104a464946', 'hex')], { type: 'image/jpeg' });
  // With upsert set, an upload to an existing path overwrites it. The refusals below therefore
  // cover replacing a file as well as adding one.
  const upload = (c: Caller, bucket: string, path: string) =>
    clients[c].storage.from(bucket).upload(path, jpeg(), { upsert: true, contentType: 'image/jpeg', cacheControl: '3600' });

  test('photos go into the uploader\'s own folder and are public to read', async () => {
    // The first folder of the path is the uploader's user id, which is what the storage rules
    // compare with the caller.
    const path = `${w.users.renter.id}/${Date.now()}.jpg`;
    expect((await upload('renter', 'device-images', path)).error).toBeNull();
    expect((await upload('renter', 'avatars', `${w.users.renter.id}/profile.jpg`)).error).toBeNull();
    expect((await upload('renter', 'avatars', `${w.users.renter.id}/profile.jpg`)).error).toBeNull(); // overwrite
    // The cases are another user's folder, an existing photo of another user, no sign-in at all,
    // and a bucket that users may not write to even when they own barriers.
    for (const [caller, bucket, target] of [
      ['renter', 'avatars', `${w.users.guest.id}/profile.jpg`],
      ['guest', 'device-images', path],
      ['anon', 'device-images', `${w.users.renter.id}/x.jpg`],
      ['owner', 'downloads', 'version.json'],
    ] as const) {
      expect((await upload(caller, bucket, target)).error, `${caller} ${bucket}`).not.toBeNull();
    }
    const url = clients.anon.storage.from('device-images').getPublicUrl(path).data.publicUrl;
    // A plain fetch sends no key or session, so a 200 here means the object is readable by anyone
    // who has its address.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).toString('hex')).toBe('ffd8ffe000104a464946');

    // Listing is narrower than reading: the photo folder can be listed by its owner, and others
    // get an empty list. The avatar appears once although it was uploaded twice, since the second
    // upload replaced the first.
    const listed = async (c: Caller) =>
      ((await clients[c].storage.from('avatars').list(w.users.renter.id)).data ?? []).map((o) => o.name);
    expect(await listed('renter')).toEqual(['profile.jpg']);
    expect(await listed('guest')).toEqual([]);
    // A refused removal is an empty result and not an error. The renter's removal right after it
    // returns one object, which shows that the guest's attempt left the file in place.
    expect((await clients.guest.storage.from('device-images').remove([path])).data).toEqual([]);
    expect((await clients.renter.storage.from('device-images').remove([path])).data).toHaveLength(1);
  });

  test('a signed upload URL needs the rights of the upload it stands for, and its upload runs as the signer', async () => {
    const photo = `${w.users.renter.id}/signed-${Date.now()}.jpg`;
    for (const [caller, bucket, target, upsert] of [
      ['anon', 'downloads', 'version.json', true],
      ['anon', 'downloads', 'lotvane-test.apk', false],
      ['owner', 'downloads', 'live-debug.json', true],
      ['anon', 'avatars', `${w.users.renter.id}/profile.jpg`, true],
      ['guest', 'avatars', `${w.users.renter.id}/profile.jpg`, true],
      ['guest', 'device-images', photo, false],
    ] as const) {
      // The refusal has to come when the link is requested, because the upload made with it is not
      // checked against the person holding it. The status code is compared as text, '403'.
      const { data, error } = await clients[caller].storage.from(bucket).createSignedUploadUrl(target, { upsert });
      expect([data, error?.statusCode], `${caller} ${bucket}/${target}`).toEqual([null, '403']);
    }

    const link = await clients.renter.storage.from('device-images').createSignedUploadUrl(photo);
    expect(link.error).toBeNull();
    // Whoever holds the link uploads, and the object is the signer's.
    const put = await clients.anon.storage.from('device-images').uploadToSignedUrl(photo, link.data!.token, jpeg(), { contentType: 'image/jpeg' });
    expect(put.error).toBeNull();
    // The owner is read straight from the storage table, past the API. It is the renter, who
    // signed, although the bytes were sent by the anon client.
    const { rows } = await backend.db.query('select owner_id from storage.objects where bucket_id = $1 and name = $2', ['device-images', photo]);
    expect(rows).toEqual([{ owner_id: w.users.renter.id }]);
    expect((await clients.renter.storage.from('device-images').remove([photo])).data).toHaveLength(1);
  });

  test('downloads are published by the backend and read by anyone', async () => {
    const body = new Blob(['{"version":"1.2.3"}'], { type: 'application/json' });
    // The same path was refused to a signed-in owner in an earlier test; here the service role
    // writes it.
    expect((await service.storage.from('downloads').upload('version.json', body, { upsert: true })).error).toBeNull();
    const res = await fetch(clients.anon.storage.from('downloads').getPublicUrl('version.json').data.publicUrl);
    expect(await res.json()).toEqual({ version: '1.2.3' });
  });
});

describe('bookings under load', () => {
  test('fifty concurrent requests for one slot through the server: exactly one booking stands', { timeout: 30_000 }, async () => {
    const renters = ROLES.map((r: Role) => w.users[r].id);
    const slot = { start_time: '2031-03-01T09:00:00.000Z', end_time: '2031-03-01T10:00:00.000Z' };
    // The fifty inserts are started together, and the modulo deals them out among the users in
    // turn, so the requests compete across different renters and not just within one account.
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) =>
      service.from('bookings').insert({ device_id: w.devices.listed, renter_id: renters[i % renters.length], status: 'pending', ...slot })));
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    // The other 49 must all fail for the same reason: 23P01 is PostgreSQL's exclusion violation,
    // raised when a row overlaps one already there. Collecting the codes in a set makes any other
    // failure, such as a timeout, visible.
    expect(new Set(results.filter((r) => r.error).map((r) => r.error!.code))).toEqual(new Set(['23P01']));
    expect((await service.from('bookings').select('id').eq('start_time', slot.start_time)).data).toHaveLength(1);
  });
});

/** Subscribes each caller to the table's changes; `label` names each change a caller receives. */
async function watchTable<C extends Caller>(callers: readonly C[], table: string, label: (p: { eventType: string; new: unknown; old: unknown }) => string) {
  const got = Object.fromEntries(callers.map((c) => [c, [] as string[]])) as Record<C, string[]>;
  // Resolves once every caller is SUBSCRIBED, so a change made after watchTable returns is not
  // missed. A channel that fails or times out rejects with the caller's name instead of leaving
  // the test to hang.
  const channels = await Promise.all(callers.map((c) => new Promise<ReturnType<SupabaseClient['channel']>>((resolve, reject) => {
    const ch = clients[c].channel(`${table}-${c}`)
      .on('postgres_changes', { event: '*', schema: 'public', table }, (p) => got[c].push(label(p)))
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve(ch);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`${c}: ${status}`));
      });
  })));
  // The lists in got are the same arrays the handlers push into, so a test can poll them while
  // changes are still arriving.
  return { got, stop: () => Promise.all(channels.map((ch) => ch.unsubscribe())) };
}

describe('live changes', () => {
  test('a new event streams to those who may read it, and to nobody else', { timeout: 30_000 }, async () => {
    const { got, stop } = await watchTable(['guest', 'owner', 'renter', 'stranger'] as const, 'lock_events',
      (p) => String((p.new as { command_id: string }).command_id));
    await service.from('lock_events').insert({
      device_id: w.devices.shared, user_id: w.users.guest.id, action: 'unlock', method: 'bluetooth', success: true, command_id: 'live-1',
    });
    // This event belongs to a barrier and a user that none of the four watchers has to do with, so
    // 'live-2' must not turn up in any list.
    await service.from('lock_events').insert({
      device_id: w.devices.free, user_id: w.users.freeOwner.id, action: 'lock', method: '4g', success: true, command_id: 'live-2',
    });
    const deadline = Date.now() + 10_000;
    // Waits for the two expected deliveries, up to ten seconds. On a timeout it simply goes on,
    // and the comparison at the end then shows which list is short.
    while ((got.guest.length < 1 || got.owner.length < 1) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 500)); // time for a wrong delivery to show up
    await stop();
    expect(got).toEqual({ guest: ['live-1'], owner: ['live-1'], renter: [], stranger: [] });
  });

  test('a share\'s changes stream to its guest and the barrier\'s managers, and to nobody else', { timeout: 30_000 }, async () => {
    const who = (row: unknown) => {
      const r = row as { user_id?: string | null; email?: string | null };
      // Matches by user id or by e-mail, so a row is named even when one of the two is missing. A
      // row that fits no known user becomes '?', which fails the comparison visibly.
      return ROLES.find((x) => w.users[x].id === r.user_id || w.users[x].email === r.email) ?? '?';
    };
    const { got, stop } = await watchTable(['guest', 'owner', 'stranger', 'pendingGuest'] as const, 'device_shared_access',
      // A removal tells only the row's key, as a hosted project's does.
      (p) => (p.eventType === 'DELETE' ? 'DELETE' : `${p.eventType}:${who(p.new)}`));
    const device = w.devices.listed;
    const share = (role: 'guest' | 'pendingGuest' | 'stranger') =>
      ({ device_id: device, user_id: w.users[role].id, email: w.users[role].email, invited_by: w.users.owner.id });
    expect((await backend.db.query(`delete from device_shared_access where device_id = $1`, [device])).rows).toEqual([]);
    expect((await service.from('device_shared_access').insert([share('guest'), share('pendingGuest')])).error).toBeNull();
    // Sets the expiry to a day from now, worked out on each call, so the guest's share can be
    // changed twice and give two UPDATE events.
    const guestShare = () => service.from('device_shared_access').update({ expires_at: new Date(Date.now() + 86_400_000).toISOString() })
      .eq('device_id', device).eq('user_id', w.users.guest.id);
    await guestShare();
    // Done while both watchers of this row are still subscribed: the owner and the invited guest
    // each get a bare DELETE, which cannot say whose share it was.
    await service.from('device_shared_access').delete().eq('device_id', device).eq('user_id', w.users.pendingGuest.id);
    // Last, a change each watcher may see: nothing wrong can arrive after it.
    await service.from('device_shared_access').insert(share('stranger'));
    await guestShare();
    const deadline = Date.now() + 10_000;
    // The numbers are the lengths of the lists expected below and have to change with them. The
    // owner's six are two inserts, an update, a delete, another insert and the final update.
    while ((got.guest.length < 3 || got.owner.length < 6 || got.stranger.length < 1 || got.pendingGuest.length < 2) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    await stop();
    // Within each list the order counts as well. The guest sees its own insert and two updates but
    // nothing about the other two shares, although all three are for the same barrier.
    expect(got).toEqual({
      guest: ['INSERT:guest', 'UPDATE:guest', 'UPDATE:guest'],
      owner: ['INSERT:guest', 'INSERT:pendingGuest', 'UPDATE:guest', 'DELETE', 'INSERT:stranger', 'UPDATE:guest'],
      stranger: ['INSERT:stranger'],
      pendingGuest: ['INSERT:pendingGuest', 'DELETE'],
    });
  });
});

describe('guests for a time and on a weekly schedule', () => {
  const HOUR = 3600_000;
  // An offset from now as ISO text; a negative one lies in the past, so at(-HOUR) is an hour ago.
  const at = (ms: number) => new Date(Date.now() + ms).toISOString();
  /** The weekday, Monday 1, two days from now in Paris: never today, even past midnight during the run. */
  const parisWeekday = (ms: number) =>
    ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', weekday: 'short' }).format(new Date(ms))) + 1;
  /** 08:00 in Paris on the day two days from now, as an instant. */
  const parisEightInTwoDays = () => {
    // The en-CA format gives year-month-day, which can be put straight into an ISO timestamp.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date(Date.now() + 48 * HOUR));
    // Paris is one hour ahead of UTC in winter and two in summer, so both are tried and the one
    // that reads back as 08:00 is kept. In July, +01:00 would read 09:00 and is passed over;
    // +02:00 gives 06:00 UTC.
    for (const offset of ['+01:00', '+02:00']) {
      const t = new Date(`${day}T08:00:00${offset}`);
      if (new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit' }).format(t) === '08:00') return t.toISOString();
    }
    throw new Error('no 08:00 in Paris');
  };

  test('the operator rule, the refusal\'s reopening and the barrier\'s card: before, inside and after a window and a schedule', { timeout: 30_000 }, async () => {
    // The barrier has no team, so the users below who belong to one get no rights from that and
    // their share alone decides. It needs an IMEI because unlock-device refuses a barrier without
    // one and the status reports name it.
    const { rows: [device] } = await backend.db.query<{ id: string }>(
      `insert into devices (name, owner_id, imei) values ('Timed', $1, '861042059999991') returning id`, [w.users.owner.id]);
    // Each row is a share and what should follow from it. In opens, 'starts' means the row's own
    // start, 'now' means already open, null means no reopening, and other text is the exact
    // instant. The field seen says whether the guest can still read the barrier.
    const rows = [
      { what: 'before its window', who: 'stranger', starts: at(HOUR), ends: at(2 * HOUR), schedule: null, role: null, opens: 'starts', seen: true },
      { what: 'inside its window', who: 'pastRenter', starts: at(-HOUR), ends: at(HOUR), schedule: null, role: 'share', opens: 'now', seen: true },
      { what: 'after its window', who: 'renter', starts: at(-2 * HOUR), ends: at(-HOUR), schedule: null, role: null, opens: null, seen: false },
      { what: 'inside its schedule', who: 'freeOwner', starts: null, ends: null, schedule: { days: [1, 2, 3, 4, 5, 6, 7], from: '00:00', until: '24:00' }, role: 'share', opens: 'now', seen: true },
      { what: 'outside its schedule', who: 'teamMember', starts: null, ends: null, schedule: { days: [parisWeekday(Date.now() + 48 * HOUR)], from: '08:00', until: '09:00' }, role: null, opens: parisEightInTwoDays(), seen: true },
    ] as const;
    for (const r of rows) {
      // Inserted straight into the database as already accepted, since a window that has passed
      // and the other states are needed at once, without going through invitations.
      await backend.db.query(
        `insert into device_shared_access (device_id, user_id, email, invited_by, is_accepted, starts_at, expires_at, schedule)
         values ($1, $2, $3, $4, true, $5, $6, $7)`,
        [device!.id, w.users[r.who].id, w.users[r.who].email, w.users.owner.id, r.starts, r.ends, r.schedule && JSON.stringify(r.schedule)]);
    }
    const seen: Record<string, unknown> = {};
    const want: Record<string, unknown> = {};
    for (const r of rows) {
      // Taken before the calls, as the lower bound for an answer that means 'open now'.
      const before = Date.now();
      const role = (await service.rpc('device_operator_role', { p_device_id: device!.id, p_user_id: w.users[r.who].id, p_email: null, p_late_seconds: 0 })).data;
      const opens = (await service.rpc('device_access_opens_at', { p_device_id: device!.id, p_user_id: w.users[r.who].id })).data as string | null;
      const card = (await clients[r.who].from('devices').select('name').eq('id', device!.id)).data;
      // The command id differs for each guest, because unlock-device refuses an id that is already
      // recorded for another caller.
      const unlock = await clients[r.who].functions.invoke('unlock-device', { body: { device_id: device!.id, action: 'unlock', command_id: `timed-${r.who}` } });
      // The refusal is found in data and not in error, which functions.invoke fills when the
      // answer is not a 2xx status.
      const refusedWith = unlock.data as { error?: string; opens_at?: string } | null;
      // What the phone reports after a command over Bluetooth is recorded only inside the guest's access.
      const report = await clients[r.who].functions.invoke('push-device-status', {
        body: { imei: '861042059999991', event: { action: 'unlock', method: 'bluetooth', success: true, command_id: `timed-ble-${r.who}` } },
      });
      // For an open share the exact instant cannot be known, so opens becomes true when it is no
      // more than a second before the call. In refused, 'no' means just that the answer was not
      // ACCESS_DENIED; the relay itself may still have failed for another reason.
      seen[r.what] = {
        role,
        opens: opens === null ? null : r.opens === 'now' ? new Date(opens).getTime() >= before - 1000 : new Date(opens).toISOString(),
        card: (card ?? []).length === 1,
        refused: refusedWith?.error === 'ACCESS_DENIED' ? (refusedWith.opens_at ?? 'never') : 'no',
        recorded: (report.data as { recorded?: boolean } | null)?.recorded ?? false,
        // A refused attempt is kept for the owner to see, inside the access or not.
        attempt: ((await clients[r.who].functions.invoke('push-device-status', {
          body: { imei: '861042059999991', event: { action: 'unlock', method: 'bluetooth', success: false, command_id: `timed-try-${r.who}` } },
        })).data as { recorded?: boolean } | null)?.recorded ?? false,
      };
      // Traced for 'before its window': the role is null and opens is 'starts', so both the
      // procedure and the refusal must give the row's start time. For 'after its window' it stays
      // null, and the refusal is expected to read 'never'.
      const reopening = r.opens === 'starts' ? r.starts : r.opens;
      want[r.what] = {
        role: r.role,
        opens: r.opens === 'now' ? true : reopening,
        card: r.seen,
        refused: r.role ? 'no' : (reopening ?? 'never'),
        recorded: r.role !== null,
        attempt: true,
      };
    }
    // All five situations are compared together, so a change in one rule shows its effect on role,
    // card, refusal and recorded events side by side.
    expect(seen).toEqual(want);
  });
});
