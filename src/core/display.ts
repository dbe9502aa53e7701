// Turning data into display text. Everything here accepts whatever the service sent.
import { plainText } from '../service/values';

const NEEDS_ESCAPE = /[&<>"]/;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Makes any value safe to place in markup text or a double-quoted attribute. */
export function escapeHtml(value: unknown): string {
  const text = plainText(value);
  // Most texts on a screen have nothing to escape; a list of cards asks thousands of times.
  return NEEDS_ESCAPE.test(text) ? text.replace(/[&<>"]/g, (ch) => ENTITIES[ch] ?? ch) : text;
}

// Amounts are formatted below the app, since the product record's price text needs them too.
export { money } from '../service/money';

/** The question before a tool leaves the member's library, from its card or the Account screen. */
export function removeFromLibraryQuestion(title: string): string {
  return `Remove "${title}" from your library?\n\nThis does not refund a purchase — it only unowns it on your account.`;
}

export const REMOVED_FROM_LIBRARY = 'Removed from your library';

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
