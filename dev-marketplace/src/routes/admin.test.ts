// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, BUYER, SELLER, type TestMarketplace, testMarketplace } from '../test-support';

const OWNER = { email: 'owner@demo.brellix.example', password: 'owner-demo-1' };
const APPLICANT = { email: 'applicant@demo.brellix.example', password: 'applicant-demo-1' };

let m: TestMarketplace;
// Each test gets a marketplace of its own, so it may delete members, empty balances or resolve the
// application without putting anything back.
beforeEach(() => {
  m = testMarketplace();
});
afterEach(() => m.close());

/**
 * The result type is only a cast. With no matching row the value is undefined, which the deletion
 * tests use to show that a row is gone.
 */
const one = <T>(sql: string, ...params: unknown[]) => m.db.prepare(sql).get(...params) as T;
const many = <T>(sql: string, ...params: unknown[]) => m.db.prepare(sql).all(...params) as T[];
/**
 * Throws when the member does not exist, so a test that deletes someone has to look up the id
 * first.
 */
const memberId = (email: string) => one<{ id: number }>('SELECT id FROM members WHERE email = ?', email).id;
const productId = (title: string) => one<{ id: number }>('SELECT id FROM products WHERE title = ?', title).id;
/**
 * Works only until the application is resolved, so a test that resolves it keeps the id.
 */
const pendingApplication = () =>
  one<{ id: number }>("SELECT id FROM merchant_applications WHERE status = 'pending'").id;
/**
 * Oldest first, so a test can compare the whole trail in the order things happened. The `detail`
 * column is left out; the test that needs it runs its own query.
 */
const audits = () =>
  m.db.prepare('SELECT actor_email, action, target_type, target_id FROM admin_audit ORDER BY id').all() as {
    actor_email: string;
    action: string;
    target_type: string;
    target_id: number | null;
  }[];

/** Every staff path with a body that would pass validation. */
function staffPaths(): [string, string, unknown?][] {
  // The bodies are valid and the ids real, so a refusal can come only from the check on who is
  // asking and not from a 400 or 404.
  const buyer = memberId(BUYER.email);
  const product = productId('Vault Guard');
  const license = one<{ id: number }>("SELECT id FROM licenses WHERE status = 'active'").id;
  return [
    ['GET', '/api/admin/stats'],
    ['GET', '/api/admin/users?limit=40&offset=0'],
    ['PATCH', `/api/admin/users/${buyer}`, { role: 'buyer', platformFeeBps: null }],
    ['DELETE', `/api/admin/users/${buyer}`],
    ['GET', '/api/admin/licenses'],
    ['GET', '/api/admin/merchant-applications?status=pending'],
    [
      'POST',
      `/api/admin/merchant-applications/${pendingApplication()}/resolve`,
      { status: 'approved', adminNote: '' },
    ],
    ['GET', `/api/admin/merchant-applications/${pendingApplication()}/sample`],
    ['GET', '/api/admin/metrics'],
    ['GET', '/api/admin/products?limit=40&offset=0'],
    ['PATCH', `/api/admin/products/${product}`, { active: false }],
    ['DELETE', `/api/admin/products/${product}?force=1`],
    ['GET', '/api/admin/treasury'],
    ['POST', '/api/admin/treasury/apply-processor-fees', {}],
    ['GET', '/api/payouts/admin'],
    ['POST', '/api/payouts/admin/pay', { merchantUserId: buyer, amountCents: 100 }],
    ['POST', `/api/licenses/${license}/revoke`],
  ];
}

