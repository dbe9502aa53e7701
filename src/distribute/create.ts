// The "1. New listing" form: its pricing switch, the live payout estimate and the create request.

import { onSubmit, requireElement, runAction } from '../core/actions';
import { estimateFor, feeArea, wireFeeArea } from '../core/fees';
import { type Html, html } from '../core/html';
import { platformChecks, tickedPlatforms } from '../core/platforms';
import { getRenderRoot, listen, onUnwire, render } from '../core/render';
import { onMemberChange } from '../core/session';
import { type CreateDraft, showMessage, state } from '../core/state';
import { onReset } from '../reset';
import { api } from '../service/api';
import { GENRES, readProductAnswer } from '../service/product';
import type { CreateListingAnswer, FeePreview } from '../service/types';
import { isRecord, textOf } from '../service/values';
import { openEditListing } from './draft';
import { showFormEstimate } from './feePreview';
import { loadSellerData } from './seller';
import { priceCents } from './steps';

const ESTIMATE_DELAY_MS = 280;
/** The form's name, which its estimate in the state is held under. */
export const CREATE_FORM = 'create-listing';

export function genreOptions(chosen: string): Html {
  return html`<option value=""${chosen === '' ? html` selected` : ''}>Select genre…</option>${GENRES.map(
    (g) => html`<option value="${g}"${chosen === g ? html` selected` : ''}>${g}</option>`,
  )}`;
}

/** The form as a new visit draws it. */
export function emptyCreateDraft(): CreateDraft {
  return {
    title: '',
    description: '',
    pricingModel: 'free',
    price: '4.99',
    fileAccess: 'secured',
    genre: '',
    tags: '',
    windows: true,
    android: false,
    discordSpaces: true,
  };
}

function choice(value: string, label: string, chosen: string): Html {
  return html`<option value="${value}"${value === chosen ? html` selected` : ''}>${label}</option>`;
}

export function createForm(d: CreateDraft = emptyCreateDraft(), estimate?: FeePreview): Html {
  const free = (d.pricingModel || 'free') === 'free';
  const on = (yes: boolean) => (yes ? html` checked` : '');
  return html`<section class="card" aria-labelledby="create-title">
    <h2 id="create-title">1. New listing</h2>
    <form class="stack" data-form="create-listing">
      <div class="field"><label for="create-title-input">Title</label><input id="create-title-input" name="title" type="text" required value="${d.title}"></div>
      <div class="field"><label for="create-description">Description</label><textarea id="create-description" name="description" rows="3">${d.description}</textarea></div>
      <div class="field"><label for="create-pricing">Pricing</label><select id="create-pricing" name="pricingModel" data-value="${d.pricingModel}">
        ${choice('free', 'Free', d.pricingModel)}${choice('one_time', 'One-time / lifetime', d.pricingModel)}${choice('subscription', 'Subscription', d.pricingModel)}
      </select></div>
      <div class="stack" data-paid${free ? html` hidden` : ''}>
        <div class="field"><label for="create-price">Price USD</label><input id="create-price" name="price" type="number" step="0.01" min="0" value="${d.price}" inputmode="decimal"${free ? html` disabled` : ''}></div>
        ${feeArea(estimate)}
      </div>
      <div class="stack" data-free${free ? '' : html` hidden`}>
        <div class="field"><label for="create-file-access">File access (free only — paid is always private)</label><select id="create-file-access" name="fileAccess" aria-describedby="create-file-access-hint" data-value="${d.fileAccess === 'public' ? 'public' : 'secured'}">
          ${choice('secured', 'Private — launcher only (default)', d.fileAccess === 'public' ? '' : 'secured')}${choice('public', 'Open source — public file download', d.fileAccess)}
        </select></div>
        <p class="small muted" id="create-file-access-hint">Default is private. Choose open source only if you want anyone who Gets free to download the build file.</p>
      </div>
      <div class="field"><label for="create-genre">Genre</label><select id="create-genre" name="genre" data-value="${d.genre}">${genreOptions(d.genre)}</select></div>
      <div class="field"><label for="create-tags">Tags / hashtags</label><input id="create-tags" name="tags" type="text" placeholder="#remote #utility" value="${d.tags}"></div>
      ${platformChecks(d)}
      <label class="check"><input type="checkbox" name="discordSpaces"${on(d.discordSpaces)} aria-describedby="create-discord-note"> Create Discord spaces (A/B/C) for this listing</label>
      <p class="small muted" id="create-discord-note">On by default. Uncheck to skip Discord.</p>
      <button type="submit" class="btn primary block">1. Create listing</button>
    </form>
  </section>`;
}

// The drawn choices are also set by value: not every DOM places `selected` right among the later
// options (happy-dom, which the tests run in, does not), and the forms read `value`.
export function setDrawnChoices(form: HTMLFormElement): void {
  for (const select of form.querySelectorAll<HTMLSelectElement>('select[data-value]')) {
    const wanted = select.dataset.value ?? '';
    if ([...select.options].some((o) => o.value === wanted)) select.value = wanted;
  }
}

/** What the create form holds when it is sent: the draft as typed. */
export type CreateInput = CreateDraft;

