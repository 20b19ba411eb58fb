// Amounts as the renter reads them in the app: the language's digits, then the currency's symbol.

function currencyFormat(language: string, currency: string, display: 'narrowSymbol' | 'symbol'): Intl.NumberFormat {
  const options: Intl.NumberFormatOptions = { style: 'currency', currency, currencyDisplay: display };
  try {
    return new Intl.NumberFormat(language, options);
  } catch {
    return new Intl.NumberFormat('en', options);
  }
}

const symbolOf = (format: Intl.NumberFormat) => format.formatToParts(0).find((p) => p.type === 'currency')?.value;

/**
 * "1,234.50 €" in English, "1 234,50 €" in French, "300 ¥" for a currency without minor units:
 * `minorUnits` counts the currency's smallest unit, as payments store it. A symbol shared by several
 * currencies ($ for the Canadian dollar) gives way to the code, so a receipt never leaves it open.
 */
export function moneyText(minorUnits: number, currency: string, language: string): string {
  const code = currency.toUpperCase();
  const format = currencyFormat(language, code, 'narrowSymbol');
  const digits = format.resolvedOptions().maximumFractionDigits ?? 2;
  const parts = format.formatToParts(minorUnits / 10 ** digits);
  const number = parts
    .filter((p) => p.type !== 'currency' && p.type !== 'literal')
    .map((p) => p.value)
    .join('');
  const narrow = symbolOf(format);
  const symbol = narrow !== undefined && narrow === symbolOf(currencyFormat('en', code, 'symbol')) ? narrow : code;
  // French keeps the symbol on the amount's line, as the language's own form does.
  const space = language.toLowerCase().startsWith('fr') ? '\u00a0' : ' ';
  return `${number}${space}${symbol}`;
}
