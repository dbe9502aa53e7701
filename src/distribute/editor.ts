// The listing editor: one listing in full, saved with one update (after a hero upload when chosen).

import { busySubmission, onAction, onSubmit, requireElement } from '../core/actions';
import { bindCommon, bottomNav, flash, topBar } from '../core/chrome';
import { estimateFor, feeArea, wireFeeArea } from '../core/fees';
import { type Html, html } from '../core/html';
import { applyCanvasBackground, renderListingPage, resolveMediaUrl } from '../core/listing';
import { platformChecks } from '../core/platforms';
import { listen, onUnwire, render, type Screen } from '../core/render';
import { isView } from '../core/routes';
import { navigate } from '../core/runtime';
import { onMemberChange } from '../core/session';
import { type AppState, showMessage, state } from '../core/state';
import { getPlatform } from '../platform';
import { onReset } from '../reset';
import { api, getApiBase } from '../service/api';
import { type Product, readProductAnswer } from '../service/product';
import type { EditBlock, EditDraft, FeePreview } from '../service/types';
import { textOf } from '../service/values';
import { genreOptions, setDrawnChoices } from './create';
import {
  blocksWithTexts,
  buildDraft,
  DEFAULT_BACKGROUND,
  type EditFormValues,
  type NewBlockType,
  newBlock,
  openEditListing,
  saveBody,
} from './draft';
import { showFormEstimate } from './feePreview';
import { loadSellerData } from './seller';

/**
 * Counted from the last change to the price. Typing 4.99 with keys 100 ms apart restarts the wait
 * each time, so one request goes out 280 ms after the final 9.
 */
const EDIT_ESTIMATE_DELAY_MS = 280;
const INTERVALS = ['once', 'lifetime', 'week', 'month', 'year'];
/**
 * Sent as they stand, but shown with the first underscore turned into a space: coming_soon reads
 * "coming soon". The value released is also the one that hides the expected date.
 */
const RELEASE_STATUSES = ['coming_soon', 'alpha', 'beta', 'released'];

/**
 * When `chosen` equals none of the options drawn, no option is marked, and the browser shows the
 * first one of the select.
 */
function option(value: string, label: string, chosen: string): Html {
  return html`<option value="${value}"${value === chosen ? html` selected` : ''}>${label}</option>`;
}

/** The name the editor's estimate is held under in the state: one per listing. */
function estimateKey(product: Product | undefined): string {
  // A listing with id 7 gives "edit-listing 7". The view, the wiring and the refresh must all
  // build the key here, or an estimate kept under one name would not be found under the other.
  return `edit-listing ${product?.id ?? ''}`;
}

/**
 * Draws the paid and the free part together and hides one of them. readEditForm needs every named
 * input to exist, and a change of model in wireEditor only flips `hidden` and `disabled`, without
 * a redraw.
 */
function pricingCard(d: EditDraft, estimate: FeePreview | undefined): Html {
  const free = d.pricingModel === 'free';
  // File access has two drawn states: "public" selects the open option, and any other stored text,
  // an empty one included, selects "secured". The draft itself keeps its text until the member
  // changes the select.
  return html`<section class="card stack" aria-labelledby="edit-pricing-title">
    <h2 id="edit-pricing-title">Pricing</h2>
    <div class="field"><label for="edit-model">Model</label><select id="edit-model" name="pricingModel" data-value="${d.pricingModel}">
      ${option('free', 'Free', d.pricingModel)}${option('one_time', 'One-time / lifetime', d.pricingModel)}${option('subscription', 'Subscription', d.pricingModel)}
    </select></div>
    <div class="stack" data-paid${free ? html` hidden` : ''}>
      <div class="field"><label for="edit-interval">Interval</label><select id="edit-interval" name="billingInterval" data-value="${d.billingInterval}">${INTERVALS.map((i) => option(i, i, d.billingInterval))}</select></div>
      <div class="field"><label for="edit-price">Price USD</label><input id="edit-price" name="price" type="number" step="0.01" min="0" inputmode="decimal" value="${d.price}"${free ? html` disabled` : ''}></div>
      ${feeArea(estimate)}
    </div>
    <div class="stack" data-free${free ? '' : html` hidden`}>
      <div class="field"><label for="edit-file-access">File access (free only — paid stays private)</label><select id="edit-file-access" name="fileAccess" aria-describedby="edit-file-access-hint" data-value="${d.fileAccess === 'public' ? 'public' : 'secured'}">
        ${option('secured', 'Private — launcher only (default)', d.fileAccess === 'public' ? '' : 'secured')}${option('public', 'Open source — public file download', d.fileAccess)}
      </select></div>
      <p class="small muted" id="edit-file-access-hint">Private by default. Open source lets anyone who Gets free download the build.</p>
    </div>
    <div class="field"><label for="edit-genre">Genre</label><select id="edit-genre" name="genre" data-value="${d.genre}">${genreOptions(d.genre)}</select></div>
    <div class="field"><label for="edit-tags">Tags / hashtags</label><input id="edit-tags" name="tags" type="text" placeholder="#remote #utility" value="${d.tags}"></div>
    ${platformChecks({ windows: d.platWindows, android: d.platAndroid })}
    <div class="field"><label for="edit-release">Release status</label><select id="edit-release" name="releaseStatus" data-value="${d.releaseStatus}">${RELEASE_STATUSES.map((r) => option(r, r.replace('_', ' '), d.releaseStatus))}</select></div>
    <div class="field" data-expected${d.releaseStatus === 'released' ? html` hidden` : ''}><label for="edit-expected">Expected ready</label><input id="edit-expected" name="expectedReadyAt" type="date" value="${d.expectedReadyAt}"></div>
  </section>`;
}

