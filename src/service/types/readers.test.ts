// The readers of the service's answers: a raw record in, the complete record the screens read out.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  assertProperty,
  communityRecord,
  hostileValue,
  licenseRecord,
  sellerMetricsRecord,
  userRecord,
  walletRecord,
} from '../../testing/hostile';
import {
  readAdminApplications,
  readAdminLicenses,
  readAdminMember,
  readAdminMembers,
  readAdminProducts,
  readApplicationStatus,
  readCommunityStats,
  readCountries,
  readDiscordLink,
  readFacets,
  readLicense,
  readLicenses,
  readPayoutsOverview,
  readPendingApplication,
  readSellerMetrics,
  readStudio,
  readSubmittedApplication,
  readUser,
  readWallet,
} from '.';

describe('licences', () => {
  // The blank licence every row is laid over, so a row names only what its input changes. Because
  // `toEqual` compares the whole record, a field added to `readLicense` must be added here too,
  // and a raw key that slips through, such as `createdAt`, fails its row.
  const NONE = { id: null, status: '', productTitle: '', title: '', userEmail: '', productId: null };
  test.each<[string, unknown, Record<string, unknown>]>([
    ['not a record', 'licence', {}],
    [
      'as sent',
      { id: 3, status: 'revoked', productTitle: '<b>T</b>', userEmail: 'a@x' },
      {
        id: 3,
        status: 'revoked',
        productTitle: '<b>T</b>',
        userEmail: 'a@x',
      },
    ],
    ['numeric text ids', { id: '3', productId: '41' }, { id: 3, productId: 41 }],
    ['wrong types', { id: 'x', status: 1, title: null, userEmail: {} }, {}],
    ['keys it does not name go', { createdAt: 'now' }, {}],
  ])('%s', (_name, raw, fields) => {
    // Ids and text follow different rules: id '3' is all digits and becomes 3, while 'x' becomes
    // null; a status of 1 is not converted to '1' but reads as empty.
    expect(readLicense(raw)).toEqual({ ...NONE, ...fields });
  });

  test('a list keeps its records only; the staff list is absent without a record', () => {
    // Entries are filtered before they are read. Without the filter, `readLicense` would turn null
    // and 'x' into blank licences and the ids would be [1, null, null, 2].
    expect(readLicenses([{ id: 1 }, null, 'x', { id: 2 }]).map((l) => l.id)).toEqual([1, 2]);
    // A lone record is not wrapped into a list of one.
    expect(readLicenses({ id: 1 })).toEqual([]);
    expect(readAdminLicenses({ licenses: [{ id: 1 }] })?.licenses).toHaveLength(1);
    // A record without licences gives an empty list, but no record gives undefined, so a caller
    // can tell an empty answer from an absent one.
    expect(readAdminLicenses({})).toEqual({ licenses: [] });
    expect(readAdminLicenses(undefined)).toBeUndefined();
  });
});

describe('the signed-in member', () => {
  // The list row matters because `typeof []` is also 'object'; `isRecord` has to rule arrays out
  // itself, or `[]` would read as a member with blank fields.
  test.each<[string, unknown, unknown]>([
    ['no record is nobody', 'someone', undefined],
    ['a list is nobody', [], undefined],
    ['null is nobody', null, undefined],
    ['a record with nothing in it', {}, { id: null, email: '', displayName: '', role: '', isSystem: false }],
    [
      'as sent, with a numeric text id',
      { id: '7', email: 'a@x', displayName: 'Ana', role: 'seller', isSystem: true, token: 't' },
      { id: 7, email: 'a@x', displayName: 'Ana', role: 'seller', isSystem: true },
    ],
    [
      'a role that is no text has no rights; only true is a system login',
      { id: 1, role: 5, isSystem: 'yes' },
      { id: 1, email: '', displayName: '', role: '', isSystem: false },
    ],
  ])('%s', (_name, raw, expected) => {
    // The reader copies named fields only, so the `token` sent in one row must not appear in the
    // result; `toEqual` would fail on the extra key.
    expect(readUser(raw)).toEqual(expected);
  });
});

