// The renter's passes kept on the phone for offline use. Holds nothing in memory: every query parses the
// stored text anew, so what the rules judge is always what is stored.
import type { BookingPass } from '@/models/booking_pass_model.ts';
import { appClock } from '@/platform/clock.ts';
import { registry } from '@/state/service_registry.ts';
import { serialQueue } from '@/utils/serial_queue.ts';
import { PrefHelper } from './pref_helper.ts';
import { PassCacheClearToken } from './session_service.ts';
import {
  OfflineAccessEnvelope,
  encodeOfflineAccessCache,
  envelopeHasRevokedPass,
  findUsableOfflinePass,
  mergeSyncedPasses,
  parseOfflineAccessCache,
  selectUsableOfflinePasses,
} from './offline_access.ts';

export const BOOKING_PASSES_CACHE_KEY = 'booking_passes_cache_v2';
/** An earlier format; never read, only removed. */
export const LEGACY_BOOKING_PASSES_CACHE_KEY = 'booking_passes_cache_v1';

// Overlapping synchronisations each read, merge and write the whole envelope. Run those one after another,
// so a write never replaces an envelope it did not read and no revocation is lost.
const serialised = serialQueue();

async function removeBoth(): Promise<void> {
  // Opened first: removing from a store that is not open yet would silently leave the passes behind.
  await PrefHelper.init();
  await PrefHelper.remove(BOOKING_PASSES_CACHE_KEY);
  await PrefHelper.remove(LEGACY_BOOKING_PASSES_CACHE_KEY);
}

export class BookingPassCache {
  /** Merges a synchronisation's passes into the stored envelope of `accountId`. */
  static save(passes: readonly BookingPass[], accountId: string): Promise<void> {
    return serialised(async () => {
      const account = accountId.trim();
      if (account === '') {
        await removeBoth();
        return;
      }
      // Read the stored envelope, not the empty default of a store that start-up has not opened yet.
      await PrefHelper.init();
      const stored = BookingPassCache.loadEnvelope();
      const previous = stored.accountId === account ? stored : OfflineAccessEnvelope.empty;
      const merged = mergeSyncedPasses(account, appClock().now(), previous, passes);
      await PrefHelper.setString(BOOKING_PASSES_CACHE_KEY, encodeOfflineAccessCache(merged));
      await PrefHelper.remove(LEGACY_BOOKING_PASSES_CACHE_KEY);
    });
  }

  /** The stored envelope; a damaged cache reads as no cache, and the next save replaces it. */
  static loadEnvelope(): OfflineAccessEnvelope {
    return parseOfflineAccessCache(PrefHelper.getString(BOOKING_PASSES_CACHE_KEY)).envelope ?? OfflineAccessEnvelope.empty;
  }

  static loadActive(accountId: string): BookingPass[] {
    const envelope = BookingPassCache.loadEnvelope();
    if (envelope.isEmpty || accountId.trim() === '') return [];
    return selectUsableOfflinePasses(accountId, envelope, appClock().now());
  }

  static findActiveForDevice(accountId: string, deviceId: string, deviceMac: string): BookingPass | undefined {
    const envelope = BookingPassCache.loadEnvelope();
    if (envelope.isEmpty || accountId.trim() === '') return undefined;
    return findUsableOfflinePass(accountId, deviceId, deviceMac, envelope, appClock().now());
  }

  static hasRevokedForDevice(deviceId: string, deviceMac: string): boolean {
    return envelopeHasRevokedPass(deviceId, deviceMac, BookingPassCache.loadEnvelope());
  }

  /** Forgets every pass (sign-out). Queued behind any save in flight, so none writes passes back after it. */
  static clear(): Promise<void> {
    return serialised(removeBoth);
  }
}

// Sign-out empties the cache through the registry, so the session service needs no import of this module.
registry.put(PassCacheClearToken, { clearPasses: () => BookingPassCache.clear() }, { permanent: true });
