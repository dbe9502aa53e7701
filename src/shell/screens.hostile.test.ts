// Every screen, drawn by the real screen choice from service records an attacker or a broken
// service could send. Each run fills every data field of the state, so a screen that reads a
// field meets hostile values there without this file naming the screen's internals.
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { adminUi } from '../admin/data';
import { render, setRenderRoot } from '../core/render';
import { type AppState, AUTH_MODES, resetState, state, type View } from '../core/state';
import type { AdminSection } from '../service/types/admin';
import {
  adminRecord,
  asLoaded,
  assertProperty,
  communityRecord,
  discordRecord,
  editDraftRecord,
  either,
  hostileAddress,
  hostileRecord,
  hostileText,
  hostileValue,
  installedRecord,
  inventoryFaults,
  oneOfWords,
  productRecord,
  recordOf,
  sellerMetricsRecord,
  studioRecord,
  updateRecord,
  userRecord,
  walletRecord,
} from '../testing/hostile';
import { mountScreen, type RouteService, resetApp, startRouteService } from '../testing/kit';
import { VIEWS } from './routes';
import { chooseScreen } from './screens';

const ROLES = ['buyer', 'seller', 'merchant', 'admin', 'owner'] as const;

/**
 * Mostly a value and now and then undefined, so screens also meet data that has not been loaded.
 */
const optional = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: undefined, freq: 4 });
const list = <T>(arbitrary: fc.Arbitrary<T>, maxLength = 5) => fc.array(arbitrary, { maxLength });
/** A list of listings as an answer carries it: now and then not a list, or with entries that are not records. */
const listings = (maxLength: number) =>
  either(
    fc.array(fc.oneof({ weight: 6, arbitrary: productRecord }, { weight: 1, arbitrary: hostileValue }), {
      maxLength,
    }),
  );

/** Every data field of the state, hostile; the scenario then fixes where the member is. */
const world = fc.record({
  products: listings(6),
  licenses: list(
    recordOf({
      id: either(fc.nat()),
      status: hostileText,
      productTitle: hostileText,
      title: hostileText,
      userEmail: hostileText,
      productId: hostileValue,
    }),
    4,
  ),
  mine: listings(4),
  wishlist: listings(3),
  product: productRecord,
  productFrom: fc.constantFrom('home', 'store'),
  editProduct: productRecord,
  editDraft: optional(editDraftRecord),
  discord: optional(discordRecord),
  admin: optional(adminRecord),
  wallet: optional(walletRecord),
  walletFeesOpen: fc.boolean(),
  sellerMetrics: optional(sellerMetricsRecord),
  studio: optional(studioRecord),
  sellerApp: optional(
    fc.record({
      alreadyMerchant: fc.boolean(),
      application: optional(
        recordOf({
          status: oneOfWords('pending', 'approved', 'rejected'),
          createdAt: hostileText,
          adminNote: hostileText,
          sampleFilename: hostileText,
        }),
      ),
    }),
  ),
  applyDraft: fc.record({
    pitch: hostileText,
    contact: hostileText,
    applicantDiscordId: hostileText,
    applicantCountry: hostileText,
  }),
  connectCountries: list(fc.record({ code: hostileText, name: hostileText }), 4),
  connectUnlisted: optional(fc.record({ code: hostileText, name: hostileText, message: hostileText })),
  community: optional(communityRecord),
  installed: installedRecord,
  updateProgress: optional(
    fc.record({ pct: fc.oneof(fc.double(), fc.integer({ min: -10, max: 200 })), label: hostileText }),
  ),
  lastMagicUrl: fc.oneof(fc.constant(''), hostileAddress),
  pendingEmail: fc.oneof(fc.constant(''), hostileText),
  msg: fc.oneof(fc.constant(''), hostileText),
  err: fc.oneof(fc.constant(''), hostileText),
  serverDown: fc.oneof(fc.constant(''), hostileText),
  busy: fc.boolean(),
  showPassword: fc.boolean(),
  showPassword2: fc.boolean(),
  rememberEmail: fc.boolean(),
  staySignedIn: fc.boolean(),
  deleteAccountOpen: fc.boolean(),
  facets: optional(
    hostileRecord({
      tags: either(list(fc.oneof(hostileText, recordOf({ tag: hostileText, count: hostileValue })))),
      genres: hostileValue,
    }),
  ),
  discover: fc.record({
    q: hostileText,
    filter: oneOfWords('all', 'free', 'paid'),
    sort: oneOfWords('updated', 'new', 'popular'),
    genre: hostileText,
    tag: hostileText,
    platform: oneOfWords('android', 'windows', ''),
  }),
  libraryPlatform: fc.oneof(fc.constantFrom('', 'android', 'windows', 'both'), hostileText),
});

/**
 * Derived from the generator, so the two cannot drift apart. A field added to `world` is still
 * counted only once `recordsIn` names it.
 */
type World = typeof world extends fc.Arbitrary<infer W> ? W : never;

