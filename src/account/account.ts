// The member's own page: who is signed in, the way to staff and distributor tools, the cards and
// the account actions. Fetched when first opened (or ahead of need once a member is signed in).
import './account.css';
import { busySubmission, onAction, onSubmit, requireElement, runAction } from '../core/actions';
import { bindCommon, bottomNav, flash, topBar } from '../core/chrome';
import { money, REMOVED_FROM_LIBRARY, removeFromLibraryQuestion } from '../core/display';
import { type Html, html } from '../core/html';
import { operations } from '../core/operations';
import { getRenderRoot, listen, render, type Screen } from '../core/render';
import { canDistribute, isStaff } from '../core/roles';
import { endSession } from '../core/session';
import { type AppState, clearMessages, showError, showMessage, state } from '../core/state';
import { getPlatform } from '../platform';
import { onReset } from '../reset';
import { api } from '../service/api';
import type { Product } from '../service/product';
import { setToken } from '../service/tokens';
import {
  type ChangePasswordAnswer,
  type DiscordLink,
  type License,
  type LinkCodeAnswer,
  readDiscordLink,
  readUser,
} from '../service/types';
import { textOf } from '../service/values';
import { applicationCard, wireApplicationForm } from './application';
import { loadAccountData } from './data';
import { messageOr } from './messages';
import { openStripeDashboard, startStripeOnboarding, walletCard } from './wallet';

const UNLINK_PROMPT = 'Enter your Brellix password to unlink Discord:';

// Which of this screen's forms is submitting: every form waits while one runs, but only that one
// reads "Saving…" or "Deleting…".
let working: 'password' | 'delete' | undefined;

// The screen drawn last, to tell a redraw of this visit from a new visit.
let drawnScreen: HTMLElement | undefined;
// These two variables live outside the shared state, so they need a reset of their own. A leftover
// "working" would give a later busy form the wrong label, and a leftover element would be compared
// with a page it does not belong to.
onReset(() => {
  working = undefined;
  drawnScreen = undefined;
});

/**
 * Whether the Account screen drawn last is still on display: what was typed (and the link code)
 * lasts across redraws of one visit and goes when the member leaves.
 */
export function accountOnScreen(): boolean {
  // Works while the next drawing is being prepared, when the previous main element is still inside
  // the render root. Once another screen has taken its place, the root no longer contains it.
  // Before the first drawing there is nothing to compare, which counts as not on screen.
  return drawnScreen !== undefined && getRenderRoot().contains(drawnScreen);
}

/**
 * Fills all five fields, so that setting one of them never leaves another undefined.
 */
function emptyAccountDraft(): NonNullable<AppState['accountDraft']> {
  return { currentPassword: '', newPassword: '', confirmPassword: '', deletePassword: '', deleteConfirm: '' };
}

type AccountField = keyof NonNullable<AppState['accountDraft']>;

// Each input and the draft field it fills.
const DRAFT_INPUTS: [string, AccountField][] = [
  ['change-password currentPassword', 'currentPassword'],
  ['change-password newPassword', 'newPassword'],
  ['change-password confirmPassword', 'confirmPassword'],
  ['delete-account password', 'deletePassword'],
  ['delete-account confirm', 'deleteConfirm'],
];

/**
 * Puts what was typed back into the password forms and keeps each change. Through the property,
 * so a password never enters the markup.
 */
function keepTyping(root: HTMLElement): void {
  for (const [where, field] of DRAFT_INPUTS) {
    // "delete-account password", for example, splits into the form's data-form value and the
    // input's name. Neither part may contain a blank.
    const [form, name] = where.split(' ');
    const input = root.querySelector<HTMLInputElement>(`form[data-form="${form}"] input[name="${name}"]`);
    // The deletion form exists only while it is open, and a system login has no password form, so
    // a missing input is normal here.
    if (!input) continue;
    input.value = state.accountDraft?.[field] ?? '';
    listen(input, 'input', () => {
      // The draft is created at the first keystroke. Until then it is undefined and the inputs are
      // filled with empty text. It is looked up in the state on each event because a new visit
      // discards the earlier object.
      state.accountDraft ??= emptyAccountDraft();
      state.accountDraft[field] = input.value;
    });
  }
}