/**
 * An empty address gives the hint alone, an accepted one gives the picture with the button, and a
 * rejected one gives the button without a picture.
 */
function heroPart(hero: string): Html {
  if (hero === '')
    return html`<p class="muted small">No hero yet — people see a dark header until you add one.</p>`;
  // Only an address the media guard accepts is drawn; a rejected one shows no image but can be removed.
  const src = resolveMediaUrl(hero, getApiBase());
  return html`<div class="hero-preview">${src ? html`<img src="${src}" alt="Current hero image">` : ''}<button type="button" class="btn ghost" data-action="remove-hero">Remove hero</button></div>`;
}

/**
 * `index` is the block's position in the draft's list and ties the textarea and the Remove button
 * to it. Adding or removing a block therefore has to be followed by a redraw, or later entries
 * would point at the wrong block. A divider has no textarea.
 */
function blockEntry(block: EditBlock, index: number): Html {
  const kind = textOf(block, 'type');
  const id = `edit-block-${index}`;
  return html`<li class="block-entry">
    <div class="row block-head">${kind === 'divider' ? html`<strong>${kind}</strong>` : html`<label for="${id}"><strong>${kind}</strong></label>`}<button type="button" class="btn link small" data-action="remove-block" data-index="${index}">Remove</button></div>
    ${kind === 'divider' ? '' : html`<textarea id="${id}" rows="2" data-block-index="${index}">${textOf(block, 'text')}</textarea>`}
  </li>`;
}

function pageCard(d: EditDraft, heroFile: File | undefined): Html {
  // The fallback is for drawing only and is not written to the draft, so opening a listing without
  // a color does not count as an edit. A save reads the color input, though, and so passes the
  // drawn default on.
  const background = textOf(d.pageLayout.background, 'value') || DEFAULT_BACKGROUND;
  const blocks = d.pageLayout.blocks;
  // Markup cannot put a file back into a file input, so after a redraw the input is empty. The
  // name beside it comes from the file kept in the state instead.
  return html`<section class="card stack" aria-labelledby="edit-page-title">
    <h2 id="edit-page-title">Listing page</h2>
    <div class="field"><label for="edit-background">Background color</label><input id="edit-background" name="background" type="color" value="${background}"></div>
    <div class="field"><label for="edit-hero">Hero image</label>
      <div class="file-pick">
        <input id="edit-hero" name="hero" type="file" accept="image/*" aria-describedby="edit-hero-chosen">
        <span class="btn ghost file-pick-face" aria-hidden="true">Choose file</span>
        <span class="file-pick-name" id="edit-hero-chosen" data-chosen-file>${heroFile?.name || 'No file chosen'}</span>
      </div>
    </div>
    ${heroPart(d.pageLayout.heroImage)}
    <div class="row block-buttons">
      <button type="button" class="btn ghost" data-action="add-block" data-type="heading">+ Heading</button>
      <button type="button" class="btn ghost" data-action="add-block" data-type="text">+ Text</button>
      <button type="button" class="btn ghost" data-action="add-block" data-type="divider">+ Divider</button>
    </div>
    ${blocks.length > 0 ? html`<ol class="plain-list stack">${blocks.map(blockEntry)}</ol>` : html`<p class="muted small">No content blocks yet.</p>`}
  </section>`;
}

