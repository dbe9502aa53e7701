// Money is an integer number of cents with a currency code (default "usd").
import { numberOf } from './values';

const formatters = new Map<string, Intl.NumberFormat>();

function currencyFormat(code: string): Intl.NumberFormat {
  let format = formatters.get(code);
  if (!format) {
    try {
      format = new Intl.NumberFormat(undefined, { style: 'currency', currency: code });
    } catch {
      // An unknown currency code from the service still shows an amount.
      format = new Intl.NumberFormat(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    }
    formatters.set(code, format);
  }
  return format;
}

/** An amount in cents as currency for the phone's locale. */
export function money(cents: unknown, currency: unknown = 'usd'): string {
  const amount = cents === undefined || cents === null ? 0 : numberOf(cents);
  const value = Number.isFinite(amount) ? amount / 100 : 0;
  const code = typeof currency === 'string' && currency.trim() !== '' ? currency.trim().toUpperCase() : 'USD';
  return currencyFormat(code).format(value);
}

/**
 * Builds the default currency format ahead of need. The first one loads the locale's number data,
 * tens of milliseconds that would otherwise fall on the first screen that shows a price.
 */
export function prepareMoneyFormat(): void {
  currencyFormat('USD');
}