export function createBody(input: CreateInput): Record<string, unknown> {
  const model = input.pricingModel || 'free';
  const paid = model !== 'free';
  const platforms = tickedPlatforms(input);
  return {
    title: input.title,
    description: input.description || '',
    pricingModel: model,
    priceCents: paid ? priceCents(input.price) : 0,
    billingInterval: 'once',
    // A paid listing stays unobtainable until its distributor sets it Released.
    releaseStatus: paid ? 'coming_soon' : 'released',
    fileAccess: paid ? 'secured' : input.fileAccess || 'secured',
    genre: input.genre || '',
    tags: input.tags || '',
    platforms: platforms.length > 0 ? platforms : ['windows'],
    discordSpaces: input.discordSpaces,
  };
}

/** The result line of a creation: the service's own text when it sends one, then the Discord outcome. */
export function createdText(paid: boolean, discordTicked: boolean, answer: unknown): string {
  let text =
    textOf(answer, 'message') ||
    (paid
      ? 'Paid listing created (Coming soon) — set Released in Edit before people can unlock it'
      : 'Free listing created');
  const discord = isRecord(answer) ? answer.discord : undefined;
  if (discordTicked && isRecord(discord)) {
    if (discord.ok === true) text += ' · Discord A/B/C created';
    else
      text += ` · Discord: ${typeof discord.error === 'string' && discord.error ? discord.error : 'failed'}`;
  }
  return text;
}

function field(form: HTMLFormElement, name: string): string {
  return requireElement<HTMLInputElement>(form, `[name="${name}"]`).value;
}

function ticked(form: HTMLFormElement, name: string): boolean {
  return requireElement<HTMLInputElement>(form, `[name="${name}"]`).checked;
}

export function readCreateForm(form: HTMLFormElement): CreateInput {
  return {
    title: field(form, 'title'),
    description: field(form, 'description'),
    pricingModel: field(form, 'pricingModel'),
    price: field(form, 'price'),
    fileAccess: field(form, 'fileAccess'),
    genre: field(form, 'genre'),
    tags: field(form, 'tags'),
    windows: ticked(form, 'windows'),
    android: ticked(form, 'android'),
    discordSpaces: ticked(form, 'discordSpaces'),
  };
}

// Not busy: this screen draws no busy state. Drawn again at the start all the same, so the last
// attempt's error goes at once; the typed forms come back from their drafts.
export function submitCreate(form: HTMLFormElement): Promise<void> {
  const input = readCreateForm(form);
  state.createDraft = { ...input };
  const body = createBody(input);
  return runAction(async () => {
    render();
    const answer = await api<CreateListingAnswer | undefined>('/api/products', { method: 'POST', body });
    const text = createdText(body.pricingModel !== 'free', input.discordSpaces, answer);
    await loadSellerData();
    // A session lost on the reload has already ended on the sign-in screen with its own line.
    if (!state.user) return;
    state.createDraft = undefined;
    const product = readProductAnswer(answer);
    if (product) openEditListing(product);
    showMessage(text);
  });
}

// The form drawn last (its price timer ends with its wiring).
let drawnForm: HTMLFormElement | undefined;

/** Forgets the drawn form: a fresh app, or another member. */
function resetCreateForm(): void {
  drawnForm = undefined;
}
onMemberChange(resetCreateForm);
onReset(resetCreateForm);

/** Asks for the payout estimate of the create form's price and draws it under the price. */
export function refreshCreateFeePreview(): Promise<void> {
  return showFormEstimate(drawnForm, CREATE_FORM, () => drawnForm);
}

/**
 * Whether the create form drawn last is still on screen: a draw while it is, is a redraw of the
 * same visit, whose typing is kept; any other draw starts a new visit with an empty form.
 */
export function createFormOnScreen(): boolean {
  return drawnForm !== undefined && getRenderRoot().contains(drawnForm);
}

export function wireCreateForm(
  form: HTMLFormElement,
  submit: (form: HTMLFormElement) => Promise<void>,
): void {
  drawnForm = form;
  setDrawnChoices(form);
  wireFeeArea(requireElement<HTMLElement>(form, '[data-estimate]'), estimateFor(state, CREATE_FORM));
  const keep = () => {
    state.createDraft = readCreateForm(form);
  };
  listen(form, 'input', keep);
  listen(form, 'change', keep);
  let priceTimer: ReturnType<typeof setTimeout> | undefined;
  onUnwire(() => clearTimeout(priceTimer));
  const pricing = requireElement<HTMLSelectElement>(form, '[name="pricingModel"]');
  const paidPart = requireElement<HTMLElement>(form, '[data-paid]');
  const freePart = requireElement<HTMLElement>(form, '[data-free]');
  const price = requireElement<HTMLInputElement>(form, '[name="price"]');
  listen(pricing, 'change', () => {
    const free = pricing.value === 'free';
    paidPart.hidden = free;
    freePart.hidden = !free;
    // A hidden price that fails its own checks would stop the browser from sending the form, silently.
    price.disabled = free;
    if (!free) void refreshCreateFeePreview();
  });
  listen(price, 'input', () => {
    clearTimeout(priceTimer);
    priceTimer = setTimeout(() => void refreshCreateFeePreview(), ESTIMATE_DELAY_MS);
  });
  onSubmit(form, submit, { whileBusy: true });
}
