/*
 * Drives DeviceSharing against an in-memory backend, a home list of two records and the real
 * message queue, then checks the returned outcome, the exact order of side effects and the text
 * shown. The fakes made by fakeService and setUp write into one shared events array, so backend
 * calls, plan checks, saves and refreshes can be compared as a single sequence. backendShares
 * stands for the stored shares, and the fake service both reads and changes it. The controller's
 * record and the home list's record are separate objects, because the controller updates them at
 * different steps. Each test starts with empty shared state and calls setUp to register its own
 * home list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceModel, PermittedUser } from '@/models/device_model.ts';
import type { UserModel } from '@/models/user_model.ts';
import type { SupabaseDeviceService } from '@/services/supabase_device_service.ts';
import { registry } from '@/state/service_registry.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';
import { messages } from '@/utils/messages.ts';
import {
  arePermittedUsersEqual,
  DeviceSharing,
  HomeDeviceListToken,
  isInvitableEmail,
  type HomeDeviceList,
} from './device_sharing.ts';

/**
 * setUp always signs in as this id and also uses it as the default owner, so a test has to pass
 * another owner to play a guest.
 */
const ME = 'user-1';
const MY_EMAIL = 'me@lotvane.test';
const DEVICE = 'dev-1';

/** What happened, in order: backend calls, home refreshes and cache saves. */
let events: string[];
/**
 * The fake service reads this variable at each call, so a test can assign a new array after the
 * service was made and the next read sees it.
 */
let backendShares: PermittedUser[];
let home: HomeDeviceList;

/** The guest list shows only e-mails here. */
const user = (email: string) => ({ email }) as UserModel;

/** The backend's device calls, failing with `failures[name]` when one is set. */
function fakeService(failures: Record<string, string> = {}, profiles: Record<string, string> = {}, retireOutcome = 'deleted') {
  // The call is logged before it may fail, so a refused call still appears in events, as 'retire'
  // does when a booking blocks the removal.
  const call = (name: string, detail = '') => {
    events.push(detail === '' ? name : `${name} ${detail}`);
    // The thrown value is a plain object with a message, not an Error. The expected texts depend
    // on backendErrorText finding the message in such an object.
    if (failures[name]) throw { message: failures[name] };
  };
  // The cast hides which service methods are absent. Calling setShareTerms on this fake would
  // throw a TypeError, which the controller would catch and report as a failed save.
  return {
    inviteSharedAccess: async (_d: string, email: string) => {
      call('invite', email);
      backendShares.push(new PermittedUser({ email: email.trim().toLowerCase() }));
    },
    revokeSharedAccess: async (_d: string, email: string) => {
      call('revoke', email);
      backendShares = backendShares.filter((s) => s.email !== email);
    },
    listSharedUsers: async () => {
      call('listSharedUsers');
      return backendShares.map((s) => user(s.email));
    },
    listSharedAccess: async () => {
      call('listSharedAccess');
      // Fresh objects are built for each read, so the controller's record never shares its entries
      // with the backend's list.
      return backendShares.map((s) => new PermittedUser({ email: s.email, isAccepted: s.isAccepted }));
    },
    deleteDevice: async () => {
      call('retire');
      return retireOutcome;
    },
    findProfileIdByEmail: async (email: string) => {
      call('findProfile', email);
      // An address without a profile gives undefined, which the controller turns into the "no
      // account" refusal. The keys must be lower case, because the controller normalises the
      // e-mail before asking.
      return profiles[email];
    },
    transferOwnership: async (_d: string, id: string) => call('transfer', id),
    acceptSharedAccess: async (_d: string, email: string) => call('accept', email),
  } as unknown as SupabaseDeviceService;
}