/** After an answer the passwords are typed again (a refusal) or not needed (a success). */
function forget(...fields: AccountField[]): void {
  // Clears the draft and not the inputs on the page. These become empty when the next drawing
  // copies the draft back, so call this before the render. Without a draft there is nothing to
  // clear.
  const draft = state.accountDraft;
  if (!draft) return;
  for (const field of fields) draft[field] = '';
}

function staffCard(): Html {
  return html`<section class="card" aria-labelledby="staff-title">
    <h2 id="staff-title">Staff</h2>
    <p>Manage users, fees, apps, and payouts.</p>
    <button type="button" class="btn primary" data-nav="admin">Open Admin</button>
  </section>`;
}

function distributorCard(): Html {
  return html`<section class="card" aria-labelledby="distributor-title">
    <h2 id="distributor-title">Distributor</h2>
    <p>Manage listings under Distribute.</p>
    <button type="button" class="btn primary" data-nav="sell">Open Distribute</button>
  </section>`;
}

/** The card in the distributor's place: theirs, none, or the application. */
function distributorPlace(s: AppState): Html {
  // There are three outcomes. A buyer who does not count as a distributor gets the application,
  // and a seller gets the distributor card. Nothing is drawn for staff, who have their own card,
  // or for a buyer whom the service already reports as a merchant but whose role has not caught
  // up.
  const role = s.user?.role;
  const counts = s.sellerApp?.alreadyMerchant === true || canDistribute(role);
  if (!counts) return applicationCard(s);
  return canDistribute(role) && !isStaff(role) ? distributorCard() : html``;
}

/** "YYYY-MM-DDTHH:MM:SSZ" reads "YYYY-MM-DD HH:MM". */
export function cooldownText(relinkAfter: string): string {
  // Cuts the text without any date conversion: "2026-12-24T08:30:59Z" becomes "2026-12-24
  // 08:30:59Z", and its first 16 characters are "2026-12-24 08:30". The word UTC is therefore
  // right only for a time given in UTC.
  return `Relink cooldown until ${relinkAfter.replace('T', ' ').slice(0, 16)} UTC.`;
}

function discordCard(discord: DiscordLink | undefined, code: string): Html {
  // Before the first answer nothing is linked and every control is offered.
  const d = discord ?? (readDiscordLink({}) as DiscordLink);
  const { linked, roles } = d;
  const text = linked
    ? `Connected. Paid unlocks get Customer · approved distributors get Distributor.${roles.customer ? ' Customer ✓.' : ''} ${roles.seller ? 'Distributor ✓.' : ''}`
    : 'You can skip this. When you want Discord roles: tap the button, copy the code, open Discord, type /brellix link and paste it.';
  const { relinkAfter } = d;
  // The code button is drawn whether or not an account is linked, while the other two need a link.
  // The cooldown needs both a ban on linking and an end time. The code paragraph is present even
  // when empty.
  return html`<section class="card" aria-labelledby="discord-title">
    <h2 id="discord-title">Link Discord (optional)</h2>
    <p>${text}</p>
    <div class="row">
      <button type="button" class="btn primary" data-action="discord-code"${d.canLink ? '' : html` disabled`}>Get Discord link code</button>
      ${
        linked
          ? html`<button type="button" class="btn ghost" data-action="discord-sync">Refresh Discord roles</button>
      <button type="button" class="btn ghost" data-action="discord-unlink"${d.canUnlink ? '' : html` disabled`}>Unlink Discord</button>`
          : ''
      }
    </div>
    ${!d.canLink && relinkAfter ? html`<p class="small muted">${cooldownText(relinkAfter)}</p>` : ''}
    <p class="code-line" data-discord-code>${code ? `/brellix link code:${code}` : ''}</p>
  </section>`;
}

function wishlistPrice(p: Product): string {
  // An empty label counts as none, so the price is then formatted from the cents and the currency.
  return p.priceLabel || money(p.priceCents, p.currency);
}

function wishlistSection(items: Product[]): Html {
  return html`<h2>Wishlist</h2>
    ${
      items.length === 0
        ? html`<p class="muted">Nothing wishlisted — tap Wishlist on Browse items.</p>`
        : items.map(
            (p) => html`<section class="card row spread">
              <div><h3>${p.title}</h3><p class="small muted">${wishlistPrice(p)}</p></div>
              <button type="button" class="btn ghost" data-action="wishlist-remove" data-id="${p.id}">Remove</button>
            </section>`,
          )
    }`;
}

export function licenseTitle(l: License): string {
  // Empty titles are skipped like missing ones. The card heading and the data-title of the remove
  // button both use this, so the question names the licence just as the card does.
  return l.productTitle || l.title || 'Tool';
}

