/*
 * Draws the parts that surround a screen's own content and wires their controls. The drawing
 * functions read the shared `state` and return markup without listeners; the bind functions then
 * find the controls by their data attributes, so they must run after the markup is in the page.
 * Taps on the navigation go through `tap`, which ignores a repeat while the first is still
 * working, whereas the password toggles change the page directly and cause no redraw.
 */
import { communityChip } from './community';
import { type Html, html } from './html';
import { openExternal } from './links';
import { operations } from './operations';
import { getRenderRoot, listen, tap, waitBar } from './render';
import { isView, routeOf, tabsFor } from './routes';
import { navigate } from './runtime';
import { state } from './state';

/**
 * Uses only what is already held in `state`; drawing the bar asks the service for nothing.
 */
export function topBar(): Html {
  return html`<header class="topbar">
    <span class="brand">Brellix Mobile</span>
    <span class="chips">${communityChip()}<span class="chip">v${state.installed.version}</span></span>
    ${waitBar()}
  </header>`;
}

/** The message area: server-down line, success line, error line, finish-link banner. */
export function flash(): Html {
  const items: Html[] = [];
  // Offline, the failed action and the server check report the same words: the error line alone
  // says them, as the answer to what the member did. Its own class makes the hand-over a new alert.
  if (state.serverDown && state.serverDown !== state.err)
    items.push(html`<p class="msg error down" role="alert" data-server-down>${state.serverDown}</p>`);
  if (state.msg) items.push(html`<p class="msg success" role="status">${state.msg}</p>`);
  if (state.err) items.push(html`<p class="msg error" role="alert">${state.err}</p>`);
  // The button carries no address of its own: `bindMagicLink` takes it from `state` when tapped.
  if (state.lastMagicUrl) {
    items.push(html`<section class="banner" aria-labelledby="magic-link-heading">
      <h2 id="magic-link-heading">Open this link to finish</h2>
      <button type="button" class="btn primary block" data-action="open-magic-link">Open link</button>
      <p class="small break-anywhere">${state.lastMagicUrl}</p>
    </section>`);
  }
  // Nothing to say gives empty markup, not an empty box.
  if (items.length === 0) return html``;
  return html`<div class="flash">${items}</div>`;
}

export function bottomNav(): Html {
  const user = state.user;
  if (!user) return html``;
  const items = tabsFor(user.role);
  const current = routeOf(state.view);
  // A view below a tab names that tab in `under`, which wins over the view itself: `product` marks
  // the Browse tab. If the result matches no tab, none is marked.
  const currentTab = current?.under ?? current?.view;
  return html`<nav class="bottom-nav items-${items.length}" aria-label="Main">
    ${items.map(({ view, tab }) => {
      const active = view === currentTab;
      // Named by its label also where large text leaves room for the symbols alone.
      return html`<button type="button" class="nav-item${active ? ' active' : ''}" data-nav="${view}" aria-label="${tab.label}"${
        active ? html` aria-current="page"` : ''
      }><span class="nav-symbol" aria-hidden="true">${tab.symbol}</span><span class="nav-label">${tab.label}</span></button>`;
    })}
  </nav>`;
}

/**
 * Two flags let two password fields on one screen be revealed separately. A further flag must also
 * be added to the check in `bindPasswordToggles`, or its toggle does nothing.
 */
export type RevealKey = 'showPassword' | 'showPassword2';

export interface PasswordFieldOptions {
  name: string;
  label: string;
  hint?: string;
  autocomplete: string;
  minlength?: number;
  showKey: RevealKey;
}

