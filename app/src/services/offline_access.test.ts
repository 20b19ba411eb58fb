/*
 * Checks the rules that decide whether a stored booking pass may open a barrier without a
 * connection. Instants are passed in as fixed values, so no test depends on the real clock, and
 * many cases sit one millisecond on either side of a limit. The small rules for window and clock
 * come first, then the decision on one pass, the search in a stored envelope, the merge after a
 * sync and the cache text. The builders at the top give valid data by default, so a case states
 * just what differs.
 */
import { describe, expect, it } from 'vitest';
import { BookingPass, type JsonMap } from '@/models/booking_pass_model.ts';
import {
  OfflineAccessDenial,
  OfflineAccessEnvelope,
  clockRolledBackBeyondTolerance,
  encodeOfflineAccessCache,
  envelopeHasRevokedPass,
  evaluateOfflinePass,
  findUsableOfflinePass,
  mergeSyncedPasses,
  nextTrustedClock,
  parseOfflineAccessCache,
  rentalPassWindowOpen,
  selectUsableOfflinePasses,
} from './offline_access.ts';

const at = (iso: string) => new Date(iso);
/**
 * The last digit of the MAC is the length of the id: p1 ends in 02 and p22 in 03. The MAC lookups
 * rely on this, and ids of equal length share one address. Since extra is spread last, it can
 * replace a default.
 */
const passJson = (id: string, extra: JsonMap = {}): JsonMap => ({
  pass_id: id,
  device_id: `dev-${id}`,
  device_mac: `aa:00:00:00:00:0${id.length}`,
  valid_from: '2026-03-01T10:00:00Z',
  valid_until: '2026-03-01T12:00:00Z',
  ...extra,
});
const pass = (id: string, extra: JsonMap = {}) => BookingPass.fromJson(passJson(id, extra));
/**
 * Account, trusted clock and revoked ids can be set per case; the last sync stays at 09:00, so a
 * changed lastSyncedAt after a merge must come from the merge.
 */
const envelope = (passes: BookingPass[], options: { account?: string; trusted?: string; revoked?: string[] } = {}) =>
  new OfflineAccessEnvelope(
    options.account ?? 'user-1',
    at(options.trusted ?? '2026-03-01T09:00:00Z'),
    at('2026-03-01T09:00:00Z'),
    passes,
    options.revoked ?? [],
  );
/**
 * An override of undefined removes the key, because JSON.stringify leaves it out, while null stays
 * in the text. The cases below use both to tell an absent key from a null one.
 */
const cacheText = (overrides: JsonMap) =>
  JSON.stringify({
    v: 1,
    account_id: 'user-1',
    last_trusted_clock: '2026-03-01T09:00:00.000Z',
    last_synced_at: '2026-03-01T09:00:00.000Z',
    revoked_pass_ids: [],
    passes: [passJson('p1')],
    ...overrides,
  });

describe('window and clock rules', () => {
  // The window opens 15 minutes early and has no extra time at the end: for 10:00 to 12:00 it runs
  // from 09:45:00.000 to 12:00:00.000, both included.
  it.each([
    ['09:44:59.999', false],
    ['09:45:00.000', true],
    ['11:00:00.000', true],
    ['12:00:00.000', true],
    ['12:00:00.001', false],
  ])('window 10:00-12:00 at %s is open: %s', (time, open) => {
    expect(rentalPassWindowOpen(at(`2026-03-01T${time}Z`), at('2026-03-01T10:00:00Z'), at('2026-03-01T12:00:00Z'))).toBe(
      open,
    );
  });

  // The phone may be up to 15 minutes behind the trusted clock. With 12:00 trusted, 11:45:00.000
  // still passes and one millisecond less does not; a phone that is ahead is never counted as
  // rolled back.
  it.each([
    ['12:00:00.000', false],
    ['11:45:00.000', false],
    ['11:44:59.999', true],
    ['13:00:00.000', false],
  ])('trusted 12:00, phone at %s rolled back beyond tolerance: %s', (time, rolledBack) => {
    expect(clockRolledBackBeyondTolerance(at('2026-03-01T12:00:00Z'), at(`2026-03-01T${time}Z`))).toBe(rolledBack);
  });

  it('never moves the trusted clock backwards', () => {
    expect(nextTrustedClock(at('2026-03-01T12:00:00Z'), at('2026-03-01T11:00:00Z'))).toEqual(at('2026-03-01T12:00:00Z'));
    expect(nextTrustedClock(at('2026-03-01T12:00:00Z'), at('2026-03-01T13:00:00Z'))).toEqual(at('2026-03-01T13:00:00Z'));
  });
});

