/*
 * Tests the device service in two ways: its row-merging and parsing helpers with handwritten rows,
 * and its queries against a local backend with demo accounts. One backend serves the whole file,
 * with one signed-in service per role, so each call runs with that account's rights, while `admin`
 * arranges rows directly. Nothing resets the data between tests: shares and devices made by one
 * remain for the next, so the exact lists at the top depend on the order of the tests, and tests
 * that change a plan or a membership put it back themselves.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, demoDevices, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import {
  dedupeShareRows,
  deviceFromRow,
  mergeAccessibleDevices,
  SupabaseDeviceService,
  teamRolesFrom,
} from './supabase_device_service.ts';

let backend: AppTestBackend;
let admin: SupabaseClient;
/**
 * Filled in `beforeAll`, so a service can be read inside a test but not while the tests are being
 * declared, when the object is still empty.
 */
const services: Record<'owner' | 'guest' | 'member' | 'renter', SupabaseDeviceService> = {} as never;

/**
 * The client returns a failure in its answer instead of throwing it. Without this check a failed
 * setup query would go unnoticed and the test would break later for an unclear reason.
 */
async function arrange<T>(query: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error;
  return data;
}

// Starting the backend and signing in four accounts gets 60 seconds, as the runner's default for
// hooks is much shorter. Each service closes over its own client, so the roles never share a
// session.
beforeAll(async () => {
  backend = await startAppTestBackend();
  admin = backend.admin();
  for (const who of ['owner', 'guest', 'member', 'renter'] as const) {
    const client = await backend.signIn(demo[who].email);
    services[who] = new SupabaseDeviceService(() => client);
  }
}, 60_000);

afterAll(async () => {
  // This runs even when the start failed and `backend` was never set; the `?.` keeps a second
  // error from joining the first.
  await backend?.stop();
});

/**
 * Keeps the order of the list, so comparisons that should not depend on order sort the names or
 * use `arrayContaining`.
 */
const names = (list: { name: string }[]) => list.map((d) => d.name);

describe('accessible devices', () => {
  it('lists what each role may see, merged once with the right team role', async () => {
    const owner = await services.owner.getAccessibleDevices(demo.owner.id, demo.owner.email);
    expect(names(owner)).toEqual(expect.arrayContaining(['Home', 'Tour Eiffel', 'Demo barrier', 'Vieux-Port', 'Bordeaux', 'Bastille']));
    // As many distinct ids as entries means that no device appears twice, even when it is
    // reachable by more than one way.
    expect(new Set(owner.map((d) => d.id)).size).toBe(owner.length);
    const port = owner.find((d) => d.id === demoDevices.port)!;
    expect([port.teamRole, port.location?.locationName, port.imei]).toEqual(['admin', 'Vieux-Port', '']);
    expect(owner.find((d) => d.id === demoDevices.bordeaux)?.imei).toBe('861042050000058');

    const member = await services.member.getAccessibleDevices(demo.member.id, demo.member.email);
    // Everyone signed in also gets the demo barrier, to try.
    expect(member.map((d) => [d.name, d.isDemo ? 'demo' : d.teamRole])).toEqual([['Vieux-Port', 'member'], ['Demo barrier', 'demo']]);

    const guest = await services.guest.getAccessibleDevices(demo.guest.id, demo.guest.email);
    expect(names(guest)).toEqual(['Home', 'Demo barrier']);
    expect(guest[0].permittedUsers.map((u) => [u.email, u.isAccepted])).toEqual([[demo.guest.email, true]]);
  });

  it('keeps an owned device once with the owner\'s own share, lists pending shares, drops expired and revoked ones', async () => {
    // One row for each rule: a share to the owner of the device, a pending one, one that ran out a
    // minute ago and one just revoked.
    await arrange(admin.from('device_shared_access').insert([
      { device_id: demoDevices.home, email: demo.owner.email, is_accepted: true, invited_by: demo.owner.id },
      { device_id: demoDevices.port, email: demo.guest.email, is_accepted: false, invited_by: demo.owner.id },
      { device_id: demoDevices.demo, email: demo.guest.email, is_accepted: true,
        expires_at: new Date(Date.now() - 60_000).toISOString(), invited_by: demo.owner.id },
      { device_id: demoDevices.eiffel, email: demo.guest.email, is_accepted: true,
        revoked_at: new Date().toISOString(), invited_by: demo.owner.id },
    ]));
    const owner = await services.owner.getAccessibleDevices(demo.owner.id, demo.owner.email);
    const homes = owner.filter((d) => d.id === demoDevices.home);
    expect(homes).toHaveLength(1);
    // The guest also has a share of this device, yet the owner's device list carries just the
    // share made for the owner's address. The full guest list comes from `listSharedUsers`.
    expect(homes[0].permittedUsers.map((u) => u.email)).toEqual([demo.owner.email]);

    const guest = await services.guest.getAccessibleDevices(demo.guest.id, demo.guest.email);
    // The demo barrier is here because everyone signed in gets it, not through its expired share.
    // The revoked device is missing, while the pending one is listed and marked as not accepted.
    expect(names(guest).sort()).toEqual(['Demo barrier', 'Home', 'Vieux-Port']);
    expect(guest.find((d) => d.id === demoDevices.port)?.permittedUsers[0].isAccepted).toBe(false);
  });

  it('gives no team role for an inactive membership', async () => {
    // Suspending the membership has to take away both the role and the team's device, which leaves
    // the demo barrier that needs no membership.
    await arrange(admin.from('team_members').update({ status: 'suspended' }).eq('user_id', demo.member.id));
    expect([...(await services.member.loadTeamRoles(demo.member.id))]).toEqual([]);
    expect(names(await services.member.getAccessibleDevices(demo.member.id, demo.member.email))).toEqual(['Demo barrier']);
    // Made active again because the other tests use the same backend and account.
    await arrange(admin.from('team_members').update({ status: 'active' }).eq('user_id', demo.member.id));
  });
});