function setUp(
  opts: { owner?: string; canManage?: boolean; isDemo?: boolean; canShare?: boolean; service?: SupabaseDeviceService } = {},
) {
  const device = new DeviceModel({ id: DEVICE, owner: opts.owner ?? ME, name: 'Home', isDemo: opts.isDemo ?? false });
  // The record the controller holds, which a home refresh may replace, and the backend a test may swap.
  const host = { deviceModel: device, deviceService: opts.service ?? fakeService() };
  // These records are distinct from the one the controller holds. A guest added only to the home
  // record therefore doesn't show in the controller's record, and the other way round.
  home = {
    devices: [new DeviceModel({ id: DEVICE, owner: host.deviceModel.owner, name: 'Home' }), new DeviceModel({ id: 'other', owner: ME, name: 'Other' })],
    localDatabase: {
      saveDevices: async (devices) => void events.push(`save ${devices.map((d) => `${d.id}[${d.permittedUsers.map((g) => g.email)}]`).join(' ')}`),
    },
    // The fake refresh replaces the controller's record but leaves home.devices alone, so a
    // barrier missing from the home list afterwards was dropped by the controller itself.
    getDevicesAndMarkers: async () => {
      events.push('refresh');
      // Owned devices come back from the backend without their guests.
      host.deviceModel = host.deviceModel.copyWith({ imageUrl: '', permittedUsers: [] });
    },
  };
  registry.put(HomeDeviceListToken, home);
  const sharing = new DeviceSharing({
    // The record is looked up at each call, since a refresh puts a new object into host. A record
    // captured here would still show the guests from before the refresh.
    device: () => host.deviceModel,
    // A getter, so that a service assigned to host later in a test is the one the controller uses
    // from then on.
    get deviceService() {
      return host.deviceService;
    },
    user: {
      canManageDevice: opts.canManage ?? true,
      isMyDevice: (opts.owner ?? ME) === ME,
      currentUserEmail: MY_EMAIL,
      userId: ME,
      sessionEmail: MY_EMAIL,
    },
    subscriptions: {
      // Passing this stub keeps the constructor from creating a real SubscriptionService, and its
      // log entry proves that the plan is checked before anything is written.
      canShareDevice: async (userId, deviceId) => {
        events.push(`canShare ${userId} ${deviceId}`);
        return opts.canShare ?? true;
      },
    },
  });
  // Tests must read the record through host.deviceModel after the action, because the object
  // present at the start may have been replaced.
  return { sharing, host };
}

const snacks = () => messages.queue.map((m) => `${m.title}: ${m.text}`);

beforeEach(() => {
  // One test switches to French, and the locale outlives a test, so it is set again before each.
  setAppliedLocale('en');
  messages.clear();
  events = [];
  backendShares = [];
});

afterEach(() => {
  // The registry is shared by the tests too; removing the entry keeps this home list out of the
  // next one.
  registry.delete(HomeDeviceListToken, { force: true });
});

