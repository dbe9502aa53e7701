/*
 * Checks the payout status sentence and the wallet card drawn on the Account screen. The first
 * group calls the text function directly with wallets passed through readWallet, so the defaults
 * filled in by that reader are tested too. The second group puts such a wallet into the shared
 * state, renders, and presses the card's buttons against scripted routes, then looks at the
 * request bodies, the opened pages and the messages. The presses take effect asynchronously, so
 * each is followed by a wait for its last visible effect before the rest is asserted.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { money } from '../core/display';
import { render } from '../core/render';
import { state } from '../core/state';
import { readWallet, type Wallet } from '../service/types';
import { button, buttons, messages, mountScreen, signInAs, useRouteService } from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { accountScreen } from './account';
import { payoutStatusText as statusOf } from './wallet';

// Wallets as the service sends them, read as the loader reads them.
type Raw = Record<string, unknown>;
/**
 * The cast narrows the reader's result to a Wallet. Each row below passes an object; the absent
 * wallet is left to the card tests.
 */
const payoutStatusText = (raw: Raw) => statusOf(readWallet(raw) as Wallet);

/**
 * With all three flags on, the text gets past the enabled, linked and ready rules and depends on
 * the amounts alone. Eligibility is not given, so it comes from the reader's default.
 */
const ready = { enabled: true, linked: true, ready: true };

describe('payout status text', () => {
  // The rows follow the order in which the rules are tried, and some satisfy two rules at once to
  // pin that order: a connect record that is ready but not enabled must still read as not enabled.
  test.each<[string, Raw, string]>([
    [
      'no connect record at all',
      { balance: { availableCents: 900 } },
      'Stripe Connect not enabled on server. Balance still accumulates.',
    ],
    [
      'ready but not enabled',
      { connect: { enabled: false, ready: true } },
      'Stripe Connect not enabled on server. Balance still accumulates.',
    ],
    [
      'not eligible, no note anywhere',
      { connect: { enabled: true, connectEligible: false } },
      'Automated Stripe payouts unavailable for your country. Contact staff for manual payouts.',
    ],
    [
      'not eligible at the wallet, note on connect',
      { connectEligible: false, connect: { enabled: true, payoutNote: 'Ask staff.' } },
      'Ask staff.',
    ],
    [
      'not eligible, note on the wallet',
      { payoutNote: 'Wallet note.', connect: { enabled: true, connectEligible: false } },
      'Wallet note.',
    ],
    [
      'not linked, no threshold fields',
      { balance: { availableCents: 250 }, connect: { enabled: true } },
      `Available ${money(250)}. Threshold ${money(500)}. Set up Stripe — payouts run on the cycle.`,
    ],
    [
      'connect only inside claim, thresholds both 0',
      { minPayoutCents: 0, payoutPolicy: { thresholdCents: 0 }, claim: { connect: { enabled: true } } },
      `Available ${money(0)}. Threshold ${money(500)}. Set up Stripe — payouts run on the cycle.`,
    ],
    [
      'linked, not ready',
      { connect: { enabled: true, linked: true } },
      'Finish Stripe identity + bank, then return here.',
    ],
    [
      'ready, at threshold exactly, no next run',
      { balance: { availableCents: 700 }, minPayoutCents: 700, connect: ready },
      'At threshold. Pays next cycle.',
    ],
    [
      'ready, below the policy threshold',
      { balance: { availableCents: 300 }, payoutPolicy: { thresholdCents: 1000 }, connect: ready },
      `Need ${money(1000)} (have ${money(300)}). Holds until threshold + cycle.`,
    ],
    [
      'ready, available not a number',
      { balance: { availableCents: 'lots' as unknown as number }, connect: ready },
      `Need ${money(500)} (have ${money(0)}). Holds until threshold + cycle.`,
    ],
  ])('%s', (_name, wallet, text) => {
    expect(payoutStatusText(wallet)).toBe(text);
  });

  // Both sources carry a date, so the text shows which one wins.
  test('at threshold names the schedule’s next run (over the policy’s) in local time', () => {
    const wallet: Raw = {
      balance: { availableCents: 900 },
      schedule: { nextRunAt: '2027-01-04T09:00:00.000Z' },
      payoutPolicy: { nextRunAt: '2030-01-01T00:00:00.000Z' },
      connect: ready,
    };
    // The expected date is formatted with the same call as the code uses, which keeps the test
    // independent of the machine's time zone and locale.
    expect(payoutStatusText(wallet)).toBe(
      `At threshold. Pays next cycle (${new Date('2027-01-04T09:00:00.000Z').toLocaleString()}).`,
    );
  });
});

