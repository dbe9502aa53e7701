/*
 * Checks the Account screen by mounting it against scripted service routes and looking at three
 * things: what the page shows, what was requested, and what is left in the shared state. Each test
 * starts from a signed-in buyer with the screen already drawn. A test then either changes the
 * state and renders, or registers route answers, taps or types, and waits for a message to appear.
 * Route and prompt answers have to be in place before the tap that needs them. The loadAccountData
 * group calls the loader directly and compares the stored values with what the service readers
 * make of the same raw data.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { replaceOperations } from '../core/operations';
import { render } from '../core/render';
import { showMessage, state } from '../core/state';
import { readProduct } from '../service/product';
import { getToken, setToken } from '../service/tokens';
import { readApplicationStatus, readDiscordLink, readLicense, type User } from '../service/types';
import {
  button,
  buttons,
  byLabel,
  gate,
  member,
  messages,
  mountScreen,
  submit,
  type,
  useRouteService,
} from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { accountScreen } from './account';
import { loadAccountData } from './data';

let platform: TestPlatform;
let root: HTMLElement;

const service = useRouteService();

// Token, member and view are set before mounting because mounting already draws: several tests
// read the page without calling render first. The token "tok-1" is also the value that a refused
// password change must leave in place.
beforeEach(() => {
  platform = service.platform;
  setToken('tok-1');
  state.user = member('buyer', { displayName: 'Bea' });
  state.view = 'account';
  root = mountScreen(accountScreen);
});

/**
 * Reads every h2, so "Wishlist" and "My access" come back along with the card titles. That is why
 * the tests ask whether a title is contained instead of comparing the whole list.
 */
function titles(): string[] {
  return [...root.querySelectorAll('h2')].map((h) => h.textContent?.trim() ?? '');
}

/**
 * The templates are indented over several lines, so runs of white space are folded into one blank.
 * This lets an expected string run across neighbouring elements, as in "Owned Access Open the
 * Windows launcher".
 */
function text(): string {
  return (root.textContent ?? '').replace(/\s+/g, ' ');
}

/**
 * Registers the three routes loadAccountData asks for. Call it before a tap whose action ends in a
 * reload, or the reload has no prepared answers. The defaults describe an account with no
 * licences, no wishes and no Discord link.
 */
function answerLoads(
  licenses: unknown[] = [],
  products: unknown[] = [],
  discord: unknown = { linked: false },
) {
  service.on('/api/licenses/mine', { status: 200, body: { licenses } });
  service.on('/api/wishlist', { status: 200, body: { products } });
  service.on('/api/discord/me-link', { status: 200, body: discord });
}

