/*
 * Checks what the admin console draws, by turning its markup into elements and reading back the
 * text, buttons and fields a user would meet. Small builders supply an empty console for an admin
 * viewer, so each test states just the data it is about. Raw lists pass through the service's own
 * readers before they reach the view, which means a case can fail through either of the two. The
 * member card and the application line are also called directly. No controls are wired, no
 * requests are sent, and each test builds its own elements, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import {
  type AdminData,
  type AdminMember,
  type AdminUiState,
  readAdminApplications,
  readAdminLicenses,
  readAdminMember,
  readAdminMembers,
  readAdminProducts,
  readPayoutsOverview,
  readPendingApplication,
} from '../service/types/admin';
import { button, buttons, byLabel, byRole } from '../testing/kit';
import { adminConsoleView } from './console';
import { applicationLine, memberCard } from './sections';
import type { AdminConsoleInputs } from './values';

/** The console's data; its lists as the service sends them, read as the loader reads them. */
type Listed = 'users' | 'apps' | 'products' | 'licenses' | 'payouts';
/**
 * The five lists are retyped as unknown so that tests can pass them raw, with fields missing,
 * while stats, metrics and treasury keep the types of `AdminData`.
 */
function data({
  users,
  apps,
  products,
  licenses,
  payouts,
  ...parts
}: Partial<Omit<AdminData, Listed>> & Partial<Record<Listed, unknown>> = {}): AdminData {
  // `parts` replaces whole entries and does not merge into them: `stats: {}` leaves no default
  // numbers behind. A list that is not given is read from an empty answer.
  return {
    stats: { users: 10, online: 3, offline: 7, products: 4, licenses: 5, globalPlatformFeeBps: 1000 },
    metrics: {},
    treasury: undefined,
    ...parts,
    users: readAdminMembers(users ?? { users: [], total: 0 }),
    apps: readAdminApplications(apps ?? { applications: [] }),
    products: readAdminProducts(products ?? { products: [], total: 0 }),
    licenses: readAdminLicenses(licenses ?? { licenses: [] }),
    payouts: readPayoutsOverview(payouts ?? { eligible: [], history: [] }),
  };
}

function ui(fields: Partial<AdminUiState> = {}): AdminUiState {
  return { section: 'overview', userQ: '', userRole: '', productQ: '', licenseQ: '', ...fields };
}

function draw(fields: Partial<AdminConsoleInputs> = {}): HTMLElement {
  // The spread comes last, so an explicit `admin: undefined` wins over the default data; the test
  // of the loading state depends on that. Anything reserved for owners needs `viewerRole: 'owner'`
  // to be given.
  const inputs: AdminConsoleInputs = {
    admin: data(),
    busy: false,
    ui: ui(),
    viewerRole: 'admin',
    ...fields,
  };
  // The element is never attached to the document, so nothing has to be cleaned up between tests.
  const root = document.createElement('div');
  root.innerHTML = adminConsoleView(inputs).text;
  return root;
}

/**
 * Whitespace is collapsed so that line breaks in the markup do not matter. A missing element reads
 * as an empty string, which makes the comparison fail with a readable difference.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const lines = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map(text);
/**
 * Goes from the heading up to the nearest enclosing section, article or form. It throws when there
 * is none, so tests that expect a card to be absent look for the heading instead.
 */
const card = (root: ParentNode, title: string) => {
  const h = byRole(root, 'heading', title)[0];
  const found = h?.closest('section, article, form');
  if (!found) throw new Error(`No card "${title}"`);
  return found;
};