function accessSection(licenses: License[]): Html {
  // Any status other than "active" puts a licence under "No access", where the status itself is
  // shown as the pill. Filtering keeps the service's order within both groups.
  const active = licenses.filter((l) => l.status === 'active');
  const other = licenses.filter((l) => l.status !== 'active');
  return html`<h2>My access</h2>
    <p class="muted">One Brellix login. Tools you own show Access — run them on the Windows launcher.</p>
    ${licenses.length === 0 ? html`<p class="muted">Nothing unlocked yet — get something from Browse first.</p>` : ''}
    ${active.map(
      (l) => html`<section class="card">
        <h3>${licenseTitle(l)} <span class="pill access">Access</span></h3>
        <p class="small muted">Open the Windows launcher → Library → Run.</p>
        <button type="button" class="btn ghost" data-action="license-abandon" data-id="${l.id}" data-title="${licenseTitle(l)}">Remove from library</button>
      </section>`,
    )}
    ${
      other.length > 0
        ? html`<h2>No access</h2>
          ${other.map(
            (l) => html`<section class="card">
              <h3>${licenseTitle(l)} <span class="pill">${l.status}</span></h3>
              <p class="small muted">Not active on this account.</p>
            </section>`,
          )}`
        : ''
    }`;
}

/**
 * The inputs are drawn without values, and keepTyping fills them once the markup is on the page.
 * The busy flag disables the button during any submission, while the label depends on whether this
 * form is the one running.
 */
function passwordCard(s: AppState): Html {
  return html`<section class="card" aria-labelledby="password-title">
    <h2 id="password-title">Change password</h2>
    <p class="muted">Works for website, launcher, and this app. Other sessions will be signed out.</p>
    <form class="stack" data-form="change-password">
      <div class="field"><label for="pw-current">Current password</label>
        <input id="pw-current" name="currentPassword" type="password" required autocomplete="current-password"></div>
      <div class="field"><label for="pw-new">New password</label>
        <input id="pw-new" name="newPassword" type="password" required minlength="8" autocomplete="new-password"></div>
      <div class="field"><label for="pw-confirm">Confirm new password</label>
        <input id="pw-confirm" name="confirmPassword" type="password" required minlength="8" autocomplete="new-password"></div>
      <button type="submit" class="btn primary block"${s.busy ? html` disabled` : ''}>${working === 'password' ? 'Saving…' : 'Update password'}</button>
    </form>
  </section>`;
}

/**
 * Whether the form is open is kept in the shared state, so a redraw for another reason does not
 * close it. Cancel stays enabled even while a submission is running.
 */
function deleteCard(s: AppState): Html {
  const form = s.deleteAccountOpen
    ? html`<form class="stack" data-form="delete-account">
        <div class="field"><label for="delete-password">Password</label>
          <input id="delete-password" name="password" type="password" required autocomplete="current-password"></div>
        <div class="field"><label for="delete-confirm">Type DELETE to confirm</label>
          <input id="delete-confirm" name="confirm" type="text" required placeholder="DELETE" class="caps" autocapitalize="characters" autocomplete="off" spellcheck="false"></div>
        <button type="submit" class="btn danger block"${s.busy ? html` disabled` : ''}>${working === 'delete' ? 'Deleting…' : 'Permanently delete account'}</button>
        <button type="button" class="btn ghost block" data-action="delete-cancel">Cancel</button>
      </form>`
    : html`<button type="button" class="btn danger" data-action="delete-open">Delete my account…</button>`;
  return html`<section class="card" aria-labelledby="delete-title">
    <h2 id="delete-title">Delete account</h2>
    <p class="muted">Removes your email, password, licenses, devices, Discord link, and usage data forever.</p>
    ${form}
  </section>`;
}

/**
 * The role and the system flag decide which cards appear. The wallet needs both a distributing
 * role and loaded wallet data. A system login can neither change its password nor delete itself,
 * and an owner can do the former but not the latter.
 */
