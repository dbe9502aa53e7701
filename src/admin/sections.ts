// The five list sections under the tab row: Apps, Members, Catalog, Licenses, Payouts.
import { money } from '../core/display';
import { type Html, html } from '../core/html';
import type { AdminMember, PendingApplication } from '../service/types/admin';
import {
  type AdminConsoleInputs,
  type ConsoleValues,
  filterLicenses,
  memberLabel,
  percentText,
  roundHalfUp,
} from './values';

/**
 * Draws the console's list sections, each a run of cards or lines with the buttons that act on one
 * record. sectionView picks the section from the checked section word, and the section functions
 * read the lists already worked out in the shared values. Member and product searches are answered
 * by the server, so those lists arrive filtered, while licenses are filtered here at draw time.
 * Buttons carry the record's id and whatever else their action needs in data attributes, so these
 * must stay in step with the code that handles them. This first limit caps the license cards drawn
 * at once.
 */
export const LICENSE_CARDS = 50;
/**
 * Caps the payout history at its first 30 records in the order sent.
 */
export const HISTORY_LINES = 30;

export function applicantName(a: PendingApplication): string {
  if (a.displayName) return a.displayName;
  const local = a.email.split('@')[0];
  // An email that is empty or starts with "@" has an empty first part, which is when the fixed
  // word is used.
  return local || 'Applicant';
}

/**
 * Builds the small print piece by piece. The Discord part and the contact each bring their own
 * trailing separator, so leaving out the contact does not leave a doubled dot before the creation
 * time.
 */
export function applicationLine(a: PendingApplication): string {
  let line = a.applicantDiscordId ? `Discord ${a.applicantDiscordId} · ` : 'No Discord ID · ';
  if (a.contact) line += `${a.contact} · `;
  line += a.createdAt;
  // The size is sent in bytes and shown in whole KB, halves upward: 1536 bytes is 1.5, shown as 2
  // KB. A sample under 512 bytes shows as 0 KB.
  line += a.sampleFilename
    ? ` · sample ${a.sampleFilename} (${roundHalfUp(a.sampleSize / 1024)} KB)`
    : ' · no sample';
  return line;
}

function appsSection(v: ConsoleValues): Html {
  const apps = v.applications;
  // The Sample button depends on hasSample and also carries the filename, so its handler can read
  // the name from the button. Approve and Reject need only the id.
  return html`<p class="lede">Approve distributors here. Pending: ${apps.length}.</p>
    ${
      apps.length === 0
        ? html`<p class="muted">No pending applications.</p>`
        : apps.map(
            (a) => html`<article class="card admin-card" aria-labelledby="app-${a.id}">
              <h2 id="app-${a.id}">${applicantName(a)} · #${a.id}</h2>
              <p class="pitch">${a.pitch}</p>
              <p class="small muted">${applicationLine(a)}</p>
              <div class="row">
                ${a.hasSample ? html`<button type="button" class="btn" data-action="app-sample" data-id="${a.id}" data-filename="${a.sampleFilename}">Sample</button>` : ''}
                <button type="button" class="btn primary" data-action="app-approve" data-id="${a.id}">Approve</button>
                <button type="button" class="btn danger" data-action="app-reject" data-id="${a.id}">Reject</button>
              </div>
            </article>`,
          )
    }`;
}

/** The role a member card works with: the old word "merchant" is a distributor. */
export function cardRole(member: AdminMember): string {
  // Other role words pass through unchanged.
  return member.role === 'merchant' ? 'seller' : member.role;
}