describe('overview', () => {
  // An offline count that was sent is shown even when it does not add up (3 + 1 against 10
  // members). Without one it is members minus online, 10 - 3 = 7, and it stops at 0 for 2 - 5.
  test.each([
    ['offline as sent', { users: 10, online: 3, offline: 1 }, '3 online · 1 offline · 10 members'],
    ['offline worked out', { users: 10, online: 3 }, '3 online · 7 offline · 10 members'],
    ['more online than members', { users: 2, online: 5 }, '5 online · 0 offline · 2 members'],
    ['nothing sent', {}, '0 online · 0 offline · 0 members'],
  ])('the statistics banner with %s', (_name, stats, start) => {
    const banner = text(draw({ admin: data({ stats }) }).querySelector('.admin-stats'));
    // Just the start is compared; the products, licenses and fee that follow are covered by the
    // next test.
    expect(banner.startsWith(start)).toBe(true);
  });

  // Basis points are shown as percent with one decimal, so 250 reads 2.5. For the marketplace fee
  // a 0 counts as not set and shows the default 10.0, unlike a member's own fee, where 0 is kept.
  test.each([
    [undefined, '10.0'],
    [0, '10.0'],
    [250, '2.5'],
    [1250, '12.5'],
  ])('a marketplace fee of %s shows as %s %%', (bps, shown) => {
    const root = draw({
      admin: data({ stats: { users: 1, online: 1, products: 2, licenses: 3, globalPlatformFeeBps: bps } }),
    });
    expect(text(root.querySelector('.admin-stats'))).toBe(
      `1 online · 0 offline · 1 members · 2 products · 3 licenses · fee ${shown}%`,
    );
  });

  test('without stats the banner reads Loading… and there is no signups card', () => {
    const root = draw({ admin: undefined });
    expect(text(root.querySelector('.admin-stats'))).toBe('Loading…');
    expect(byRole(root, 'heading', 'Signups & presence')).toEqual([]);
    // The card of distributors is still drawn without any data, with its empty line.
    expect(lines(card(root, 'Top distributors'), 'p')).toEqual(['No sales yet']);
  });

  test.each([
    ['admin', false],
    ['owner', true],
  ])('an %s viewer: owners count and recalc button only for the owner', (viewerRole, owner) => {
    // The sources are mixed on purpose: the distributors count comes from `sellers`, while buyers,
    // admins and owners come from `byRole`. `last30d` is left out and must read as 0.
    const admin = data({
      stats: {
        users: 9,
        online: 2,
        sellers: 4,
        signups: { today: 1, last7d: 2, byRole: { buyer: 5, admin: 1, owner: 1 } },
      },
      treasury: {
        stripe: { ok: true, inStripeCents: 1000 },
        book: { merchantLiabilityCents: 400 },
        reconcile: { leftoverAfterSellerOwedCents: 600, hint: 'All good' },
      },
    });
    const root = draw({ admin, viewerRole });
    expect(lines(card(root, 'Signups & presence'), 'p')).toEqual([
      'Today 1 · 7d 2 · 30d 0 · total 9',
      `Roles · buyers 5 · distributors 4 · admins 1${owner ? ' · owners 1' : ''}`,
      // no worked-out offline count here: absent is 0
      'Launcher online 2 · offline 0',
    ]);
    const treasury = card(root, 'Treasury (Stripe ↔ books)');
    expect(lines(treasury, 'p')).toEqual([
      'Stripe cash $10.00 · distributors owed $4.00 · leftover $6.00',
      'All good',
    ]);
    // The button needs two things, an owner as viewer and a Stripe balance that was read; this
    // test varies the first and the next one the second.
    expect(buttons(root, 'Recalc nets w/ card fees')).toHaveLength(owner ? 1 : 0);
  });

  // A `stripe` entry without `ok` counts as failed too. Its own error text is shown if there is
  // one, otherwise a fixed line.
  test.each([
    [{ stripe: { ok: false, error: 'No key' } }, 'No key'],
    [{ stripe: {} }, 'Stripe balance unavailable'],
  ])('a treasury without a Stripe balance shows its error line', (treasury, line) => {
    // The viewer is an owner here, so the missing button comes from the Stripe report and not from
    // the role.
    const root = draw({ admin: data({ treasury }), viewerRole: 'owner' });
    expect(text(card(root, 'Treasury (Stripe ↔ books)').querySelector('.msg.error'))).toBe(line);
    expect(buttons(root, 'Recalc nets w/ card fees')).toEqual([]);
  });

  test('no treasury card when the report is absent', () => {
    expect(byRole(draw(), 'heading', 'Treasury (Stripe ↔ books)')).toEqual([]);
  });

  // Seconds are rounded to the nearest minute: 90 / 60 = 1.5 goes up to 2, and 89 / 60 is about
  // 1.48 and goes down to 1.
  test.each([
    [90, 'play 2m'],
    [89, 'play 1m'],
    [undefined, 'play 0m'],
  ])('%s seconds of play', (playtimeSeconds, shown) => {
    const root = draw({ admin: data({ metrics: { usage: { runs: 4, uniqueUsers: 2, playtimeSeconds } } }) });
    expect(lines(card(root, 'Usage (30d)'), 'p')).toEqual([`Runs 4 · unique users 2 · ${shown}`]);
  });

  test('the sales banner and the top five distributors in the order sent', () => {
    // Eight rows, so that the cut to five shows. The amounts fall by one cent per row, and the
    // last row kept is therefore the one with index 4.
    const byMerchant = Array.from({ length: 8 }, (_, i) => ({
      email: `d${i}@x.test`,
      grossCents: 1000 - i,
      platformFeeBps: 1250,
    }));
    const root = draw({
      admin: data({ metrics: { gmvCents: 5000, platformRevenueCents: 500, salesCount: 3, byMerchant } }),
    });
    // The distributor and paid-out amounts are not in the metrics and must read as $0.00.
    expect(text(root.querySelector('.admin-metrics'))).toBe(
      'GMV $50.00 · Platform $5.00 · Distributor $0.00 · Paid out $0.00 · Sales 3',
    );
    const top = lines(card(root, 'Top distributors'), 'li');
    expect(top).toHaveLength(5);
    expect(top[0]).toBe('d0@x.test — $10.00 GMV · fee 12.5%');
    expect(top[4]?.startsWith('d4@')).toBe(true);
  });

  test('the pending count shows on the Apps tab and the quick jump only when above 0', () => {
    const none = draw();
    expect(buttons(none, 'Apps')).toHaveLength(1);
    expect(buttons(none, 'Distributor apps')).toHaveLength(1);
    // An id is all an application needs in order to be counted.
    const two = draw({ admin: data({ apps: { applications: [{ id: 1 }, { id: 2 }] } }) });
    expect(buttons(two, 'Apps (2)')).toHaveLength(1);
    // the quick jump runs the count on without a space, unlike the tab
    expect(buttons(two, 'Distributor apps(2)')).toHaveLength(1);
    // The default state opens the overview, so its tab is the pressed one.
    expect(button(two, 'Overview').getAttribute('aria-pressed')).toBe('true');
  });

  test('the grant form offers the loaded listings, first preselected, and leaves with an empty catalogue', () => {
    const products = [
      { id: 4, title: 'Vault' },
      { id: 9, title: 'Clip' },
    ];
    const root = draw({ admin: data({ products: { products } }) });
    const choice = byLabel<HTMLSelectElement>(root, 'Product');
    // The option's value is the bare listing id, which the grant request sends as a number; the
    // title appears just in the text.
    expect([...choice.options].map((o) => [o.value, o.textContent])).toEqual([
      ['4', '#4 Vault'],
      ['9', '#9 Clip'],
    ]);
    expect(choice.querySelector('[selected]')?.getAttribute('value')).toBe('4');
    const email = byLabel(root, 'Buyer email');
    expect([email.type, email.required]).toEqual(['email', true]);
    // The default data has no listings, and without one to grant the whole form is left out.
    expect(byRole(draw(), 'heading', 'Grant license')).toEqual([]);
  });
});

