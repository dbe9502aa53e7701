// Turning data into display text. Everything here accepts whatever the service sent.

/** Makes any value safe to place in markup text or a double-quoted attribute. */
export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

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
  const amount = Number(cents ?? 0);
  const value = Number.isFinite(amount) ? amount / 100 : 0;
  const code = typeof currency === 'string' && currency.trim() !== '' ? currency.trim().toUpperCase() : 'USD';
  return currencyFormat(code).format(value);
}

export function platformLabel(platforms: unknown): string {
  const list = Array.isArray(platforms) ? platforms : [];
  if (list.includes('windows') && list.includes('android')) return 'PC + Android';
  if (list.includes('android')) return 'Android';
  return 'Windows';
}

const releaseLabels = new Map([
  ['coming_soon', 'Coming soon'],
  ['alpha', 'Alpha'],
  ['beta', 'Beta'],
]);

export function releaseStatusLabel(status: unknown): string {
  return (typeof status === 'string' && releaseLabels.get(status)) || 'Released';
}