describe('community counters', () => {
  // Missing and unreadable counters differ: `signups: 'many'` was sent, so it counts as 0, while
  // `members`, not sent in the same row, stays null. `online` has no null state and falls back to
  // 0 in both cases.
  test.each<[string, unknown, Record<string, unknown> | undefined]>([
    ['no record', [1], undefined],
    ['missing counters are null, online 0', {}, { signups: null, members: null, online: 0 }],
    [
      'numbers and numeric text',
      { signups: 4, members: '9', online: '2' },
      { signups: 4, members: 9, online: 2 },
    ],
    [
      'sent but not a number counts as 0',
      { signups: 'many', online: {} },
      { signups: 0, members: null, online: 0 },
    ],
  ])('%s', (_name, raw, expected) => {
    // The 5 stands for the load time, which the reader passes through unchanged. The `&&` leaves
    // the row without a record expecting plain undefined instead of an object holding only
    // `fetchedAt`.
    expect(readCommunityStats(raw, 5)).toEqual(expected && { ...expected, fetchedAt: 5 });
  });
});

describe('facets', () => {
  // Unlike the licence list, unreadable entries are kept as empty text rather than dropped: four
  // entries in, four tags out, so positions still match what was sent.
  test.each<[string, unknown, unknown]>([
    ['none sent', undefined, undefined],
    ['not a record', 'remote', undefined],
    [
      'tags in the order sent, empty for an entry that names none',
      { tags: [{ tag: 'a' }, 'b', { tag: 3 }, { tag: 'c' }] },
      {
        tags: ['a', '', '', 'c'],
      },
    ],
    ['tags that are no list', { tags: 'a' }, { tags: [] }],
  ])('%s', (_name, raw, expected) => {
    expect(readFacets(raw)).toEqual(expected);
  });
});

describe('the staff catalogue and the studio', () => {
  test.each<[string, unknown, unknown]>([
    ['a total', { products: [{ id: 1 }], total: 3 }, 3],
    ['no total', { products: [] }, null],
    ['a total as text', { total: '3' }, null],
  ])('the catalogue with %s', (_name, raw, total) => {
    // `toBe(null)` also proves that a record came back: had the reader returned undefined,
    // `?.total` would be undefined, which is not null. A total sent as '3' is not converted,
    // unlike an id.
    expect(readAdminProducts(raw)?.total).toBe(total);
  });

  test('studio lines are listings; an answer without them has none', () => {
    // `downloads` was not sent and is filled with 0 beside the sent `runs`. The entry 'x' is
    // dropped; kept, it would add a second element and break the equality.
    expect(
      readStudio({ products: [{ id: 5, studio: { runs: 3 } }, 'x'] }).products.map((p) => p.studio),
    ).toEqual([{ runs: 3, downloads: 0 }]);
    expect(readStudio(undefined)).toEqual({ products: [] });
  });
});

describe('the staff lists', () => {
  // These flags are looser than `isSystem` on the signed-in member, where only true counts: here
  // 'yes' and 1 set a flag, and '' and 0 do not. The fee is stricter than an id: the text '1250'
  // gives null, not 1250.
  test.each<[string, unknown, Record<string, unknown>]>([
    [
      'a member as sent',
      { id: 5, email: 'm@x', displayName: 'Mo', role: 'merchant', platformFeeBps: 1250, canDelete: true },
      {
        id: 5,
        email: 'm@x',
        displayName: 'Mo',
        role: 'merchant',
        platformFeeBps: 1250,
        canDelete: true,
      },
    ],
    ['no fee of their own is null', { platformFeeBps: '1250' }, {}],
    [
      'flags set by any set value',
      { paymentBypass: 'yes', canDelete: 1 },
      { paymentBypass: true, canDelete: true },
    ],
    ['flags not set by empty or zero values', { paymentBypass: '', canDelete: 0 }, {}],
  ])('%s', (_name, raw, fields) => {
    const NONE = {
      id: null,
      email: '',
      displayName: '',
      role: '',
      platformFeeBps: null,
      paymentBypass: false,
      canDelete: false,
    };
    expect(readAdminMember(raw)).toEqual({ ...NONE, ...fields });
  });

  test('an application with a sample size that is no number', () => {
    // `toMatchObject` checks just the fields listed. The id '4' becomes 4, yet the size '9'
    // becomes 0, since numeric text is accepted for ids but not for the sample size.
    expect(
      readPendingApplication({ id: '4', sampleFilename: 's.zip', sampleSize: '9', hasSample: true }),
    ).toMatchObject({
      id: 4,
      sampleFilename: 's.zip',
      sampleSize: 0,
      hasSample: true,
      pitch: '',
    });
  });

  test('lists keep their records; a list answer that is no record is absent', () => {
    // Inside `toMatchObject` an array must still match in length, so this also proves that 'x' was
    // dropped, while the member's other defaulted fields are ignored.
    expect(readAdminMembers({ users: [{ id: 1 }, 'x'], total: 7 })).toMatchObject({
      users: [{ id: 1 }],
      total: 7,
    });
    expect(readAdminMembers('x')).toBeUndefined();
    expect(readAdminApplications({ applications: [null, { id: 2 }] })?.applications.map((a) => a.id)).toEqual(
      [2],
    );
  });

  // Unlike the member list, payouts always come back as a full overview here: undefined input
  // gives empty lists and a minimum of 500. Nested values are completed too, so a `method` of 'x'
  // becomes a record with empty texts. An `amountCents` of '5' counts as 0, because this reader
  // does not convert numeric text.
  test.each<[string, unknown, unknown]>([
    ['a failed or empty answer lists nobody', undefined, { eligible: [], history: [], minPayoutCents: 500 }],
    [
      'payouts as sent',
      {
        eligible: [{ userId: 3, balance: { availableCents: 900 }, method: 'x' }],
        history: [{ id: 1, amountCents: '5' }],
        minPayoutCents: 700,
      },
      {
        eligible: [
          { userId: 3, email: '', balance: { availableCents: 900 }, method: { methodType: '', details: '' } },
        ],
        history: [
          { id: 1, email: '', merchantEmail: '', amountCents: 0, status: '', createdAt: '', adminNote: '' },
        ],
        minPayoutCents: 700,
      },
    ],
  ])('payouts: %s', (_name, raw, expected) => {
    expect(readPayoutsOverview(raw)).toEqual(expected);
  });
});

