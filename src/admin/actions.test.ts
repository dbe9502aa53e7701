/*
 * Presses the admin console's buttons and forms against scripted routes and checks the requests
 * sent, the questions asked and the lines shown. Before each test the routes of a full load are
 * registered; open() then signs a user in, loads the data and mounts the screen, and the test
 * replaces single routes as it needs. A successful action shows its own line first, and the reload
 * that follows replaces it with "Admin data refreshed". Tests that want the first line therefore
 * hold back the stats answer behind a gate and open it at the end. The service, platform and root
 * are shared by the tests, so a reload must finish before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { replaceOperations } from '../core/operations';
import { render } from '../core/render';
import { signOutLocally } from '../core/session';
import { state } from '../core/state';
import { readProduct } from '../service/product';
import { setToken } from '../service/tokens';
import { readUser } from '../service/types';
import { readAdminMember } from '../service/types/admin';
import { adminPart } from '../shell/parts';
import { chooseScreen } from '../shell/screens';
import {
  button,
  buttons,
  byLabel,
  commit,
  gate,
  messages,
  mountScreen,
  resetApp,
  settle,
  submit,
  tick,
  type,
  useRouteService,
} from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { listingDeleteQuestion, memberDeleteQuestion, memberSave } from './actions';
import { adminUi, loadAdminData, searchDraft } from './data';
import { memberLabel } from './values';

/**
 * The two staff users differ in what a member Save sends: the owner's includes the pay bypass, the
 * admin's does not.
 */
const OWNER = { id: 1, email: 'owner@x.test', role: 'owner' };
const ADMIN = { id: 2, email: 'admin@x.test', role: 'admin' };
/**
 * Routes are matched with their query, so these answer only a load without searches. A test that
 * searches registers the longer address itself.
 */
const USERS = '/api/admin/users?limit=40&offset=0';
const PRODUCTS = '/api/admin/products?limit=40&offset=0';
const APPS = '/api/admin/merchant-applications?status=pending';

const service = useRouteService();
let platform: TestPlatform;
let root: HTMLElement;

// The member list as the service sends it.
const members: Record<string, unknown>[] = [
  { id: 5, email: 'mo@x.test', displayName: 'Mo', role: 'merchant', platformFeeBps: 1250, canDelete: true },
  { id: 6, email: 'bo@x.test', displayName: '', role: 'buyer', canDelete: true },
];

/**
 * Answers the eight requests of one load. The rows include gaps on purpose to reach the fallbacks:
 * member 6 has no nickname, application 9 no sample name, listing 41 an empty title and the second
 * payout row no available amount.
 */
function answerConsole(): void {
  service.on('/api/admin/stats', { status: 200, body: { users: 2, online: 1, globalPlatformFeeBps: 1000 } });
  service.on(USERS, { status: 200, body: { users: members, total: 2 } });
  service.on('/api/admin/licenses', {
    status: 200,
    body: { licenses: [{ id: 31, userEmail: 'bo@x.test', productTitle: 'Vault', status: 'active' }] },
  });
  service.on(APPS, {
    status: 200,
    body: {
      applications: [
        { id: 8, email: 'al@x.test', sampleFilename: 'al.zip', sampleSize: 2048, hasSample: true },
        { id: 9, email: 'zo@x.test', hasSample: true },
      ],
    },
  });
  service.on('/api/admin/metrics', { status: 200, body: {} });
  service.on(PRODUCTS, {
    status: 200,
    body: {
      products: [
        { id: 40, title: 'Vault', active: true },
        { id: 41, title: '', active: false },
      ],
      total: 2,
    },
  });
  service.on('/api/payouts/admin', {
    status: 200,
    body: {
      eligible: [
        { userId: 5, email: 'mo@x.test', balance: { availableCents: 1500 } },
        { userId: 6, email: 'bo@x.test', balance: {} },
      ],
      history: [],
    },
  });
  service.on('/api/admin/treasury', { status: 200, body: { stripe: { ok: false } } });
}