describe('invitation', () => {
  it('stores the share, updates and saves the home record, then refreshes before reloading the guests', async () => {
    const { sharing, host } = setUp();
    expect(await sharing.permitUser('Guest@Example.com')).toBe('invited');
    // The home record is saved with the e-mail as typed, since that entry is pushed locally before
    // any reload. The two list reads must come after 'refresh', or the refresh would empty the
    // guests they had just filled in.
    expect(events).toEqual([
      `canShare ${ME} ${DEVICE}`,
      'invite Guest@Example.com',
      'save dev-1[Guest@Example.com] other[]',
      'refresh',
      'listSharedUsers',
      'listSharedAccess',
    ]);
    // The refresh emptied the record's guests; the reload after it filled them again.
    expect(host.deviceModel.permittedUsers.map((g) => g.email)).toEqual(['guest@example.com']);
    expect(sharing.sharedUsers.map((u) => u.email)).toEqual(['guest@example.com']);
    expect(snacks()).toEqual([
      'Success: Guest@Example.com has been invited. They are notified in the app if they already have an account.',
    ]);
    // The flag is cleared in a finally block, so the refusal tests below expect the same even
    // though those paths return early.
    expect(sharing.isSharing).toBe(false);
  });

  it.each([
    ['a guest or team member', { canManage: false }, 'notManager', 'Error: Only the owner can change this setting.'],
    [
      'the plan is full',
      { canShare: false },
      'planLimit',
      'Error: The free plan allows one guest per barrier. Upgrade to Golden Quarn to invite more.',
    ],
  ])('is refused, writing nothing, when %s', async (_case, opts, outcome, message) => {
    const { sharing } = setUp(opts);
    expect(await sharing.permitUser('guest@example.com')).toBe(outcome);
    // The plan check is filtered out because only the second case reaches it; a user who may not
    // manage the barrier is turned away before it.
    expect(events.filter((e) => !e.startsWith('canShare'))).toEqual([]);
    expect(snacks()).toEqual([message]);
    expect(sharing.isSharing).toBe(false);
  });

  it.each([
    ['GUEST_ALREADY_INVITED', 'This e-mail is already invited to this barrier.'],
    ['connection reset', 'Something went wrong: connection reset'],
    ['INVITATION_LIMIT_REACHED', 'You have sent many invitations in the last hour. Please try again later.'],
  ])('reports the backend refusal %s with the e-mail and its text', async (refusal, text) => {
    // The refusal is thrown by the invite call, ahead of the home record edit, so the message is
    // the only trace left for the user.
    const { sharing } = setUp({ service: fakeService({ invite: refusal }) });
    expect(await sharing.permitUser('guest@example.com')).toBe('failed');
    expect(snacks()).toEqual([`Error: Could not invite guest@example.com: ${text}`]);
    expect(sharing.isSharing).toBe(false);
  });

  it('is refused in French with the French texts', async () => {
    setAppliedLocale('fr');
    const { sharing } = setUp({ canShare: false });
    await sharing.permitUser('guest@example.com');
    expect(snacks()).toEqual([
      'Erreur: Le plan gratuit permet un seul invité par barrière. Passez à Golden Quarn pour en inviter davantage.',
    ]);
  });
});

describe('guest list', () => {
  it('keeps what it had when the backend cannot be read', async () => {
    backendShares = [new PermittedUser({ email: 'a@x.io', isAccepted: true })];
    const { sharing, host } = setUp();
    await sharing.getUserList();
    // Only the second of the two reads fails here. listSharedUsers still succeeds and returns an
    // empty list, so the test also proves that nothing is applied until both answers are in.
    const service = fakeService({ listSharedAccess: 'offline' });
    host.deviceService = service;
    backendShares = [];
    await sharing.getUserList();
    expect(sharing.sharedUsers.map((u) => u.email)).toEqual(['a@x.io']);
    expect(host.deviceModel.permittedUsers.map((g) => g.email)).toEqual(['a@x.io']);
  });

  it('an answer read before the guest accepted does not replace a later one', async () => {
    const { sharing, host } = setUp();
    // Holds the resolver of each listSharedUsers call in the order asked, which lets the test
    // answer the second read before the first.
    const answers: ((users: UserModel[]) => void)[] = [];
    const pending = new PermittedUser({ email: 'nina.new@x.io' });
    const accepted = new PermittedUser({ email: 'nina.new@x.io', isAccepted: true });
    let shares = [pending];
    host.deviceService = {
      listSharedUsers: () => new Promise<UserModel[]>((resolve) => answers.push(resolve)),
      listSharedAccess: async () => shares,
    } as unknown as SupabaseDeviceService;
    const before = sharing.getUserList();
    // The realtime change of the acceptance asks again while the first read is still out.
    const after = sharing.getUserList();
    // listSharedAccess is only asked after the users have arrived, so the shares must be set
    // before the matching resolver is called.
    shares = [accepted];
    answers[1]([{ email: 'nina.new@x.io', firstName: 'Nina' } as UserModel]);
    await after;
    shares = [pending];
    // The first read now finishes last. Its number is 1 while the counter stands at 2, so it
    // returns without writing, and Nina's name and acceptance stay.
    answers[0]([{ email: 'nina.new@x.io', firstName: '' } as UserModel]);
    await before;
    expect(sharing.sharedUsers.map((u) => u.firstName)).toEqual(['Nina']);
    expect(host.deviceModel.permittedUsers.map((g) => g.isAccepted)).toEqual([true]);
  });

  it('removal deletes the share, drops it from the home record and reloads after the refresh', async () => {
    backendShares = [new PermittedUser({ email: 'a@x.io' }), new PermittedUser({ email: 'b@x.io' })];
    const { sharing } = setUp();
    // The home record starts without guests. It gets the same two as the backend so that the save
    // can show one leaving and the other staying.
    home.devices[0].permittedUsers.push(...backendShares);
    await sharing.rejectPermission('a@x.io');
    expect(events).toEqual(['revoke a@x.io', 'save dev-1[b@x.io] other[]', 'refresh', 'listSharedUsers', 'listSharedAccess']);
    expect(sharing.sharedUsers.map((u) => u.email)).toEqual(['b@x.io']);
    // A successful removal shows no message; the shorter guest list is the only sign.
    expect(snacks()).toEqual([]);
  });
});

