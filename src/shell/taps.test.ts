// A tap counts once: every control whose action waits for the service, drawn by the real screen
// choice and tapped twice while its answer is held, sends one request, shows on itself that it
// works once the wait outlasts the grace period (announced busy, refusing taps, drawn again by a
// redraw), and is itself again once the answer is in. Other controls stay usable meanwhile.
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { adminUi } from '../admin/data';
import { registerOperations } from '../core/operations';
import { render } from '../core/render';
import { state } from '../core/state';
import { setToken } from '../service/tokens';
import type { AdminSection } from '../service/types/admin';
import { until } from '../testing/distribute-kit';
import { asLoaded } from '../testing/hostile';
import { button, byLabel, gate, member, mountScreen, resetApp, type } from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { reply, type SeenRequest, startTestServer, type TestServer } from '../testing/server';
import { appOperations } from './compose';
import { chooseScreen } from './screens';

type Raw = Record<string, unknown>;

const free: Raw = {
  id: 42,
  title: 'Clip Sync',
  pricingModel: 'free',
  priceCents: 0,
  platforms: ['android'],
  releaseStatus: 'released',
  active: false,
  owned: false,
  currentBuild: {},
};
const paid: Raw = { ...free, id: 43, title: 'Clip Sync Pro', pricingModel: 'one_time', priceCents: 499 };
const admin = {
  stats: { users: 3, online: 1, products: 2, licenses: 1 },
  users: { users: [{ id: 2, email: 'buyer@example.com', role: 'buyer' }], total: 1 },
  licenses: { licenses: [] },
  apps: { applications: [] },
  products: { products: [free], total: 1 },
  payouts: { eligible: [], history: [] },
};
const browse = {
  view: 'store',
  user: member('buyer'),
  products: [free, paid],
  productsFor: 'store',
  facets: { tags: [{ tag: 'remote', count: 2 }] },
};

interface Case {
  name: string;
  place: Raw;
  section?: AdminSection;
  /** The answers the member would give to the questions a tap asks, one per tap. */
  answers?: (platform: TestPlatform) => void;
  /** What the member types before tapping. */
  fill?: (root: HTMLElement) => void;
  /** The control tapped. */
  control: (root: HTMLElement) => HTMLButtonElement;
  /** The request the tap sends, whose answer the test holds. */
  sends: (request: SeenRequest) => boolean;
  answer?: unknown;
  /** What the control reads while it works. */
  working?: string;
}

const cardButton = (root: HTMLElement, title: string, label: string) => {
  const card = [...root.querySelectorAll<HTMLElement>('article')].find(
    (a) => a.querySelector('h2')?.textContent?.trim() === title,
  );
  if (!card) throw new Error(`No card ${title}`);
  return button(card, label);
};
const formButton = (root: HTMLElement, form: string, label: string) => {
  const found = root.querySelector<HTMLElement>(`form[data-form="${form}"]`);
  if (!found) throw new Error(`No form ${form}`);
  return button(found, label);
};
const asks = (method: string, path: string | RegExp) => (r: SeenRequest) =>
  r.method === method && (typeof path === 'string' ? r.url === path : path.test(r.url));

const cases: Case[] = [
  {
    name: 'Browse: "Apply filters"',
    place: browse,
    control: (root) => formButton(root, 'browse', 'Apply filters'),
    sends: asks('GET', /^\/api\/products\?/),
    answer: { products: [free] },
    working: 'Please wait…',
  },
  {
    name: 'Browse: a tag',
    place: browse,
    control: (root) => button(root, '#remote'),
    sends: asks('GET', /^\/api\/products\?.*tag=remote/),
    answer: { products: [free] },
  },
  {
    name: 'Browse: a card’s "Get free"',
    place: browse,
    control: (root) => cardButton(root, 'Clip Sync', 'Get free'),
    sends: asks('GET', '/api/pay/status'),
  },
  {
    name: 'Browse: a card’s "Buy"',
    place: browse,
    control: (root) => cardButton(root, 'Clip Sync Pro', 'Buy'),
    sends: asks('GET', '/api/pay/status'),
  },
  {
    name: 'the product page’s "Buy"',
    place: { view: 'product', user: member('buyer'), product: paid, productFrom: 'store' },
    control: (root) => button(root, 'Buy'),
    sends: asks('GET', '/api/pay/status'),
  },
  {
    name: 'Distribute: "1. Create listing"',
    place: { view: 'sell', user: member('seller'), mine: [free] },
    fill: (root) => type(byLabel(root, 'Title'), 'Twice Tapped'),
    control: (root) => formButton(root, 'create-listing', '1. Create listing'),
    sends: asks('POST', '/api/products'),
    answer: { product: { ...free, id: 77, title: 'Twice Tapped' } },
  },
  {
    name: 'Distribute: "Grant"',
    place: { view: 'sell', user: member('seller'), mine: [free] },
    fill: (root) => type(byLabel(root, 'Buyer email'), 'buyer@example.com'),
    control: (root) => formButton(root, 'grant', 'Grant'),
    sends: asks('POST', '/api/licenses/grant'),
    answer: { ok: true },
  },
  {
    name: 'Distribute: a card’s "Publish to Browse"',
    place: {
      view: 'sell',
      user: member('seller'),
      mine: [{ ...free, builds: { android: { platform: 'android', originalFilename: 'a.apk' } } }],
    },
    control: (root) => button(root, 'Publish to Browse'),
    sends: asks('PATCH', '/api/products/42'),
    answer: { ok: true },
  },
  {
    name: 'the staff console: "Grant"',
    place: { view: 'admin', user: member('admin'), admin },
    fill: (root) => type(byLabel(root, 'Buyer email'), 'buyer@example.com'),
    control: (root) => formButton(root, 'grant', 'Grant'),
    sends: asks('POST', '/api/licenses/grant'),
    answer: { ok: true },
  },
  {
    name: 'the staff console: the member search',
    place: { view: 'admin', user: member('admin'), admin },
    section: 'users',
    fill: (root) => type(byLabel(root, 'Search members'), 'buyer'),
    control: (root) => formButton(root, 'member-search', 'Search'),
    sends: asks('GET', /^\/api\/admin\/users\?/),
    answer: { users: [], total: 0 },
  },
  {
    name: 'Account: "Remove from library", answered yes',
    place: {
      view: 'account',
      user: member('buyer'),
      licenses: [{ id: 4, status: 'active', productTitle: 'Vault' }],
    },
    answers: (platform) => platform.answerConfirm(true, true),
    control: (root) => button(root, 'Remove from library'),
    sends: asks('POST', '/api/licenses/4/abandon'),
  },
  {
    name: 'Account: "Unlink Discord", with the password',
    place: { view: 'account', user: member('buyer'), discord: { linked: true } },
    answers: (platform) => platform.answerPrompt('secret-pw', 'secret-pw'),
    control: (root) => button(root, 'Unlink Discord'),
    sends: asks('POST', '/api/discord/unlink'),
  },
];

