// The editor's working copy of a listing, and the update body built from it and the drawn form.
import { tickedPlatforms } from '../core/platforms';
import { render } from '../core/render';
import { clearMessages, state } from '../core/state';
import type { Product } from '../service/product';
import type { EditBlock, EditDraft, EditLayout } from '../service/types';
import { isRecord, stringOr } from '../service/values';
import { priceCents } from './steps';

export const DEFAULT_BACKGROUND = '#0c121a';

/** The page layout the editor works on: only the description fills an empty page. */
export function normalizeEditLayout(p: Product): EditLayout {
  const layout: Record<string, unknown> = { ...p.pageLayout };
  const blocks: EditBlock[] = Array.isArray(layout.blocks) ? [...layout.blocks] : [];
  const description = p.description;
  if (blocks.length === 0 && description !== '') blocks.push({ id: 'desc', type: 'text', text: description });
  return {
    ...layout,
    background: isRecord(layout.background)
      ? layout.background
      : { type: 'color', value: DEFAULT_BACKGROUND },
    heroImage: stringOr(layout.heroImage),
    blocks,
  };
}

function platformList(p: Product): string[] {
  return p.platforms.length > 0 ? p.platforms : ['windows'];
}

export function buildDraft(p: Product): EditDraft {
  const cents = p.priceCents ?? 0;
  const platforms = platformList(p);
  return {
    title: p.title,
    description: p.description,
    tagline: p.tagline,
    pricingModel: p.pricingModel || 'free',
    billingInterval: p.billingInterval || 'once',
    price: (cents / 100).toFixed(2),
    releaseStatus: p.releaseStatus || 'released',
    expectedReadyAt: p.expectedReadyAt.slice(0, 10),
    fileAccess: p.fileAccess || 'secured',
    genre: p.genre,
    tags: p.tags.map((t) => `#${t}`).join(' '),
    platWindows: platforms.includes('windows'),
    platAndroid: platforms.includes('android'),
    website: p.links.website,
    discord: p.links.discord,
    pageLayout: normalizeEditLayout(p),
  };
}

/** Switches to the editor on this listing with both lines cleared; the caller draws it. */
export function startEditing(p: Product): void {
  state.editProduct = p;
  state.editDraft = buildDraft(p);
  state.editHeroFile = undefined;
  state.view = 'sell-edit';
  clearMessages();
}

/** Leaves whatever screen is shown for the editor on this listing. */
export function openEditListing(p: Product): void {
  startEditing(p);
  render();
}

export type NewBlockType = 'heading' | 'text' | 'divider';

const NEW_BLOCK_TEXT: Record<NewBlockType, string> = {
  heading: 'New heading',
  text: 'Describe your product…',
  divider: '',
};

export function newBlock(type: NewBlockType, now: number): EditBlock {
  return { id: `b${now}`, type, text: NEW_BLOCK_TEXT[type], src: '' };
}

/** Everything the save reads from the drawn form (block texts by position; absent for dividers). */
export interface EditFormValues {
  title: string;
  description: string;
  tagline: string;
  pricingModel: string;
  billingInterval: string;
  price: string;
  releaseStatus: string;
  expectedReadyAt: string;
  fileAccess: string;
  genre: string;
  tags: string;
  windows: boolean;
  android: boolean;
  background: string;
  website: string;
  discord: string;
  blockTexts: (string | undefined)[];
}

/** The blocks of the draft with each text area's current content. */
export function blocksWithTexts(blocks: EditBlock[], texts: (string | undefined)[]): EditBlock[] {
  return blocks.map((b, i) => {
    const typed = texts[i];
    return typed === undefined ? { ...b } : { ...b, text: typed };
  });
}

export function saveBody(
  form: EditFormValues,
  blocks: EditBlock[],
  heroImage: string,
  product: Product,
): Record<string, unknown> {
  const model = form.pricingModel || 'free';
  const free = model === 'free';
  const { links } = product;
  return {
    title: form.title,
    description: form.description || '',
    tagline: form.tagline || '',
    pricingModel: model,
    billingInterval: form.billingInterval || 'once',
    priceCents: free ? 0 : priceCents(form.price),
    releaseStatus: form.releaseStatus,
    expectedReadyAt: form.expectedReadyAt || '',
    // Paid files are always private, whatever the hidden choice still says.
    fileAccess: free ? form.fileAccess || 'secured' : 'secured',
    genre: form.genre || '',
    tags: form.tags || '',
    platforms: tickedPlatforms(form),
    pageLayout: {
      background: { type: 'color', value: form.background || DEFAULT_BACKGROUND },
      heroImage,
      blocks,
    },
    links: {
      website: form.website || '',
      discord: form.discord || '',
      youtube: links.youtube,
      twitter: links.twitter,
      github: links.github,
    },
  };
}