/**
 * User, view and section are set before the load, and the screen is mounted after it, so the first
 * drawing already has the data. The load adds its GET requests to the record but leaves no status
 * line, which lets tests expect empty messages afterwards.
 */
async function open(user = OWNER, section: typeof adminUi.section = 'overview'): Promise<void> {
  state.user = readUser(user);
  state.view = 'admin';
  adminUi.section = section;
  await (await adminPart.load()).loadAdmin();
  root = mountScreen(chooseScreen);
}

/** Waits (at most ~3 s) until the screen reads as expected; the assertion after it says what was wanted. */
async function until(check: () => boolean): Promise<void> {
  // The check runs before each wait, so a condition that already holds costs no time. Running out
  // of rounds does not throw.
  for (let i = 0; i < 150 && !check(); i++) await settle(20);
}

/** Waits until no request has arrived for a while (a held answer may still be pending). */
async function quiet(): Promise<void> {
  // No count equals -1, so at least one wait takes place. With 9 requests seen, the loop ends
  // after a 60 ms round in which the count stays at 9, and it gives up after 60 rounds.
  let seen = -1;
  for (let i = 0; i < 60 && seen !== service.server.requests.length; i++) {
    seen = service.server.requests.length;
    await settle(60);
  }
}

/**
 * Asks for both the reload's line and an idle state, so that a test does not go on while the
 * action is still finishing.
 */
const refreshed = () => state.msg === 'Admin data refreshed' && !state.busy;

/**
 * Lists what arrived since the test began, including the requests of the load in open().
 */
const requests = () => service.server.requests.map((r) => `${r.method} ${r.url}`);
/**
 * Leaves out reads, so that neither the first load nor a reload counts as an action.
 */
const actionRequests = () => requests().filter((r) => !r.startsWith('GET '));
/**
 * Finds a card by the exact text of its h2 in the current root, so open() must come first. It
 * throws when there is none, which gives a clearer failure than a missing button would.
 */
const cardOf = (title: string) => {
  const h = [...root.querySelectorAll('h2')].find((el) => el.textContent?.trim() === title);
  const card = h?.closest('article, form, section');
  if (!card) throw new Error(`No card ${title}`);
  return card as HTMLElement;
};

// The routes must be registered before open(), whose load asks for them. The token set here is the
// one the sample download is later expected to send.
beforeEach(() => {
  platform = service.platform;
  setToken('tok-1');
  answerConsole();
});

afterEach(async () => {
  // a reload still running would land its answer in the next test's state
  await until(() => !state.busy);
});

