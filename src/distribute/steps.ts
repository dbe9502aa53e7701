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

function platformList(p: Product): unknown[] {
  return Array.isArray(p.platforms) ? p.platforms : [];
}

// An empty or missing platform list means a Windows listing.
function wantsWindows(p: Product): boolean {
  const list = platformList(p);
  return list.length === 0 || list.includes('windows');
}

function wantsAndroid(p: Product): boolean {
  return platformList(p).includes('android');
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function filename(build: unknown): string {
  if (typeof build !== 'object' || build === null) return '';
  const name = (build as { originalFilename?: unknown }).originalFilename;
  return typeof name === 'string' ? name : '';
}

export function nextListingStep(p: Product): ListingStep {
  const builds = p.builds ?? {};
  const current = p.currentBuild;
  const hasWindows = present(builds.windows) || (present(current) && current?.platform !== 'android');
  const hasAndroid = present(builds.android);
  const windowsMissing = wantsWindows(p) && !hasWindows;
  const androidMissing = wantsAndroid(p) && !hasAndroid;
  const noBuildAtAll = !present(current) && !present(builds.windows) && !present(builds.android);
  if (windowsMissing || androidMissing || noBuildAtAll) {
    const missing = [windowsMissing ? 'Windows' : '', androidMissing ? 'Android' : ''].filter(Boolean);
    const label =
      missing.length === 2
        ? 'Next: Upload Windows + Android builds'
        : `Next: Upload ${missing[0] ?? 'a'} build`;
    return { key: 'upload', label, detail: windowsMissing ? WINDOWS_DETAIL : ANDROID_DETAIL };
  }
  const status = p.releaseStatus;
  // Missing or empty counts as released, as everywhere else a listing is read.
  if (typeof status === 'string' && status !== '' && status !== 'released') {
    return {
      key: 'release',
      label: 'Next: Set status to Released',
      detail: 'Tap Edit → Release status → Released, then save.',
    };
  }
  if (p.active === true) {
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
  const builds = p.builds ?? {};
  const pieces: string[] = [];
  if (present(builds.windows)) pieces.push(`Windows · ${filename(builds.windows)}`);
  else if (wantsWindows(p)) pieces.push('Windows · missing');
  if (present(builds.android)) pieces.push(`Android · ${filename(builds.android)}`);
  else if (wantsAndroid(p)) pieces.push('Android · missing');
  if (pieces.length > 0) return pieces.join(' · ');
  return present(p.currentBuild) ? filename(p.currentBuild) : 'No build yet';
}

/** A dollar text as whole cents; empty is 0, and so is anything that does not read as a number. */
export function priceCents(text: string): number {
  const value = Number(text.trim() === '' ? '0' : text);
  return Number.isFinite(value) ? Math.round(value * 100) : 0;
}