export function editorView(s: AppState): Html {
  // The cast relies on a draft being there whenever this view is drawn; without one, the first
  // field read would throw. This is why leaveEditor changes the view in the same step in which it
  // drops the draft.
  const d = s.editDraft as EditDraft;
  // The preview joins the product as loaded with the draft's page layout. Block, hero and color
  // edits reach it with the next redraw, as typing alone does not draw again, while the title and
  // price passed to it stay those of the loaded product.
  return html`${topBar()}<main class="screen distribute" aria-labelledby="screen-title">
    <button type="button" class="btn link" data-action="back-to-distribute">← Back to Distribute</button>
    <h1 id="screen-title">Edit listing</h1>
    <p class="lede">This is the listing page people see — pricing, hero, and content blocks.</p>
    ${flash()}
    <form class="stack" data-form="edit-listing">
      <section class="card stack" aria-labelledby="edit-basics-title">
        <h2 id="edit-basics-title">Basics</h2>
        <div class="field"><label for="edit-title">Title</label><input id="edit-title" name="title" type="text" required value="${d.title}"></div>
        <div class="field"><label for="edit-tagline">Tagline</label><input id="edit-tagline" name="tagline" type="text" placeholder="Short hook under the title" value="${d.tagline}"></div>
        <div class="field"><label for="edit-description">Description</label><textarea id="edit-description" name="description" rows="3">${d.description}</textarea></div>
      </section>
      ${pricingCard(d, estimateFor(s, estimateKey(s.editProduct)))}
      ${pageCard(d, s.editHeroFile)}
      <section class="card stack" aria-labelledby="edit-links-title">
        <h2 id="edit-links-title">Links</h2>
        <div class="field"><label for="edit-website">Website</label><input id="edit-website" name="website" type="text" inputmode="url" value="${d.website}"></div>
        <div class="field"><label for="edit-discord">Discord</label><input id="edit-discord" name="discord" type="text" inputmode="url" value="${d.discord}"></div>
      </section>
      <section class="card" aria-labelledby="edit-preview-title">
        <h2 id="edit-preview-title">Preview</h2>
        <div class="listing-preview" data-preview-host>${s.editProduct ? renderListingPage({ ...s.editProduct, pageLayout: d.pageLayout }, getApiBase()) : ''}</div>
      </section>
      <button type="submit" class="btn primary block"${s.busy ? html` disabled` : ''}>${s.busy ? 'Saving…' : 'Save listing page'}</button>
    </form>
  </main>${bottomNav()}`;
}

/**
 * The cast also serves selects and textareas, which carry a string `value` just as inputs do.
 */
function value(form: HTMLFormElement, name: string): string {
  return requireElement<HTMLInputElement>(form, `[name="${name}"]`).value;
}

/**
 * The windows and android boxes are drawn by platformChecks, so the names used there and here have
 * to agree.
 */
function checked(form: HTMLFormElement, name: string): boolean {
  return requireElement<HTMLInputElement>(form, `[name="${name}"]`).checked;
}

/** Every input of the drawn form, hidden ones included. */
export function readEditForm(form: HTMLFormElement, blockCount: number): EditFormValues {
  const blockTexts: (string | undefined)[] = [];
  // Each block keeps its place even without a textarea. A heading "Hi", a divider and a text
  // "More" give "Hi", undefined, "More", so the texts line up with the draft's blocks by index.
  for (let i = 0; i < blockCount; i++) {
    blockTexts.push(form.querySelector<HTMLTextAreaElement>(`[data-block-index="${i}"]`)?.value);
  }
  // Reads the properties of the inputs rather than a FormData, which would leave out a disabled
  // control: the price of a free listing is disabled but still has to be read.
  return {
    title: value(form, 'title'),
    description: value(form, 'description'),
    tagline: value(form, 'tagline'),
    pricingModel: value(form, 'pricingModel'),
    billingInterval: value(form, 'billingInterval'),
    price: value(form, 'price'),
    releaseStatus: value(form, 'releaseStatus'),
    expectedReadyAt: value(form, 'expectedReadyAt'),
    fileAccess: value(form, 'fileAccess'),
    genre: value(form, 'genre'),
    tags: value(form, 'tags'),
    windows: checked(form, 'windows'),
    android: checked(form, 'android'),
    background: value(form, 'background'),
    website: value(form, 'website'),
    discord: value(form, 'discord'),
    blockTexts,
  };
}