describe('wallet card on Account', () => {
  let platform: TestPlatform;
  let root: HTMLElement;
  const service = useRouteService({}, { member: 'seller' });
  // Runs before each test, so none depends on the view or the mounted screen left by the one
  // before it.
  beforeEach(() => {
    platform = service.platform;
    // Set with a trailing slash: the return addresses built off it must not double it.
    vi.stubEnv('VITE_API_BASE', `${service.server.base}/`);
    state.view = 'account';
    root = mountScreen(accountScreen);
  });

  // Replaces the wallet in the shared state and redraws. Call it before looking up a button, since
  // the buttons depend on the wallet just set.
  const draw = (wallet: Raw | undefined) => {
    state.wallet = readWallet(wallet);
    render();
  };

  // The dashboard button depends on the ready flag alone, which is why it shows even when connect
  // is not enabled. The setup button needs enabled, eligible and not yet ready.
  test.each<[string, Raw, string[]]>([
    ['not linked', { connect: { enabled: true } }, ['Set up Stripe payouts']],
    ['linked, not ready', { connect: { enabled: true, linked: true } }, ['Continue Stripe setup']],
    ['ready', { connect: ready }, ['Stripe dashboard']],
    ['ready while not enabled', { connect: { ready: true } }, ['Stripe dashboard']],
    ['not eligible', { connect: { enabled: true, connectEligible: false } }, []],
    ['not enabled', {}, []],
  ])('buttons when %s', (_name, wallet, shown) => {
    draw(wallet);
    const all = ['Set up Stripe payouts', 'Continue Stripe setup', 'Stripe dashboard'];
    // Exactly one match is required, so a button drawn twice drops out of the list and fails the
    // row just as a missing one does.
    expect(all.filter((t) => buttons(root, t).length === 1)).toEqual(shown);
  });

  test('shows balance, policy text and its default, and is absent without a wallet or the role', () => {
    draw({ balance: { availableCents: 1234 }, connect: ready });
    expect(root.textContent).toContain(`Available ${money(1234)} · Pending ${money(0)}`);
    expect(root.textContent).toContain('Automatic payouts — no claim button. Threshold + schedule.');
    draw({ payoutPolicy: { message: 'Paid on Mondays.' } });
    expect(root.textContent).toContain('Paid on Mondays.');
    draw(undefined);
    expect(root.querySelector('#wallet-title')).toBeNull();
    // A full wallet is drawn again after the change of role, so only the role can explain the
    // missing card.
    signInAs('buyer');
    draw({ connect: ready });
    expect(root.querySelector('#wallet-title')).toBeNull();
  });

  test('onboarding sends the return addresses off the base and opens the page in the browser', async () => {
    service.on('/api/payouts/connect/onboard', { status: 200, body: { url: 'https://connect.example/ob' } });
    draw({ connect: { enabled: true } });
    button(root, 'Set up Stripe payouts').click();
    // The message is the last step of onboarding, after the request and the opened page, so once
    // it shows both can be asserted without another wait.
    await vi.waitFor(() =>
      expect(messages(root).status).toEqual([
        'Complete Stripe setup in the browser, then reopen Account here to refresh',
      ]),
    );
    expect(service.bodies('/api/payouts/connect/onboard')).toEqual([
      {
        returnUrl: `${service.server.base}/merchant?connect=return`,
        refreshUrl: `${service.server.base}/merchant?connect=refresh`,
      },
    ]);
    expect(platform.opened).toEqual(['https://connect.example/ob']);
  });

  test('onboarding without a url still shows its text; the dashboard opens its url or shows the failure', async () => {
    service.on('/api/payouts/connect/onboard', { status: 200, body: {} });
    draw({ connect: { enabled: true, linked: true, ready: false } });
    button(root, 'Continue Stripe setup').click();
    await vi.waitFor(() => expect(messages(root).status).toHaveLength(1));
    // This can be checked at once: a page would have been opened before the message that was just
    // awaited.
    expect(platform.opened).toEqual([]);

    service.on('/api/payouts/connect/dashboard', { status: 200, body: { url: 'https://dash.example/' } });
    draw({ connect: ready });
    button(root, 'Stripe dashboard').click();
    // The dashboard shows no message on success, so the opened page itself is what the test waits
    // for.
    await vi.waitFor(() => expect(platform.opened).toEqual(['https://dash.example/']));
    expect(service.bodies('/api/payouts/connect/dashboard')).toEqual([{}]);

    // Registering the same path again replaces its earlier answer, so the second press meets the
    // refusal.
    service.on('/api/payouts/connect/dashboard', {
      status: 409,
      body: { error: 'Finish Stripe setup first.' },
    });
    button(root, 'Stripe dashboard').click();
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Finish Stripe setup first.']));
  });
});