describe('a guest\'s own share', () => {
  it.each([
    ['is dropped once the owner removed it', {}, []],
    ['is kept as cached when the backend cannot be read', { listSharedAccess: 'offline' }, [MY_EMAIL]],
  ])('%s', async (_case, failures, left) => {
    const { sharing, host } = setUp({ owner: 'someone-else', canManage: false, service: fakeService(failures) });
    // This is the cached share. An empty answer from the backend replaces it, while a failed read
    // throws before the replacement and leaves it as it was.
    host.deviceModel.permittedUsers.push(new PermittedUser({ email: MY_EMAIL, isAccepted: true }));
    backendShares = [];
    await sharing.refreshOwnShare();
    expect(host.deviceModel.permittedUsers.map((g) => g.email)).toEqual(left);
  });
});

describe('device removal', () => {
  // Columns after the name: setup options, the backend's retire outcome, failures, expected
  // events, ids left in the home list and messages. A guest sees two refreshes, one inside
  // rejectPermission and one from deleteDevice after the barrier was dropped.
  it.each([
    ['the owner retires a barrier without history', { owner: ME }, 'deleted', {}, ['retire', 'refresh'], ['other'], []],
    [
      'the owner retires a barrier with history',
      { owner: ME },
      'archived',
      {},
      ['retire', 'refresh'],
      [DEVICE, 'other'],
      ['Success: Barrier archived. Booking history was kept.'],
    ],
    [
      'a booking is running',
      { owner: ME },
      'deleted',
      { retire: 'RETIRE_BLOCKED_BOOKING' },
      ['retire'],
      [DEVICE, 'other'],
      ['Error: Cannot remove this barrier while a current or upcoming booking is active.'],
    ],
    [
      'a guest gives up their share',
      { owner: 'someone-else', canManage: false },
      'deleted',
      {},
      [`revoke ${MY_EMAIL}`, 'save dev-1[] other[]', 'refresh', 'listSharedUsers', 'listSharedAccess', 'refresh'],
      ['other'],
      [],
    ],
  ])('%s', async (_case, opts, outcome, failures, calls, left, told) => {
    const { sharing } = setUp({ ...opts, service: fakeService(failures, {}, outcome) });
    await sharing.deleteDevice();
    // The home list is dropped at once; the refresh that follows is not awaited.
    expect(home.devices.map((d) => d.id)).toEqual(left);
    // One microtask turn is enough, because the fake refresh logs as soon as it is called.
    await Promise.resolve();
    expect(events).toEqual(calls);
    expect(snacks()).toEqual(told);
  });
});