// The form drawn last (its price timer ends with its wiring).
let drawnForm: HTMLFormElement | undefined;

/** Forgets the drawn form and the question about unsaved changes: a fresh app, or another member. */
function resetEditor(): void {
  // The variable is declared further down with `let`, so this body must not run before the module
  // has been evaluated.
  asking = false;
  // With no drawn form, a new refresh ends at once, and an estimate still under way finds that its
  // form is no longer the drawn one and is dropped.
  drawnForm = undefined;
}
onMemberChange(resetEditor);
onReset(resetEditor);

/** Asks for the payout estimate of the editor's price and draws it under the price. */
export function refreshEditFeePreview(): Promise<void> {
  // The first argument is the form at the time of asking, the function gives the form at the time
  // of the answer. If a redraw came in between, the two differ and the late answer is not drawn.
  return showFormEstimate(drawnForm, estimateKey(state.editProduct), () => drawnForm);
}

/**
 * A failed upload rejects, and save then never reaches its update request.
 */
async function uploadHero(id: unknown, file: File): Promise<string> {
  const data = new FormData();
  data.append('file', file);
  const answer = await api<{ url?: string } | undefined>(
    `/api/products/${encodeURIComponent(String(id))}/media`,
    { method: 'POST', formData: data },
  );
  // This address becomes the hero in the update that follows.
  return textOf(answer, 'url');
}

/**
 * Reads all it needs from the form before the submission starts, so the requests do not depend on
 * the form staying on screen. The upload, when there is one, must finish before the update, which
 * carries its address.
 */
async function save(form: HTMLFormElement): Promise<void> {
  const product = state.editProduct;
  const draft = state.editDraft;
  if (!product || !draft) return;
  // The count comes from the draft the form was drawn from; each change to the number of blocks
  // redraws the form, so the two agree.
  const values = readEditForm(form, draft.pageLayout.blocks.length);
  const blocks = blocksWithTexts(draft.pageLayout.blocks, values.blockTexts);
  // A file in the input itself wins. After a redraw the input is empty, and the file remembered in
  // the state takes its place.
  const file = requireElement<HTMLInputElement>(form, '[name="hero"]').files?.[0] ?? state.editHeroFile;
  const id = product.id;
  await busySubmission(
    async () => {
      // A hero uploaded before a failed update is not kept: it lives only in this attempt.
      const hero = file ? await uploadHero(id, file) : draft.pageLayout.heroImage || '';
      return api<{ product?: Product } | undefined>(`/api/products/${encodeURIComponent(String(id))}`, {
        method: 'PATCH',
        body: saveBody(values, blocks, hero, product),
      });
    },
    async (answer) => {
      // Reopening with the product from the answer gives hasUnsavedChanges a new base to compare
      // with. An answer without a readable product falls back to the one that was being edited.
      openEditListing(readProductAnswer(answer) ?? product);
      showMessage(textOf(answer, 'message') || 'Listing page saved — this is what people see');
      // Loaded here because leaveEditor goes back to the Distribute screen without loading
      // anything.
      await loadSellerData();
    },
  );
}

/**
 * The names of the draft's string fields, less two that have their own listeners in wireEditor.
 */
type DraftText = Exclude<
  {
    /**
     * Maps each string field to its own name and the others to `never`, which vanishes from the
     * union: `title` stays, while `platWindows` and `pageLayout` drop out.
     */
    [K in keyof EditDraft]: EditDraft[K] extends string ? K : never;
  }[keyof EditDraft],
  'pricingModel' | 'releaseStatus'
>;

// The inputs whose text is the draft field of the same name.
const TEXT_FIELDS: readonly DraftText[] = [
  'title',
  'description',
  'tagline',
  'billingInterval',
  'price',
  'expectedReadyAt',
  'fileAccess',
  'genre',
  'tags',
  'website',
  'discord',
];

function isTextField(name: string): name is DraftText {
  // The list is widened to plain strings because `includes` on the narrow type would not accept an
  // arbitrary name. The type guard is what allows the indexed write in keepTyping.
  return (TEXT_FIELDS as readonly string[]).includes(name);
}