describe('evaluateOfflinePass', () => {
  // At 11:00 the default pass is inside its window and the trusted clock of 10:30 is behind the
  // phone, so the base case is allowed and a refusal comes from what its row changes.
  const now = at('2026-03-01T11:00:00Z');
  const trusted = at('2026-03-01T10:30:00Z');
  // Two blank accounts are refused although they are equal. For the clock rows, 11:15:00.000 less
  // the 15 minutes tolerated is exactly 11:00 and passes, while 11:15:00.001 is one millisecond
  // too far.
  it.each([
    ['allowed', 'user-1', 'user-1', trusted, pass('p1'), [], true],
    ['accounts equal after trimming', ' user-1 ', 'user-1', trusted, pass('p1'), [], true],
    ['other account', 'user-1', 'user-2', trusted, pass('p1'), [], false],
    ['no current account', 'user-1', '  ', trusted, pass('p1'), [], false],
    ['no envelope account', '', '', trusted, pass('p1'), [], false],
    ['clock set back beyond tolerance', 'user-1', 'user-1', at('2026-03-01T11:15:00.001Z'), pass('p1'), [], false],
    ['clock set back within tolerance', 'user-1', 'user-1', at('2026-03-01T11:15:00Z'), pass('p1'), [], true],
    ['revoked_at', 'user-1', 'user-1', trusted, pass('p1', { revoked_at: '2026-03-01T10:00:00Z' }), [], false],
    ['identity in the revoked set', 'user-1', 'user-1', trusted, pass('p1'), ['p1'], false],
    ['outside window', 'user-1', 'user-1', trusted, pass('p1', { valid_until: '2026-03-01T10:59:59Z' }), [], false],
  ])('%s', (_name, stored, current, trustedClock, candidate, revoked, allowed) => {
    expect(evaluateOfflinePass(stored, current, trustedClock, now, candidate, new Set(revoked)).allowed).toBe(allowed);
  });
});

describe('selecting and finding usable passes', () => {
  const p1 = pass('p1');
  // This pass shares its device with p1 but has its own MAC, so a search by device has two
  // candidates and the stored order must decide.
  const p22 = pass('p22', { device_id: 'dev-p1' });
  const later = pass('later', { valid_from: '2026-03-01T14:00:00Z', valid_until: '2026-03-01T16:00:00Z' });
  const stored = envelope([p1, later, p22], { trusted: '2026-03-01T09:30:00Z' });
  // The same passes with a trusted clock of noon make the clock rule apply inside the open window,
  // which the 09:30 envelope does not do for the times tested.
  const syncedAtNoon = envelope([p1, later, p22], { trusted: '2026-03-01T12:00:00Z' });

  // At 12:00:00.001 the first two passes have ended and the later one opens only at 13:45, so
  // nothing is left. At 11:44:59.999 after the noon sync the window is open, and the clock alone
  // refuses the passes.
  it.each([
    ['09:44:59.999', stored, []],
    ['09:45:00.000', stored, ['p1', 'p22']],
    ['12:00:00.000', stored, ['p1', 'p22']],
    ['12:00:00.001', stored, []],
    ['13:45:00.000', stored, ['later']],
    ['11:45:00.000 after a sync at noon', syncedAtNoon, ['p1', 'p22']],
    ['11:44:59.999 after a sync at noon', syncedAtNoon, []],
  ])('at %s', (time, env, ids) => {
    // The first twelve characters of the label are the time itself, so the words after it in the
    // last two rows do not end up in the date.
    const now = at(`2026-03-01T${time.slice(0, 12)}Z`);
    expect(selectUsableOfflinePasses('user-1', env, now).map((p) => p.passId)).toEqual(ids);
  });

  it('gives nothing to another account or to an empty envelope', () => {
    const now = at('2026-03-01T12:00:00Z');
    expect(selectUsableOfflinePasses('user-2', stored, now)).toEqual([]);
    // A blank account gets nothing even though the envelope holds passes that are inside their
    // window at this time.
    expect(selectUsableOfflinePasses('', stored, now)).toEqual([]);
    expect(selectUsableOfflinePasses('', OfflineAccessEnvelope.empty, now)).toEqual([]);
  });

  it('finds by identity or by MAC in any case, first stored first', () => {
    const now = at('2026-03-01T12:00:00Z');
    // toBe compares references, so the stored object itself must be returned, and p1 wins over p22
    // because it is stored first.
    expect(findUsableOfflinePass('user-1', 'dev-p1', '', stored, now)).toBe(p1);
    expect(findUsableOfflinePass('user-1', '', 'aa:00:00:00:00:03', stored, now)).toBe(p22);
    // One match is enough: the unknown device id does not rule out a pass whose MAC fits, and
    // letter case is ignored.
    expect(findUsableOfflinePass('user-1', 'unknown', 'AA:00:00:00:00:02', stored, now)).toBe(p1);
    // Two blank search values must not count as a match for any stored pass.
    expect(findUsableOfflinePass('user-1', '', '', stored, now)).toBeUndefined();
    // The device is known, but its pass opens at 13:45, so a match alone does not make it usable
    // at noon.
    expect(findUsableOfflinePass('user-1', 'dev-later', '', stored, now)).toBeUndefined();
  });

  it('reports a stored revoked pass for its barrier only, whatever the account, clock or window', () => {
    const revokedByDate = pass('p1', { revoked_at: '2026-03-01T08:00:00Z', valid_until: '2020-01-01T00:00:00Z' });
    // The envelope belongs to another account and the pass ended years earlier, so the positive
    // answers below can rest on the revocation alone.
    const byDate = envelope([revokedByDate], { account: 'someone-else' });
    expect(envelopeHasRevokedPass('dev-p1', '', byDate)).toBe(true);
    expect(envelopeHasRevokedPass('', 'AA:00:00:00:00:02', byDate)).toBe(true);
    expect(envelopeHasRevokedPass('dev-other', '', byDate)).toBe(false);
    expect(envelopeHasRevokedPass('dev-p1', '', envelope([p1], { revoked: ['p1'] }))).toBe(true);
    // A revoked id without its stored pass cannot be tied to a barrier, because the device and MAC
    // are known from the pass alone.
    expect(envelopeHasRevokedPass('dev-p1', '', envelope([], { revoked: ['p1'] }))).toBe(false);
  });
});

