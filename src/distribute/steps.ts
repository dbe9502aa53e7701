// What a listing still needs before it is live, and how its builds read on a card.
import type { Product } from '../service/product';

export type ListingStepKey = 'upload' | 'release' | 'publish' | 'done';

export interface ListingStep {
  key: ListingStepKey;
  label: string;
  detail: string;
}

const WINDOWS_DETAIL =
  'Use the website Distributor dashboard or Windows launcher — phones can’t upload .exe builds.';
const ANDROID_DETAIL = 'Upload an .apk from the website or launcher — then publish here.';

// An empty platform list means a Windows listing.
function wantsWindows(p: Product): boolean {
  return p.platforms.length === 0 || p.platforms.includes('windows');
}

function wantsAndroid(p: Product): boolean {
  return p.platforms.includes('android');
}

export function nextListingStep(p: Product): ListingStep {
  const { builds, currentBuild: current } = p;
  const hasWindows = builds.windows !== null || (current !== null && current.platform !== 'android');
  const hasAndroid = builds.android !== null;
  const windowsMissing = wantsWindows(p) && !hasWindows;
  const androidMissing = wantsAndroid(p) && !hasAndroid;
  const noBuildAtAll = current === null && builds.windows === null && builds.android === null;
  if (windowsMissing || androidMissing || noBuildAtAll) {
    const missing = [windowsMissing ? 'Windows' : '', androidMissing ? 'Android' : ''].filter(Boolean);
    const label =
      missing.length === 2
        ? 'Next: Upload Windows + Android builds'
        : `Next: Upload ${missing[0] ?? 'a'} build`;
    return { key: 'upload', label, detail: windowsMissing ? WINDOWS_DETAIL : ANDROID_DETAIL };
  }
  const status = p.releaseStatus;
  // Empty counts as released, as everywhere else a listing is read.
  if (status !== '' && status !== 'released') {
    return {
      key: 'release',
      label: 'Next: Set status to Released',
      detail: 'Tap Edit → Release status → Released, then save.',
    };
  }
  if (p.active) {
    return { key: 'done', label: 'Live in Browse', detail: 'Optional: polish the page, or hide anytime.' };
  }
  return {
    key: 'publish',
    label: 'Next: Publish to Browse',
    detail: 'Tap Publish below so people can find your tool.',
  };
}

/** The builds part of a card's line. */
export function buildsText(p: Product): string {
  const { windows, android } = p.builds;
  const pieces: string[] = [];
  if (windows) pieces.push(`Windows · ${windows.originalFilename}`);
  else if (wantsWindows(p)) pieces.push('Windows · missing');
  if (android) pieces.push(`Android · ${android.originalFilename}`);
  else if (wantsAndroid(p)) pieces.push('Android · missing');
  if (pieces.length > 0) return pieces.join(' · ');
  return p.currentBuild ? p.currentBuild.originalFilename : 'No build yet';
}

/** A dollar text as whole cents; empty is 0, and so is anything that does not read as a number. */
export function priceCents(text: string): number {
  const value = Number(text.trim() === '' ? '0' : text);
  return Number.isFinite(value) ? Math.round(value * 100) : 0;
}

/**
 * The own listings whose title or next step holds every word of the filter, in their order; an
 * empty filter keeps them all. The step is read as the card shows it ("Upload", "Released",
 * "Publish", "Live"), so the words a member sees on a card find it.
 */
export function filterListings(mine: Product[], filter: string): Product[] {
  const words = filter.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return mine;
  return mine.filter((p) => {
    const text = `${p.title}\n${nextListingStep(p).label}`.toLocaleLowerCase();
    return words.every((word) => text.includes(word));
  });
}