describe('the load', () => {
  test('sends eight requests with the searches form-encoded, keys in order', async () => {
    // The spaces in the searches show the form encoding: "mo x" goes out as mo+x.
    Object.assign(adminUi, { userQ: 'mo x', userRole: 'seller', productQ: 'va ult' });
    service.on('/api/admin/users?limit=40&offset=0&q=mo+x&role=seller', { status: 200, body: { users: [] } });
    service.on('/api/admin/products?limit=40&offset=0&q=va+ult', { status: 200, body: { products: [] } });
    const loaded = await loadAdminData(adminUi);
    // The answer has no total, and that must read as null, not as zero members.
    expect(loaded.users).toEqual({ users: [], total: null });
    // Both sides are sorted, so the check covers which requests are sent and not the order in
    // which they arrive.
    expect(requests().sort()).toEqual(
      [
        'GET /api/admin/stats',
        'GET /api/admin/users?limit=40&offset=0&q=mo+x&role=seller',
        'GET /api/admin/licenses',
        `GET ${APPS}`,
        'GET /api/admin/metrics',
        'GET /api/admin/products?limit=40&offset=0&q=va+ult',
        'GET /api/payouts/admin',
        'GET /api/admin/treasury',
      ].sort(),
    );
  });

  test('a fresh app forgets the section and the searches', async () => {
    Object.assign(adminUi, {
      section: 'licenses',
      userQ: 'mo',
      userRole: 'seller',
      productQ: 'va',
      licenseQ: 'x',
    });
    // The reset hands back a new platform, which replaces the one kept from the hook.
    platform = await resetApp();
    expect(adminUi).toEqual({ section: 'overview', userQ: '', userRole: '', productQ: '', licenseQ: '' });
  });

  test('another member on the phone finds the first section and none of the searches typed or sent', async () => {
    await open(OWNER, 'users');
    // Typing fills only the draft, while the next line sets searches as if they had been sent.
    // Signing out has to clear both.
    type(byLabel(root, 'Search members'), 'typed, not sent');
    Object.assign(adminUi, { userQ: 'mo', productQ: 'va', licenseQ: 'x' });
    signOutLocally('');
    expect(adminUi).toEqual({ section: 'overview', userQ: '', userRole: '', productQ: '', licenseQ: '' });
    expect(searchDraft).toEqual({});
  });

  test('a failing payouts or treasury request is absorbed', async () => {
    service.on('/api/payouts/admin', { status: 500, body: { error: 'no' } });
    service.on('/api/admin/treasury', { status: 503, body: { error: 'no' } });
    await open(OWNER, 'payouts');
    expect(state.admin?.payouts).toEqual({ eligible: [], history: [], minPayoutCents: 500 });
    expect(state.admin?.treasury).toBeUndefined();
    expect(root.textContent).toContain('Nobody eligible for payout yet.');
  });

  test('a failing main request fails the load and the held data stays; reload shows its message', async () => {
    await open();
    const held = state.admin;
    service.on('/api/admin/metrics', { status: 500, body: { error: 'Metrics are down' } });
    button(root, 'Refresh').click();
    // The error alone is not enough to wait for: the last assertion also needs the busy flag to be
    // down.
    await until(() => state.err !== '' && !state.busy);
    // Compares identity: the same object must still be held, not an equal one built again.
    expect(state.admin).toBe(held);
    expect(messages(root).alert).toEqual(['Metrics are down']);
    expect(state.busy).toBe(false);
  });

  test('a reload that finds the session gone ends on the sign-in screen with its line', async () => {
    await open();
    // One 401 among the eight answers is enough to end the session.
    service.on('/api/admin/licenses', { status: 401, body: { error: 'Session expired' } });
    button(root, 'Refresh').click();
    await until(() => !state.busy);
    expect(state.user).toBeUndefined();
    expect(messages(root)).toEqual({ status: [], alert: ['Signed out — please sign in again.'] });
    expect(root.querySelector('h1')?.textContent).not.toBe('Admin');
  });
});