// Each row gives a member, an optional alreadyMerchant answer, the titles that must show and those
// that must not. The lists name just the titles that tell the cases apart. An owner, for example,
// may change the password but is not offered deletion, while a system login gets neither card.
describe('which cards show', () => {
  type Row = [string, User, boolean | undefined, string[], string[]];
  test.each<Row>([
    [
      'buyer',
      member('buyer'),
      undefined,
      ['Distribute on Brellix', 'Change password', 'Delete account'],
      ['Staff', 'Distributor'],
    ],
    [
      'buyer the service already counts as distributor',
      member('buyer'),
      true,
      ['Change password'],
      ['Distributor', 'Distribute on Brellix', 'Staff'],
    ],
    [
      'seller',
      member('seller'),
      undefined,
      ['Distributor', 'Delete account'],
      ['Staff', 'Distribute on Brellix'],
    ],
    ['merchant', member('merchant'), undefined, ['Distributor'], ['Staff', 'Distribute on Brellix']],
    [
      'admin',
      member('admin'),
      undefined,
      ['Staff', 'Change password', 'Delete account'],
      ['Distributor', 'Distribute on Brellix'],
    ],
    [
      'owner',
      member('owner'),
      undefined,
      ['Staff', 'Change password'],
      ['Distributor', 'Distribute on Brellix', 'Delete account'],
    ],
    [
      'system login',
      member('admin', { isSystem: true }),
      undefined,
      ['Staff'],
      ['Change password', 'Delete account'],
    ],
  ])('%s', (_name, user, alreadyMerchant, shown, hidden) => {
    // The screen was mounted for the buyer of beforeEach, so the row's member takes effect only
    // with the render below. When a row leaves alreadyMerchant undefined, sellerApp is not touched
    // and the role alone decides which card appears.
    state.user = user;
    if (alreadyMerchant !== undefined) state.sellerApp = { alreadyMerchant, application: undefined };
    render();
    for (const t of shown) expect(titles()).toContain(t);
    for (const t of hidden) expect(titles()).not.toContain(t);
    expect(titles()).toContain('Link Discord (optional)');
  });

  // The second member has no display name, so the header falls back to the e-mail. The strong
  // element is checked by itself to show that the role in brackets stays outside the emphasised
  // name.
  test('the header names the member by display name, else e-mail, with the role', () => {
    expect(text()).toContain('Signed in as Bea (buyer)');
    state.user = member('seller');
    render();
    expect(text()).toContain('Signed in as seller@example.test (seller)');
    expect(root.querySelector('strong')?.textContent).toBe('seller@example.test');
  });

  // Only the data-nav value is checked here, not the navigation that follows a tap. The owner and
  // the seller are drawn in turn because no single role gets both buttons.
  test('Open Admin and Open Distribute name their views', () => {
    state.user = member('owner');
    render();
    expect(button(root, 'Open Admin').dataset.nav).toBe('admin');
    state.user = member('seller');
    render();
    expect(button(root, 'Open Distribute').dataset.nav).toBe('sell');
  });
});

// The last column says whether the application form is offered. A pending application hides it,
// while a rejected or approved one leaves it open. Missing details are left blank instead of being
// replaced: without createdAt the line reads "since .", and an empty adminNote drops the colon and
// ends the sentence after "rejected".
describe('application status line', () => {
  test.each([
    [
      { status: 'pending', createdAt: '2026-12-01T10:00:00Z' },
      'Application pending since 2026-12-01T10:00:00Z. Staff review in Discord.',
      false,
    ],
    [{ status: 'pending' }, 'Application pending since . Staff review in Discord.', false],
    [
      { status: 'rejected', adminNote: 'Sample did not run' },
      'Previous application rejected: Sample did not run You can apply again.',
      true,
    ],
    [{ status: 'rejected', adminNote: '' }, 'Previous application rejected. You can apply again.', true],
    [
      { status: 'approved' },
      'Tell us what you want to distribute — free by default, paid optional. Approval unlocks Distribute tools here and on PC.',
      true,
    ],
  ])('%j', (application, line, form) => {
    // The raw answer goes through readApplicationStatus, so each row also covers how absent fields
    // are read. alreadyMerchant stays false, since true would remove the card for this buyer.
    state.sellerApp = readApplicationStatus({ alreadyMerchant: false, application });
    render();
    expect(root.querySelector('[data-application-status]')?.textContent).toBe(line);
    expect(buttons(root, 'Submit distributor application')).toHaveLength(form ? 1 : 0);
  });
});