describe('mergeSyncedPasses', () => {
  const now = at('2026-03-01T11:00:00Z');

  it('revokes stored passes the backend stopped returning and those it returns with revoked_at', () => {
    // Against this state, a is missing from the sync and gets revoked, b stays, c comes back with
    // revoked_at and is revoked, and d is new. The earlier id old is carried over.
    const previous = envelope([pass('a'), pass('b'), pass('c')], { revoked: ['old'] });
    const merged = mergeSyncedPasses(' user-1 ', now, previous, [
      pass('b'),
      pass('c', { revoked_at: '2026-03-01T10:30:00Z' }),
      pass('d'),
    ]);
    expect(merged.accountId).toBe('user-1');
    // The order matters too: earlier ids come first and newly revoked ones follow in stored order.
    expect([...merged.revokedPassIds]).toEqual(['old', 'a', 'c']);
    expect(merged.passes.map((p) => p.passId)).toEqual(['b', 'd']);
    expect(merged.lastSyncedAt).toEqual(now);
    // The merge drops revoked passes from the list, so c is no longer reported for its barrier
    // although its id remains in the revoked set.
    expect(envelopeHasRevokedPass('dev-c', '', merged)).toBe(false);
  });

  it('keeps a revoked identity unusable when the backend returns it again', () => {
    // The backend returns a without revoked_at, and the remembered id still keeps it out: a
    // revocation is not undone by a later sync.
    const merged = mergeSyncedPasses('user-1', now, envelope([], { revoked: ['a'] }), [pass('a'), pass('b')]);
    expect(merged.passes.map((p) => p.passId)).toEqual(['b']);
  });

  it('revokes every stored pass when the synced list is empty', () => {
    // An empty list counts as a full answer, so a caller that passed one after a failed sync would
    // revoke every stored pass.
    const merged = mergeSyncedPasses('user-1', now, envelope([pass('a'), pass('b')]), []);
    expect([merged.passes.length, [...merged.revokedPassIds]]).toEqual([0, ['a', 'b']]);
  });

  // With the phone at 11:00, the merge keeps the later of the two clocks: 13:00 stays and 08:00
  // moves up to 11:00.
  it.each([
    ['empty previous: now', OfflineAccessEnvelope.empty, '2026-03-01T11:00:00.000Z'],
    ['previous ahead of the phone: kept', envelope([], { trusted: '2026-03-01T13:00:00Z', revoked: ['x'] }), '2026-03-01T13:00:00.000Z'],
    ['previous behind the phone: now', envelope([], { trusted: '2026-03-01T08:00:00Z', revoked: ['x'] }), '2026-03-01T11:00:00.000Z'],
  ])('trusted clock, %s', (_name, previous, trusted) => {
    expect(mergeSyncedPasses('user-1', now, previous, []).lastTrustedClock.toISOString()).toBe(trusted);
  });
});

