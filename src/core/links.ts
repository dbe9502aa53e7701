import { getPlatform } from '../platform';

/** Schemes that run code or carry a document of their own; refused before any parsing. */
export const SCRIPT_SCHEMES = /^(javascript|vbscript|data):/i;

/** Only web addresses leave the app for the system browser. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an http or https address in the system browser; anything else is ignored. */
export async function openExternal(url: unknown): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  await getPlatform().openUrl(url.trim());
  return true;
}