/** One member's card with role, fee and (for owners) pay-bypass controls. */
export function memberCard(member: AdminMember, viewerRole: string, busy: boolean, defaultFee: string): Html {
  // The rest of the card uses this normalised role. Comparing the raw word instead would leave a
  // "merchant" member with no matching option in the role list.
  const role = cardRole(member);
  const isOwnerViewer = viewerRole === 'owner';
  // Only the wording changes: "seller" stays the value in the option and in data-role, and
  // "distributor" is what staff read.
  const roleWord = role === 'seller' ? 'distributor' : role;
  // An owner's role is not one this card can set: the choice shows it, fixed, and Save keeps it.
  const fixedRole = role === 'owner';
  // An owner's card gets a single choice that matches the role. Offering the usual list would have
  // the browser preselect "buyer", since none of its options would be marked.
  const choices: [string, string][] = fixedRole
    ? [['owner', 'owner']]
    : [
        ['buyer', 'buyer'],
        ['seller', 'distributor'],
      ];
  // An owner viewer can choose admin on any card that isn't an owner's. An admin viewer sees that
  // choice only where the member is already an admin, so the card shows the present role rather
  // than falling back to the first option.
  if (!fixedRole && (isOwnerViewer || role === 'admin')) choices.push(['admin', 'admin']);
  // Null means the member has no fee of their own: the field stays blank and its placeholder shows
  // the default. A fee of 0 is a real value and shows as "0.0"; 1250 basis points shows as "12.5".
  const fee = member.platformFeeBps === null ? '' : percentText(member.platformFeeBps);
  const id = member.id;
  // Many cards share the page, so the id is part of each element id to keep every label tied to
  // its own field. The bypass checkbox exists only for an owner viewer, so code reading the card
  // must allow for its absence. Save and Delete are disabled while the console is busy.
  return html`<article class="card admin-card" data-member-card="${id}" data-role="${role}" aria-labelledby="member-${id}">
    <h2 id="member-${id}">${member.displayName || member.email}</h2>
    <p class="small">#${id} · ${member.email} · <strong>${roleWord}</strong></p>
    <div class="field">
      <label for="member-role-${id}">Role</label>
      <select id="member-role-${id}" name="role"${fixedRole ? html` disabled` : ''}>
        ${choices.map(([value, label]) => html`<option value="${value}"${value === role ? html` selected` : ''}>${label}</option>`)}
      </select>
    </div>
    <div class="field">
      <label for="member-fee-${id}">Platform fee %</label>
      <input id="member-fee-${id}" name="platformFee" type="number" min="0" max="90" step="0.1" inputmode="decimal" placeholder="default ${defaultFee}" value="${fee}">
    </div>
    ${
      isOwnerViewer
        ? html`<label class="check"><input type="checkbox" name="paymentBypass"${member.paymentBypass ? html` checked` : ''}> Pay bypass (no charge)</label>`
        : ''
    }
    <div class="row">
      <button type="button" class="btn primary" data-action="member-save" data-id="${id}"${busy ? html` disabled` : ''}>Save</button>
      ${member.canDelete ? html`<button type="button" class="btn danger" data-action="member-delete" data-id="${id}" data-label="${memberLabel(member)}"${busy ? html` disabled` : ''}>Delete</button>` : ''}
    </div>
  </article>`;
}

function membersSection(inputs: AdminConsoleInputs, v: ConsoleValues): Html {
  // The empty value matches the starting filter, and memberQuery then sends no role at all, which
  // is how "All roles" works. These values go to the server as they stand, so "distributor" is
  // sent as "seller".
  const roles: [string, string][] = [
    ['', 'All roles'],
    ['buyer', 'buyer'],
    ['seller', 'distributor'],
    ['admin', 'admin'],
    ['owner', 'owner'],
  ];
  // Reduces the viewer to two words; memberCard only asks whether it is "owner".
  const viewer = v.isOwner ? 'owner' : 'admin';
  // The list holds at most what one request brought, with a page size of 40, while the total comes
  // from the answer: "Showing 40 of 312" means the search has to be narrowed to reach the others.
  // Without a total, the list's own length stands in.
  return html`<form class="card stack" data-form="member-search" role="search" aria-label="Members">
      <div class="field">
        <label for="member-q">Search members</label>
        <input id="member-q" name="q" type="text" value="${v.ui.userQ}" placeholder="email, nickname, or #id" autocapitalize="off" spellcheck="false">
      </div>
      <div class="field">
        <label for="member-role-filter">Role filter</label>
        <select id="member-role-filter" name="role">
          ${roles.map(([value, label]) => html`<option value="${value}"${value === v.ui.userRole ? html` selected` : ''}>${label}</option>`)}
        </select>
      </div>
      <button type="submit" class="btn primary">Search</button>
    </form>
    <p class="muted">Showing ${v.members.length} of ${v.membersTotal}</p>
    ${
      v.members.length === 0
        ? html`<p class="muted">No members match.</p>`
        : html`<div class="admin-list">${v.members.map((m) => memberCard(m, viewer, inputs.busy, v.defaultFeeText))}</div>`
    }`;
}