describe('cache text', () => {
  it('writes the keys in order and reads back to the same text', () => {
    // The revoked ids are deliberately out of alphabetical order, so sorting them on writing or
    // reading would show in the last check.
    const stored = envelope([pass('p1', { latitude: 45.25, longitude: 4, device_name: 'Bay 3' }), pass('p2')], {
      revoked: ['r2', 'r1'],
    });
    const text = encodeOfflineAccessCache(stored);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'v', 'account_id', 'last_trusted_clock', 'last_synced_at', 'revoked_pass_ids', 'passes',
    ]);
    const parsed = parseOfflineAccessCache(text);
    expect(parsed.denial).toBeUndefined();
    // Comparing the text written again covers the fields and their order at once, the optional
    // ones of the first pass included.
    expect(encodeOfflineAccessCache(parsed.envelope!)).toBe(text);
    expect([...parsed.envelope!.revokedPassIds]).toEqual(['r2', 'r1']);
  });

  it.each(['', '   \n'])('reads %j as nothing stored, not as damage', (text) => {
    expect(parseOfflineAccessCache(text)).toEqual({ envelope: OfflineAccessEnvelope.empty });
  });

  // The version may stand under version when v is absent or null, the epoch is the earliest
  // instant accepted, and missing or null revoked ids read as none.
  it.each([
    ['version 1 without v', cacheText({ v: undefined, version: 1 })],
    ['v null and version 1', cacheText({ v: null, version: 1 })],
    ['epoch itself', cacheText({ last_synced_at: '1970-01-01T00:00:00Z' })],
    ['revoked ids null', cacheText({ revoked_pass_ids: null })],
    ['revoked ids absent', cacheText({ revoked_pass_ids: undefined })],
    ['account with spaces around', cacheText({ account_id: '  user-1 ' })],
  ])('reads %s', (_name, text) => {
    // The optional chaining turns a refused cache into undefined, which fails the comparison. For
    // the last row the same check shows that the account is trimmed.
    expect(parseOfflineAccessCache(text).envelope?.accountId).toBe('user-1');
  });

  const ten = Array.from({ length: 10 }, (_, i) => passJson(`p${i}`));
  // A single bad entry condemns the whole cache: of ten passes, one without device_id is enough,
  // and the other nine are not kept. Types are strict, so v given as the text 1 is refused, and
  // passes may not be absent although revoked ids may.
  it.each([
    ['not JSON', '{"v":1,'],
    ['an array', '[]'],
    ['a scalar', '17'],
    ['v 2', cacheText({ v: 2 })],
    ['v as text', cacheText({ v: '1' })],
    ['v fractional', cacheText({ v: 1.5 })],
    ['no version', cacheText({ v: undefined })],
    ['account of blanks', cacheText({ account_id: '   ' })],
    ['account not text', cacheText({ account_id: 5 })],
    ['no trusted clock', cacheText({ last_trusted_clock: undefined })],
    ['trusted clock not text', cacheText({ last_trusted_clock: 0 })],
    ['synced before the epoch', cacheText({ last_synced_at: '1969-12-31T23:59:59Z' })],
    ['malformed instant', cacheText({ last_trusted_clock: 'soon' })],
    ['passes absent', cacheText({ passes: undefined })],
    ['passes not an array', cacheText({ passes: {} })],
    ['a pass that is not an object', cacheText({ passes: [passJson('p1'), 'p2'] })],
    ['one pass without device_id among ten', cacheText({ passes: [...ten.slice(0, 5), { ...ten[5], device_id: undefined }, ...ten.slice(6)] })],
    ['a pass without identity', cacheText({ passes: [passJson('')] })],
    ['a pass with a numeric date', cacheText({ passes: [passJson('p1', { valid_from: 0 })] })],
    ['a pass with a malformed date', cacheText({ passes: [passJson('p1', { valid_until: '12:00' })] })],
    ['a pass with a wrong field type', cacheText({ passes: [passJson('p1', { email: [] })] })],
    ['revoked ids not an array', cacheText({ revoked_pass_ids: 'p1' })],
    ['an empty revoked id', cacheText({ revoked_pass_ids: ['p1', ' '] })],
    ['a numeric revoked id', cacheText({ revoked_pass_ids: [3] })],
  ])('treats %s as damaged', (_name, text) => {
    // The result must hold the denial and no envelope, so a caller cannot go on with a partly read
    // cache.
    expect(parseOfflineAccessCache(text)).toEqual({ denial: OfflineAccessDenial.corruptCache });
  });
});