describe('monthly figures', () => {
  // What `readMonth` gives for a month that was not sent; `thisMonth` is therefore present even
  // when the answer is an empty record.
  const MONTH = { month: '', sales: 0, grossCents: 0, netCents: 0 };
  test.each<[string, unknown, unknown]>([
    ['no record', null, undefined],
    [
      'nothing sent',
      {},
      {
        monthly: { thisMonth: MONTH, byMonth: [] },
        activeProducts: 0,
        products: 0,
        uniqueBuyers: 0,
        runRequests: 0,
      },
    ],
    [
      'months as sent; amounts as money reads them, counts only as numbers',
      {
        monthly: {
          thisMonth: { month: '2026-08', sales: '3', netCents: '120' },
          byMonth: [{ month: 'x' }, 7],
        },
        products: 2,
      },
      {
        monthly: {
          thisMonth: { ...MONTH, month: '2026-08', netCents: 120 },
          byMonth: [{ ...MONTH, month: 'x' }],
        },
        activeProducts: 0,
        products: 2,
        uniqueBuyers: 0,
        runRequests: 0,
      },
    ],
  ])('%s', (_name, raw, expected) => {
    // The two number rules meet in one month: `sales: '3'` goes through `numberOr` and falls back
    // to 0, while `netCents: '120'` goes through `amountOf` and becomes 120. The 7 in `byMonth` is
    // filtered out first, or it would show up as a second, blank month.
    expect(readSellerMetrics(raw)).toEqual(expected);
  });
});

describe('Discord, the application and the payout countries', () => {
  // The defaults point in opposite directions: `linked` and the roles are false unless sent, while
  // `canLink` and `canUnlink` are true unless exactly false. So `canLink: 0` still reads as true.
  test.each<[string, unknown, unknown]>([
    ['no record', 'x', undefined],
    [
      'nothing sent: not linked, every control offered',
      {},
      {
        linked: false,
        canLink: true,
        canUnlink: true,
        relinkAfter: '',
        roles: { customer: false, seller: false },
      },
    ],
    [
      'only a sent false holds a control back',
      { linked: true, canLink: 0, canUnlink: false, roles: { seller: true } },
      {
        linked: true,
        canLink: true,
        canUnlink: false,
        relinkAfter: '',
        roles: { customer: false, seller: true },
      },
    ],
  ])('the Discord link: %s', (_name, raw, expected) => {
    expect(readDiscordLink(raw)).toEqual(expected);
  });

  test.each<[string, unknown, unknown]>([
    ['no record', null, undefined],
    [
      'no application',
      { alreadyMerchant: 'yes', application: null },
      { alreadyMerchant: false, application: undefined },
    ],
    [
      'an application',
      { alreadyMerchant: true, application: { status: 'pending', createdAt: 'T', pitch: 'p' } },
      {
        alreadyMerchant: true,
        application: { status: 'pending', createdAt: 'T', adminNote: '', sampleFilename: '' },
      },
    ],
  ])('the application status: %s', (_name, raw, expected) => {
    expect(readApplicationStatus(raw)).toEqual(expected);
    // Both readers take the same raw answer and must agree on the application part, so one table
    // serves both. The cast is needed because the rows type `expected` as unknown; `?.` yields
    // undefined for the row without a record.
    expect(readSubmittedApplication(raw)).toEqual(
      (expected as { application?: unknown } | undefined)?.application,
    );
  });

  test('countries keep their records; a missing unlisted option is undefined', () => {
    // 'FR' is no record and goes, but `{ code: 1 }` is one and stays with blank fields. `toEqual`
    // treats an undefined property like a missing one, so this does not prove that the
    // `unlistedOption` key exists.
    expect(readCountries({ countries: [{ code: 'DE', name: 'Germany' }, 'FR', { code: 1 }] })).toEqual({
      countries: [
        { code: 'DE', name: 'Germany' },
        { code: '', name: '' },
      ],
      unlistedOption: undefined,
    });
    expect(readCountries({ unlistedOption: { name: 'Elsewhere' } }).unlistedOption).toEqual({
      code: '',
      name: 'Elsewhere',
      message: '',
    });
    expect(readCountries('x')).toEqual({ countries: [], unlistedOption: undefined });
  });
});