describe('member Save', () => {
  // The fee is typed in percent and sent in hundredths of a percent, so 12.5 becomes 1250. Blank
  // or non-numeric text becomes null and drops the fee from the success line, while 0 is a real
  // fee and is named there.
  test.each([
    ['', null, 'Saved #5 → seller'],
    ['  ', null, 'Saved #5 → seller'],
    ['0', 0, 'Saved #5 → seller · fee 0%'],
    ['95', 9500, 'Saved #5 → seller · fee 95%'],
    ['12.5', 1250, 'Saved #5 → seller · fee 12.5%'],
    [' 7 ', 700, 'Saved #5 → seller · fee 7%'],
    ['abc', null, 'Saved #5 → seller'],
  ])('fee text "%s" is sent as %s', (text, bps, success) => {
    expect(memberSave(5, 'seller', text, undefined)).toEqual({
      body: { role: 'seller', platformFeeBps: bps },
      success,
    });
  });

  test('an owner saves role, fee and bypass; a merchant card sends seller', async () => {
    await open(OWNER, 'users');
    const card = cardOf('Mo');
    // the role choice is left as drawn: distributor for a merchant
    type(byLabel(card, 'Platform fee %'), '12.5');
    tick(byLabel(card, 'Pay bypass (no charge)'), true);
    service.on('/api/admin/users/5', { status: 200, body: { user: {} } });
    button(card, 'Save').click();
    await until(refreshed);
    // The member is listed as merchant, but the role goes out as seller.
    expect(service.bodies('/api/admin/users/5')).toEqual([
      { role: 'seller', platformFeeBps: 1250, paymentBypass: true },
    ]);
    // By now the reload has replaced the line of the Save itself.
    expect(messages(root).status).toEqual(['Admin data refreshed']);
  });

  test('saving the owner’s own fee keeps the role owner', async () => {
    // The users route registered in the hook holds this very array, so a row added now appears in
    // the load that follows.
    members.push({ id: 1, email: 'owner@x.test', displayName: 'Otto', role: 'owner' });
    try {
      await open(OWNER, 'users');
      service.on('/api/admin/users/1', { status: 200, body: {} });
      const card = cardOf('Otto');
      type(byLabel(card, 'Platform fee %'), '5');
      button(card, 'Save').click();
      await until(refreshed);
      // The fee of 5 percent goes out as 500, and the unticked bypass is sent as false, not left
      // out.
      expect(service.bodies('/api/admin/users/1')).toEqual([
        { role: 'owner', platformFeeBps: 500, paymentBypass: false },
      ]);
    } finally {
      // The array outlives the test, so the row is removed even when an assertion fails. Otherwise
      // later tests would load a third member.
      members.pop();
    }
  });

  test('an admin sends no bypass and reads no bypass part', async () => {
    await open(ADMIN, 'users');
    const card = cardOf('bo@x.test');
    service.on('/api/admin/users/6', { status: 200, body: {} });
    // Holding the stats answer keeps the reload from finishing, so the line of the Save stays on
    // screen long enough to be read.
    const seen = gate<void>();
    service.on('/api/admin/stats', async () => {
      await seen.promise;
      return { status: 200, body: {} };
    });
    button(card, 'Save').click();
    // Waits for the requests to die down, not for the refreshed line, which cannot come while the
    // gate is closed.
    await quiet();
    // This member has no fee of their own, so the field is empty and null is sent.
    expect(service.bodies('/api/admin/users/6')).toEqual([{ role: 'buyer', platformFeeBps: null }]);
    expect(messages(root).status).toEqual(['Saved #6 → buyer']);
    seen.open();
    await until(refreshed);
  });

  test('a refused Save shows the message and does not reload', async () => {
    await open(ADMIN, 'users');
    service.on('/api/admin/users/6', {
      status: 403,
      body: { error: 'Only the owner can change staff roles.' },
    });
    // Counted after the load, so only what the Save causes is compared.
    const before = requests().length;
    button(cardOf('bo@x.test'), 'Save').click();
    await until(() => state.err !== '');
    expect(messages(root).alert).toEqual(['Only the owner can change staff roles.']);
    // One more request is the refused Save itself; a reload would have added eight.
    expect(requests().length).toBe(before + 1);
  });
});