describe('merging rules', () => {
  // A fixed time handed to the merge, so the expiry rules do not depend on the clock of the
  // machine.
  const now = new Date('2026-06-15T12:00:00Z');
  // Builds a raw database row named after its id; `extra` is spread last and can replace any of
  // these values, as `team copy` does below.
  const device = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, owner_id: 'o', ...extra });

  it('folds two e-mails of one user into one record and skips unusable share rows', () => {
    const shares = [
      { id: 's1', email: 'A@x.test', is_accepted: true, devices: device('d1') },
      { id: 's2', email: 'b@x.test', is_accepted: false, devices: device('d1') },
      { id: 's3', email: 'a@x.test', devices: null },
      { id: 's4', email: null, devices: device('d2') },
      { id: 's5', email: 'a@x.test', expires_at: '2026-06-15T12:00:00Z', devices: device('d3') },
      { id: 's6', email: 'a@x.test', revoked_at: '2026-06-01T00:00:00Z', devices: device('d4') },
    ];
    const merged = mergeAccessibleDevices({ owned: [], team: [], shares, roles: new Map(), email: 'me@x.test', now });
    expect(merged.map((d) => [d.id, d.permittedUsers.map((u) => u.email)])).toEqual([
      ['d1', ['a@x.test', 'b@x.test']],
      ['d2', ['me@x.test']],
    ]);
  });

  it('lets the owned record win over the team one and replaces a guest of the same e-mail', () => {
    // d1 arrives three ways and must keep the owned row's name, with the role looked up by its
    // team t1. d2 belongs to t2, which has no entry in `roles`, so its role is an empty text.
    const merged = mergeAccessibleDevices({
      owned: [device('d1', { team_id: 't1' })],
      team: [device('d1', { name: 'team copy', team_id: 't1' }), device('d2', { team_id: 't2' })],
      shares: [
        { id: 's1', email: 'me@x.test', is_accepted: false, devices: device('d1') },
        { id: 's2', email: 'ME@x.test', is_accepted: true, devices: device('d1') },
      ],
      roles: new Map([['t1', 'admin']]),
      email: 'me@x.test',
      now,
    });
    expect(merged.map((d) => [d.name, d.teamRole])).toEqual([['d1', 'admin'], ['d2', '']]);
    // The two shares differ only in the case of the e-mail, so they count as one guest, and the
    // later, accepted one replaces the pending one.
    expect(merged[0].permittedUsers.map((u) => [u.email, u.isAccepted])).toEqual([['me@x.test', true]]);
  });

  // Each row gives the owned teams, the memberships and the expected pairs of team and role.
  // Owning a team gives `admin` even beside a `member` row. A null role reads as `member`, a null
  // or absent status as active, and `invited` gives no role. Entries without a team id are left
  // out.
  it.each([
    ['owner of the team', [{ id: 't1' }], [{ team_id: 't1', role: 'member', status: 'active' }], [['t1', 'admin']]],
    ['null role and null status', [], [{ team_id: 't1', role: null, status: null }], [['t1', 'member']]],
    ['inactive', [], [{ team_id: 't1', role: 'admin', status: 'invited' }], []],
    ['later member row over member', [], [{ team_id: 't1', role: 'member' }, { team_id: 't1', role: 'admin' }], [['t1', 'admin']]],
    ['no team id', [{ id: null }], [{ team_id: null, role: 'admin' }], []],
  ])('team roles: %s', (_, owned, memberships, expected) => {
    expect([...teamRolesFrom(owned, memberships)]).toEqual(expected);
  });

  it('keeps one row per share, found by id or by device', () => {
    // The second list repeats s1 by its id and d9 by its device, and in both cases the later row
    // wins. The text entry is dropped, while a row with neither id nor device cannot be matched to
    // another and is kept, shown as `-`.
    const rows = dedupeShareRows([
      [{ id: 's1', email: 'a' }, { devices: { id: 'd9' }, email: 'first' }, 'not a map'],
      [{ id: 's1', email: 'b' }, { devices: { id: 'd9' }, email: 'second' }, { expires_at: null, is_accepted: true }],
    ]);
    expect(rows.map((r) => r.email ?? '-')).toEqual(['b', 'second', '-']);
  });

  it('converts rows with missing parts', () => {
    // Every bad part falls back by itself instead of failing the row: a null address becomes
    // empty, the text `true` is not the boolean and gives false, an unreadable date is undefined
    // and a null latitude becomes 0.
    const record = deviceFromRow({ id: 'd1', device_mac: null, is_demo: 'true', created_at: 'junk', locations: { latitude: null, longitude: 2 } });
    expect([record.deviceMac, record.isDemo, record.createdAt, record.location?.toMap()]).toEqual([
      '', false, undefined, { latitude: 0, longitude: 2, locationName: '' },
    ]);
    // With no location row at all there is no location object, so such a device is not placed at
    // 0, 0.
    expect(deviceFromRow({ id: 'd2', locations: null }).location).toBeUndefined();
  });
});