describe('staff checks', () => {
  it('refuses every staff path to a buyer (403) and to nobody (401), and changes nothing', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const before = one<{ n: number }>('SELECT COUNT(*) AS n FROM licenses WHERE status = ?', 'active').n;
    // Each path is tried with a buyer's token and then with none. The two must stay distinct: 403
    // for a known member without the right, 401 for a caller who is not signed in.
    for (const [method, path, body] of staffPaths()) {
      const asBuyer = await m.call(path, { method, token, body });
      expect([path, asBuyer.status]).toEqual([path, 403]);
      const anonymous = await m.call(path, { method, body });
      expect([path, anonymous.status]).toEqual([path, 401]);
    }
    // The list includes a revoke, a forced delete and a payout. An unchanged number of active
    // licences and an empty audit trail show that the refusals came before any of the work.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM licenses WHERE status = ?', 'active').n).toBe(
      before,
    );
    expect(audits()).toEqual([]);
  });

  it('refuses an admin what only the owner may do', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const owner = memberId(OWNER.email);
    const buyer = memberId(BUYER.email);
    const admin = memberId(ADMIN.email);
    // a second admin, so deleting or demoting "another admin" can be tried
    const other = Number(
      m.db
        .prepare(
          "INSERT INTO members (email, display_name, password_hash, role, created_at, updated_at) VALUES ('ops@demo.brellix.example', 'Ops', 'x', 'admin', '2025-01-01', '2025-01-01')",
        )
        .run().lastInsertRowid,
    );
    // Each case is a name, a method, a path, a body and the expected status. They cover the limits
    // of the admin role: no change to another admin, the owner or themselves, no pay bypass, no
    // new admins and no recalculation of card fees.
    const cases: [string, string, string, unknown, number][] = [
      [
        'promote a buyer to admin',
        'PATCH',
        `/api/admin/users/${buyer}`,
        { role: 'admin', platformFeeBps: null },
        403,
      ],
      [
        'demote another admin',
        'PATCH',
        `/api/admin/users/${other}`,
        { role: 'buyer', platformFeeBps: null },
        403,
      ],
      [
        'set pay bypass',
        'PATCH',
        `/api/admin/users/${buyer}`,
        { role: 'buyer', platformFeeBps: null, paymentBypass: true },
        403,
      ],
      ['change the owner', 'PATCH', `/api/admin/users/${owner}`, { role: 'owner', platformFeeBps: 500 }, 403],
      ["set another admin's fee", 'PATCH', `/api/admin/users/${other}`, { platformFeeBps: 0 }, 403],
      ['set their own fee', 'PATCH', `/api/admin/users/${admin}`, { role: 'admin', platformFeeBps: 0 }, 403],
      [
        'change themselves, even with no new value',
        'PATCH',
        `/api/admin/users/${admin}`,
        { platformFeeBps: null },
        403,
      ],
      ['delete another admin', 'DELETE', `/api/admin/users/${other}`, undefined, 403],
      ['delete the owner', 'DELETE', `/api/admin/users/${owner}`, undefined, 403],
      ['delete themselves', 'DELETE', `/api/admin/users/${admin}`, undefined, 403],
      ['recalculate card fees', 'POST', '/api/admin/treasury/apply-processor-fees', {}, 403],
    ];
    // The cases run one after another on the same data, so one that slipped through could affect
    // those after it. The name in the comparison shows which case failed first.
    for (const [name, method, path, body, status] of cases) {
      const r = await m.call(path, { method, token, body });
      expect([name, r.status]).toEqual([name, status]);
      expect(typeof r.body.error).toBe('string');
    }
    expect(one<{ role: string }>('SELECT role FROM members WHERE id = ?', other).role).toBe('admin');
    const fees = many<{ platform_fee_bps: number | null }>(
      'SELECT platform_fee_bps FROM members WHERE id IN (?, ?, ?) ORDER BY id',
      owner,
      admin,
      other,
    );
    // Null means that no rate of their own is set. Two of the refused calls tried to set 0, which
    // is a real rate, so the check is for null and not for anything falsy.
    expect(fees.map((f) => f.platform_fee_bps)).toEqual([null, null, null]);
    expect(
      one<{ payment_bypass: number }>('SELECT payment_bypass FROM members WHERE id = ?', buyer)
        .payment_bypass,
    ).toBe(0);
    // what an admin may do: a buyer's fee
    const fee = await m.call(`/api/admin/users/${buyer}`, {
      method: 'PATCH',
      token,
      body: { role: 'buyer', platformFeeBps: 1250 },
    });
    // This closes the test with a call that must succeed, so the refusals above cannot come from a
    // token that is refused everywhere. The fee is in basis points: 1250 is 12.5 %.
    expect(fee.status).toBe(200);
    expect(fee.body.user).toMatchObject({ platformFeeBps: 1250, role: 'buyer' });
  });

  it('lets the owner set bypass and keeps the owner an owner', async () => {
    const token = await m.login(OWNER.email, OWNER.password);
    const owner = memberId(OWNER.email);
    const buyer = memberId(BUYER.email);
    const r = await m.call(`/api/admin/users/${buyer}`, {
      method: 'PATCH',
      token,
      body: { role: 'seller', platformFeeBps: 0, paymentBypass: true },
    });
    // A fee of 0 has to come back as 0. Treated as missing, it would turn into null and the member
    // would pay the marketplace's rate.
    expect(r.body.user).toMatchObject({ role: 'seller', platformFeeBps: 0, paymentBypass: true });
    // The owner may change their own record as long as the role stays `owner`. Here the same role
    // is sent again together with a new bypass value.
    const self = await m.call(`/api/admin/users/${owner}`, {
      method: 'PATCH',
      token,
      body: { role: 'owner', platformFeeBps: null, paymentBypass: true },
    });
    expect(self.body.user).toMatchObject({ role: 'owner', paymentBypass: true, canDelete: false });
    expect(
      (await m.call(`/api/admin/users/${owner}`, { method: 'PATCH', token, body: { role: 'buyer' } })).status,
    ).toBe(403);
    // There is no way to a second owner through this route: even the owner is refused when handing
    // out the role.
    const promote = await m.call(`/api/admin/users/${buyer}`, {
      method: 'PATCH',
      token,
      body: { role: 'owner' },
    });
    expect(promote.status).toBe(403);
  });

  // Each body has one bad value among good ones, and the owner sends it, so a 403 cannot hide the
  // failed validation. 9500 basis points are 95 %, and the text `yes` must not be taken for true.
  it.each([
    ['a fee above 90 %', { role: 'buyer', platformFeeBps: 9500 }],
    ['a fractional fee', { role: 'buyer', platformFeeBps: 12.5 }],
    ['an unknown role', { role: 'wizard', platformFeeBps: null }],
    ['a text bypass', { role: 'buyer', platformFeeBps: null, paymentBypass: 'yes' }],
  ])('answers %s with 400', async (_name, body) => {
    const token = await m.login(OWNER.email, OWNER.password);
    const r = await m.call(`/api/admin/users/${memberId(BUYER.email)}`, { method: 'PATCH', token, body });
    expect(r.status).toBe(400);
  });
});

