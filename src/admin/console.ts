// The console's frame, its tab row and the Overview section.
import { bottomNav, flash, topBar } from '../core/chrome';
import { money } from '../core/display';
import { type Html, html } from '../core/html';
import type { AdminSection } from '../service/types/admin';
import { sectionView } from './sections';
import {
  type AdminConsoleInputs,
  type ConsoleValues,
  consoleValues,
  count,
  list,
  percentText,
  roundHalfUp,
} from './values';

/**
 * Builds the console page as markup from one snapshot of inputs. adminConsoleView works the inputs
 * out once into shared values, picks either the overview cards or one list section, and wraps that
 * body in the heading, tab row and refresh button. Each card copes with its own part of the data
 * being absent, since the page is also drawn before a load has finished. Nothing here listens for
 * clicks: buttons and the form only carry data attributes, and the route wires the drawn page
 * afterwards. The table below sets the order and wording of the tab row.
 */
const TABS: [AdminSection, string][] = [
  ['overview', 'Overview'],
  ['apps', 'Apps'],
  ['users', 'Members'],
  ['catalog', 'Catalog'],
  ['licenses', 'Licenses'],
  ['payouts', 'Payouts'],
];

/**
 * Carries the same action and section attributes as a tab, so a jump button and a tab ask for the
 * same change. The extra text lands directly after "ghost", so a class passed in it needs its own
 * leading space.
 */
function sectionButton(section: AdminSection, label: string, extra = ''): Html {
  return html`<button type="button" class="btn ghost${extra}" data-action="admin-section" data-section="${section}">${label}</button>`;
}

/**
 * The count is added to the Apps tab alone and only above zero: 3 pending gives "Apps (3)", 0
 * gives plain "Apps". The caller passes a section already checked by consoleValues, so one tab is
 * always marked active, both by class and by aria-pressed.
 */
export function adminTabs(section: string, pendingCount: number): Html {
  return html`<nav class="admin-tabs" aria-label="Admin sections">
    ${TABS.map(([word, label]) => {
      const text = word === 'apps' && pendingCount > 0 ? `${label} (${pendingCount})` : label;
      const active = word === section;
      return html`<button type="button" class="btn admin-tab${active ? ' active' : ''}" data-action="admin-section" data-section="${word}" aria-pressed="${active ? 'true' : 'false'}">${text}</button>`;
    })}
  </nav>`;
}

function statsBanner(inputs: AdminConsoleInputs, v: ConsoleValues): Html {
  const stats = inputs.admin?.stats;
  if (!stats) return html`<p class="banner admin-stats">Loading…</p>`;
  const online = count(stats.online);
  // An offline number that was sent wins, even 0. Otherwise it is members minus online: 120
  // members with 15 online gives 105. The floor at 0 keeps a negative number off the banner when
  // online exceeds the member count.
  const offline =
    typeof stats.offline === 'number' ? stats.offline : Math.max(0, count(stats.users) - online);
  return html`<p class="banner admin-stats">${online} online · ${offline} offline · ${count(stats.users)} members · ${count(stats.products)} products · ${count(stats.licenses)} licenses · fee ${v.defaultFeeText}%</p>`;
}

function signupsCard(inputs: AdminConsoleInputs, v: ConsoleValues): Html {
  const stats = inputs.admin?.stats;
  const signups = stats?.signups;
  // An empty template leaves the card out altogether, and the check also lets the lines below read
  // both records without further guards.
  if (!stats || !signups) return html``;
  const byRole = signups.byRole ?? {};
  // The type test, rather than a truthiness test, keeps a role count of 0 as a real answer; only a
  // missing or non-numeric one falls back to the sellers total in the stats.
  const sellers = typeof byRole.seller === 'number' ? byRole.seller : count(stats.sellers);
  // The owners figure is added only for an owner viewer; an admin's roles line simply ends after
  // admins.
  const owners = v.isOwner ? ` · owners ${count(byRole.owner)}` : '';
  return html`<section class="card" aria-labelledby="admin-signups">
    <h2 id="admin-signups">Signups &amp; presence</h2>
    <p>Today ${count(signups.today)} · 7d ${count(signups.last7d)} · 30d ${count(signups.last30d)} · total ${count(stats.users)}</p>
    <p>Roles · buyers ${count(byRole.buyer)} · distributors ${sellers} · admins ${count(byRole.admin)}${owners}</p>
    <p>Launcher online ${count(stats.online)} · offline ${count(stats.offline)}</p>
  </section>`;
}

function metricsBanner(inputs: AdminConsoleInputs): Html {
  const m = inputs.admin?.metrics;
  if (!m) return html``;
  // The four money figures are held in cents and go through money for display, while sales is a
  // plain count. A field that is absent reads as 0.
  return html`<p class="banner admin-metrics">GMV ${money(count(m.gmvCents))} · Platform ${money(count(m.platformRevenueCents))} · Distributor ${money(count(m.merchantNetCents))} · Paid out ${money(count(m.payoutsPaidCents))} · Sales ${count(m.salesCount)}</p>`;
}

function usageCard(inputs: AdminConsoleInputs): Html {
  const usage = inputs.admin?.metrics?.usage;
  if (!usage) return html``;
  // Zero days counts as absent too, so the heading then says 30d.
  const days = count(usage.days) || 30;
  // Play time arrives in seconds and is shown in whole minutes: 5430 seconds is 90.5, shown as
  // 91m.
  const minutes = roundHalfUp(count(usage.playtimeSeconds) / 60);
  return html`<section class="card" aria-labelledby="admin-usage">
    <h2 id="admin-usage">Usage (${days}d)</h2>
    <p>Runs ${count(usage.runs)} · unique users ${count(usage.uniqueUsers)} · play ${minutes}m</p>
  </section>`;
}

