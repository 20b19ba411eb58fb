// Whether a cached rental pass may open a barrier with no network. Pure rules over the stored envelope and
// the phone's clock; they defend against another account's passes, withdrawn passes and a clock set back.
import { BookingPass, passWindowPosition, type JsonMap } from '@/models/booking_pass_model.ts';
import { parseIso8601 } from '@/utils/iso8601.ts';
import { isJsonMap } from '@/utils/json_map.ts';

/** How far the phone clock may lag behind the last synchronisation before offline passes stop working. */
export const CLOCK_ROLLBACK_TOLERANCE_MS = 900_000;

/**
 * The parser accepts this number and no other, so raising it makes caches already stored on phones
 * read as corruptCache.
 */
const CACHE_FORMAT_VERSION = 1;

/**
 * A snapshot of one account's passes, revoked ids and clocks. The constructor copies the array and
 * the ids, so a caller who later changes its own collections does not alter an envelope already
 * built.
 */
export class OfflineAccessEnvelope {
  /**
   * Declared before empty because static fields initialise in order and empty reads it. It is also
   * the earliest date that _isFiniteDate accepts.
   */
  static readonly _epoch = new Date(0);
  static readonly empty = new OfflineAccessEnvelope(
    '',
    OfflineAccessEnvelope._epoch,
    OfflineAccessEnvelope._epoch,
    [],
    new Set(),
  );

  readonly accountId: string;
  readonly passes: readonly BookingPass[];
  readonly revokedPassIds: ReadonlySet<string>;

  constructor(
    accountId: string,
    readonly lastTrustedClock: Date,
    readonly lastSyncedAt: Date,
    passes: readonly BookingPass[],
    revokedPassIds: Iterable<string>,
  ) {
    // Trimmed here so that ' a1 ' and 'a1' are the same account when evaluateOfflinePass compares
    // them.
    this.accountId = accountId.trim();
    this.passes = Object.freeze([...passes]);
    this.revokedPassIds = new Set(revokedPassIds);
    Object.freeze(this);
  }

  /**
   * The two clocks do not count. An envelope with an account but no passes is not empty, so
   * mergeSyncedPasses still honours its trusted clock.
   */
  get isEmpty(): boolean {
    return this.accountId === '' && this.passes.length === 0 && this.revokedPassIds.size === 0;
  }
}

export enum OfflineAccessDenial {
  corruptCache = 'corruptCache',
}

/**
 * The parser sets exactly one of the two fields: an envelope when the text was readable, a denial
 * otherwise.
 */
export interface OfflineAccessParseResult {
  readonly envelope?: OfflineAccessEnvelope;
  readonly denial?: OfflineAccessDenial;
}

export interface OfflineAccessDecision {
  readonly allowed: boolean;
}

const ALLOWED: OfflineAccessDecision = Object.freeze({ allowed: true });
const DENIED: OfflineAccessDecision = Object.freeze({ allowed: false });
const DAMAGED: OfflineAccessParseResult = Object.freeze({ denial: OfflineAccessDenial.corruptCache });

/**
 * The ids are spread into an array because JSON.stringify would write a Set as {}. A blank account
 * encodes to text the parser rejects, since the empty state is stored as blank text. toISOString
 * throws on an invalid date.
 */
export function encodeOfflineAccessCache(envelope: OfflineAccessEnvelope): string {
  return JSON.stringify({
    v: CACHE_FORMAT_VERSION,
    account_id: envelope.accountId,
    last_trusted_clock: envelope.lastTrustedClock.toISOString(),
    last_synced_at: envelope.lastSyncedAt.toISOString(),
    revoked_pass_ids: [...envelope.revokedPassIds],
    passes: envelope.passes.map((pass) => pass.toJson()),
  });
}

/**
 * An invalid Date has NaN as its time and fails the first test; a time before 1970 fails the
 * second.
 */
function _isFiniteDate(date: Date): boolean {
  return Number.isFinite(date.getTime()) && date.getTime() >= OfflineAccessEnvelope._epoch.getTime();
}