function catalogSection(v: ConsoleValues): Html {
  // Owner and hider are named by display name, or by email when that is empty, and the hider line
  // goes away when both are. The toggle's data-live holds the present state, "1" for live and "0"
  // for hidden, not the state being asked for; its label names the change.
  return html`<form class="card stack" data-form="catalog-search" role="search" aria-label="Catalog">
      <div class="field">
        <label for="catalog-q">Search catalog</label>
        <input id="catalog-q" name="q" type="text" value="${v.ui.productQ}" placeholder="title, slug, owner, or #id" autocapitalize="off" spellcheck="false">
      </div>
      <button type="submit" class="btn primary">Search</button>
    </form>
    <p class="muted">Showing ${v.products.length} of ${v.productsTotal}</p>
    ${
      v.products.length === 0
        ? html`<p class="muted">No products match.</p>`
        : html`<div class="admin-list">${v.products.map((p) => {
            const owner = p.ownerDisplayName || p.ownerEmail;
            const hider = p.hiddenByDisplayName || p.hiddenByEmail;
            const live = p.active;
            return html`<article class="card admin-card" aria-labelledby="product-${p.id}">
              <div class="row admin-title"><h2 id="product-${p.id}">${p.title}</h2><span class="chip${live ? ' accent' : ''}">${live ? 'live' : 'hidden'}</span></div>
              <p class="small">#${p.id} · ${owner}${p.currentBuild ? '' : ' · no build'} · ${p.fileAccess || 'secured'}</p>
              ${hider ? html`<p class="small muted">Hidden by ${hider}</p>` : ''}
              <div class="row">
                <button type="button" class="btn" data-action="product-edit" data-id="${p.id}">Edit</button>
                <button type="button" class="btn" data-action="product-toggle" data-id="${p.id}" data-live="${live ? '1' : '0'}">${live ? 'Hide' : 'Unhide'}</button>
                <button type="button" class="btn danger" data-action="product-delete" data-id="${p.id}" data-title="${p.title}">Delete</button>
              </div>
            </article>`;
          })}</div>`
    }`;
}

function licensesSection(v: ConsoleValues): Html {
  // Filtering comes before the cut, so a match far down the list is still found. With 200 licenses
  // and 60 matches, the first 50 matches are drawn. Cutting first would search only the first 50
  // licenses.
  const shown = filterLicenses(v.licenses, v.ui.licenseQ).slice(0, LICENSE_CARDS);
  // Revoke is offered only on a license whose status is exactly "active"; with any other status
  // the card is for reading only.
  return html`<form class="card stack" data-form="license-filter" role="search" aria-label="Licenses">
      <div class="field">
        <label for="license-q">Filter licenses</label>
        <input id="license-q" name="q" type="text" value="${v.ui.licenseQ}" placeholder="email or product" autocapitalize="off" spellcheck="false">
      </div>
      <button type="submit" class="btn primary">Filter</button>
    </form>
    ${
      shown.length === 0
        ? html`<p class="muted">No licenses.</p>`
        : html`<div class="admin-list">${shown.map(
            (l) => html`<article class="card admin-card" aria-labelledby="license-${l.id}">
              <h2 id="license-${l.id}">${l.productTitle || 'License'}</h2>
              <p class="small">#${l.id} · ${l.userEmail} · ${l.status}</p>
              ${l.status === 'active' ? html`<button type="button" class="btn danger" data-action="license-revoke" data-id="${l.id}">Revoke</button>` : ''}
            </article>`,
          )}</div>`
    }`;
}

function payoutsSection(v: ConsoleValues): Html {
  // Each Pay out button carries the user id and the available balance in raw cents, while the text
  // above shows the same amount through money. The amount is therefore the one from the last load,
  // not a fresh figure. Card headings are numbered by position in the list, which is enough to
  // keep their ids distinct within a draw.
  return html`<p class="lede">Mark distributors paid when you send money offline.</p>
    ${
      v.eligible.length === 0
        ? html`<p class="muted">Nobody eligible for payout yet.</p>`
        : v.eligible.map(
            (e, index) => html`<article class="card admin-card" aria-labelledby="payout-${index}">
              <h2 id="payout-${index}">${e.email}</h2>
              <p class="small">${money(e.balance.availableCents)} available · ${e.method.methodType || 'no method'}: ${e.method.details || '—'}</p>
              <button type="button" class="btn primary" data-action="payout-pay" data-user="${e.userId}" data-amount="${e.balance.availableCents}">Pay out</button>
            </article>`,
          )
    }
    <h2>Payout history</h2>
    ${
      v.history.length === 0
        ? html`<p class="muted">No payouts recorded yet.</p>`
        : html`<ul class="plain admin-history">${v.history.slice(0, HISTORY_LINES).map(
            (h) => html`<li>
              <p>#${h.id} · ${h.email || h.merchantEmail} · ${money(h.amountCents)} · ${h.status || 'paid'} · ${h.createdAt}</p>
              ${h.adminNote ? html`<p class="small muted">${h.adminNote}</p>` : ''}
            </li>`,
          )}</ul>`
    }`;
}

/** The list section that `ui`'s section names (every section but the Overview). */
export function sectionView(inputs: AdminConsoleInputs, v: ConsoleValues): Html {
  if (v.section === 'apps') return appsSection(v);
  // Members is the one section that also needs the raw inputs, for the busy flag that disables its
  // card buttons.
  if (v.section === 'users') return membersSection(inputs, v);
  if (v.section === 'catalog') return catalogSection(v);
  if (v.section === 'licenses') return licensesSection(v);
  // The last word left is "payouts": consoleValues turns unknown words into "overview", and
  // adminConsoleView handles that one before calling here. A new section needs its own branch
  // above, or it would draw the payouts.
  return payoutsSection(v);
}