describe('Discord card', () => {
  // Both helpers search again at each call, so an assertion made after a render looks at the
  // elements now on the page and not at ones from an earlier drawing.
  const card = () => root.querySelector<HTMLElement>('#discord-title')?.closest('section') as HTMLElement;
  const codeButton = () => button(card(), 'Get Discord link code');

  // state.discord is still undefined here because nothing has been loaded. The card then draws
  // from the defaults of an empty answer, which must leave linking allowed.
  test('absent reads as not linked, the code button enabled and no cooldown', () => {
    expect(card().textContent).toContain(
      'You can skip this. When you want Discord roles: tap the button, copy the code, open Discord, type /brellix link and paste it.',
    );
    expect(codeButton().disabled).toBe(false);
    expect(buttons(card(), 'Unlink Discord')).toHaveLength(0);
    expect(card().textContent).not.toContain('cooldown');
  });

  // The card's text keeps a blank between the two role marks even when one of them is absent. With
  // no roles it ends in a stray blank, which is why the text is folded and trimmed before the
  // exact comparison.
  test.each([
    [
      { customer: true, seller: true },
      'Connected. Paid unlocks get Customer · approved distributors get Distributor. Customer ✓. Distributor ✓.',
    ],
    [
      { customer: false, seller: true },
      'Connected. Paid unlocks get Customer · approved distributors get Distributor. Distributor ✓.',
    ],
    [{}, 'Connected. Paid unlocks get Customer · approved distributors get Distributor.'],
  ])('linked with roles %j', (roles, line) => {
    state.discord = readDiscordLink({ linked: true, roles });
    render();
    expect(card().querySelector('p')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(line);
    expect(buttons(card(), 'Refresh Discord roles')).toHaveLength(1);
    expect(button(card(), 'Unlink Discord').disabled).toBe(false);
  });

  // The line needs both conditions, so each is taken away in turn. The second state has no end
  // time. The third has one but does not forbid linking, although unlinking is off. The seconds
  // are cut off, not rounded: 08:30:59 shows as 08:30.
  test('the cooldown line shows only while linking is off and an end is given', () => {
    state.discord = readDiscordLink({ linked: false, canLink: false, relinkAfter: '2026-12-24T08:30:59Z' });
    render();
    expect(codeButton().disabled).toBe(true);
    expect(card().textContent).toContain('Relink cooldown until 2026-12-24 08:30 UTC.');
    state.discord = readDiscordLink({ linked: false, canLink: false });
    render();
    expect(codeButton().disabled).toBe(true);
    expect(card().textContent).not.toContain('Relink cooldown');
    state.discord = readDiscordLink({ linked: true, canUnlink: false, relinkAfter: '2026-12-24T08:30:59Z' });
    render();
    expect(card().textContent).not.toContain('Relink cooldown');
    expect(button(card(), 'Unlink Discord').disabled).toBe(true);
  });

  test('the link code stays in the code line across redraws and goes when the screen is left', async () => {
    service.on('/api/discord/link-code', { status: 200, body: { code: 'ABCD2345' } });
    codeButton().click();
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Code ready — paste in Discord']));
    expect(card().querySelector('[data-discord-code]')?.textContent).toBe('/brellix link code:ABCD2345');
    expect(service.bodies('/api/discord/link-code')).toEqual([{}]);
    render();
    expect(card().querySelector('[data-discord-code]')?.textContent).toBe('/brellix link code:ABCD2345');
    expect(messages(root).status).toEqual(['Code ready — paste in Discord']);
    // Emptying the root removes the main element drawn last, which is how the screen recognises
    // that the member has left. The next render therefore counts as a new visit and clears the
    // code, whereas the plain render above kept it.
    root.replaceChildren();
    render();
    expect(card().querySelector('[data-discord-code]')?.textContent).toBe('');
  });

  // A cancelled prompt gives null and a confirmed empty one gives an empty string; both must stop
  // before the action begins. The "Earlier" message proves it, since starting an action could have
  // replaced that line.
  test.each([null, ''])('an unlink prompt answered %j sends nothing and leaves the lines', async (answer) => {
    state.discord = readDiscordLink({ linked: true });
    showMessage('Earlier');
    render();
    platform.answerPrompt(answer);
    button(card(), 'Unlink Discord').click();
    await vi.waitFor(() => expect(platform.asked).toHaveLength(1));
    // A request that should not happen cannot be waited for, so a short pause gives a mistaken one
    // time to show up before the empty path list is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(platform.asked[0]).toMatchObject({
      kind: 'prompt',
      message: 'Enter your Brellix password to unlink Discord:',
      options: { masked: true },
    });
    expect(service.paths()).toEqual([]);
    expect(messages(root).status).toEqual(['Earlier']);
  });

  // The state is compared as soon as the message appears, so the reload must have finished by the
  // time the message is drawn. The unlinked value comes from the default answer of answerLoads,
  // not from the unlink answer, whose body is empty.
  test('unlinking sends the password, shows the answer and reloads the account data', async () => {
    state.discord = readDiscordLink({ linked: true });
    render();
    service.on('/api/discord/unlink', { status: 200, body: {} });
    answerLoads();
    platform.answerPrompt('pw secret');
    button(card(), 'Unlink Discord').click();
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Discord unlinked']));
    expect(service.bodies('/api/discord/unlink')).toEqual([{ password: 'pw secret' }]);
    expect(state.discord).toEqual(readDiscordLink({ linked: false }));
    expect(buttons(card(), 'Unlink Discord')).toHaveLength(0);
  });

  // No load routes are registered because the error is raised before the reload is reached. The
  // message comes from the error field of the 409 answer.
  test('a failed role refresh shows its message', async () => {
    state.discord = readDiscordLink({ linked: true });
    render();
    service.on('/api/discord/sync-my-roles', { status: 409, body: { error: 'Link Discord first.' } });
    button(card(), 'Refresh Discord roles').click();
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Link Discord first.']));
  });
});