/** A required password input with its Show/Hide toggle; the hint stays outside the label. */
export function passwordField(o: PasswordFieldOptions): Html {
  // The name `pw` gives `field-pw` and `field-pw-hint`. Label, hint and toggle all refer to these
  // ids, so a name may occur once per screen and must be usable in a CSS selector.
  const id = `field-${o.name}`;
  // Read from `state`, so a field that was revealed is still revealed after a redraw.
  const shown = state[o.showKey];
  const hintId = `${id}-hint`;
  return html`<div class="field">
    <label for="${id}">${o.label}</label>${o.hint ? html` <small class="field-note" id="${hintId}">${o.hint}</small>` : ''}
    <div class="password-row">
      <input id="${id}" name="${o.name}" type="${shown ? 'text' : 'password'}" required autocomplete="${o.autocomplete}" minlength="${o.minlength ?? 1}" autocapitalize="off" spellcheck="false"${o.hint ? html` aria-describedby="${hintId}"` : ''}>
      <button type="button" class="btn ghost toggle" data-toggle-password="${o.showKey}" aria-controls="${id}">${shown ? 'Hide' : 'Show'}</button>
    </div>
  </div>`;
}

/** Flips the reveal flag without a render, so what was typed stays. */
export function bindPasswordToggles(root: HTMLElement): void {
  for (const toggle of root.querySelectorAll<HTMLButtonElement>('[data-toggle-password]')) {
    listen(toggle, 'click', () => {
      const key = toggle.dataset.togglePassword;
      // The attribute is plain text; this check narrows it to a known flag before it is used to
      // write into `state`.
      if (key !== 'showPassword' && key !== 'showPassword2') return;
      state[key] = !state[key];
      // Searched inside `root` only, so a toggle and its input must both lie within the part being
      // bound.
      const input = root.querySelector<HTMLInputElement>(`#${toggle.getAttribute('aria-controls') ?? ''}`);
      if (input) input.type = state[key] ? 'text' : 'password';
      toggle.textContent = state[key] ? 'Hide' : 'Show';
    });
  }
}

/**
 * Without a string the link is cleared. The banner changes only at the next draw, which is left to
 * the caller.
 */
export function setMagicUrl(url?: string): void {
  state.lastMagicUrl = typeof url === 'string' ? url : '';
}

export function bindMagicLink(root: HTMLElement): void {
  for (const button of root.querySelectorAll('[data-action="open-magic-link"]')) {
    listen(button, 'click', () => {
      // Reads the address at the tap, not when binding. A failed opening is dropped without a
      // message.
      if (state.lastMagicUrl) void openExternal(state.lastMagicUrl).catch(() => {});
    });
  }
}

/** Controls carrying `data-external-url` open it in the system browser instead of acting in place. */
export function bindExternalLinks(part: HTMLElement = getRenderRoot()): void {
  // Each control gets its own listener, so controls drawn later need another call.
  for (const el of part.querySelectorAll<HTMLElement>('[data-external-url]')) {
    listen(el, 'click', (event) => {
      // An anchor would otherwise also load its `href` inside the app.
      event.preventDefault();
      // Keeps the click from the listeners of elements around the control, such as a card with an
      // action of its own.
      event.stopPropagation();
      const url = el.dataset.externalUrl ?? '';
      if (url) void openExternal(url).catch(() => {});
    });
  }
}

/** Navigation controls (`data-nav`) and install-update controls (`data-action="install-update"`). */
export function bindCommon(root: HTMLElement): void {
  listen(root, 'click', (event) => {
    // The click may land on the symbol or label inside a button, so the control is searched
    // upwards from there. That search can climb past `root`, hence the `contains` checks.
    const target = event.target instanceof Element ? event.target : null;
    const nav = target?.closest<HTMLElement>('[data-nav]');
    if (nav && root.contains(nav)) {
      const view = nav.dataset.nav;
      // The key holds the view, so a repeated tap on one tab is ignored while it loads, but
      // another tab has a key of its own. An unknown view leads home.
      tap(`nav\u0000${view ?? ''}`, () => navigate(isView(view) ? view : 'home'));
      return;
    }
    const install = target?.closest('[data-action="install-update"]');
    if (install && root.contains(install)) void operations.installUpdate();
  });
}