describe('member card', () => {
  // `canDelete` is true by default so that the Delete button is drawn unless a test turns it off.
  const member = (fields: Record<string, unknown> = {}): AdminMember =>
    readAdminMember({
      id: 5,
      email: 'm@x.test',
      displayName: 'Mo',
      role: 'buyer',
      canDelete: true,
      ...fields,
    });
  // The last argument is the marketplace fee as text, which the card shows as the placeholder of
  // an empty fee field.
  const drawCard = (m: AdminMember, viewer: string, busy = false) => {
    const root = document.createElement('div');
    root.innerHTML = memberCard(m, viewer, busy, '10.0').text;
    return root;
  };
  // The drawn preselection (happy-dom misreads `selected` into the live value of some choices).
  const roleChoices = (root: ParentNode) =>
    [...byLabel<HTMLSelectElement>(root, 'Role').options].map(
      (o) => `${o.value}${o.hasAttribute('selected') ? '*' : ''}`,
    );

  // An admin viewer is offered "admin" as a role just when the member already has it, so the
  // current role stays selectable. A merchant is preselected as "seller". The last column is the
  // bypass box, drawn here for the owner viewer; without it the save request leaves the bypass
  // out.
  test.each([
    ['admin viewer, buyer', 'admin', member(), ['buyer*', 'seller'], false],
    ['admin viewer, admin', 'admin', member({ role: 'admin' }), ['buyer', 'seller', 'admin*'], false],
    ['owner viewer, buyer', 'owner', member(), ['buyer*', 'seller', 'admin'], true],
    ['merchant shows distributor', 'admin', member({ role: 'merchant' }), ['buyer', 'seller*'], false],
  ])('%s', (_name, viewer, m, choices, bypass) => {
    const root = drawCard(m, viewer);
    expect(roleChoices(root)).toEqual(choices);
    expect(root.querySelectorAll('input[type="checkbox"]').length).toBe(bypass ? 1 : 0);
  });

  test('a merchant reads as a distributor', () => {
    expect(text(drawCard(member({ role: 'merchant' }), 'admin').querySelector('p'))).toBe(
      '#5 · m@x.test · distributor',
    );
  });

  // Zero fills the field with "0.0" and an absent fee leaves it empty. The difference matters on
  // saving, where "0.0" is sent as 0 and an empty field as null.
  test.each([
    [1250, '12.5'],
    [0, '0.0'],
    [undefined, ''],
  ])('a fee of %s bps fills the field with "%s"', (platformFeeBps, value) => {
    const fee = byLabel(drawCard(member({ platformFeeBps }), 'admin'), 'Platform fee %');
    expect(fee.value).toBe(value);
    expect(fee.placeholder).toBe('default 10.0');
  });

  test('Save and Delete are disabled while busy; Delete only when the member can be deleted', () => {
    const busy = drawCard(member(), 'owner', true);
    expect([button(busy, 'Save').disabled, button(busy, 'Delete').disabled]).toEqual([true, true]);
    // A member who cannot be deleted gets no Delete button at all, instead of a disabled one.
    expect(buttons(drawCard(member({ canDelete: false }), 'owner'), 'Delete')).toEqual([]);
  });

  test('an owner member keeps the role choice fixed', () => {
    // The select is disabled but still drawn; the save action takes an owner's role from the card
    // and not from this field.
    expect(byLabel<HTMLSelectElement>(drawCard(member({ role: 'owner' }), 'owner'), 'Role').disabled).toBe(
      true,
    );
  });
});

