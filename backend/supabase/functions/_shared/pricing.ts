// The price of a booking, computed on the backend from the listing's prices; the app's estimate
// follows the same rule so the amount shown is the amount charged.

export interface ListingPrices {
  hourlyCents: number | null;
  dailyCents: number | null;
}

const MINUTE_MS = 60_000;

/**
 * Cents for a booking of `durationMs`, or null when the listing has no usable price for it. Whole
 * integers throughout, so neither a long booking nor a high price loses a cent.
 */
export function bookingPriceCents(durationMs: number, prices: ListingPrices): number | null {
  const minutes = BigInt(Math.floor(durationMs / MINUTE_MS));
  let cents: bigint;
  if (minutes >= 24n * 60n && prices.dailyCents !== null) {
    const days = (minutes + 24n * 60n - 1n) / (24n * 60n);
    cents = days * BigInt(prices.dailyCents);
  } else if (prices.hourlyCents !== null) {
    cents = (minutes * BigInt(prices.hourlyCents) + 59n) / 60n;
  } else {
    return null;
  }
  if (cents > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(cents);
}