/**
 * Copies each edit into the draft as it is made, so any redraw (a block added, the hero removed, a
 * failed save) draws the form as the member left it. Only the changed control is copied: a choice
 * the form cannot show (a genre it does not offer) stays as loaded until the member picks another.
 */
function keepTyping(form: HTMLFormElement): void {
  const copy = (event: Event): void => {
    // Looked up at every event instead of once at wiring, so an edit goes into the draft the state
    // holds at that moment.
    const draft = state.editDraft;
    const el = event.target;
    if (
      !draft ||
      !(
        el instanceof HTMLInputElement ||
        el instanceof HTMLTextAreaElement ||
        el instanceof HTMLSelectElement
      )
    )
      return;
    // Block textareas have no `name`; they are recognised by their index and dealt with before the
    // named controls.
    const block = el.dataset.blockIndex;
    if (block !== undefined) {
      const index = Number(block);
      const entry = draft.pageLayout.blocks[index];
      // A copy: the loaded listing shares its block records with a fresh draft.
      if (entry) draft.pageLayout.blocks[index] = { ...entry, text: el.value };
      return;
    }
    // The model and the release status match no branch here, since wireEditor copies them along
    // with switching the parts they show or hide. The background keeps its other members and gets
    // the new color.
    if (isTextField(el.name)) draft[el.name] = el.value;
    else if (el.name === 'windows' && el instanceof HTMLInputElement) draft.platWindows = el.checked;
    else if (el.name === 'android' && el instanceof HTMLInputElement) draft.platAndroid = el.checked;
    else if (el.name === 'background')
      draft.pageLayout.background = { ...draft.pageLayout.background, type: 'color', value: el.value };
    else if (el.name === 'hero' && el instanceof HTMLInputElement) {
      // Clearing the choice in the file dialog leaves no first file, so the state goes back to
      // undefined and the name below to "No file chosen".
      state.editHeroFile = el.files?.[0];
      const chosen = form.querySelector('[data-chosen-file]');
      if (chosen) chosen.textContent = state.editHeroFile?.name || 'No file chosen';
    }
  };
  // Text fields report each keystroke through `input`, while selects, boxes and file pickers are
  // settled by `change`. A control that fires both is copied twice with the same value, which
  // changes nothing.
  listen(form, 'input', copy);
  listen(form, 'change', copy);
}

/** Whether the draft differs from the listing as it was loaded or last saved. */
export function hasUnsavedChanges(s: AppState = state): boolean {
  if (!s.editProduct || !s.editDraft) return false;
  // The chosen file is held outside the draft, so the comparison below would miss it.
  if (s.editHeroFile) return true;
  // Compares by content, so a price changed from 5 to 6 and back to 5 counts as unchanged. The
  // text also depends on key order: buildDraft has to give the same result for the same product,
  // and edits should keep existing keys in place.
  return JSON.stringify(s.editDraft) !== JSON.stringify(buildDraft(s.editProduct));
}

/**
 * True from the moment the question is put until it is answered or the editor is reset.
 */
let asking = false;

/**
 * Asks before edits are thrown away and calls `leave` once the member agrees; without unsaved
 * changes it leaves at once, within this call.
 */
function leaveWhenAgreed(leave: () => void): void {
  if (!hasUnsavedChanges()) {
    leave();
    return;
  }
  // A second press while the question is up does not stack a second question.
  if (asking) return;
  asking = true;
  // A dialog that fails counts as a "no". The catch stands before the `then`, so the flag is
  // cleared in that case too; otherwise the question could not be asked again.
  void getPlatform()
    .confirm('Discard changes?', { okLabel: 'Discard' })
    .catch(() => false)
    .then((yes) => {
      asking = false;
      // The answer may come after something else moved the app on.
      if (yes && state.view === 'sell-edit') leave();
    });
}

/**
 * Back to Distribute, by the screen's button or the phone's; unsaved changes are dropped only once
 * the member agrees. Nothing is reloaded and the message lines stay.
 */
export function leaveEditor(): void {
  leaveWhenAgreed(() => {
    // Product, draft, file and view change together before the single redraw, because editorView
    // cannot be drawn without a draft.
    state.editProduct = undefined;
    state.editDraft = undefined;
    state.editHeroFile = undefined;
    state.view = 'sell';
    render();
  });
}