function treasuryCard(inputs: AdminConsoleInputs, v: ConsoleValues): Html {
  const t = inputs.admin?.treasury;
  // The treasury request is optional in the load, so its failure leaves this undefined and the
  // card disappears while the rest of the console still draws.
  if (!t) return html``;
  // Figures and the owner's recalculation button appear only when the Stripe part reports ok.
  // Otherwise the card stays and shows the error text sent, or a fixed sentence if that is missing
  // or empty.
  const body = t.stripe?.ok
    ? html`<p>Stripe cash ${money(count(t.stripe.inStripeCents))} · distributors owed ${money(count(t.book?.merchantLiabilityCents))} · leftover ${money(count(t.reconcile?.leftoverAfterSellerOwedCents))}</p>
        <p class="small">${t.reconcile?.hint ?? ''}</p>
        ${v.isOwner ? html`<button type="button" class="btn" data-action="recalc-fees">Recalc nets w/ card fees</button>` : ''}`
    : html`<p class="msg error">${t.stripe?.error || 'Stripe balance unavailable'}</p>`;
  return html`<section class="card" aria-labelledby="admin-treasury">
    <h2 id="admin-treasury">Treasury (Stripe ↔ books)</h2>
    ${body}
  </section>`;
}

function quickJumps(v: ConsoleValues): Html {
  // The same list feeds the count on the Apps tab, so the two numbers agree within a draw.
  const pending = v.applications.length;
  return html`<section class="card" aria-labelledby="admin-jumps">
    <h2 id="admin-jumps">Quick jumps</h2>
    <p class="muted">Pick a section above — same idea as Discord Server Settings. Search lives inside Members / Catalog.</p>
    <div class="row">
      ${sectionButton('apps', pending > 0 ? `Distributor apps(${pending})` : 'Distributor apps')}
      ${sectionButton('users', 'Members')}
      ${sectionButton('catalog', 'Catalog')}
    </div>
  </section>`;
}

function topDistributors(inputs: AdminConsoleInputs): Html {
  // Keeps the first five records in the order sent; no sorting happens here, so the ranking rests
  // on the answer. Missing metrics read as an empty list and give the "No sales yet" line.
  const rows = list<{ email?: string; grossCents?: number; platformFeeBps?: number }>(
    inputs.admin?.metrics?.byMerchant,
  ).slice(0, 5);
  return html`<section class="card" aria-labelledby="admin-top">
    <h2 id="admin-top">Top distributors</h2>
    ${
      rows.length === 0
        ? html`<p class="muted">No sales yet</p>`
        : html`<ul class="plain">${rows.map(
            (r) =>
              html`<li>${r.email ?? ''} — ${money(count(r.grossCents))} GMV · fee ${percentText(r.platformFeeBps)}%</li>`,
          )}</ul>`
    }
  </section>`;
}

function grantForm(v: ConsoleValues): Html {
  // The form needs a product to choose, so with none loaded it is left out. The choices are the
  // products of the current load, with the first one preselected.
  if (v.products.length === 0) return html``;
  return html`<form class="card stack" data-form="grant" aria-labelledby="admin-grant">
    <h2 id="admin-grant">Grant license</h2>
    <p class="muted">Comp any buyer on any catalog product.</p>
    <div class="field">
      <label for="grant-email">Buyer email</label>
      <input id="grant-email" name="email" type="email" required placeholder="buyer@example.com" autocomplete="off" autocapitalize="off" spellcheck="false">
    </div>
    <div class="field">
      <label for="grant-product">Product</label>
      <select id="grant-product" name="productId" required>
        ${v.products.map(
          (p, i) =>
            html`<option value="${p.id}"${i === 0 ? html` selected` : ''}>#${p.id} ${p.title}</option>`,
        )}
      </select>
    </div>
    <button type="submit" class="btn primary">Grant</button>
  </form>`;
}

function overview(inputs: AdminConsoleInputs, v: ConsoleValues): Html {
  // The order here is the order on the page. Cards without data give empty markup, so they leave
  // no gap.
  return html`${statsBanner(inputs, v)}${signupsCard(inputs, v)}${metricsBanner(inputs)}${usageCard(inputs)}${treasuryCard(inputs, v)}${quickJumps(v)}${topDistributors(inputs)}${grantForm(v)}`;
}

/** The whole console, drawn from its inputs inside the shared chrome. */
export function adminConsoleView(inputs: AdminConsoleInputs): Html {
  const v = consoleValues(inputs);
  // The overview has to be taken out here, because sectionView has no branch for it and would draw
  // payouts instead.
  const body = v.section === 'overview' ? overview(inputs, v) : sectionView(inputs, v);
  return html`${topBar()}<main class="screen admin" aria-labelledby="screen-title">
    <h1 id="screen-title">Admin</h1>
    <p class="lede">Server management — sections, search, hide or permanently delete listings.</p>
    ${flash()}
    ${adminTabs(v.section, v.applications.length)}
    <div class="admin-section stack">${body}</div>
    <button type="button" class="btn block" data-action="admin-refresh">Refresh</button>
  </main>${bottomNav()}`;
}