export function accountView(s: AppState = state): Html {
  const user = s.user;
  const name = user?.displayName || user?.email || '';
  const system = user?.isSystem === true;
  return html`${topBar()}<main class="screen account" aria-labelledby="screen-title">
    <h1 id="screen-title">Account</h1>
    <p>Signed in as <strong>${name}</strong> (${user?.role})</p>
    ${flash()}
    ${isStaff(user?.role) ? staffCard() : ''}
    ${distributorPlace(s)}
    ${canDistribute(user?.role) && s.wallet ? walletCard(s.wallet) : ''}
    ${discordCard(s.discord, s.discordCode)}
    ${wishlistSection(s.wishlist)}
    ${accessSection(s.licenses)}
    <div class="stack"><button type="button" class="btn ghost block" data-action="log-out">Log out</button></div>
    ${system ? '' : passwordCard(s)}
    ${system || user?.role === 'owner' ? '' : deleteCard(s)}
  </main>${bottomNav()}`;
}

async function getLinkCode(): Promise<void> {
  await runAction(async () => {
    const answer = await api<LinkCodeAnswer | undefined>('/api/discord/link-code', {
      method: 'POST',
      body: {},
    });
    // Held for this visit: a redraw (a role poll, another card's action) must not take it away.
    state.discordCode = textOf(answer, 'code');
    showMessage('Code ready — paste in Discord');
  });
}

/**
 * The message is set before the reload, and the reload is awaited inside the action. If it fails,
 * its error therefore replaces the success text. The service's own wording is preferred, with a
 * fixed text when it sends none.
 */
async function syncRoles(): Promise<void> {
  await runAction(async () => {
    const answer = await api('/api/discord/sync-my-roles', { method: 'POST', body: {} });
    showMessage(textOf(answer, 'message') || 'Roles synced');
    await loadAccountData();
  });
}

async function unlinkDiscord(): Promise<void> {
  // The question is asked before runAction, so cancelling it or leaving it empty changes nothing
  // on the page, not even an earlier message. The password is held in this call alone and does not
  // enter the state.
  const password = await getPlatform().prompt(UNLINK_PROMPT, { masked: true, label: 'Password' });
  if (!password) return;
  await runAction(async () => {
    const answer = await api('/api/discord/unlink', { method: 'POST', body: { password } });
    showMessage(textOf(answer, 'message') || 'Discord unlinked');
    await loadAccountData();
  });
}

async function abandonLicense(id: string, title: string): Promise<void> {
  // Asked outside runAction for the same reason as the unlink prompt: a no leaves the page and its
  // messages as they were.
  if (!(await getPlatform().confirm(removeFromLibraryQuestion(title)))) return;
  await runAction(async () => {
    await api(`/api/licenses/${encodeURIComponent(id)}/abandon`, { method: 'POST' });
    showMessage(REMOVED_FROM_LIBRARY);
    // Both reloads run side by side and failures are swallowed, since the licence is already given
    // up at this point. A failed refresh therefore keeps the success text, unlike in removeWish.
    await Promise.allSettled([operations.loadLibrary(), loadAccountData()]);
  });
}

async function removeWish(id: string): Promise<void> {
  await runAction(async () => {
    // Encoding keeps the id a single path segment even if it contains a slash or a question mark.
    await api(`/api/wishlist/${encodeURIComponent(id)}`, { method: 'DELETE' });
    showMessage('Removed from wishlist');
    await loadAccountData();
  });
}

/**
 * Ends the session locally without asking the service. The render is needed because this handler
 * does not go through runAction.
 */
function logOut(): void {
  endSession();
  render();
}

function inputValue(form: HTMLFormElement, name: string): string {
  return requireElement<HTMLInputElement>(form, `input[name="${name}"]`).value;
}

/** A local fault: nothing is sent. */
function refuse(text: string): void {
  showError(text);
  render();
}

/**
 * Reads the inputs first, because the busy drawing replaces the form they belong to. A mismatch is
 * settled here: the draft is cleared, then the error is drawn, and no request is made.
 */