// The bottom navigation leaves the editor too; with unsaved changes it asks first.
function guardNavigation(root: HTMLElement): void {
  // Listens in the capture phase, so it sees the click before the navigation button does and can
  // hold it back.
  listen(
    root,
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const nav = target?.closest<HTMLElement>('[data-nav]');
      // Without unsaved changes the click is left alone and the button's usual handling goes on.
      if (!nav || !root.contains(nav) || !hasUnsavedChanges()) return;
      event.stopPropagation();
      event.preventDefault();
      const view = nav.dataset.nav;
      // Repeats the navigation that was just stopped, with "home" standing in for a name that is
      // not a view.
      leaveWhenAgreed(() => void navigate(isView(view) ? view : 'home'));
    },
    { capture: true },
  );
}

export function wireEditor(root: HTMLElement): void {
  const form = requireElement<HTMLFormElement>(root, 'form[data-form="edit-listing"]');
  setDrawnChoices(form);
  // Has to be set before the estimate is asked for at the end, which reads it.
  drawnForm = form;
  wireFeeArea(
    requireElement<HTMLElement>(form, '[data-estimate]'),
    estimateFor(state, estimateKey(state.editProduct)),
  );
  let priceTimer: ReturnType<typeof setTimeout> | undefined;
  // A timer left running after a redraw would ask for an estimate nobody is waiting for.
  onUnwire(() => clearTimeout(priceTimer));
  bindCommon(root);
  const model = requireElement<HTMLSelectElement>(form, '[name="pricingModel"]');
  const release = requireElement<HTMLSelectElement>(form, '[name="releaseStatus"]');
  // Changes the drawn form in place and must match what pricingCard draws for the same model.
  // Going from subscription to free hides the paid part, shows the free one, disables the price
  // and clears the estimate without a request.
  listen(model, 'change', () => {
    if (state.editDraft) state.editDraft.pricingModel = model.value;
    const free = model.value === 'free';
    requireElement<HTMLElement>(form, '[data-paid]').hidden = free;
    requireElement<HTMLElement>(form, '[data-free]').hidden = !free;
    // A hidden price that fails its own checks would stop the browser from sending the form, silently.
    requireElement<HTMLInputElement>(form, '[name="price"]').disabled = free;
    void refreshEditFeePreview();
  });
  listen(release, 'change', () => {
    if (state.editDraft) state.editDraft.releaseStatus = release.value;
    // The date is only hidden, not emptied, so it is back when another status is chosen, and
    // readEditForm still reads it.
    requireElement<HTMLElement>(form, '[data-expected]').hidden = release.value === 'released';
  });
  listen(requireElement<HTMLInputElement>(form, '[name="price"]'), 'input', () => {
    clearTimeout(priceTimer);
    priceTimer = setTimeout(() => void refreshEditFeePreview(), EDIT_ESTIMATE_DELAY_MS);
  });
  keepTyping(form);
  guardNavigation(root);
  // The block and hero actions change the draft and then redraw. Text typed before the press
  // survives because keepTyping has already copied it.
  onAction(root, {
    'back-to-distribute': leaveEditor,
    'remove-hero': () => {
      // An empty string means no hero: heroPart then draws its hint. Nothing is sent until the
      // form is saved.
      if (state.editDraft) state.editDraft.pageLayout.heroImage = '';
      render();
    },
    'add-block': (el) => {
      const kind = el.dataset.type;
      // The type comes from the markup as plain text; one outside these three adds no block.
      if (state.editDraft && (kind === 'heading' || kind === 'text' || kind === 'divider')) {
        state.editDraft.pageLayout.blocks.push(newBlock(kind as NewBlockType, Date.now()));
      }
      render();
    },
    'remove-block': (el) => {
      const index = Number(el.dataset.index);
      // A missing index becomes NaN, which `splice` would treat as 0, removing the first block.
      // The integer check prevents that.
      if (state.editDraft && Number.isInteger(index)) state.editDraft.pageLayout.blocks.splice(index, 1);
      render();
    },
  });
  onSubmit(form, save);
  // Runs with every wiring, so each redraw asks again; for a free listing it ends without a
  // request.
  void refreshEditFeePreview();
  applyCanvasBackground(root);
}

/**
 * The markup is built from the state right now, while the wiring is handed over to run on the root
 * once it is drawn.
 */
export function editorScreen(): Screen {
  return { html: editorView(state), wire: wireEditor };
}
