// A listed barrier as renters see it, with its prices held as whole cents and one ISO 4217 currency.
// Everything here is pure: callers pass the language and the duration they mean.

const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = { EUR: '€', CHF: 'CHF', USD: '$', GBP: '£' };

/** The symbol shown for a currency code, or the upper-cased code when it has none. */
export function marketplaceCurrencySymbol(currency: string): string {
  const code = currency.toUpperCase();
  return CURRENCY_SYMBOLS[code] ?? code;
}

/** "1,234.50 €" in English, "1 234,50 €" in French: the language's digits and grouping, then the symbol. */
export function formatMarketplaceCents(cents: number, currency: string, languageCode: string): string {
  // Amounts are in the currency's minor unit, which is not always a hundredth (a yen has none).
  const digits = minorDigits(currency);
  const options = { minimumFractionDigits: digits, maximumFractionDigits: digits };
  let format: Intl.NumberFormat;
  try {
    format = new Intl.NumberFormat(languageCode, options);
  } catch {
    format = new Intl.NumberFormat('en', options);
  }
  return `${format.format(cents / 10 ** digits)} ${marketplaceCurrencySymbol(currency)}`;
}

function minorDigits(currency: string): number {
  try {
    return new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
  } catch {
    return 2;
  }
}

/** One line: the hourly price when there is one, else the daily price, else a no-rate text. */
export function formatMarketplacePriceLabel(
  currency: string,
  languageCode: string,
  dailyCents?: number,
  hourlyCents?: number,
): string {
  const english = languageCode.toLowerCase() === 'en';
  if (hourlyCents !== undefined) return `${formatMarketplaceCents(hourlyCents, currency, languageCode)}/h`;
  if (dailyCents !== undefined) return `${formatMarketplaceCents(dailyCents, currency, languageCode)}${english ? '/d' : '/j'}`;
  return english ? 'Rate N/A' : 'Tarif N/A';
}

/** The search box around a point, in degrees. */
export class MarketplaceBounds {
  constructor(
    readonly south: number,
    readonly west: number,
    readonly north: number,
    readonly east: number,
  ) {}
}

/** A chosen booking window: `end` is `start` plus the chosen duration. */
export class BookingSlot {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {}
}

const MINUTE_MS = 60_000;

export class MarketplaceSpot {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly qrCode: string | undefined,
    readonly pricePerHourCents: number | undefined,
    readonly pricePerDayCents: number | undefined,
    readonly latitude: number | undefined,
    readonly longitude: number | undefined,
    readonly address: string | undefined,
    readonly available: boolean,
    readonly currency: string = 'EUR',
  ) {
    Object.freeze(this);
  }

  priceLabelFor(languageCode: string): string {
    return formatMarketplacePriceLabel(this.currency, languageCode, this.pricePerDayCents, this.pricePerHourCents);
  }

  get hasCoordinates(): boolean {
    return this.latitude !== undefined && this.longitude !== undefined;
  }

  /**
   * What a booking of `durationMs` costs: by started day from 24 hours on when there is a daily price,
   * otherwise by the hour rounded up to a cent; undefined when no price applies.
   */
  estimatePriceCents(durationMs: number): number | undefined {
    // Whole minutes and integer sums: a real-valued hour count would round 70 min at 3.00/h up to 3.51.
    const minutes = Math.trunc(durationMs / MINUTE_MS);
    if (minutes >= 24 * 60 && this.pricePerDayCents !== undefined) return Math.ceil(minutes / (24 * 60)) * this.pricePerDayCents;
    if (this.pricePerHourCents !== undefined) return Math.ceil((minutes * this.pricePerHourCents) / 60);
    return undefined;
  }
}