describe('loadAccountData', () => {
  // Each route counts its request and then holds the answer until the test releases it. If the
  // loader waited for one answer before asking for the next, the count would stop at 1 and the
  // wait for 3 would fail.
  test('asks for all three at once and stores them together', async () => {
    let started = 0;
    const release: Array<() => void> = [];
    for (const [path, body] of [
      ['/api/licenses/mine', { licenses: [{ id: 1, status: 'active' }] }],
      ['/api/discord/me-link', { linked: true }],
      ['/api/wishlist', { products: [{ id: 2, title: 'Wish' }] }],
    ] as const) {
      service.on(path, () => {
        started++;
        return new Promise((resolve) => release.push(() => resolve({ status: 200, body })));
      });
    }
    // The promise is kept and not awaited yet: it cannot settle while the answers are held, so
    // awaiting it here would hang the test.
    const loading = loadAccountData();
    await vi.waitFor(() => expect(started).toBe(3));
    // One answer is let through while two are still held. After the pause the licence list must
    // still be empty, which shows that the loader does not store results one by one as they
    // arrive.
    release.shift()?.();
    await new Promise((r) => setTimeout(r, 30));
    expect(state.licenses).toEqual([]);
    for (const open of release) open();
    await loading;
    expect(state.licenses).toEqual([readLicense({ id: 1, status: 'active' })]);
    expect(state.discord).toEqual(readDiscordLink({ linked: true }));
    expect(state.wishlist).toEqual([readProduct({ id: 2, title: 'Wish' })]);
  });

  // Discord and the wishlist are filled beforehand so that the fallback is visible: a linked
  // account must turn into undefined and product 9 must disappear. The licence answer succeeds but
  // has no list, which counts as an empty list and not as a failure.
  test('failed Discord and wishlist loads fall back; a missing list is empty', async () => {
    state.discord = readDiscordLink({ linked: true });
    state.wishlist = [readProduct({ id: 9 })];
    service.on('/api/licenses/mine', { status: 200, body: {} });
    service.on('/api/discord/me-link', { status: 500 });
    service.on('/api/wishlist', { status: 503 });
    await loadAccountData();
    expect(state.licenses).toEqual([]);
    expect(state.discord).toBeUndefined();
    expect(state.wishlist).toEqual([]);
  });

  // The licence request decides for all three. The other two succeed with a linked account and one
  // product, yet neither value may reach the state, and the earlier licence 3 must survive.
  test('a failed licence load stores nothing and is raised', async () => {
    state.licenses = [{ id: 3, status: 'active' }].map(readLicense);
    service.on('/api/licenses/mine', { status: 500, body: { error: 'Database down' } });
    service.on('/api/discord/me-link', { status: 200, body: { linked: true } });
    service.on('/api/wishlist', { status: 200, body: { products: [{ id: 1 }] } });
    await expect(loadAccountData()).rejects.toThrow('Database down');
    expect(state.licenses).toEqual([readLicense({ id: 3, status: 'active' })]);
    expect(state.discord).toBeUndefined();
    expect(state.wishlist).toEqual([]);
  });

  // Unlike the 500 above, a 401 does not reject. The promise resolves once the session has been
  // ended, so a caller sees no error, and the reason is left in state.err for the sign-in screen.
  test('a lost session signs out onto the sign-in screen instead of raising', async () => {
    service.on('/api/licenses/mine', { status: 401 });
    await expect(loadAccountData()).resolves.toBeUndefined();
    expect(state.user).toBeUndefined();
    expect(state.view).toBe('login');
    expect(state.err).toBe('Signed out — please sign in again.');
    expect(getToken()).toBe('');
  });
});