describe('guests', () => {
  it('lists guests with their profiles and placeholders, invites and revokes', async () => {
    await services.owner.inviteSharedAccess(demoDevices.eiffel, '  Nobody@Example.test ', demo.owner.id);
    await services.owner.inviteSharedAccess(demoDevices.eiffel, demo.renter.email, demo.owner.id);
    const users = await services.owner.listSharedUsers(demoDevices.eiffel);
    const byEmail = Object.fromEntries(users.map((u) => [u.email, u]));
    // Without a profile to show, the address itself serves as the uid and the part before the `@`
    // as the first name.
    expect(byEmail['nobody@example.test']).toMatchObject({ uid: 'nobody@example.test', provider: 'invite', firstName: 'nobody' });
    // An invitation shows the inviter nothing of the invitee until it is accepted.
    expect(byEmail[demo.renter.email]).toMatchObject({ uid: demo.renter.email, provider: 'invite' });
    // An accepted share gives the account's real id and first name, unlike the invitations above.
    const accepted = await services.owner.listSharedUsers(demoDevices.home);
    expect(accepted.find((u) => u.email === demo.guest.email)).toMatchObject({ uid: demo.guest.id, firstName: 'Gaspard', contactNumber: '' }); // no phone shown

    const shares = await services.owner.listSharedAccess(demoDevices.eiffel);
    expect(shares.map((s) => s.email)).toContain('nobody@example.test');
    // Given in other capitals than the invitation, so the revocation must match without regard to
    // case. A revoked share then leaves the list.
    await services.owner.revokeSharedAccess(demoDevices.eiffel, 'NOBODY@example.test');
    expect((await services.owner.listSharedAccess(demoDevices.eiffel)).map((s) => s.email)).not.toContain('nobody@example.test');
  });

  it('names an accepted guest by their profile, whichever way the share was made', async () => {
    const email = 'nina.new@example.test';
    // The account is made with its address already confirmed, so it can sign in at once. The names
    // are given as metadata and are expected back from the profile.
    const made = await admin.auth.admin.createUser({ email, password: 'nina-pass-1', email_confirm: true, user_metadata: { first_name: 'Nina', last_name: 'Neuf' } });
    if (made.error) throw made.error;
    const user = made.data.user;
    await services.owner.inviteSharedAccess(demoDevices.bordeaux, email, demo.owner.id);
    const ninaClient = await backend.signIn(email, 'nina-pass-1');
    // The new account is none of the four prepared roles, so it needs a service around its own
    // client: the guest accepts the share, not the owner.
    const nina = new SupabaseDeviceService(() => ninaClient);
    await nina.acceptSharedAccess(demoDevices.bordeaux, email);
    // Asks the backend afresh at each call, so the same check can run before and after the account
    // changes its address.
    const guests = async () => (await services.owner.listSharedUsers(demoDevices.bordeaux)).map((u) => [u.uid, u.email, u.firstName, u.lastName]);
    expect(await guests()).toEqual([[user.id, email, 'Nina', 'Neuf']]);
    // The share keeps the address it was made for; the accepted account is known by its id.
    const moved = await admin.auth.admin.updateUserById(user.id, { email: 'nina.moved@example.test' });
    if (moved.error) throw moved.error;
    expect(await guests()).toEqual([[user.id, email, 'Nina', 'Neuf']]);
  });

  it('finds a profile by e-mail, and none for an unknown one', async () => {
    // The spaces and capitals around the known address must not prevent the match; an unknown
    // address gives undefined, not an error.
    expect(await services.owner.findProfileIdByEmail(' Guest@Lotvane.test ')).toBe(demo.guest.id);
    expect(await services.owner.findProfileIdByEmail('nobody@example.test')).toBeUndefined();
  });
});