describe('list sections', () => {
  test('the members section shows the search as held and the count', () => {
    const users = [{ id: 1, email: 'a@x.test', role: 'buyer' }];
    // The total of 12 is the service's own count and may exceed the one member loaded, hence
    // "Showing 1 of 12". The filter holds "seller" and displays it as "distributor".
    const root = draw({
      admin: data({ users: { users, total: 12 } }),
      ui: ui({ section: 'users', userQ: 'a@', userRole: 'seller' }),
    });
    expect(byLabel(root, 'Search members').value).toBe('a@');
    expect(byLabel<HTMLSelectElement>(root, 'Role filter').querySelector('[selected]')?.textContent).toBe(
      'distributor',
    );
    expect(root.textContent).toContain('Showing 1 of 12');
    expect(draw({ ui: ui({ section: 'users' }) }).textContent).toContain('No members match.');
  });

  // Bytes are divided by 1024 and rounded: 512 is exactly half and goes up to 1 KB, while 511 goes
  // down to 0 KB.
  test.each([
    [512, 'sample s.zip (1 KB)'],
    [511, 'sample s.zip (0 KB)'],
  ])('a sample of %s bytes', (sampleSize, part) => {
    // The contact is missing here and leaves no empty place between the dots, whereas a missing
    // Discord id has wording of its own.
    expect(
      applicationLine(readPendingApplication({ id: 1, sampleFilename: 's.zip', sampleSize, createdAt: 'T' })),
    ).toBe(`No Discord ID · T · ${part}`);
  });

  test('an application card: name fallback, contact, no sample and no Sample button without hasSample', () => {
    const apps = [
      {
        id: 3,
        email: 'zed@x.test',
        pitch: 'Line 1\nLine 2',
        applicantDiscordId: '123',
        contact: '@zed',
        createdAt: 'T',
      },
    ];
    const root = draw({ admin: data({ apps: { applications: apps } }), ui: ui({ section: 'apps' }) });
    // No name was sent, so the heading uses the part of the e-mail before the @.
    expect(byRole(root, 'heading', 'zed · #3')).toHaveLength(1);
    // Read straight from `textContent`, because the `text` helper would turn the line break into a
    // space and hide its loss.
    expect(root.querySelector('.pitch')?.textContent).toBe('Line 1\nLine 2');
    expect(root.textContent).toContain('Discord 123 · @zed · T · no sample');
    expect(buttons(root, 'Sample')).toEqual([]);
    expect(root.textContent).toContain('Approve distributors here. Pending: 1.');
  });

  test('the license filter matches any case and ids, and shows at most 50 cards', () => {
    // Ids run from 100 to 159, even positions are "Clip" and odd ones "Vault", and just the first
    // license is revoked. The filter cases below rely on these values.
    const licenses = Array.from({ length: 60 }, (_, i) => ({
      id: 100 + i,
      userEmail: `user${i}@x.test`,
      productTitle: i % 2 ? 'Vault' : 'Clip',
      status: i === 0 ? 'revoked' : 'active',
    }));
    const all = draw({ admin: data({ licenses: { licenses } }), ui: ui({ section: 'licenses' }) });
    // 60 licenses match the empty filter, and the cap leaves 50 of them.
    expect(all.querySelectorAll('article')).toHaveLength(50);
    // The @ belongs to the filter: "USER1" alone would also match user10 to user19, while "USER1@"
    // leaves just license 101.
    const upper = draw({
      admin: data({ licenses: { licenses } }),
      ui: ui({ section: 'licenses', licenseQ: 'USER1@' }),
    });
    expect(lines(upper, 'article p')).toEqual(['#101 · user1@x.test · active']);
    // "100" occurs in one id and in no address, so the first license is left, which is also the
    // revoked one.
    const byId = draw({
      admin: data({ licenses: { licenses } }),
      ui: ui({ section: 'licenses', licenseQ: '100' }),
    });
    expect(lines(byId, 'article h2')).toEqual(['Clip']);
    // only an exactly active license can be revoked
    expect(buttons(byId, 'Revoke')).toEqual([]);
    expect(
      draw({ admin: data({ licenses: { licenses } }), ui: ui({ section: 'licenses', licenseQ: 'nobody' }) })
        .textContent,
    ).toContain('No licenses.');
  });

  test('payouts: eligible cards, 30 history lines, status default paid', () => {
    // 45 entries against a limit of 30. The first has no status and must read as paid, and it is
    // the one with a note, which appears as a second paragraph.
    const history = Array.from({ length: 45 }, (_, i) => ({
      id: i + 1,
      merchantEmail: 'd@x.test',
      amountCents: 500,
      ...(i === 0 ? {} : { status: 'sent' }),
      createdAt: 'T',
      adminNote: i === 0 ? 'Jan' : '',
    }));
    // 1234 cents read as $12.34, and no payout method is given, so the line ends in a dash.
    const eligible = [{ userId: 4, email: 'd@x.test', balance: { availableCents: 1234 } }];
    const root = draw({ admin: data({ payouts: { eligible, history } }), ui: ui({ section: 'payouts' }) });
    expect(lines(root, 'article p')).toEqual(['$12.34 available · no method: —']);
    const shown = root.querySelectorAll('.admin-history > li');
    expect(shown).toHaveLength(30);
    // Entry #1 comes first, so the cut keeps the start of the list as it was sent.
    expect(lines(shown[0] as Element, 'p')).toEqual(['#1 · d@x.test · $5.00 · paid · T', 'Jan']);
    const empty = draw({ ui: ui({ section: 'payouts' }) }).textContent;
    expect(empty).toContain('Nobody eligible for payout yet.');
    expect(empty).toContain('No payouts recorded yet.');
  });

  test('a catalogue card: pill, owner, no build, file access', () => {
    // The build and file access are left out on purpose: the line must then read "no build" and
    // "secured". An inactive listing gets the "hidden" chip and a button to unhide it.
    const products = [{ id: 7, title: 'Vault', active: false, ownerEmail: 'o@x.test' }];
    const root = draw({ admin: data({ products: { products, total: 3 } }), ui: ui({ section: 'catalog' }) });
    expect(text(root.querySelector('article .chip'))).toBe('hidden');
    expect(lines(root, 'article p')).toEqual(['#7 · o@x.test · no build · secured']);
    expect(buttons(root, 'Unhide')).toHaveLength(1);
    expect(root.textContent).toContain('Showing 1 of 3');
  });

  // The name is preferred over the e-mail, and an empty name counts as none.
  test.each([
    ['by name', { hiddenByDisplayName: 'Ada Admin', hiddenByEmail: 'ada@x.test' }, 'Hidden by Ada Admin'],
    [
      'by e-mail without a name',
      { hiddenByDisplayName: '', hiddenByEmail: 'ada@x.test' },
      'Hidden by ada@x.test',
    ],
  ])('a listing staff hid names who hid it, %s', (_, hider, line) => {
    const products = [{ id: 7, title: 'Vault', active: false, ownerEmail: 'o@x.test', ...hider }];
    const root = draw({ admin: data({ products: { products, total: 1 } }), ui: ui({ section: 'catalog' }) });
    // The line about who hid the listing is a paragraph of its own; the card in the test above,
    // which names nobody, has just the first one.
    expect(lines(root, 'article p')).toEqual(['#7 · o@x.test · no build · secured', line]);
  });
});