function _tryPass(map: JsonMap): BookingPass | undefined {
  try {
    // fromJson throws unless valid_from and valid_until are ISO-8601 texts.
    const pass = BookingPass.fromJson(map);
    // A pass needs its passId to be matched against revocations and its deviceId to name a
    // barrier, so one lacking either counts as unreadable.
    return pass.passId !== '' && pass.deviceId !== '' ? pass : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the cache text. Never throws: any damage gives the corruptCache denial and no envelope. */
export function parseOfflineAccessCache(text: string): OfflineAccessParseResult {
  // Blank text means nothing has been stored yet, which is not damage.
  if (text.trim() === '') return { envelope: OfflineAccessEnvelope.empty };
  try {
    const root: unknown = JSON.parse(text);
    if (!isJsonMap(root)) return DAMAGED;

    const version = root.v ?? root.version;
    if (typeof version !== 'number' || !Number.isInteger(version)) return DAMAGED;
    if (version !== CACHE_FORMAT_VERSION) return DAMAGED;

    const rawAccount = root.account_id ?? '';
    if (typeof rawAccount !== 'string') return DAMAGED;
    const accountId = rawAccount.trim();
    const trusted = root.last_trusted_clock;
    const synced = root.last_synced_at;
    // A missing account_id became '' above and is refused here, together with one made of spaces.
    if (accountId === '' || typeof trusted !== 'string' || typeof synced !== 'string') return DAMAGED;
    const lastTrustedClock = parseIso8601(trusted);
    const lastSyncedAt = parseIso8601(synced);
    if (!_isFiniteDate(lastTrustedClock) || !_isFiniteDate(lastSyncedAt)) return DAMAGED;

    if (!Array.isArray(root.passes)) return DAMAGED;
    const passes: BookingPass[] = [];
    for (const element of root.passes) {
      const pass = isJsonMap(element) ? _tryPass(element) : undefined;
      // One unreadable pass condemns the whole cache. Were it skipped, the next merge would not
      // know of it and could not revoke it if the backend had dropped it.
      if (!pass) return DAMAGED;
      passes.push(pass);
    }

    const revoked: string[] = [];
    const rawRevoked = root.revoked_pass_ids;
    // Missing or null means no revocations; another value that is not an array is damage.
    if (rawRevoked !== undefined && rawRevoked !== null) {
      if (!Array.isArray(rawRevoked)) return DAMAGED;
      for (const id of rawRevoked) {
        if (typeof id !== 'string' || id.trim() === '') return DAMAGED;
        // Kept untrimmed, because isRevokedIn looks up the passId by exact match.
        revoked.push(id);
      }
    }

    return { envelope: new OfflineAccessEnvelope(accountId, lastTrustedClock, lastSyncedAt, passes, revoked) };
  } catch {
    // Reached by malformed JSON and by anything the date reading throws.
    return DAMAGED;
  }
}

/** The later of the two: a phone clock behind the trusted one never pulls it back. */
export function nextTrustedClock(previousTrusted: Date, now: Date): Date {
  // With 12:00 trusted, a phone at 11:50 leaves 12:00 and a phone at 12:10 moves it to 12:10.
  return new Date(Math.max(previousTrusted.getTime(), now.getTime()));
}

export function clockRolledBackBeyondTolerance(trustedClock: Date, now: Date): boolean {
  // The comparison is strict: with 12:00:00 trusted, 11:45:00 is still accepted and one
  // millisecond earlier is not.
  return now.getTime() < trustedClock.getTime() - CLOCK_ROLLBACK_TOLERANCE_MS;
}

export function rentalPassWindowOpen(now: Date, validFrom: Date, validUntil: Date): boolean {
  return passWindowPosition(now, validFrom, validUntil) === 'inside';
}

/**
 * The envelope to store after a synchronisation. A stored pass the backend no longer returns is revoked,
 * and a revoked identity stays revoked even if the backend later returns the pass again.
 */
export function mergeSyncedPasses(
  accountId: string,
  now: Date,
  previous: OfflineAccessEnvelope,
  synced: readonly BookingPass[],
): OfflineAccessEnvelope {
  // Blank ids are left out here and in both loops below, since '' identifies no pass and must not
  // enter the revoked set.
  const syncedIds = new Set(synced.map((pass) => pass.passId).filter((id) => id !== ''));
  const revoked = new Set(previous.revokedPassIds);
  for (const pass of previous.passes) {
    if (pass.passId !== '' && !syncedIds.has(pass.passId)) revoked.add(pass.passId);
  }
  for (const pass of synced) {
    if (pass.isRevoked && pass.passId !== '') revoked.add(pass.passId);
  }
  // Runs after both loops so that it sees the complete set. With A and B stored, C revoked, and B
  // and C returned, A becomes revoked, C stays revoked and B alone is kept.
  const kept = synced.filter((pass) => !pass.isRevoked && !revoked.has(pass.passId));
  // An empty envelope has no history to protect, so its clock is ignored. Otherwise the trusted
  // clock may stay ahead of now, while lastSyncedAt takes now as it is. The dates are copied
  // because Date objects can be changed.
  const trusted = previous.isEmpty ? now : nextTrustedClock(previous.lastTrustedClock, now);
  return new OfflineAccessEnvelope(accountId, new Date(trusted.getTime()), new Date(now.getTime()), kept, revoked);
}

/**
 * A pass with a blank id can be revoked by its own flag but not through the id set.
 */
function isRevokedIn(pass: BookingPass, revokedIds: ReadonlySet<string>): boolean {
  return pass.isRevoked || (pass.passId !== '' && revokedIds.has(pass.passId));
}

/**
 * All four checks must pass: same non-blank account, clock within tolerance, not revoked, window
 * open. Signed out, with '' as current account, nothing is allowed because a blank stored account
 * is refused first.
 */
export function evaluateOfflinePass(
  envelopeAccountId: string,
  currentAccountId: string,
  trustedClock: Date,
  now: Date,
  pass: BookingPass,
  revokedIds: ReadonlySet<string>,
): OfflineAccessDecision {
  const stored = envelopeAccountId.trim();
  if (stored === '' || stored !== currentAccountId.trim()) return DENIED;
  if (clockRolledBackBeyondTolerance(trustedClock, now)) return DENIED;
  if (isRevokedIn(pass, revokedIds)) return DENIED;
  if (!rentalPassWindowOpen(now, pass.validFrom, pass.validUntil)) return DENIED;
  return ALLOWED;
}

export function selectUsableOfflinePasses(
  currentAccountId: string,
  envelope: OfflineAccessEnvelope,
  now: Date,
): BookingPass[] {
  if (envelope.isEmpty) return [];
  // The clock verdict is the same for all passes, so a rolled-back clock ends here without going
  // through them.
  if (clockRolledBackBeyondTolerance(envelope.lastTrustedClock, now)) return [];
  return envelope.passes.filter(
    (pass) =>
      evaluateOfflinePass(
        envelope.accountId,
        currentAccountId,
        envelope.lastTrustedClock,
        now,
        pass,
        envelope.revokedPassIds,
      ).allowed,
  );
}

/**
 * The id or the MAC is enough. Blank inputs are skipped so that '' does not match a pass whose
 * field is blank. The caller upper-cases the MAC; pass.deviceMac is compared as it stands.
 */
function matchesBarrier(pass: BookingPass, deviceId: string, upperMac: string): boolean {
  return (deviceId !== '' && deviceId === pass.deviceId) || (upperMac !== '' && upperMac === pass.deviceMac);
}

export function findUsableOfflinePass(
  currentAccountId: string,
  deviceId: string,
  deviceMac: string,
  envelope: OfflineAccessEnvelope,
  now: Date,
): BookingPass | undefined {
  const mac = deviceMac.toUpperCase();
  // Filtering comes before matching, so an expired pass for this barrier does not hide a usable
  // one stored after it. With several usable passes, the first in stored order wins.
  return selectUsableOfflinePasses(currentAccountId, envelope, now).find((pass) =>
    matchesBarrier(pass, deviceId, mac),
  );
}

/** Only stored passes carry a device, so a revoked identity with no stored pass never matches a barrier. */
export function envelopeHasRevokedPass(deviceId: string, deviceMac: string, envelope: OfflineAccessEnvelope): boolean {
  const mac = deviceMac.toUpperCase();
  return envelope.passes.some(
    (pass) => matchesBarrier(pass, deviceId, mac) && isRevokedIn(pass, envelope.revokedPassIds),
  );
}