let server: TestServer;
let platform: TestPlatform;
let held: { sends: (r: SeenRequest) => boolean; answer: unknown; open: Promise<void> } | undefined;

/** The held request waits for the test; everything else is refused at once. */
function answer(request: SeenRequest, response: ServerResponse): void {
  const hold = held;
  if (hold?.sends(request)) {
    void hold.open.then(() => reply(response, 200, hold.answer));
    return;
  }
  reply(response, 404, { error: 'Not found' });
}

beforeEach(async () => {
  platform = await resetApp();
  registerOperations(appOperations);
  server = await startTestServer(answer);
  vi.stubEnv('VITE_API_BASE', server.base);
  setToken('member-token');
});

afterEach(async () => {
  held = undefined;
  document.body.replaceChildren();
  await server.close();
});

/** The screen in the document, where a submit button's click submits its form. */
function mount(): HTMLElement {
  const root = mountScreen(chooseScreen);
  document.body.append(root);
  return root;
}

const marked = (el: Element) => el.hasAttribute('data-working');
const sent = (c: { sends: (r: SeenRequest) => boolean }) => server.requests.filter(c.sends).length;

describe('a control tapped twice on a slow answer', () => {
  test.each(cases)('$name sends once and shows that it works until the answer', async (c) => {
    adminUi.section = c.section ?? 'overview';
    Object.assign(state, asLoaded(c.place));
    const root = mount();
    c.fill?.(root);
    c.answers?.(platform);
    const answered = gate<void>();
    held = { sends: c.sends, answer: c.answer ?? {}, open: answered.promise };
    const control = c.control(root);
    const label = control.textContent;

    control.click();
    control.click();
    // Within the grace period nothing changes: a quick answer would flicker nothing.
    expect([marked(control), control.textContent]).toEqual([false, label]);

    await until(() => marked(control), 2000);
    const working = [c.working ?? 'Working…', 'true', 'true'];
    const shown = () => [
      control.textContent,
      control.getAttribute('aria-busy'),
      control.getAttribute('aria-disabled'),
    ];
    expect(shown()).toEqual(working);
    // Still refused while it works, and drawn again as it is by a redraw.
    control.click();
    render();
    expect(root.contains(control)).toBe(true);
    expect(shown()).toEqual(working);
    expect(sent(c)).toBe(1);

    answered.open();
    await until(() => state.pending === 0 && state.pendingTaps.length === 0);
    expect(root.querySelectorAll('[data-working], button[aria-disabled]')).toHaveLength(0);
    if (root.contains(control))
      expect([control.textContent, control.hasAttribute('aria-busy')]).toEqual([label, false]);
    expect(sent(c)).toBe(1);
  });
});

describe('while one card’s control works', () => {
  test('the other cards and the card’s other controls stay usable', async () => {
    Object.assign(state, asLoaded(browse));
    const root = mount();
    const answered = gate<void>();
    const status = asks('GET', '/api/pay/status');
    held = { sends: status, answer: {}, open: answered.promise };
    const first = cardButton(root, 'Clip Sync', 'Get free');
    first.click();
    await until(() => marked(first), 2000);

    const other = cardButton(root, 'Clip Sync Pro', 'Buy');
    const wishlist = cardButton(root, 'Clip Sync', 'Wishlist');
    expect([marked(other), marked(wishlist), wishlist.hasAttribute('aria-disabled')]).toEqual([
      false,
      false,
      false,
    ]);
    other.click();
    await until(() => sent({ sends: status }) === 2);
    await until(() => marked(other), 2000);
    expect(first.textContent).toBe('Working…');
    answered.open();
    await until(() => state.pending === 0 && state.pendingTaps.length === 0);
  });
});