describe('the wallet', () => {
  // Each row brings its own `pick`, so it checks one or two fields of a large record. The `?.`
  // chains cannot hide a missing wallet: they would give undefined, which equals none of the
  // expected values.
  test.each<[string, Record<string, unknown>, (w: ReturnType<typeof readWallet>) => unknown, unknown]>([
    ['no balance record, no balance', { balance: 'x' }, (w) => w?.balance, null],
    ['an earned amount not sent is null', { balance: {} }, (w) => w?.balance?.earnedCents, null],
    ['an earned amount of 0 is one', { balance: { earnedCents: 0 } }, (w) => w?.balance?.earnedCents, 0],
    [
      'amounts as numeric text',
      { balance: { availableCents: '250' } },
      (w) => w?.balance?.availableCents,
      250,
    ],
    [
      'the connect record first',
      { connect: { enabled: true }, claim: { connect: { linked: true } } },
      (w) => [w?.connect.enabled, w?.connect.linked],
      [true, false],
    ],
    [
      'else the one under claim',
      { claim: { connect: { linked: true, ready: true } } },
      (w) => [w?.connect.linked, w?.connect.ready],
      [true, true],
    ],
    [
      'only a sent false is not eligible',
      { connectEligible: 0, connect: { connectEligible: false } },
      (w) => [w?.connectEligible, w?.connect.connectEligible],
      [true, false],
    ],
    [
      'a threshold not sent is null',
      { payoutPolicy: { thresholdCents: 'x' } },
      (w) => [w?.minPayoutCents, w?.payoutPolicy.thresholdCents],
      [null, null],
    ],
    [
      'sales that are records, ids as numbers',
      { earnings: [{ productId: '5', netCents: 9 }, null] },
      (w) => w?.earnings,
      [{ productId: 5, productTitle: '', netCents: 9, buyerEmail: '', createdAt: '' }],
    ],
  ])('%s', (_name, raw, pick, expected) => {
    // Traced for the connect rows: with both records sent, `linked` is false although the one
    // under `claim` says true, so the two are not merged; the second is used only when the first
    // is absent. For `earnedCents`, 0 and null must stay distinct.
    expect(pick(readWallet(raw))).toEqual(expected);
  });

  test('no record, no wallet', () => {
    expect(readWallet([])).toBeUndefined();
  });
});

test('no reader fails on any hostile value', async () => {
  // Mixes arbitrary values with records shaped for particular readers, so that inputs also reach
  // the nested fields instead of stopping at the first record check.
  await assertProperty(
    fc.oneof(
      hostileValue,
      licenseRecord,
      userRecord(hostileValue),
      communityRecord,
      sellerMetricsRecord,
      walletRecord,
    ),
    (raw) => {
      // Each generated value goes to each reader in this list, including records meant for another
      // one. The list is kept by hand, so a new reader is covered only once added;
      // `readCommunityStats` is wrapped because it needs a load time as well.
      for (const read of [
        readLicense,
        readLicenses,
        readUser,
        (r: unknown) => readCommunityStats(r, 0),
        readFacets,
        readAdminProducts,
        readAdminLicenses,
        readAdminMember,
        readAdminMembers,
        readPendingApplication,
        readAdminApplications,
        readPayoutsOverview,
        readSellerMetrics,
        readStudio,
        readWallet,
        readDiscordLink,
        readApplicationStatus,
        readCountries,
      ])
        expect(() => read(raw)).not.toThrow();
    },
    300,
  );
});