describe('deletions', () => {
  // The label falls back from nickname to e-mail to the id with a number sign.
  test.each([
    [{ id: 3, displayName: 'Mo', email: 'mo@x.test' }, 'Mo'],
    [{ id: 3, displayName: '', email: 'mo@x.test' }, 'mo@x.test'],
    [{ id: 3 }, '#3'],
  ])('the member label of %o is %s', (member, label) => {
    expect(memberDeleteQuestion(memberLabel(readAdminMember(member)))).toBe(
      `Permanently delete ${label}?\n\nLicenses, Discord link, products they own, and account data are erased. Cannot be undone.`,
    );
  });

  // An empty title is replaced by "this listing" inside the same quotation marks.
  test.each([
    ['Vault', 'Permanently delete "Vault"?'],
    ['', 'Permanently delete "this listing"?'],
  ])('the listing question for "%s"', (title, first) => {
    expect(listingDeleteQuestion(title)).toBe(
      `${first}\n\nThis removes the listing. Active licenses will ask for force-delete.`,
    );
  });

  test('a member deletion answered no sends nothing', async () => {
    await open(OWNER, 'users');
    // The answer has to be in place before the press that asks the question.
    platform.answerConfirm(false);
    button(cardOf('Mo'), 'Delete').click();
    // Gives an unwanted request time to arrive, so the empty list below means something.
    await quiet();
    expect(actionRequests()).toEqual([]);
    expect(messages(root)).toEqual({ status: [], alert: [] });
  });

  test('a member deletion names the member by e-mail when the nickname is empty', async () => {
    await open(OWNER, 'users');
    service.on('/api/admin/users/6', { status: 200, body: { ok: true } });
    const seen = gate<void>();
    service.on('/api/admin/stats', async () => {
      await seen.promise;
      return { status: 200, body: {} };
    });
    platform.answerConfirm(true);
    button(cardOf('bo@x.test'), 'Delete').click();
    await quiet();
    // The question has to name the member by e-mail, since this one's display name is empty.
    expect(platform.asked.map((a) => a.message)).toEqual([
      'Permanently delete bo@x.test?\n\nLicenses, Discord link, products they own, and account data are erased. Cannot be undone.',
    ]);
    expect(actionRequests()).toEqual(['DELETE /api/admin/users/6']);
    expect(messages(root).status).toEqual(['Deleted bo@x.test']);
    seen.open();
    await until(refreshed);
  });

  test('a 409 asks to force; no stops without a message or another request', async () => {
    await open(OWNER, 'catalog');
    service.on('/api/admin/products/40', {
      status: 409,
      body: { error: '2 active licenses still hold this listing.' },
    });
    // The answers are used in turn: yes to the deletion, then no to the force.
    platform.answerConfirm(true, false);
    buttons(root, 'Delete')[0]?.click();
    await quiet();
    // The second question opens with the service's own reason for the refusal.
    expect(platform.asked.map((a) => a.message)).toEqual([
      'Permanently delete "Vault"?\n\nThis removes the listing. Active licenses will ask for force-delete.',
      '2 active licenses still hold this listing.\n\nForce delete and revoke licenses?',
    ]);
    expect(actionRequests()).toEqual(['DELETE /api/admin/products/40']);
    // The refusal has already been told in the question, so it must not appear as an error as
    // well.
    expect(messages(root)).toEqual({ status: [], alert: [] });
  });

  test('a forced delete after yes reads Force-deleted, then the reload', async () => {
    await open(OWNER, 'catalog');
    service.on('/api/admin/products/40', { status: 409, body: { error: 'Held' } });
    // The forced request differs from the first only in its query, so each needs its own answer.
    service.on('/api/admin/products/40?force=1', { status: 200, body: { ok: true } });
    platform.answerConfirm(true, true);
    const seen = gate<void>();
    service.on('/api/admin/stats', async () => {
      await seen.promise;
      return { status: 200, body: {} };
    });
    buttons(root, 'Delete')[0]?.click();
    await quiet();
    // The plain deletion is tried first, and force is added only after the refusal and the second
    // yes.
    expect(actionRequests()).toEqual([
      'DELETE /api/admin/products/40',
      'DELETE /api/admin/products/40?force=1',
    ]);
    expect(messages(root).status).toEqual(['Force-deleted']);
    seen.open();
    await until(refreshed);
    expect(messages(root).status).toEqual(['Admin data refreshed']);
  });

  test('any other failure goes to the error line without a second question', async () => {
    await open(OWNER, 'catalog');
    service.on('/api/admin/products/40', { status: 500, body: { error: 'Broken' } });
    // One answer is enough, because only a 409 leads to the question about forcing.
    platform.answerConfirm(true);
    buttons(root, 'Delete')[0]?.click();
    await quiet();
    expect(platform.asked).toHaveLength(1);
    expect(messages(root).alert).toEqual(['Broken']);
  });
});

