// The price of a booking, computed on the backend from the listing's prices; the app's estimate
// follows the same rule so the amount shown is the amount charged.

export interface ListingPrices {
  hourlyCents: number | null;
  dailyCents: number | null;
}

const MINUTE_MS = 60_000;

/** Cents for a booking of `durationMs`, or null when the listing has no usable price for it. */
export function bookingPriceCents(durationMs: number, prices: ListingPrices): number | null {
  const hours = Math.floor(durationMs / MINUTE_MS) / 60;
  if (hours >= 24 && prices.dailyCents !== null) {
    return Math.ceil(hours / 24) * prices.dailyCents;
  }
  if (prices.hourlyCents !== null) {
    // Rounded before ceil so that 1.5 h × 250 is 375, not 375.00000000000006 → 376.
    return Math.ceil(Math.round(hours * prices.hourlyCents * 1e6) / 1e6);
  }
  return null;
}