describe('ownership transfer', () => {
  // The alias address leads to the signed-in user's own id. It passes the e-mail comparison and is
  // only caught by comparing profile ids after the lookup.
  const profiles = { 'new@lotvane.test': 'user-2', 'alias@lotvane.test': ME };
  // The last column shows how far each attempt got. An empty list means the refusal came before
  // any backend call; a lone findProfile means nothing was transferred.
  it.each([
    ['not the owner', { owner: 'someone-else' }, 'new@lotvane.test', {}, 'Only the owner can change this setting.', []],
    ['a demo barrier', { isDemo: true }, 'new@lotvane.test', {}, 'A demo device cannot be transferred.', []],
    ['an empty e-mail', {}, '   ', {}, 'Please enter a valid email.', []],
    ['no at sign', {}, 'new.lotvane.test', {}, 'Please enter a valid email.', []],
    ['one’s own e-mail in upper case', {}, '  ME@LOTVANE.TEST ', {}, 'You already own this device.', []],
    ['an unknown e-mail', {}, 'nobody@lotvane.test', {}, 'No Lotvane account uses this email.', ['findProfile nobody@lotvane.test']],
    ['another e-mail of one’s own account', {}, 'alias@lotvane.test', {}, 'You already own this device.', ['findProfile alias@lotvane.test']],
    [
      'a booking in progress',
      {},
      'New@lotvane.test',
      { transfer: 'TRANSFER_BLOCKED_BOOKING' },
      'Transfer refused: a current or upcoming booking is still active on this barrier.',
      ['findProfile new@lotvane.test', 'transfer user-2'],
    ],
    [
      'another backend error',
      {},
      'new@lotvane.test',
      { findProfile: 'network down' },
      'Transfer failed: network down',
      ['findProfile new@lotvane.test'],
    ],
  ])('is refused for %s', async (_case, opts, email, failures, message, calls) => {
    const { sharing } = setUp({ ...opts, service: fakeService(failures, profiles) });
    expect(await sharing.transferOwnershipToEmail(email)).toBe(false);
    expect(events).toEqual(calls);
    expect(snacks()).toEqual([`Error: ${message}`]);
  });

  it('transfers to the account of the e-mail and refreshes the home list', async () => {
    const { sharing } = setUp({ service: fakeService({}, profiles) });
    expect(await sharing.transferOwnershipToEmail(' New@Lotvane.test')).toBe(true);
    expect(events).toEqual(['findProfile new@lotvane.test', 'transfer user-2', 'refresh']);
    expect(snacks()).toEqual(['Success: Ownership transferred.']);
  });
});

describe('rules', () => {
  const at = (iso: string) => new Date(iso);
  const g = (email: string, isAccepted = false, expiresAt?: Date, revokedAt?: Date) => new PermittedUser({ email, isAccepted, expiresAt, revokedAt });
  // Each entry builds its own Date objects, so the first row passes only if instants are compared
  // by value. Order counts as well: the same two guests swapped are not equal.
  it.each([
    ['equal entries', [g('a@x', true, at('2027-01-01T00:00:00Z'))], [g('a@x', true, at('2027-01-01T00:00:00Z'))], true],
    ['both empty', [], [], true],
    ['another order', [g('a@x'), g('b@x')], [g('b@x'), g('a@x')], false],
    ['another length', [g('a@x')], [g('a@x'), g('b@x')], false],
    ['e-mails differing in case', [g('a@x')], [g('A@x')], false],
    ['acceptance', [g('a@x', true)], [g('a@x', false)], false],
    ['expiry set on one side', [g('a@x', true, at('2027-01-01T00:00:00Z'))], [g('a@x', true)], false],
    ['another revocation', [g('a@x', true, undefined, at('2027-01-01T00:00:00Z'))], [g('a@x', true, undefined, at('2027-01-02T00:00:00Z'))], false],
  ])('guest lists compare by %s', (_case, a, b, equal) => {
    expect(arePermittedUsersEqual(a, b)).toBe(equal);
  });

  // The length is measured after trimming: '  a@b  ' has 7 characters as typed but 3 trimmed, one
  // short of the minimum of 4. 'abcd' is long enough but has no at sign.
  it.each([
    ['a@b', false],
    ['a@bc', true],
    ['  a@b  ', false],
    ['abcd', false],
  ])('"%s" may be invited: %s', (text, ok) => {
    expect(isInvitableEmail(text)).toBe(ok);
  });
});