describe('the other actions', () => {
  test('Approve: "Distributor approved" while the reload runs, then "Admin data refreshed"', async () => {
    await open(ADMIN, 'apps');
    service.on('/api/admin/merchant-applications/8/resolve', { status: 200, body: {} });
    const seen = gate<void>();
    service.on('/api/admin/stats', async () => {
      await seen.promise;
      return { status: 200, body: {} };
    });
    buttons(root, 'Approve')[0]?.click();
    await quiet();
    // Approving sends a fixed welcome note, whereas rejecting sends an empty one.
    expect(service.bodies('/api/admin/merchant-applications/8/resolve')).toEqual([
      { status: 'approved', adminNote: 'Welcome' },
    ]);
    expect(messages(root).status).toEqual(['Distributor approved']);
    // The action still counts as busy while its reload waits at the gate.
    expect(state.busy).toBe(true);
    seen.open();
    await until(refreshed);
    expect(messages(root).status).toEqual(['Admin data refreshed']);
    expect(state.busy).toBe(false);
  });

  test.each([
    [{ message: 'Nets recalculated' }, 'Nets recalculated'],
    [{ updated: 3 }, 'Updated 3 sales'],
    [{}, 'Updated 0 sales'],
  ])('Recalc nets sends an empty record and reads %j as %s', async (answer, text) => {
    // Replaced before open(), so the first drawing already has these treasury figures and not the
    // default failed ones.
    service.on('/api/admin/treasury', { status: 200, body: { stripe: { ok: true, inStripeCents: 100 } } });
    await open(OWNER);
    service.on('/api/admin/treasury/apply-processor-fees', { status: 200, body: answer });
    const seen = gate<void>();
    service.on('/api/admin/stats', async () => {
      await seen.promise;
      return { status: 200, body: {} };
    });
    button(root, 'Recalc nets w/ card fees').click();
    // A line shown while still busy is the action's own, because the reload cannot finish before
    // the gate opens.
    await until(() => state.busy && state.msg !== '');
    const sent = service.server.requests.find((r) => r.url === '/api/admin/treasury/apply-processor-fees');
    // The body is compared as raw text: an empty record is "{}", which differs from sending no
    // body.
    expect([sent?.method, sent?.body]).toEqual(['POST', '{}']);
    expect(messages(root).status).toEqual([text]);
    seen.open();
    await until(refreshed);
  });

  // Each action's success line is the service's own text when it sends one.
  test.each([
    [
      'Approve',
      'apps',
      '/api/admin/merchant-applications/8/resolve',
      () => buttons(root, 'Approve')[0]?.click(),
    ],
    [
      'Reject',
      'apps',
      '/api/admin/merchant-applications/8/resolve',
      () => buttons(root, 'Reject')[0]?.click(),
    ],
    ['member Save', 'users', '/api/admin/users/5', () => button(cardOf('Mo'), 'Save').click()],
    ['member Delete', 'users', '/api/admin/users/5', () => button(cardOf('Mo'), 'Delete').click()],
    ['Hide', 'catalog', '/api/admin/products/40', () => button(root, 'Hide').click()],
    ['listing Delete', 'catalog', '/api/admin/products/40', () => buttons(root, 'Delete')[0]?.click()],
    ['Pay out', 'payouts', '/api/payouts/admin/pay', () => buttons(root, 'Pay out')[0]?.click()],
    ['Revoke', 'licenses', '/api/licenses/31/revoke', () => button(root, 'Revoke').click()],
    [
      'Grant',
      'overview',
      '/api/licenses/grant',
      () => {
        // The grant form needs an address typed before it is submitted, so this row does more than
        // press a button.
        type(byLabel(root, 'Buyer email'), 'bo@x.test');
        submit(root, 'form[data-form="grant"]');
      },
    ],
  ] as const)('%s shows the service’s message when it sends one', async (_name, section, path, act) => {
    // Each act is a function because it looks up its button in the root that exists only after
    // open().
    await open(OWNER, section);
    service.on(path, { status: 200, body: { message: 'Done on the service' } });
    const seen = gate<void>();
    service.on('/api/admin/stats', async () => {
      await seen.promise;
      return { status: 200, body: {} };
    });
    // Given for each row, though only some of the actions ask a question.
    platform.answerConfirm(true);
    act();
    await until(() => state.busy && state.msg !== '');
    expect(messages(root).status).toEqual(['Done on the service']);
    seen.open();
    await until(refreshed);
  });

  test('Reject sends an empty note', async () => {
    await open(ADMIN, 'apps');
    service.on('/api/admin/merchant-applications/9/resolve', { status: 200, body: {} });
    // The second button belongs to application 9, whose route was registered above.
    buttons(root, 'Reject')[1]?.click();
    await quiet();
    expect(service.bodies('/api/admin/merchant-applications/9/resolve')).toEqual([
      { status: 'rejected', adminNote: '' },
    ]);
  });

  test('Pay out with nothing available does nothing; with a balance it records the whole of it', async () => {
    await open(ADMIN, 'payouts');
    // The buttons follow the order of the payout rows: the first has 1500 cents available, the
    // second has no amount.
    const [first, second] = buttons(root, 'Pay out');
    second?.click();
    await quiet();
    // With nothing to pay, the action stops before its question, so not even a confirmation is
    // asked for.
    expect(platform.asked).toEqual([]);
    expect(actionRequests()).toEqual([]);
    service.on('/api/payouts/admin/pay', { status: 200, body: {} });
    platform.answerConfirm(true);
    first?.click();
    await quiet();
    expect(platform.asked.map((a) => a.message)).toEqual(['Mark this payout as paid?']);
    // The amount is the full 1500 cents available; the admin does not enter one.
    expect(service.bodies('/api/payouts/admin/pay')).toEqual([
      { merchantUserId: 5, amountCents: 1500, adminNote: 'Paid from mobile admin' },
    ]);
  });

  test('Hide sends active false; Revoke sends no body after its question', async () => {
    await open(ADMIN, 'catalog');
    service.on('/api/admin/products/40', { status: 200, body: {} });
    button(root, 'Hide').click();
    await quiet();
    expect(service.bodies('/api/admin/products/40')).toEqual([{ active: false }]);
    // The section is set directly and not through its button, so the screen is mounted again below
    // to show the licenses.
    adminUi.section = 'licenses';
    service.on('/api/licenses/31/revoke', { status: 200, body: { message: 'License revoked' } });
    platform.answerConfirm(true);
    mountScreen(chooseScreen);
    root = mountScreen(chooseScreen);
    button(root, 'Revoke').click();
    await quiet();
    const revoke = service.server.requests.find((r) => r.url === '/api/licenses/31/revoke');
    // The empty text shows that no body was sent, not even an empty record.
    expect([revoke?.method, revoke?.body]).toEqual(['POST', '']);
    expect(platform.asked.map((a) => a.message)).toEqual(['Revoke this license?']);
  });

  test('Edit opens the editor with the listing the service sends', async () => {
    const opened: unknown[] = [];
    // Puts a recorder in place of the real editor. The void drops the number that push returns.
    replaceOperations({ openEditListing: (p) => void opened.push(p) });
    await open(ADMIN, 'catalog');
    // The title differs from the one in the list, so the test can tell that the editor gets the
    // newly fetched listing and not the row on screen.
    service.on('/api/products/40', { status: 200, body: { product: { id: 40, title: 'Vault v2' } } });
    buttons(root, 'Edit')[0]?.click();
    await quiet();
    expect(opened).toEqual([readProduct({ id: 40, title: 'Vault v2' })]);
    expect(messages(root)).toEqual({ status: [], alert: [] });
  });

  test('Grant sends the e-mail and the chosen listing as a number', async () => {
    await open(ADMIN);
    service.on('/api/licenses/grant', { status: 200, body: {} });
    type(byLabel(root, 'Buyer email'), 'bo@x.test');
    // The select holds the id as text, yet the request must carry the number 41.
    commit(byLabel<HTMLSelectElement>(root, 'Product'), '41');
    const seen = gate<void>();
    service.on('/api/admin/stats', async () => {
      await seen.promise;
      return { status: 200, body: {} };
    });
    submit(root, 'form[data-form="grant"]');
    await until(() => state.busy);
    expect(service.bodies('/api/licenses/grant')).toEqual([{ email: 'bo@x.test', productId: 41 }]);
    expect(messages(root).status).toEqual(['Granted license to bo@x.test']);
    seen.open();
    await until(refreshed);
  });

  test('the sample download sends only the bearer token and saves under the sample name', async () => {
    await open(ADMIN, 'apps');
    // Drops the requests of the load, so that the first entry read below is the download.
    service.server.requests.length = 0;
    service.on('/api/admin/merchant-applications/8/sample', { status: 200, body: 'PK-bytes' });
    service.on('/api/admin/merchant-applications/9/sample', { status: 404, body: { error: 'No sample' } });
    const [withName, without] = buttons(root, 'Sample');
    withName?.click();
    await quiet();
    const seen = service.server.requests[0];
    expect(seen?.headers.authorization).toBe('Bearer tok-1');
    expect(seen?.headers['x-brellix-client']).toBeUndefined();
    // The file takes the name given in the application's row.
    expect(platform.downloads.map((d) => d.name)).toEqual(['al.zip']);
    without?.click();
    await quiet();
    // A failed download shows a fixed line; the service's own "No sample" does not reach the
    // screen.
    expect(messages(root).alert).toEqual(['Download failed']);
  });

  test('a search typed and not sent survives redraws of the console, and is not sent by them', async () => {
    await open(ADMIN, 'users');
    // Typed but not submitted. The role chosen next is also only held, not sent.
    type(byLabel(root, 'Search members'), 'half typ');
    commit(byLabel<HTMLSelectElement>(root, 'Role filter'), 'admin');
    // Switching sections draws the console again.
    button(root, 'Catalog').click();
    type(byLabel(root, 'Search catalog'), 'vau');
    button(root, 'Members').click();
    expect(byLabel(root, 'Search members').value).toBe('half typ');
    expect(byLabel<HTMLSelectElement>(root, 'Role filter').value).toBe('admin');
    // The draft came back in the field, while the search that a load would use is still empty.
    expect(adminUi.userQ).toBe('');
    button(root, 'Catalog').click();
    expect(byLabel(root, 'Search catalog').value).toBe('vau');
    // A new visit of the console shows what was last searched.
    root.replaceChildren();
    render();
    button(root, 'Members').click();
    expect(byLabel(root, 'Search members').value).toBe('');
  });

  test('sections and the license filter only redraw; searches reload with trimmed texts', async () => {
    await open(ADMIN);
    // Taken after the load, so any request caused by the steps below would raise the count.
    const before = requests().length;
    button(root, 'Licenses').click();
    type(byLabel(root, 'Filter licenses'), '  VAULT ');
    submit(root, 'form[data-form="license-filter"]');
    await quiet();
    expect(requests().length).toBe(before);
    // The spaces around the text are removed but its capitals are kept.
    expect(adminUi.licenseQ).toBe('VAULT');
    // The filter ignores case: "VAULT" finds the license for the product titled "Vault".
    expect(buttons(root, 'Revoke')).toHaveLength(1);
    button(root, 'Members').click();
    type(byLabel(root, 'Search members'), '  mo  ');
    // The address holds the trimmed text, so a search sent with its spaces would miss this answer.
    service.on('/api/admin/users?limit=40&offset=0&q=mo', { status: 200, body: { users: [], total: 0 } });
    submit(root, 'form[data-form="member-search"]');
    await until(refreshed);
    expect(requests()).toContain('GET /api/admin/users?limit=40&offset=0&q=mo');
    expect(root.textContent).toContain('No members match.');
  });

  test('a filter sent while the console reloads is applied, since nothing on screen holds it back', async () => {
    await open(ADMIN);
    button(root, 'Licenses').click();
    // Set by hand to stand for a running reload, without any request being held back.
    state.busy = true;
    type(byLabel(root, 'Filter licenses'), 'vault');
    submit(root, 'form[data-form="license-filter"]');
    // Lowered before the assertion, so that a failure here does not keep the closing hook waiting.
    // It also shows that the filter is applied during the submit itself.
    state.busy = false;
    expect(adminUi.licenseQ).toBe('vault');
  });
});