/** Records a run put in front of the screens, counted for the suite's total. */
function recordsIn(w: World & { user?: unknown; update?: unknown }): number {
  // Answers that count as one record each when present, however much they hold; undefined ones are
  // filtered out below.
  const single = [
    w.product,
    w.editProduct,
    w.editDraft,
    w.discord,
    w.admin,
    w.wallet,
    w.sellerMetrics,
    w.studio,
    w.sellerApp,
    w.community,
    w.facets,
    w.user,
    w.update,
  ];
  // A list counts its entries and an answer that is not a list counts as one: three listings give
  // 3, a bare string gives 1.
  const entries = (answer: unknown) => (Array.isArray(answer) ? answer.length : 1);
  return (
    entries(w.products) +
    w.licenses.length +
    entries(w.mine) +
    entries(w.wishlist) +
    w.connectCountries.length +
    single.filter((r) => r !== undefined).length
  );
}

/**
 * Takes a generator for the role, so a scenario can keep to roles a guard accepts or pass
 * `hostileValue` to try the guards themselves.
 */
const member = (role: fc.Arbitrary<unknown>) => userRecord(role);
const anyUpdate = updateRecord(installedRecord, hostileValue);

/**
 * `place` is laid over `world`, so it needs to hold only the fields that decide which screen is
 * drawn.
 */
interface Scenario {
  name: string;
  /**
   * How many generated states the scenario draws, handed to `assertProperty` as its run count.
   */
  runs: number;
  place: fc.Arbitrary<Partial<AppState>>;
  /** The heading the screen must show when its own data did not decide it. */
  heading?: string;
  /** The view the screen choice must stay on (its guards let this member through). */
  stays?: View;
  /** The staff console's section, held outside the state record. */
  section?: AdminSection;
}

/**
 * `extra` settles fields that `world` leaves optional. The editor scenario needs this: without an
 * `editDraft` the guard sends the member to `sell` and the `stays` check fails. The product page
 * needs no such help, as `world` always supplies a product.
 */
const signedIn = (view: View, roles: readonly string[], extra: Record<string, fc.Arbitrary<unknown>> = {}) =>
  fc.record({
    view: fc.constant(view),
    user: member(fc.constantFrom(...roles)),
    update: optional(anyUpdate),
    ...extra,
  }) as fc.Arbitrary<Partial<AppState>>;

/**
 * Roles follow the guards: buyers are left out of Distribute and the editor, and the console takes
 * only admin and owner. The scenario with any role and view sets neither `heading` nor `stays`,
 * because its outcome depends on the generated values. In the optional prompt, `updateAvailable`
 * may be `true`, 1, 'yes' or an object, and the prompt's heading must appear for each of them.
 */
const scenarios: Scenario[] = [
  ...AUTH_MODES.map((mode) => ({
    name: `signed out: ${mode}`,
    runs: 500,
    place: fc.record({ authMode: fc.constant(mode), user: fc.constant(undefined) }) as fc.Arbitrary<
      Partial<AppState>
    >,
  })),
  { name: 'library', runs: 900, place: signedIn('home', ROLES), heading: 'Your library', stays: 'home' },
  { name: 'browse', runs: 700, place: signedIn('store', ROLES), stays: 'store' },
  { name: 'product page', runs: 900, place: signedIn('product', ROLES), stays: 'product' },
  { name: 'account', runs: 700, place: signedIn('account', ROLES), stays: 'account' },
  {
    name: 'distribute',
    runs: 600,
    place: signedIn('sell', ['seller', 'merchant', 'admin', 'owner']),
    stays: 'sell',
  },
  {
    name: 'listing editor',
    runs: 700,
    place: signedIn('sell-edit', ['seller', 'merchant', 'admin', 'owner'], { editDraft: editDraftRecord }),
    stays: 'sell-edit',
  },
  ...(['overview', 'apps', 'users', 'catalog', 'licenses', 'payouts'] as const).map((section) => ({
    name: `staff console: ${section}`,
    runs: 250,
    place: signedIn('admin', ['admin', 'owner'], { admin: adminRecord }),
    section,
    stays: 'admin' as View,
  })),
  {
    name: 'updates tab',
    runs: 500,
    place: signedIn('updates', ROLES),
    heading: 'App updates',
    stays: 'updates',
  },
  {
    name: 'guards with any role, view and session',
    runs: 500,
    place: fc.record({
      view: fc.constantFrom<View>(...VIEWS),
      user: optional(member(hostileValue)),
      authMode: oneOfWords(...AUTH_MODES),
      product: optional(productRecord),
      editProduct: optional(productRecord),
      update: optional(anyUpdate),
    }) as fc.Arbitrary<Partial<AppState>>,
  },
  {
    name: 'update required',
    runs: 400,
    place: fc.record({
      updateRequired: fc.constant(true),
      user: optional(member(oneOfWords(...ROLES))),
      update: optional(anyUpdate),
    }) as fc.Arbitrary<Partial<AppState>>,
    heading: 'Update required',
  },
  {
    name: 'optional update prompt',
    runs: 400,
    place: fc.record({
      softUpdatePrompt: fc.constant(true),
      user: optional(member(oneOfWords(...ROLES))),
      update: fc
        .tuple(updateRecord(installedRecord, hostileValue), fc.constantFrom(true, 1, 'yes', {}))
        .map(([u, updateAvailable]) => ({ ...u, updateAvailable })),
    }) as fc.Arbitrary<Partial<AppState>>,
    heading: 'Update available',
  },
];

