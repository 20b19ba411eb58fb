/*
 * Pins down how guest shares and devices behave at their edges: the exact millisecond a share
 * ends, the two key styles a share can be read from, and what a device copy keeps or replaces.
 * Shares are built directly for the time rules and through fromMap and toMap for the stored form.
 * The date parser both rely on is tested here too, because a text it cannot read must come back as
 * undefined and not throw.
 */
import { describe, expect, it } from 'vitest';
import { parseDate } from '@/utils/iso8601.ts';
import { DeviceModel, PermittedUser } from './device_model.ts';

/**
 * Three instants one millisecond apart, so the rows below can tell an inclusive end from an
 * exclusive one.
 */
const at = new Date('2026-06-01T12:00:00.000Z');
const before = new Date(at.getTime() - 1);
const after = new Date(at.getTime() + 1);

describe('PermittedUser', () => {
  it.each([
    // accepted, expiresAt, revokedAt, expired, pending, grants
    ['accepted, no end', true, undefined, undefined, false, false, true],
    ['invited, no end', false, undefined, undefined, false, true, false],
    ['ending at the very instant', true, at, undefined, true, false, false],
    ['invited, ending at the very instant', false, at, undefined, true, false, false],
    ['ending just after', true, after, undefined, false, false, true],
    ['ended just before', false, before, undefined, true, false, false],
    ['revoked, accepted', true, after, before, false, false, false],
    ['revoked, invited', false, undefined, before, false, false, false],
  ])('%s', (_label, isAccepted, expiresAt, revokedAt, expired, pending, grants) => {
    const share = new PermittedUser({ email: 'g@x.fr', isAccepted, expiresAt, revokedAt });
    expect([share.isExpiredAt(at), share.isPendingAt(at), share.grantsOperateAt(at)]).toEqual([expired, pending, grants]);
  });

  it('reads the backend snake-case columns and round-trips its own map', () => {
    const fromBackend = PermittedUser.fromMap({
      email: 'Guest@X.fr',
      is_accepted: true,
      expires_at: '2027-01-01T10:00:00+02:00',
      revoked_at: null,
    });
    // 10:00 at +02:00 is 08:00 UTC. The capitals in the address must survive, as must the null
    // revocation read as absent.
    expect(fromBackend).toEqual(new PermittedUser({ email: 'Guest@X.fr', isAccepted: true, expiresAt: new Date('2027-01-01T08:00:00Z') }));
    expect(fromBackend.toMap()).toEqual({
      email: 'Guest@X.fr', isAccepted: true, expiresAt: '2027-01-01T08:00:00.000Z', revokedAt: null, startsAt: null, schedule: null, timeZone: null,
    });
    // toMap writes camel-case keys, so this second read covers the other key style.
    expect(PermittedUser.fromMap(fromBackend.toMap())).toEqual(fromBackend);
    // A window's start and weekly hours, in the barrier's zone, survive the cache.
    const timed = PermittedUser.fromMap({
      email: 'g@x.fr', is_accepted: true, starts_at: '2027-01-01T08:00:00Z', schedule: { days: [5, 1], from: '08:00', until: '18:00' }, time_zone: 'America/New_York',
    });
    expect(timed.schedule?.toJson()).toEqual({ days: [1, 5], from: '08:00', until: '18:00' });
    // The zone travels beside the schedule under its own key; if it were lost, the schedule read
    // back would no longer equal the New York one.
    expect(PermittedUser.fromMap(timed.toMap())).toEqual(timed);
    expect(() => PermittedUser.fromMap({ email: 'a', isAccepted: 1 })).toThrow(/boolean/);
  });
});

describe('parseDate', () => {
  // The last row expects local midnight, built with the local Date constructor, while the rows
  // with a zone expect UTC instants.
  it.each([
    [null, undefined],
    [undefined, undefined],
    ['not a date', undefined],
    ['5', undefined],
    ['2026-13-45T99:00:00Z', undefined],
    ['2026-03-01T10:00:00Z', new Date(Date.UTC(2026, 2, 1, 10))],
    ['2026-03-01 10:00:00.5+01:00', new Date(Date.UTC(2026, 2, 1, 9, 0, 0, 500))],
    ['2026-03-01', new Date(2026, 2, 1)],
  ])('%s', (value, expected) => {
    expect(parseDate(value)).toEqual(expected);
  });

  it('passes a Date through unchanged', () => {
    expect(parseDate(at)).toBe(at);
  });
});

describe('DeviceModel', () => {
  const device = new DeviceModel({ id: 'd', owner: 'o', name: 'n', imei: '   ', imageUrl: 'old.png', teamRole: 'member' });

  it('has an empty tcpImei for an IMEI of blanks', () => {
    expect(device.tcpImei).toBe('');
  });

  it('copyWith always takes imageUrl, keeps the rest and shares the guest list', () => {
    const copy = device.copyWith({ imageUrl: '', name: 'renamed' });
    expect(copy).toMatchObject({ id: 'd', owner: 'o', name: 'renamed', imageUrl: '', teamRole: 'member' });
    // toBe compares identity: a copied list with equal guests would fail here.
    expect(copy.permittedUsers).toBe(device.permittedUsers);
  });
});