async function changePassword(form: HTMLFormElement): Promise<void> {
  const currentPassword = inputValue(form, 'currentPassword');
  const newPassword = inputValue(form, 'newPassword');
  if (newPassword !== inputValue(form, 'confirmPassword')) {
    forget('currentPassword', 'newPassword', 'confirmPassword');
    refuse('New passwords do not match');
    return;
  }
  const change = () =>
    api<ChangePasswordAnswer | undefined>('/api/auth/change-password', {
      method: 'POST',
      body: { currentPassword, newPassword },
    });
  // Has to be set before busySubmission, which draws the busy screen as soon as it starts; set
  // later, the button would not read "Saving…".
  working = 'password';
  await busySubmission(
    change,
    (answer) => {
      // Cleared before the result is drawn, so that the button is back to its normal label in that
      // drawing.
      working = undefined;
      forget('currentPassword', 'newPassword', 'confirmPassword');
      const token = textOf(answer, 'token');
      // The new token replaces the stored one so that later requests use it. An answer without a
      // token keeps the current one, and in the same way an unreadable member keeps the one
      // already in the state.
      if (token) setToken(token);
      state.user = readUser(answer?.user) ?? state.user;
      showMessage(textOf(answer, 'message') || 'Password updated.');
    },
    (error) => {
      working = undefined;
      forget('currentPassword', 'newPassword', 'confirmPassword');
      showError(messageOr(error, 'Could not change password'));
    },
  );
  // Repeats the reset in case busySubmission ended without calling either callback. Otherwise the
  // next busy form could make this one read "Saving…".
  working = undefined;
}

async function deleteAccount(form: HTMLFormElement): Promise<void> {
  // The password is taken exactly as typed, blanks included. Only the confirmation is trimmed and
  // put in upper case, so " delete " passes and "DELETE ME" does not.
  const password = inputValue(form, 'password');
  const confirm = inputValue(form, 'confirm').trim().toUpperCase();
  // Checked again here although the input is marked required, because a submit event can arrive
  // without the browser's own check.
  if (password === '') {
    refuse('Enter your password to delete the account');
    return;
  }
  if (confirm !== 'DELETE') {
    refuse('Type DELETE (all caps) to confirm');
    return;
  }
  const remove = () => api('/api/auth/account', { method: 'DELETE', body: { password, confirm: 'DELETE' } });
  working = 'delete';
  await busySubmission(
    remove,
    () => {
      working = undefined;
      endSession();
      showMessage('Account deleted.');
    },
    (error) => {
      working = undefined;
      // Only the password is dropped after a refusal. The confirmation word stays in the draft and
      // is put back by the redraw.
      forget('deletePassword');
      showError(messageOr(error, 'Could not delete account'));
    },
  );
  working = undefined;
}

/**
 * Closing also drops what was typed, so the form is empty when it is opened again. The messages
 * are cleared in both directions, which removes an old refusal along with the form it was about.
 */
function setDeleteOpen(open: boolean): void {
  state.deleteAccountOpen = open;
  if (!open) forget('deletePassword', 'deleteConfirm');
  clearMessages();
  render();
}

export function wireAccount(root: HTMLElement): void {
  // Remembers this drawing for the next accountOnScreen check. It runs after accountScreen has
  // made its decision, so that decision still refers to the previous drawing.
  drawnScreen = root.querySelector<HTMLElement>('main') ?? root;
  bindCommon(root);
  keepTyping(root);
  // Handlers that hand back their promise keep the tap held until the work is done. The two Stripe
  // entries discard theirs with void, so their taps are not held that way.
  onAction(root, {
    'discord-code': () => getLinkCode(),
    'discord-sync': () => syncRoles(),
    // Held until the question is answered and its request is in: a second tap asks nothing again.
    'discord-unlink': () => unlinkDiscord(),
    'wishlist-remove': (el) => removeWish(el.dataset.id ?? ''),
    'license-abandon': (el) => abandonLicense(el.dataset.id ?? '', el.dataset.title ?? ''),
    'log-out': logOut,
    'delete-open': () => setDeleteOpen(true),
    'delete-cancel': () => setDeleteOpen(false),
    'stripe-onboard': () => void startStripeOnboarding(),
    'stripe-dashboard': () => void openStripeDashboard(),
  });
  // Either form may be missing from this drawing: a system login has neither, and the deletion
  // form appears only after it is opened.
  const password = root.querySelector<HTMLFormElement>('form[data-form="change-password"]');
  if (password) onSubmit(password, changePassword);
  const deletion = root.querySelector<HTMLFormElement>('form[data-form="delete-account"]');
  if (deletion) onSubmit(deletion, deleteAccount);
  wireApplicationForm(root);
}

/** The Account screen as the screen choice draws it. */
export function accountScreen(): Screen {
  // A new visit starts with empty password forms and no link code; a redraw keeps them.
  if (!accountOnScreen()) {
    state.accountDraft = undefined;
    state.discordCode = '';
  }
  // The view is built after the check above because it reads the link code straight away. The
  // draft is read later, when the wiring fills the inputs.
  return { html: accountView(state), wire: wireAccount };
}