describe('devices', () => {
  it('creates a device with its location, finds it by IMEI and updates it', async () => {
    const id = await services.guest.createDevice('3 rue Oberkampf, Paris', 'aa:bb:cc:00:00:77', '', '860000000000077',
      'Garage', 48.8649, 2.3800, demo.guest.id);
    const found = await services.guest.findDeviceByImei('860000000000077');
    // The hardware address was given in small letters and comes back in capitals; comparisons with
    // the stored value have to allow for that.
    expect(found).toMatchObject({ id, name: 'Garage', deviceMac: 'AA:BB:CC:00:00:77', owner: demo.guest.id });
    expect(found?.location).toMatchObject({ latitude: 48.8649, longitude: 2.38 });
    await services.guest.updateDevice(id, { name: 'Garage 2' });
    expect((await services.guest.findDeviceByImei('860000000000077'))?.name).toBe('Garage 2');
    expect(await services.guest.findDeviceByImei('000000000000000')).toBeUndefined();
    // An empty owner id is refused even though this client has a session.
    await expect(services.guest.createDevice('', '', '', '', 'x', 0, 0, '')).rejects.toThrow('not authenticated');
  });

  it('reads and sets the listing; the backend gates publishing on the plan, then on the payout account', async () => {
    expect(await services.owner.getListingSettings(demoDevices.eiffel)).toEqual({
      price_per_hour_cents: 300, price_per_day_cents: 2000, is_listed: true,
    });
    // A new device starts unlisted and without prices, so the gates are tested from a known state.
    // `updateDevice` takes database column names, and the price that was not set stays null.
    const id = await services.guest.createDevice('y', '', '', '860000000000066', 'Listed', 48.85, 2.35, demo.guest.id);
    await services.guest.updateDevice(id, { price_per_hour_cents: 250 });
    expect(await services.guest.getListingSettings(id)).toEqual({ price_per_hour_cents: 250, price_per_day_cents: null, is_listed: false });
    await expect(services.guest.setListed(id, true)).rejects.toThrow('listing_requires_pro');
    // With a plan but no payout account the refusal changes from `listing_requires_pro` to
    // `listing_requires_connect`, which shows the order of the two checks. Publishing works once
    // both rows exist.
    await arrange(admin.from('subscriptions').upsert({ user_id: demo.guest.id, plan: 'pro', is_active: true, start_date: new Date().toISOString() }));
    try {
      await expect(services.guest.setListed(id, true)).rejects.toThrow('listing_requires_connect');
      await arrange(admin.from('payout_accounts').insert({ user_id: demo.guest.id, provider: 'local', account_ref: 'acct_guest', onboarded: true }));
      await services.guest.setListed(id, true);
      expect((await services.guest.getListingSettings(id)).is_listed).toBe(true);
      // Someone who may not manage the barrier changes nothing, and is told so.
      await expect(services.renter.setListed(id, false)).rejects.toThrow('DEVICE_NOT_MANAGED');
      // Taken off the list again while the plan and payout rows still exist; they are deleted
      // right after.
      await services.guest.setListed(id, false);
      expect((await services.guest.getListingSettings(id)).is_listed).toBe(false);
    } finally {
      // Deleted even when a check above fails, so the guest does not keep a plan for the tests
      // that follow.
      await arrange(admin.from('subscriptions').delete().eq('user_id', demo.guest.id));
      await arrange(admin.from('payout_accounts').delete().eq('user_id', demo.guest.id));
    }
    // An unknown device is an error, not a set of empty prices that a form could show as real
    // ones.
    await expect(services.owner.getListingSettings('00000000-0000-4000-8300-0000000000ff')).rejects.toThrow();
  });

  it('uploads and removes a photo', async () => {
    const { path, url } = await services.owner.uploadDeviceImage(demo.owner.id, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // The path begins with the owner's id, followed by a number as the file name.
    expect(path).toMatch(new RegExp(`^${demo.owner.id}/\\d+\\.jpg$`));
    // Fetched without any session, so the address must work for anyone who holds it. After the
    // removal, any status other than 200 will do.
    expect((await fetch(url)).status).toBe(200);
    await services.owner.removeUploadedDeviceImage(path);
    expect((await fetch(url)).status).not.toBe(200);
    // An empty path must be accepted without an error, so a caller with no uploaded photo need not
    // check first.
    await services.owner.removeUploadedDeviceImage('');
  });

  it('transfers ownership, and refuses while a booking is current', async () => {
    // Uses a device of its own, because the transfer is not undone and the demo devices are needed
    // elsewhere.
    const id = await services.owner.createDevice('z', '', '', '860000000000088', 'Given', 48.85, 2.35, demo.owner.id);
    await services.owner.transferOwnership(id, demo.guest.id);
    expect((await services.guest.findDeviceByImei('860000000000088'))?.owner).toBe(demo.guest.id);
    // Matched by the message property and by part of its text, as database errors can be plain
    // objects and the code may stand inside a longer message.
    await expect(services.owner.transferOwnership(demoDevices.eiffel, demo.guest.id)).rejects.toMatchObject({
      message: expect.stringContaining('TRANSFER_BLOCKED_BOOKING'),
    });
  });

  it('retires: deleted without history, archived with past bookings, refused with a current one', async () => {
    const fresh = await services.owner.createDevice('x', '', '', '', 'Fresh', 48.85, 2.35, demo.owner.id);
    expect(await services.owner.deleteDevice(fresh)).toBe('deleted');

    const old = await services.owner.createDevice('y', '', '', '', 'Old', 48.85, 2.35, demo.owner.id);
    // The booking is confirmed, so it is its end time, already past, that keeps it from blocking.
    // It still counts as history, which turns the result from `deleted` into `archived`.
    await arrange(admin.from('bookings').insert({
      device_id: old, renter_id: demo.renter.id, owner_id: demo.owner.id, email: demo.renter.email,
      start_time: '2026-01-01T10:00:00Z', end_time: '2026-01-01T12:00:00Z', status: 'confirmed',
      price_total_cents: 600, currency: 'EUR',
    }));
    expect(await services.owner.deleteDevice(old)).toBe('archived');

    await expect(services.owner.deleteDevice(demoDevices.eiffel)).rejects.toMatchObject({
      message: expect.stringContaining('RETIRE_BLOCKED_BOOKING'),
    });
  });
});

describe('demo turns', () => {
  const expiry = '2026-12-20T12:02:00Z';

  // The reader never throws on these. The grant must be a real boolean, so the text `true` does
  // not give the turn, while the position may come as text and `3` is read as 3. An unreadable
  // expiry or position is left undefined.
  it.each([
    ['not an object', [true], { granted: false }],
    ['granted', { granted: true, expires_at: expiry, position: null }, { granted: true, expiresAt: new Date(expiry) }],
    ['granted as text', { granted: 'true', position: '3' }, { granted: false, position: 3 }],
    ['bad expiry and position', { granted: false, expires_at: 'soon', position: 'second' }, { granted: false }],
  ])('reads an access answer: %s', (_name, value, expected) => {
    const parsed = SupabaseDeviceService._parseDemoAccessResult(value);
    expect({ granted: parsed.granted, expiresAt: parsed.expiresAt, position: parsed.position }).toEqual({
      expiresAt: undefined,
      position: undefined,
      ...expected,
    });
  });

  // A queue that is not a list counts as empty. Of the five queue entries just the objects with a
  // text `uid` remain, in their order: u2 and u3. A lock whose holder is null reads as free, even
  // with an unreadable expiry.
  it.each([
    ['free', { demo_lock: null, demo_queue: 'x' }, { queueUids: [] }],
    [
      'held with a queue',
      { demo_lock: { holder_uid: 'u1', expires_at: expiry }, demo_queue: [{ uid: 'u2' }, { queued_at: 'x' }, { uid: 7 }, 'u4', { uid: 'u3' }] },
      { holderUid: 'u1', expiresAt: new Date(expiry), queueUids: ['u2', 'u3'] },
    ],
    ['ended turn', { demo_lock: { holder_uid: null, expires_at: 'later' }, demo_queue: [] }, { holderUid: undefined, expiresAt: undefined, queueUids: [] }],
  ])('reads a demo state: %s', (_name, row, expected) => {
    expect(SupabaseDeviceService._parseDemoState(row)).toEqual(expected);
  });

  it('refuses a holder that is not a text', () => {
    // A null holder means a free barrier, but a number is refused aloud: skipping it like a bad
    // queue entry would make a held barrier look free.
    expect(() => SupabaseDeviceService._parseDemoState({ demo_lock: { holder_uid: 5 } })).toThrow('holder_uid');
  });

  it('hands the turn to one user, queues the next, and passes it on at release', async () => {
    // Without a user id nothing is granted and no place is taken, as the guest's request right
    // after gets the turn.
    expect(await services.guest.requestDemoAccess(demoDevices.demo, '')).toEqual({ granted: false });

    const first = await services.guest.requestDemoAccess(demoDevices.demo, demo.guest.id);
    expect(first.granted).toBe(true);
    // Checks for more than 100 seconds left rather than an exact length, since some time passes
    // between the grant and this line.
    expect(first.expiresAt!.getTime() - Date.now()).toBeGreaterThan(100_000);
    const second = await services.member.requestDemoAccess(demoDevices.demo, demo.member.id);
    // Positions start at 1 for the first user waiting; the one holding the turn is not counted.
    expect([second.granted, second.position]).toEqual([false, 1]);
    expect(await services.member.fetchDemoState(demoDevices.demo)).toMatchObject({ holderUid: demo.guest.id, queueUids: [demo.member.id] });

    await services.guest.releaseDemoLock(demoDevices.demo);
    // The release hands the turn to the first in the queue without a new request from them. An
    // account that is neither holder nor waiting can read this state.
    const after = await services.renter.fetchDemoState(demoDevices.demo);
    expect([after.holderUid, after.queueUids]).toEqual([demo.member.id, []]);

    // With nobody waiting, the release leaves the barrier free, with no holder and an empty queue.
    await services.member.releaseDemoLock(demoDevices.demo);
    expect(await services.member.fetchDemoState(demoDevices.demo)).toEqual({ queueUids: [] });
    // The member asks for an ordinary device here; turns exist for demo devices, so the backend
    // answers as if there were none by that id.
    await expect(services.member.requestDemoAccess(demoDevices.home, demo.member.id)).rejects.toMatchObject({
      message: expect.stringContaining('DEMO_DEVICE_NOT_FOUND'),
    });
  });
});