describe('member search', () => {
  // Each row is a name, a query and the e-mails expected, in alphabetical order. The `#id` query
  // is a function because the member can be looked up only once `beforeEach` has built the
  // marketplace. In the queries `%40` is an encoded @ and `%23` an encoded #; a bare # would start
  // the fragment and not reach the server.
  it.each([
    ['e-mail part', 'q=buyer%40demo', ['buyer@demo.brellix.example']],
    ['nickname part, any case', 'q=ALEX', ['applicant@demo.brellix.example']],
    ['#id', () => `q=%23${memberId(ADMIN.email)}`, ['admin@demo.brellix.example']],
    [
      'distributor filter takes in merchants',
      'role=seller',
      ['merchant@demo.brellix.example', 'seller@demo.brellix.example'],
    ],
    ['text and role together', 'q=demo&role=admin', ['admin@demo.brellix.example']],
  ])('finds by %s', async (_name, query, emails) => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const qs = typeof query === 'function' ? query() : query;
    const r = await m.call(`/api/admin/users?limit=40&offset=0&${qs}`, { token });
    expect(r.status).toBe(200);
    // Only the demo accounts are compared, so other members that match the query do not disturb
    // the test.
    const found = (r.body.users as { email: string }[])
      .map((u) => u.email)
      .filter((e) => e.includes('@demo.'));
    expect(found.sort()).toEqual(emails);
  });

  it('pages with a total and refuses a bad page', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const r = await m.call('/api/admin/users?limit=2&offset=0', { token });
    expect((r.body.users as unknown[]).length).toBe(2);
    // The total counts all the matches and not the page, so it must exceed the two rows sent.
    expect(r.body.total).toBeGreaterThan(2);
    // Bad values are refused and not replaced by a default, so a client's mistake shows up as a
    // 400.
    expect((await m.call('/api/admin/users?limit=zero', { token })).status).toBe(400);
    expect((await m.call('/api/admin/users?role=wizard', { token })).status).toBe(400);
  });
});

