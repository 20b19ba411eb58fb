/*
 * Runs resolveDeviceCapabilities over a table of people and barriers at a fixed moment and
 * compares the whole result: operate, manage and origin. Each row names only what sets it apart;
 * the snapshot helper fills in the rest as a stranger with no role, guest entry or pass. Several
 * rows satisfy two rules at once, and these pin down the order in which the rules are tried. A
 * second table probes the edges of the pass window to the second.
 */
import { describe, expect, it } from 'vitest';
import { AccessSchedule } from '@/models/access_schedule.ts';
import { PermittedUser } from '@/models/device_model.ts';
import { DeviceAccessOrigin, DeviceAccessSnapshot, deviceAccessOriginText, resolveDeviceCapabilities } from './device_capabilities.ts';

const NOW = new Date('2026-06-01T10:30:00Z');
const ME = 'user-1';
const MAIL = 'guest@lotvane.test';
const hoursFromNow = (h: number) => new Date(NOW.getTime() + h * 3_600_000);

/**
 * Every field is optional, and an empty case describes somebody with no claim to the barrier.
 */
interface Case {
  userId?: string;
  email?: string;
  owner?: string;
  role?: string;
  guests?: PermittedUser[];
  pass?: [string, string];
  revoked?: boolean;
  now?: string;
}

const snapshot = (c: Case) =>
  new DeviceAccessSnapshot(
    c.userId ?? ME,
    c.email ?? MAIL,
    c.owner ?? 'someone-else',
    c.role ?? '',
    c.guests ?? [],
    c.pass ? new Date(c.pass[0]) : undefined,
    c.pass ? new Date(c.pass[1]) : undefined,
    c.revoked ?? false,
  );

const accepted = (email = MAIL) => new PermittedUser({ email, isAccepted: true });
const pending = (email = MAIL) => new PermittedUser({ email });
/**
 * Accepted but ended at 09:30, an hour before NOW. Acceptance alone must not be enough.
 */
const expired = new PermittedUser({ email: MAIL, isAccepted: true, expiresAt: hoursFromNow(-1) });
const revoked = new PermittedUser({ email: MAIL, isAccepted: true, revokedAt: hoursFromNow(-1) });
/**
 * Opens at 11:30, so at NOW the share is valid but closed: the origin is share and operating is
 * refused.
 */
const later = new PermittedUser({ email: MAIL, isAccepted: true, startsAt: hoursFromNow(1) });
/**
 * Kiritimati is 14 hours ahead of UTC, so NOW is 00:30 there, past the single minute from 00:00 to
 * 00:01 although every weekday is listed. The hours must be judged in the schedule's own zone.
 */
const offHours = new PermittedUser({
  email: MAIL, isAccepted: true, schedule: AccessSchedule.fromJson({ days: [1, 2, 3, 4, 5, 6, 7], from: '00:00', until: '00:01' }, 'Pacific/Kiritimati'),
});
/**
 * NOW, at 10:30, falls inside this window.
 */
const passNow: [string, string] = ['2026-06-01T10:00:00Z', '2026-06-01T12:00:00Z'];
const { owner, teamAdmin, teamMember, share, rental, none } = DeviceAccessOrigin;

describe('resolveDeviceCapabilities', () => {
  // Columns are name, case, canOperate, canManage and origin. The user's e-mail is trimmed and
  // lower-cased but a guest entry is only lower-cased, so an entry with spaces around it matches
  // nobody. An owner id of 'rental' marks a record built from a pass and never makes a user the
  // owner, even one whose id is that same text.
  it.each<[string, Case, boolean, boolean, DeviceAccessOrigin]>([
    ['the owner', { owner: ME }, true, true, owner],
    ['the owner with spaces around the record id', { owner: `  ${ME} ` }, true, true, owner],
    ['an owner who is also a pending guest and holds a pass', { owner: ME, guests: [pending()], pass: passNow }, true, true, owner],
    ['an empty user id on a record with an empty owner', { userId: '', owner: '' }, false, false, none],
    ['a user whose id is the text rental', { userId: 'rental', owner: 'rental' }, false, false, rental],
    ['a team administrator, role in odd case and spacing', { role: '  ADMIN ' }, true, true, teamAdmin],
    ['a team member', { role: 'Member' }, true, false, teamMember],
    ['a team member who is a pending guest', { role: 'member', guests: [pending()] }, true, false, teamMember],
    ['an unknown team role', { role: 'viewer' }, false, false, none],
    ['an accepted guest', { guests: [accepted()] }, true, false, share],
    ['an accepted guest matched across letter case', { email: 'GUEST@Lotvane.test', guests: [accepted('Guest@LOTVANE.test')] }, true, false, share],
    ['a guest entry with spaces around it', { guests: [accepted(` ${MAIL} `)] }, false, false, none],
    ['a pending guest', { guests: [pending()] }, false, false, share],
    ['an expired share', { guests: [expired] }, false, false, none],
    ['a revoked share', { guests: [revoked] }, false, false, none],
    ['an expired share with an open pass', { guests: [expired], pass: passNow }, true, false, rental],
    ['a guest before their window', { guests: [later] }, false, false, share],
    ['a guest outside their hours, with an open pass', { guests: [offHours], pass: passNow }, true, false, rental],
    ['an empty e-mail against an empty guest entry', { email: '', guests: [accepted('')] }, false, false, none],
    ['a renter inside the window', { pass: passNow }, true, false, rental],
    ['a renter whose cached pass is revoked', { pass: passNow, revoked: true }, false, false, none],
    ['a record built from a pass, outside the window', { owner: 'rental', pass: ['2026-06-02T10:00:00Z', '2026-06-02T12:00:00Z'] }, false, false, rental],
    ['anybody else', {}, false, false, none],
  ])('%s', (_name, c, canOperate, canManage, origin) => {
    // toEqual compares all three fields, so a right answer reached through the wrong rule still
    // fails on its origin.
    expect(resolveDeviceCapabilities(snapshot(c), c.now ? new Date(c.now) : NOW)).toEqual({ canOperate, canManage, origin });
  });

  // The window opens 15 minutes early, at 09:45:00, and closes with no margin. Both ends are
  // inclusive: 12:00:00 still operates and one second later does not.
  it.each([
    ['2026-06-01T09:44:59Z', false],
    ['2026-06-01T09:45:00Z', true],
    ['2026-06-01T12:00:00Z', true],
    ['2026-06-01T12:00:01Z', false],
  ])('a pass from 10:00 to 12:00 at %s operates: %s', (at, canOperate) => {
    expect(resolveDeviceCapabilities(snapshot({ pass: passNow }), new Date(at)).canOperate).toBe(canOperate);
  });

  it('writes its origin as the enumeration member', () => {
    expect(deviceAccessOriginText(DeviceAccessOrigin.teamAdmin)).toBe('DeviceAccessOrigin.teamAdmin');
  });
});