/**
 * One root for the whole suite, so every drawing replaces one made from other hostile records.
 */
let root: HTMLElement;
// What a screen's wiring asks for gets a quick refusal instead of a connection to nowhere.
let service: RouteService;
/**
 * Totals over all scenarios, reported once at the end; no test depends on them.
 */
let records = 0;
let runs = 0;

// The app is reset before the screen is mounted, so the first draw starts from a fresh state.
// Mounting here and not in each run leaves a plain `render()` as the work of a run.
beforeAll(async () => {
  service = await startRouteService();
  await resetApp();
  root = mountScreen(chooseScreen);
});

// The address is known only after `beforeAll` has started the service, so it is put in the
// environment here, ahead of each test.
beforeEach(() => {
  vi.stubEnv('VITE_API_BASE', service.server.base);
});

// The root is taken away before the server closes, so a late redraw has nothing to draw into.
afterAll(async () => {
  setRenderRoot(undefined);
  await service.server.close();
  // The suite's figures, for the README's testing section.
  console.info(`hostile records drawn: ${records} in ${runs} screens`);
});

describe('every screen draws hostile service records safely', () => {
  test.each(scenarios)(
    '$name',
    async ({ runs: numRuns, place, heading, stays, section }) => {
      // The section lies outside `state`, so `resetState` is not relied on to restore it;
      // scenarios without one get the overview.
      adminUi.section = section ?? 'overview';
      // Each run pairs a full hostile state with the scenario's own fields, and a failure can be
      // shrunk in both parts.
      await assertProperty(
        fc.tuple(world, place),
        ([w, p]) => {
          // Comes before the new record so that no field survives from the previous run, which
          // would make a failing example depend on the runs before it.
          resetState();
          // Through the readers the loaders use: the screens meet what reading left of each record.
          Object.assign(state, asLoaded({ ...w, ...(p as object) }));
          // Counts the records as generated, before reading. The same overlay is used as for the
          // state, so a field that `place` replaces is counted once, in the form that was used.
          records += recordsIn({ ...w, ...(p as object) });
          runs += 1;
          render();
          // The fault list is compared with an empty one, so a failure names every offending
          // element or attribute.
          expect(inventoryFaults(root)).toEqual([]);
          // Looks at effects instead of markup: the global must still be unset after the draw,
          // whatever the inventory found.
          expect((window as { __evil?: unknown }).__evil).toBeUndefined();
          // An empty drawing would pass the two checks above, so a heading is required as a sign
          // that a screen was drawn.
          expect(root.querySelector('h1')).not.toBeNull();
          // Read after the render, because the guards write the view they settle on into
          // `state.view`. A member sent elsewhere fails here even if the other screen draws
          // without faults.
          if (stays) expect(state.view).toBe(stays);
          if (heading) expect(root.querySelector('h1')?.textContent?.trim()).toBe(heading);
        },
        numRuns,
      );
    },
    60_000,
  );
});

// The suite above expects no faults, which a check that finds nothing would also satisfy. These
// cases show that it does report what it should.
describe('the inventory check itself', () => {
  // Each row pairs markup with the exact fault text, which names the element and, for attributes,
  // the offending name or value.
  test.each([
    ['a script', '<script>1</script>', '<script> element'],
    ['a handler', '<p onclick="x">a</p>', 'onclick attribute on <p>'],
    ['the payload mark', '<x-evil></x-evil>', '<x-evil> element'],
    ['a script address', '<a href="javascript:x">a</a>', 'href="javascript:x" on <a>'],
    [
      'a data address',
      '<img src="data:image/png;base64,AA" alt="">',
      'src="data:image/png;base64,AA" on <img>',
    ],
    [
      'a style address',
      '<p style="background:url(javascript:x)">a</p>',
      'style "background:url(javascript:x)" on <p>',
    ],
  ])('finds %s', (_name, markup, fault) => {
    const el = document.createElement('div');
    // The element is never attached to the document, and script elements inserted through
    // `innerHTML` do not run, so the samples are only inspected.
    el.innerHTML = markup;
    // `toContain` leaves room for further faults from the same markup.
    expect(inventoryFaults(el)).toContain(fault);
  });

  test('passes web and service addresses', () => {
    const el = document.createElement('div');
    // Three forms that screens need: a full https address, a path on the service and a link within
    // the page. Reporting any of them would fail ordinary drawings above.
    el.innerHTML =
      '<a href="https://x.example/a">a</a><img src="/api/products/1/media/a.png" alt=""><a href="#top">t</a>';
    expect(inventoryFaults(el)).toEqual([]);
  });
});