describe('applications', () => {
  it('approval makes the applicant a distributor, records who did it, and cannot run twice', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const list = await m.call('/api/admin/merchant-applications?status=pending', { token });
    const apps = list.body.applications as Record<string, unknown>[];
    // The other tests take the first pending application they find, which is the right one as long
    // as there is exactly one.
    expect(apps).toHaveLength(1);
    expect(apps[0]).toMatchObject({
      email: APPLICANT.email,
      sampleFilename: 'applicant-sample.zip',
      hasSample: true,
      applicantDiscordId: '100000000000000077',
    });
    const id = Number(apps[0]?.id);
    const r = await m.call(`/api/admin/merchant-applications/${id}/resolve`, {
      token,
      body: { status: 'approved', adminNote: 'Welcome' },
    });
    expect(r.status).toBe(200);
    // The applicant signs in only after the approval, and the account must then show the
    // distributor role, which is stored as `seller`.
    const applicant = await m.login(APPLICANT.email, APPLICANT.password);
    expect((await m.call('/api/auth/me', { token: applicant })).body.user).toMatchObject({ role: 'seller' });
    // The second try asks for the opposite decision. It must answer 409 and leave the first one
    // standing, and the single audit entry checked below shows that it recorded nothing.
    const again = await m.call(`/api/admin/merchant-applications/${id}/resolve`, {
      token,
      body: { status: 'rejected', adminNote: '' },
    });
    expect(again.status).toBe(409);
    expect(audits()).toEqual([
      { actor_email: ADMIN.email, action: 'application.approve', target_type: 'application', target_id: id },
    ]);
    expect(
      (await m.call('/api/admin/merchant-applications?status=pending', { token })).body.applications,
    ).toEqual([]);
  });

  it('rejection leaves the role alone; a bad status is a 400', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const id = pendingApplication();
    // The bad status goes first: the application must still be pending afterwards for the
    // rejection below to have something to act on.
    expect(
      (await m.call(`/api/admin/merchant-applications/${id}/resolve`, { token, body: { status: 'maybe' } }))
        .status,
    ).toBe(400);
    expect((await m.call('/api/admin/merchant-applications?status=open', { token })).status).toBe(400);
    await m.call(`/api/admin/merchant-applications/${id}/resolve`, {
      token,
      body: { status: 'rejected', adminNote: '' },
    });
    // Read from the database, so it shows the stored role itself and not what some route makes of
    // it.
    expect(one<{ role: string }>('SELECT role FROM members WHERE email = ?', APPLICANT.email).role).toBe(
      'buyer',
    );
  });

  it('hands out the sample bytes under its name', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const r = await m.call(`/api/admin/merchant-applications/${pendingApplication()}/sample`, { token });
    expect(r.status).toBe(200);
    expect(r.res.headers.get('Content-Disposition')).toBe('attachment; filename="applicant-sample.zip"');
    const bytes = new Uint8Array(await r.res.arrayBuffer());
    // Two bytes are enough to show that stored file data came back and not a JSON answer.
    expect([...bytes.slice(0, 2)]).toEqual([0x50, 0x4b]);
  });
});