describe('wishlist and access', () => {
  // The first product has a label, which is shown as it stands; the second has only cents, so 1999
  // becomes 19.99. The expected price is built with the default locale of the machine, because a
  // fixed "$19.99" would fail wherever currency is written differently.
  test('lists wishlisted products with their prices, or the empty text', () => {
    expect(text()).toContain('Nothing wishlisted — tap Wishlist on Browse items.');
    state.wishlist = [
      { id: 1, title: 'Labelled', priceLabel: '$5 / month' },
      { id: 2, title: 'Priced', priceCents: 1999, currency: 'usd' },
    ].map(readProduct);
    render();
    // Starts from each Remove button and climbs to its own section, so a title paired with another
    // product's price would be noticed.
    const cards = [...root.querySelectorAll('[data-action="wishlist-remove"]')].map((b) =>
      [...(b.closest('section')?.querySelectorAll('h3, p') ?? [])].map((el) => el.textContent),
    );
    expect(cards).toEqual([
      ['Labelled', '$5 / month'],
      ['Priced', new Intl.NumberFormat(undefined, { style: 'currency', currency: 'USD' }).format(19.99)],
    ]);
    expect(buttons(root, 'Remove')).toHaveLength(2);
  });

  // The revoked licence comes first in the list but must be drawn after the active ones. Licence 3
  // has no title of either kind and falls back to "Tool". Two remove buttons for three licences
  // show that an inactive one offers none.
  test('active licences first with Access, then the others under "No access"', () => {
    expect(text()).toContain('Nothing unlocked yet — get something from Browse first.');
    state.licenses = [
      { id: 1, status: 'revoked', productTitle: 'Gone' },
      { id: 2, status: 'active', title: 'Owned' },
      { id: 3, status: 'active' },
    ].map(readLicense);
    render();
    expect(text()).toContain('Owned Access Open the Windows launcher → Library → Run.');
    expect(text()).toContain('Tool Access');
    expect(text()).toContain('No access Gone revoked Not active on this account.');
    expect(buttons(root, 'Remove from library')).toHaveLength(2);
  });

  // Looks for "Access Open" because the word "Access" also occurs in the introduction, which is
  // drawn for any list. Only a card's pill followed by its launcher hint gives these two words in
  // a row.
  test('licences that are all inactive show no Access cards', () => {
    state.licenses = [
      { id: 1, status: 'abandoned', productTitle: 'A' },
      { id: 2, status: 'revoked', productTitle: 'B' },
    ].map(readLicense);
    render();
    expect(text()).not.toContain('Access Open');
    expect(text()).toContain('No access A abandoned Not active on this account. B revoked');
  });

  // The title contains quotation marks on purpose: it travels through a data-title attribute and
  // must reach the question unchanged. The first answer is no, so neither a request nor a reload
  // may follow.
  test('removing a licence asks first; yes gives it up and reloads library and account data', async () => {
    state.licenses = [{ id: 4, status: 'active', productTitle: 'Vault "Guard"' }].map(readLicense);
    render();
    platform.answerConfirm(false);
    button(root, 'Remove from library').click();
    await vi.waitFor(() => expect(platform.asked).toHaveLength(1));
    expect(platform.asked[0]?.message).toBe(
      'Remove "Vault "Guard"" from your library?\n\nThis does not refund a purchase — it only unowns it on your account.',
    );
    expect(service.paths()).toEqual([]);
    // The tap is held until its question is answered; a tap after that asks again.
    await vi.waitFor(() => expect(state.pendingTaps).toEqual([]));

    const loaded: string[] = [];
    // Replaces the library loader with one that just notes its call, which lets the test see that
    // the library is refreshed along with the account data.
    replaceOperations({ loadLibrary: async () => void loaded.push('library') });
    service.on('/api/licenses/4/abandon', { status: 200, body: { message: 'ignored' } });
    // The reload gives the same licence back as abandoned. The remove button therefore disappears
    // because of the new status, not because the list was edited locally.
    answerLoads([{ id: 4, status: 'abandoned', productTitle: 'Vault' }]);
    platform.answerConfirm(true);
    button(root, 'Remove from library').click();
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Removed from your library']));
    expect(loaded).toEqual(['library']);
    expect(service.paths()).toContain('/api/licenses/mine');
    expect(buttons(root, 'Remove from library')).toHaveLength(0);
  });

  test('a failed abandon shows its message', async () => {
    state.licenses = [{ id: 4, status: 'active' }].map(readLicense);
    render();
    service.on('/api/licenses/4/abandon', { status: 409, body: { error: 'This licence is not active.' } });
    platform.answerConfirm(true);
    button(root, 'Remove from library').click();
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['This licence is not active.']));
  });

  test('removing a wish deletes it and reloads; a failed reload replaces the success text', async () => {
    state.wishlist = [readProduct({ id: 7, title: 'W' })];
    render();
    service.on('/api/wishlist/7', { status: 200, body: {} });
    answerLoads();
    button(root, 'Remove').click();
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Removed from wishlist']));
    expect(service.server.requests.find((r) => r.url === '/api/wishlist/7')?.method).toBe('DELETE');

    // The first reload emptied the wishlist, so the product is put back to get another button. The
    // DELETE route still answers 200; only the licence load now fails, and its error must take the
    // place of the success text already set.
    state.wishlist = [readProduct({ id: 7, title: 'W' })];
    render();
    service.on('/api/licenses/mine', { status: 500, body: { error: 'Reload failed' } });
    button(root, 'Remove').click();
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Reload failed']));
    expect(messages(root).status).toEqual([]);
  });
});

