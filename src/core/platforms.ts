// The platforms a tool is built for, in the words and values every screen uses for them.
import { type Html, html } from './html';

/** The catalogue's platform filter, Browse's and the library's: the value asked for and its label. */
export const PLATFORM_FILTERS: ReadonlyArray<readonly [value: string, label: string]> = [
  ['', 'All'],
  ['android', 'Android'],
  ['windows', 'Windows / PC'],
  ['both', 'PC + Android'],
];

/** What a listing is built for, as the create form and the editor tick it: the word sent and its label. */
export const LISTING_PLATFORMS = [
  ['windows', 'Windows'],
  ['android', 'Android'],
] as const;

export type ListingPlatform = (typeof LISTING_PLATFORMS)[number][0];

/** A listing form's platform boxes, named by the word each sends. */
export function platformChecks(ticked: Record<ListingPlatform, boolean>): Html[] {
  return LISTING_PLATFORMS.map(
    ([name, label]) =>
      html`<label class="check"><input type="checkbox" name="${name}"${ticked[name] ? html` checked` : ''}> ${label}</label>`,
  );
}

/** The ticked platforms, always in the same order, as a listing's `platforms` is sent. */
export function tickedPlatforms(ticked: Record<ListingPlatform, boolean>): string[] {
  return LISTING_PLATFORMS.map(([name]) => name).filter((name) => ticked[name]);
}