describe('catalogue and licences', () => {
  it('searches hidden listings too, by title, owner and #id', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const titles = async (qs: string) =>
      (
        (await m.call(`/api/admin/products?limit=40&offset=0&${qs}`, { token })).body.products as {
          title: string;
        }[]
      ).map((p) => p.title);
    // The title is matched in any case and a hidden listing is found, unlike in the public store.
    expect(await titles('q=hidden')).toContain('Hidden Prototype');
    // An exact list, not just a hit: searching by `#id` must return that one listing and nothing
    // whose title happens to contain the number.
    expect(await titles(`q=%23${productId('Vault Guard')}`)).toEqual(['Vault Guard']);
    const all = await m.call('/api/admin/products?limit=40&offset=0', { token });
    expect(all.body.total).toBe(one<{ n: number }>('SELECT COUNT(*) AS n FROM products').n);
    expect((all.body.products as Record<string, unknown>[])[0]).toHaveProperty('ownerEmail');
  });

  it('pages the catalogue newest first, with the total of the whole match', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const page = async (qs: string) => {
      const r = await m.call(`/api/admin/products?${qs}`, { token });
      return { ids: (r.body.products as { id: number }[]).map((p) => p.id), total: r.body.total };
    };
    // The order breaks ties on the id. Without that, listings with the same `updated_at` could
    // change places between two requests, and a page could repeat one listing and skip another.
    const newest = many<{ id: number }>('SELECT id FROM products ORDER BY updated_at DESC, id DESC').map(
      (row) => row.id,
    );
    const first = await page('limit=7&offset=0');
    const second = await page('limit=7&offset=7');
    // Two pages of seven, put together, must be the first fourteen listings with no gap and no
    // repeat.
    expect([...first.ids, ...second.ids]).toEqual(newest.slice(0, 14));
    expect(first.total).toBe(newest.length);
    // Starts two rows before the end, so a limit of five finds only two. With 30 listings the
    // offset is 28 and the last two come back.
    expect((await page(`limit=5&offset=${newest.length - 2}`)).ids).toEqual(newest.slice(-2));
    const searched = await page('limit=1&offset=0&q=Vault');
    expect(searched.ids).toHaveLength(1);
    // The total follows the search but not the limit: one row is sent, yet all the matching titles
    // are counted.
    expect(searched.total).toBe(
      one<{ n: number }>("SELECT COUNT(*) AS n FROM products WHERE title LIKE '%Vault%'").n,
    );
  });

  it('hiding takes a listing out of the store; unhiding brings it back', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const id = productId('Vault Guard');
    // Asks the public list without a token, as a visitor would. The high limit keeps the listing
    // from being missed because it sits on a later page.
    const inStore = async () =>
      ((await m.call('/api/products?limit=100')).body.products as { id: number }[]).some((p) => p.id === id);
    expect(await inStore()).toBe(true);
    expect(
      (await m.call(`/api/admin/products/${id}`, { method: 'PATCH', token, body: { active: false } })).status,
    ).toBe(200);
    expect(await inStore()).toBe(false);
    await m.call(`/api/admin/products/${id}`, { method: 'PATCH', token, body: { active: true } });
    expect(await inStore()).toBe(true);
    // A text value must be refused and not read as true or false.
    expect(
      (await m.call(`/api/admin/products/${id}`, { method: 'PATCH', token, body: { active: 'no' } })).status,
    ).toBe(400);
  });

  // The same `active: false` means two things depending on who sends it. From staff it is a hold
  // that the distributor cannot lift; from the distributor it is an ordinary hide that they can
  // undo.
  describe('a staff hide holds until staff lift it', () => {
    const patch = (token: string, path: string, body: unknown) =>
      m.call(path, { method: 'PATCH', token, body });
    // Finds the listing by `#id` as the staff console does, and gives undefined if it is not
    // there.
    const listed = async (token: string, id: number) =>
      (
        (await m.call(`/api/admin/products?q=%23${id}`, { token })).body.products as Record<string, unknown>[]
      )[0];

    it('the distributor cannot publish it, in the console it names who hid it', async () => {
      const admin = await m.login(ADMIN.email, ADMIN.password);
      const seller = await m.login(SELLER.email, SELLER.password);
      const id = productId('Vault Guard');
      expect((await patch(admin, `/api/admin/products/${id}`, { active: false })).status).toBe(200);

      // The second body adds a title to the publish. The refusal has to cover the whole request:
      // the title is still the old one when the row is read below.
      for (const body of [{ active: true }, { active: true, title: 'Back again' }]) {
        const publish = await patch(seller, `/api/products/${id}`, body);
        expect(publish).toMatchObject({
          status: 409,
          body: { error: 'Staff hid this listing from the store — only staff can publish it again.' },
        });
      }
      // other changes still go through, and the listing stays out of the store
      const edited = await patch(seller, `/api/products/${id}`, { tagline: 'Still being fixed' });
      expect(edited.status).toBe(200);
      // Shows both halves at once: the refused title was not saved, and the allowed edit of the
      // tagline did not publish the listing.
      expect(one('SELECT title, active FROM products WHERE id = ?', id)).toEqual({
        title: 'Vault Guard',
        active: 0,
      });
      expect(await listed(admin, id)).toMatchObject({
        active: false,
        hiddenByEmail: ADMIN.email,
        hiddenByDisplayName: one<{ display_name: string }>(
          'SELECT display_name FROM members WHERE email = ?',
          ADMIN.email,
        ).display_name,
        hiddenAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      });
      // a second staff member hiding it again leaves the first one named
      const owner = await m.login(OWNER.email, OWNER.password);
      // If the second hide replaced the first, the console would name the owner instead of the
      // admin who set the hold.
      await patch(owner, `/api/admin/products/${id}`, { active: false });
      expect((await listed(admin, id))?.hiddenByEmail).toBe(ADMIN.email);
    });

    // Staff can lift a hold through either route, and both must clear it and leave the same audit
    // trail. The paths are functions because the id is known only inside the test.
    it.each([
      ['the staff console', (id: number) => `/api/admin/products/${id}`],
      ['the listing route', (id: number) => `/api/products/${id}`],
    ])('staff lift it through %s; the audit records the hide and the lift', async (_, path) => {
      const admin = await m.login(ADMIN.email, ADMIN.password);
      const seller = await m.login(SELLER.email, SELLER.password);
      const id = productId('Vault Guard');
      await patch(admin, `/api/admin/products/${id}`, { active: false });
      expect((await patch(admin, path(id), { active: true })).status).toBe(200);
      // The key has to be absent, not null, once the hold is gone.
      expect(await listed(admin, id)).not.toHaveProperty('hiddenByEmail');
      // the distributor's own hide and publish work as before
      expect((await patch(seller, `/api/products/${id}`, { active: false })).status).toBe(200);
      expect((await patch(seller, `/api/products/${id}`, { active: true })).status).toBe(200);
      // Exactly two entries are expected, although the listing was hidden and published twice: the
      // distributor's own changes are not staff actions and leave no trace here. `detail` is
      // stored as JSON text and is parsed before comparing.
      expect(
        many<{ actor_email: string; action: string; detail: string }>(
          'SELECT actor_email, action, detail FROM admin_audit WHERE target_id = ? ORDER BY id',
          id,
        ).map((a) => [a.actor_email, a.action, JSON.parse(a.detail)]),
      ).toEqual([
        [ADMIN.email, 'product.hide', { held: true }],
        [ADMIN.email, 'product.unhide', { hiddenBy: ADMIN.email }],
      ]);
    });

    it('a distributor’s own hide is no hold', async () => {
      const admin = await m.login(ADMIN.email, ADMIN.password);
      const seller = await m.login(SELLER.email, SELLER.password);
      const id = productId('Vault Guard');
      expect((await patch(seller, `/api/products/${id}`, { active: false })).status).toBe(200);
      // The listing is hidden, yet no staff member is named, because the distributor hid it. That
      // is also why the publish after it succeeds.
      expect(await listed(admin, id)).not.toHaveProperty('hiddenByEmail');
      expect((await patch(seller, `/api/products/${id}`, { active: true })).status).toBe(200);
    });
  });

  it('deleting a held listing answers 409 until forced', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const id = productId('Vault Guard');
    const plain = await m.call(`/api/admin/products/${id}`, { method: 'DELETE', token });
    expect(plain.status).toBe(409);
    // The pattern stops before the letter in which `licence` and `license` differ, so it accepts
    // either spelling.
    expect(String(plain.body.error)).toMatch(/active licen/);
    const forced = await m.call(`/api/admin/products/${id}?force=1`, { method: 'DELETE', token });
    expect(forced.status).toBe(200);
    expect(one('SELECT id FROM products WHERE id = ?', id)).toBeUndefined();
    // Only the forced delete is in the trail; the attempt that was refused with 409 is not.
    expect(audits().map((a) => a.action)).toEqual(['product.force_delete']);
  });

  it('staff grant any listing, whoever owns it, to a member by e-mail', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const buyer = memberId(BUYER.email);
    // Picks a listing that the admin does not own and the buyer does not already hold. The grant
    // then has to rest on the staff role alone and has to create a licence that was not active
    // before.
    const listing = one<{ id: number }>(
      `SELECT id FROM products WHERE owner_id <> ? AND id NOT IN
         (SELECT product_id FROM licenses WHERE member_id = ? AND status = 'active') ORDER BY id LIMIT 1`,
      memberId(ADMIN.email),
      buyer,
    ).id;
    const r = await m.call('/api/licenses/grant', {
      token,
      body: { email: BUYER.email, productId: listing },
    });
    expect(r.status).toBe(200);
    expect(
      one('SELECT status, source FROM licenses WHERE member_id = ? AND product_id = ?', buyer, listing),
    ).toEqual({ status: 'active', source: 'grant' });
  });

  it('revokes an active licence once, and it leaves the member library', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const buyer = await m.login(BUYER.email, BUYER.password);
    const licenses = (await m.call('/api/admin/licenses', { token })).body.licenses as Record<
      string,
      unknown
    >[];
    const held = licenses.find(
      (l) => l.userEmail === BUYER.email && l.productTitle === 'Vault Guard' && l.status === 'active',
    );
    // Checked first because the calls below use `held?.id`, which would put the text `undefined`
    // into the path if nothing had been found.
    expect(held).toBeDefined();
    const r = await m.call(`/api/licenses/${held?.id}/revoke`, { method: 'POST', token });
    expect(r.status).toBe(200);
    const library = (await m.call('/api/catalog?filter=owned&sort=updated', { token: buyer })).body
      .products as { title: string }[];
    expect(library.map((p) => p.title)).not.toContain('Vault Guard');
    // A licence that is already revoked is a conflict (409), while an id that does not exist is a
    // 404.
    expect((await m.call(`/api/licenses/${held?.id}/revoke`, { method: 'POST', token })).status).toBe(409);
    expect((await m.call('/api/licenses/999999/revoke', { method: 'POST', token })).status).toBe(404);
  });
});