describe('log out, password and deletion', () => {
  // Logging out is purely local. The earlier message is expected to survive it, and the empty path
  // list shows that the service is not told.
  test('log out drops the token and shows the sign-in screen without a request', () => {
    showMessage('kept');
    button(root, 'Log out').click();
    expect(getToken()).toBe('');
    expect(state.user).toBeUndefined();
    expect(state.view).toBe('login');
    expect(state.msg).toBe('kept');
    expect(service.paths()).toEqual([]);
  });

  const fillPasswords = (current: string, next: string, confirm: string) => {
    type(byLabel(root, 'Current password'), current);
    type(byLabel(root, 'New password'), next);
    type(byLabel(root, 'Confirm new password'), confirm);
  };

  // The draft is cleared before the error is drawn. Otherwise the redraw would put the three typed
  // values back into the new inputs.
  test('a mismatched confirmation sends nothing and the inputs are empty after the redraw', () => {
    fillPasswords('old-pass-1', 'new-pass-1', 'new-pass-2');
    submit(root, 'form[data-form="change-password"]');
    expect(messages(root).alert).toEqual(['New passwords do not match']);
    expect(service.paths()).toEqual([]);
    for (const label of ['Current password', 'New password', 'Confirm new password'])
      expect(byLabel(root, label).value).toBe('');
  });

  test('passwords being typed survive a redraw for another reason, without entering the markup', async () => {
    fillPasswords('old-pass-1', 'new-pass-1', 'new-pass-1');
    // Opened through the state and not by a tap, so the passwords typed above already go through
    // one redraw here. The link code request below causes a further one.
    state.deleteAccountOpen = true;
    render();
    type(byLabel(root, 'Type DELETE to confirm'), 'DEL');
    // Another card's action redraws the screen.
    service.on('/api/discord/link-code', { status: 200, body: { code: 'ABCD2345' } });
    button(root, 'Get Discord link code').click();
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Code ready — paste in Discord']));
    expect(
      ['Current password', 'New password', 'Confirm new password', 'Type DELETE to confirm'].map(
        (label) => byLabel(root, label).value,
      ),
    ).toEqual(['old-pass-1', 'new-pass-1', 'new-pass-1', 'DEL']);
    // One search covers all three fields, since "old-pass-1" and "new-pass-1" both contain this
    // text. It holds because values are set as properties, which innerHTML does not write out.
    expect(root.innerHTML).not.toContain('pass-1');
    // A new visit starts empty.
    root.replaceChildren();
    render();
    expect(byLabel(root, 'Current password').value).toBe('');
  });

  // The gate holds the service's answer so that the screen can be examined in mid-request. Both
  // submit buttons are disabled, but only the submitted form may change its label.
  test('while the deletion runs the password form keeps its own label', async () => {
    const answer = gate<{ status: number; body: unknown }>();
    service.on('/api/auth/account', () => answer.promise);
    state.deleteAccountOpen = true;
    render();
    type(byLabel(root, 'Password'), 'pw 1');
    type(byLabel(root, 'Type DELETE to confirm'), 'DELETE');
    submit(root, 'form[data-form="delete-account"]');
    expect(button(root, 'Deleting…').disabled).toBe(true);
    expect(button(root, 'Update password').disabled).toBe(true);
    answer.open({ status: 400, body: { error: 'Wrong password.' } });
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Wrong password.']));
    // After a refusal the password has to be typed again, while the confirmation word is kept to
    // spare the member from repeating it.
    expect([byLabel(root, 'Password').value, byLabel(root, 'Type DELETE to confirm').value]).toEqual([
      '',
      'DELETE',
    ]);
  });

  test('a password change stores the fresh token and member and shows the answer', async () => {
    service.on('/api/auth/change-password', {
      status: 200,
      body: {
        token: 'tok-2',
        user: member('buyer', { displayName: 'New Bea' }),
        message: 'Password updated — other sessions were signed out.',
      },
    });
    fillPasswords('old-pass-1', 'new-pass-1', 'new-pass-1');
    submit(root, 'form[data-form="change-password"]');
    // Checked without waiting, so the busy label has to be drawn during the submit itself and not
    // once the answer arrives.
    expect(button(root, 'Saving…').disabled).toBe(true);
    await vi.waitFor(() =>
      expect(messages(root).status).toEqual(['Password updated — other sessions were signed out.']),
    );
    // The repeated password is compared on the page and is not part of the request.
    expect(service.bodies('/api/auth/change-password')).toEqual([
      { currentPassword: 'old-pass-1', newPassword: 'new-pass-1' },
    ]);
    expect(getToken()).toBe('tok-2');
    expect(text()).toContain('Signed in as New Bea');
    expect(button(root, 'Update password').disabled).toBe(false);
  });

  test('a refused password change shows the service’s error', async () => {
    service.on('/api/auth/change-password', { status: 400, body: { error: 'Current password is wrong.' } });
    fillPasswords('bad', 'new-pass-1', 'new-pass-1');
    submit(root, 'form[data-form="change-password"]');
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Current password is wrong.']));
    expect(getToken()).toBe('tok-1');
  });

  // Both lines are set straight in the state, so the tap has to clear each of them. Cancel then
  // has to take the form away again.
  test('the deletion form opens and closes, clearing the lines', () => {
    state.msg = 'x';
    state.err = 'y';
    button(root, 'Delete my account…').click();
    expect(state.deleteAccountOpen).toBe(true);
    expect(messages(root)).toEqual({ status: [], alert: [] });
    expect(byLabel(root, 'Type DELETE to confirm').placeholder).toBe('DELETE');
    button(root, 'Cancel').click();
    expect(state.deleteAccountOpen).toBe(false);
    expect(buttons(root, 'Permanently delete account')).toHaveLength(0);
  });

  // The confirmation must match as a whole: "DELET" is too short and "DELETE ME" merely begins
  // with the word, and both are refused. The first row has a valid confirmation, so its error can
  // come from the empty password alone.
  test.each([
    ['', 'DELETE', 'Enter your password to delete the account'],
    ['pw', 'DELET', 'Type DELETE (all caps) to confirm'],
    ['pw', 'DELETE ME', 'Type DELETE (all caps) to confirm'],
  ])('password %j with confirmation %j is refused locally', (password, confirm, error) => {
    state.deleteAccountOpen = true;
    render();
    type(byLabel(root, 'Password'), password);
    type(byLabel(root, 'Type DELETE to confirm'), confirm);
    // the form's own required check would stop an empty password first; the app checks it again
    root
      .querySelector('form[data-form="delete-account"]')
      ?.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(messages(root).alert).toEqual([error]);
    expect(service.paths()).toEqual([]);
  });

  // The typed "  delete " is trimmed and put in upper case before it is compared, and the request
  // carries the plain word "DELETE". The service's own message is not shown; the fixed "Account
  // deleted." is.
  test('delete typed in lower case with blanks is accepted; the account goes and sign-in shows', async () => {
    state.deleteAccountOpen = true;
    render();
    service.on('/api/auth/account', { status: 200, body: { message: 'ignored' } });
    type(byLabel(root, 'Password'), 'pw 1');
    type(byLabel(root, 'Type DELETE to confirm'), '  delete ');
    submit(root, 'form[data-form="delete-account"]');
    expect(button(root, 'Deleting…').disabled).toBe(true);
    // The member disappearing from the state is the signal that the answer was handled, because
    // the Account screen and its message lines are gone by then.
    await vi.waitFor(() => expect(state.user).toBeUndefined());
    const request = service.server.requests[0];
    expect(request?.method).toBe('DELETE');
    expect(JSON.parse(request?.body ?? '')).toEqual({ password: 'pw 1', confirm: 'DELETE' });
    expect(state).toMatchObject({
      view: 'login',
      authMode: 'login',
      deleteAccountOpen: false,
      msg: 'Account deleted.',
      busy: false,
    });
    expect(getToken()).toBe('');
  });

  // A refusal must not end the session: the member stays signed in and the form stays open for
  // another try.
  test('a refused deletion keeps the member and shows the error', async () => {
    state.deleteAccountOpen = true;
    render();
    service.on('/api/auth/account', { status: 400, body: { error: 'Wrong password.' } });
    type(byLabel(root, 'Password'), 'bad');
    type(byLabel(root, 'Type DELETE to confirm'), 'DELETE');
    submit(root, 'form[data-form="delete-account"]');
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Wrong password.']));
    expect(state.user).toBeDefined();
    expect(state.deleteAccountOpen).toBe(true);
  });
});