describe('money', () => {
  it('pays out against the sales: the balance drops and an overdraw is refused', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const overview = await m.call('/api/payouts/admin', { token });
    const eligible = overview.body.eligible as {
      userId: number;
      email: string;
      balance: { availableCents: number };
      method?: unknown;
    }[];
    // The list holds only distributors whose balance reaches the minimum payout, so this test
    // needs seeded sales that bring the seller at least that far.
    const seller = eligible.find((e) => e.email === 'seller@demo.brellix.example');
    expect(seller?.balance.availableCents).toBeGreaterThan(0);
    expect(seller?.method).toEqual({ methodType: 'stripe', details: 'Stripe Connect' });
    const available = seller?.balance.availableCents ?? 0;
    // One cent above the balance is refused and the exact balance is accepted next, which pins the
    // limit from both sides. With 5000 available, 5001 gives 400 and 5000 gives 200.
    const over = await m.call('/api/payouts/admin/pay', {
      token,
      body: { merchantUserId: seller?.userId, amountCents: available + 1 },
    });
    expect(over.status).toBe(400);
    const paid = await m.call('/api/payouts/admin/pay', {
      token,
      body: { merchantUserId: seller?.userId, amountCents: available, adminNote: 'Paid from mobile admin' },
    });
    expect(paid.status).toBe(200);
    const after = await m.call('/api/payouts/admin', { token });
    // The full payout leaves a balance of zero, below the minimum, so the seller is no longer
    // listed as eligible.
    expect((after.body.eligible as { userId: number }[]).some((e) => e.userId === seller?.userId)).toBe(
      false,
    );
    // The history is newest first, so the payout just made is its first row.
    expect((after.body.history as Record<string, unknown>[])[0]).toMatchObject({
      amountCents: available,
      status: 'paid',
      adminNote: 'Paid from mobile admin',
    });
    // Zero is refused by the check on the body, before any balance is looked at.
    expect(
      (
        await m.call('/api/payouts/admin/pay', {
          token,
          body: { merchantUserId: seller?.userId, amountCents: 0 },
        })
      ).status,
    ).toBe(400);
  });

  it('reports stats, metrics and the treasury from the books', async () => {
    const token = await m.login(ADMIN.email, ADMIN.password);
    const stats = (await m.call('/api/admin/stats', { token })).body;
    // One member is online because only the admin has signed in. 1000 basis points make a
    // marketplace fee of 10 %.
    expect(stats).toMatchObject({ globalPlatformFeeBps: 1000, online: 1 });
    expect(Number(stats.users)).toBe(Number(stats.online) + Number(stats.offline));
    expect(stats.signups).toMatchObject({ byRole: { owner: 1, admin: 1, seller: 2 } });
    const metrics = (await m.call('/api/admin/metrics', { token })).body;
    const sales = one<{ gross: number; n: number }>(
      'SELECT SUM(gross_cents) AS gross, COUNT(*) AS n FROM sales',
    );
    // Gross and count are compared with sums over the sales table, so they hold for any seeded
    // sales. The 840 is a fixed figure: it is what the seed has already paid out, since this test
    // makes no payout.
    expect(metrics).toMatchObject({ gmvCents: sales.gross, salesCount: sales.n, payoutsPaidCents: 840 });
    // each distributor's rate: the marketplace's, until staff give them one of their own
    const rates = async () =>
      (
        (await m.call('/api/admin/metrics', { token })).body.byMerchant as {
          email: string;
          platformFeeBps: number;
        }[]
      )
        .map((row) => [row.email, row.platformFeeBps])
        .sort();
    expect(await rates()).toEqual([
      ['merchant@demo.brellix.example', 1000],
      [SELLER.email, 1000],
    ]);
    // Written straight to the database, so the metrics have to read the rate afresh. Only this
    // distributor moves to 15 %; the other keeps the marketplace's rate.
    m.db.prepare('UPDATE members SET platform_fee_bps = 1500 WHERE email = ?').run(SELLER.email);
    expect(await rates()).toEqual([
      ['merchant@demo.brellix.example', 1000],
      [SELLER.email, 1500],
    ]);
    const treasury = (await m.call('/api/admin/treasury', { token })).body;
    expect(treasury).toMatchObject({ stripe: { ok: true } });
  });

  it('the owner recalculates card fees; a second run changes nothing', async () => {
    const token = await m.login(OWNER.email, OWNER.password);
    // Clears the card fees on all sales so that the first run has something to correct. The net
    // amount is rewritten with them, to keep each row consistent: gross less platform fee, with no
    // card fee.
    m.db
      .prepare('UPDATE sales SET processor_fee_cents = 0, net_cents = gross_cents - platform_fee_cents')
      .run();
    const first = await m.call('/api/admin/treasury/apply-processor-fees', { token, body: {} });
    // Only sales paid through Stripe are counted as updated, although the reset above touched all
    // of them.
    expect(first.body.updated).toBe(
      one<{ n: number }>("SELECT COUNT(*) AS n FROM sales WHERE provider = 'stripe'").n,
    );
    const sale = one<{ gross_cents: number; processor_fee_cents: number }>(
      'SELECT gross_cents, processor_fee_cents FROM sales LIMIT 1',
    );
    // The fee is 2.9 % of the gross, rounded to a whole cent, plus 30 cents. A sale of 1000 cents
    // gives 29 + 30 = 59.
    expect(sale.processor_fee_cents).toBe(Math.round(sale.gross_cents * 0.029) + 30);
    // The fees are already right by now, so running it again must not charge them a second time or
    // report any row as changed.
    expect((await m.call('/api/admin/treasury/apply-processor-fees', { token, body: {} })).body.updated).toBe(
      0,
    );
  });
});

describe('member deletion', () => {
  it('erases a distributor with their listings; the owner may delete an admin', async () => {
    const token = await m.login(OWNER.email, OWNER.password);
    // Looked up before the delete; afterwards the e-mail would no longer find anyone.
    const seller = memberId('seller@demo.brellix.example');
    const r = await m.call(`/api/admin/users/${seller}`, { method: 'DELETE', token });
    expect(r.status).toBe(200);
    expect(one('SELECT id FROM members WHERE id = ?', seller)).toBeUndefined();
    // The listings go with their owner, so none is left pointing to a member who no longer exists.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM products WHERE owner_id = ?', seller).n).toBe(0);
    // The same kind of request is refused when an admin sends it; only the owner's role makes the
    // difference.
    expect(
      (await m.call(`/api/admin/users/${memberId(ADMIN.email)}`, { method: 'DELETE', token })).status,
    ).toBe(200);
    expect(audits().map((a) => a.action)).toEqual(['member.delete', 'member.delete']);
  });
});
