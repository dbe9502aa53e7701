// @vitest-environment node
// Two taps at once on one account: the same chunk twice, the same application twice, the same
// payout twice, the same download five times; staff and distributors at once on one record; many
// sign-ins and password guesses at once. The data stays as if they had come one after the other.
import { beforeEach, describe, expect, test } from 'vitest';
import { setPayModes } from './routes/pay';
import { ADMIN, BUYER, SELLER, SYSTEM_KEY, type TestMarketplace, testMarketplace } from './test-support';

const PITCH =
  'A small Windows tool that renames photo folders by the date taken, for hobby photographers, free with an optional paid pack.';

let m: TestMarketplace;
let buyer: string;

/**
 * The cast is unchecked: a query that matches no row still comes back typed as T, so a missing
 * seed row shows up where a caller reads a property of it.
 */
const one = <T>(sql: string, ...params: unknown[]) => m.db.prepare(sql).get(...params) as T;

// Each test gets its own marketplace and a buyer token issued by it, so the rows, counters and
// clock shifts of one test can't change the counts another asserts.
beforeEach(async () => {
  m = testMarketplace();
  buyer = await m.login(BUYER.email, BUYER.password);
});

/**
 * Opens an upload for the buyer and returns its id. The sizes used here (10 and 1000 bytes) fit in
 * a single chunk, so storing index 0 completes the upload.
 */
async function openUpload(bytes: number): Promise<string> {
  const init = await m.call('/api/auth/merchant-application/upload/init', {
    token: buyer,
    body: { filename: 'twice.zip', size: bytes },
  });
  expect(init.status).toBe(200);
  return init.body.uploadId as string;
}

/**
 * Returns the pending promise without awaiting it, which lets a test start several sends before
 * any has been answered. The bytes travel as base64 inside a JSON body.
 */
const chunk = (id: string, index: number, data: Buffer) =>
  m.call(`/api/auth/merchant-application/upload/${id}/${index}`, {
    method: 'PUT',
    token: buyer,
    body: { data: data.toString('base64') },
  });

describe('concurrent requests on one account', () => {
  test('the same chunk sent twice at once is stored once', async () => {
    const id = await openUpload(1000);
    const data = Buffer.alloc(1000, 7);
    // All three requests are created before the first is awaited, so their handlers can
    // interleave. A repeat is answered 200 like the first send, so the statuses can't show a
    // double store; the row count below does.
    const answers = await Promise.all([chunk(id, 0, data), chunk(id, 0, data), chunk(id, 0, data)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const rows = m.db.prepare('SELECT COUNT(*) AS n FROM upload_chunks WHERE upload_id = ?').get(id) as {
      n: number;
    };
    expect(rows.n).toBe(1);
    const upload = m.db.prepare('SELECT status FROM uploads WHERE id = ?').get(id) as { status: string };
    expect(upload.status).toBe('complete');
  });

  // The chunk's body is held half-way while something else happens to its upload.
  test.each([
    ['a new start of the upload', 404, 'Unknown upload — start again.'],
    ['the upload expiring', 410, 'This upload has expired — start again.'],
  ])('a chunk whose body is still arriving when %s meanwhile gets %i', async (what, status, error) => {
    const id = await openUpload(1000);
    const data = Buffer.alloc(1000, 7);
    // The body is built by hand so it can be cut: 9 characters of opening JSON, 1336 of base64 for
    // 1000 bytes and 2 to close make 1347 bytes.
    const text = new TextEncoder().encode(JSON.stringify({ data: data.toString('base64') }));
    // The promise executor runs synchronously, so this placeholder is replaced before the stream
    // is built, and release() later resolves the promise the stream waits on.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        // The first 20 bytes end inside the base64 string, so the handler has a body that has
        // begun but can't be parsed until the rest is released.
        controller.enqueue(text.subarray(0, 20));
        await held;
        controller.enqueue(text.subarray(20));
        controller.close();
      },
    });
    // Not awaited here, because the answer can't arrive until release() has run; awaiting it at
    // this point would hang the test. Node requires duplex 'half' for a request whose body is a
    // stream.
    const answer = m.app.request(`/api/auth/merchant-application/upload/${id}/0`, {
      method: 'PUT',
      // with its length declared, as the app sends it, the body streams on past the size check
      headers: {
        Authorization: `Bearer ${buyer}`,
        'Content-Type': 'application/json',
        'Content-Length': String(text.length),
      },
      body,
      duplex: 'half',
    } as RequestInit);
    // Gives the request time to get as far as reading its body. Without the pause the upload could
    // change before the handler had started, and the test would no longer cover a change made in
    // the middle of a request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The two table rows part here. The first opens another upload for the same buyer, after which
    // the old id is unknown (404); the second moves the clock by 25 * 3600_000 ms, 25 hours, past
    // the upload's expiry (410).
    const next = what.startsWith('a new start') ? await openUpload(1000) : null;
    if (!next) m.advance(25 * 3600_000);
    release();
    const res = await answer;
    expect([res.status, await res.json()]).toEqual([status, { error }]);
    // The upload was still open when the request began, so a refusal with no stored row means its
    // state was judged after the body had arrived, not just at the start.
    const stored = m.db.prepare('SELECT COUNT(*) AS n FROM upload_chunks WHERE upload_id = ?').get(id) as {
      n: number;
    };
    expect(stored.n).toBe(0);
    // the new upload was not touched by the late chunk, and takes its own
    if (next) expect((await chunk(next, 0, data)).body).toMatchObject({ received: 1, complete: true });
  });

  test('one application from two submissions of the same sample at once', async () => {
    // The sample has to be complete before it can be submitted, so its one chunk is sent and
    // checked first; the race is then between the two submissions alone.
    const id = await openUpload(10);
    expect((await chunk(id, 0, Buffer.alloc(10, 1))).status).toBe(200);
    const body = { uploadId: id, pitch: PITCH, contact: '', applicantDiscordId: '', applicantCountry: 'US' };
    const answers = await Promise.all([
      m.call('/api/auth/merchant-application', { token: buyer, body }),
      m.call('/api/auth/merchant-application', { token: buyer, body }),
    ]);
    // Either submission may win, so the statuses are sorted before comparing. The default sort
    // compares them as text, which gives the right order for three-digit codes.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const stored = m.db
      .prepare('SELECT COUNT(*) AS n FROM merchant_applications WHERE sample_upload_id = ?')
      .get(id) as { n: number };
    expect(stored.n).toBe(1);
  });

  test('a balance paid out twice at once is paid once', async () => {
    const admin = await m.login(ADMIN.email, ADMIN.password);
    const overview = await m.call('/api/payouts/admin', { token: admin });
    const eligible = overview.body.eligible as Array<{ userId: number; balance: { availableCents: number } }>;
    const first = eligible[0];
    if (!first) throw new Error('the seed has no distributor with a balance to pay');
    // Both requests ask for the full available balance, so once one is booked nothing is left to
    // cover the other, which is refused with 400. With a smaller amount, two payouts could both be
    // valid.
    const body = {
      merchantUserId: first.userId,
      amountCents: first.balance.availableCents,
      adminNote: 'twice',
    };
    const answers = await Promise.all([
      m.call('/api/payouts/admin/pay', { token: admin, body }),
      m.call('/api/payouts/admin/pay', { token: admin, body }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    // The note marks the rows made by this test, so payouts the seed already holds for the same
    // distributor are not counted.
    const paid = m.db
      .prepare("SELECT COUNT(*) AS n FROM payouts WHERE merchant_id = ? AND admin_note = 'twice'")
      .get(first.userId) as { n: number };
    expect(paid.n).toBe(1);
  });

  // Listings the buyer can obtain now: active, released, not owned.
  function obtainable(paid: boolean): number {
    // The bracketed price test yields 1 for a free listing and 0 for a paid one, and is compared
    // with the bound flag. With paid = true the flag is 0, so a listing priced at 500 that isn't
    // on the free model matches, while one priced at 0 doesn't. Ordering by id makes the pick
    // repeatable.
    const row = m.db
      .prepare(
        `SELECT p.id FROM products p WHERE p.active = 1 AND p.release_status = 'released'
           AND ((p.pricing_model = 'free' OR p.price_cents <= 0) = ?)
           AND NOT EXISTS (SELECT 1 FROM licenses l JOIN members b ON b.id = l.member_id
                           WHERE l.product_id = p.id AND b.email = ?)
         ORDER BY p.id LIMIT 1`,
      )
      .get(paid ? 0 : 1, BUYER.email) as { id: number } | undefined;
    if (!row) throw new Error(`the seed has no ${paid ? 'paid' : 'free'} listing for the buyer`);
    return row.id;
  }

  const licences = (productId: number) =>
    (
      m.db
        .prepare(
          'SELECT COUNT(*) AS n FROM licenses l JOIN members b ON b.id = l.member_id WHERE l.product_id = ? AND b.email = ?',
        )
        .get(productId, BUYER.email) as { n: number }
    ).n;

  test('a free listing taken twice at once gives one licence', async () => {
    const productId = obtainable(false);
    // No provider is named, since nothing is to be paid. The repeat is answered 200 as well, so
    // the licence count is what tells one grant from two.
    const answers = await Promise.all([
      m.call('/api/pay/checkout', { token: buyer, body: { productId } }),
      m.call('/api/pay/checkout', { token: buyer, body: { productId } }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(licences(productId)).toBe(1);
  });

  test('a checkout completed twice at once is one sale and one licence', async () => {
    const productId = obtainable(true);
    const checkout = await m.call('/api/pay/checkout', {
      token: buyer,
      body: { productId, provider: 'stripe_debug' },
    });
    expect(checkout.status).toBe(200);
    const sessionId = checkout.body.sessionId as string;
    const body = { sessionId, outcome: 'success' };
    // Both calls complete the same session. The one that comes second finds it already completed
    // and gets 409, and must add neither a sale nor a licence.
    const answers = await Promise.all([
      m.call('/api/pay/debug-complete', { token: buyer, body }),
      m.call('/api/pay/debug-complete', { token: buyer, body }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const sales = m.db
      .prepare(
        'SELECT COUNT(*) AS n FROM sales s JOIN members b ON b.id = s.buyer_id WHERE s.product_id = ? AND b.email = ?',
      )
      .get(productId, BUYER.email) as { n: number };
    expect([sales.n, licences(productId)]).toEqual([1, 1]);
  });

  test.each([
    ['hosted, paid on their pages', 'stripe'],
    ['simulated, confirmed from the app', 'stripe_debug'],
  ])(
    'two checkouts of one listing (%s) are one sale; the other is not completed',
    async (_name, provider) => {
      // Switches on exactly the provider under test and turns the other off, so each table row
      // goes through its own way of completing a checkout.
      setPayModes(m.db, { stripeEnabled: provider === 'stripe', stripeDebug: provider === 'stripe_debug' });
      const productId = obtainable(true);
      const open = () => m.call('/api/pay/checkout', { token: buyer, body: { productId, provider } });
      // The sessions are opened one after the other, because the race of interest is in completing
      // them. The size check below proves they are two sessions; if checkout handed back the same
      // one, this would merely repeat the test above.
      const ids = [(await open()).body.sessionId, (await open()).body.sessionId] as string[];
      expect(new Set(ids).size).toBe(2);
      // The hosted page is posted to without a token, the session id in the path being all it
      // gets, while the simulated provider is confirmed through the app's API as the signed-in
      // buyer. Both are reduced to a status so one assertion serves the two.
      const complete = async (id: string) =>
        provider === 'stripe'
          ? (await m.app.request(`/checkout/${id}/complete`, { method: 'POST' })).status
          : (
              await m.call('/api/pay/debug-complete', {
                token: buyer,
                body: { sessionId: id, outcome: 'success' },
              })
            ).status;
      expect((await Promise.all(ids.map(complete))).sort()).toEqual([200, 409]);
      const sales = m.db
        .prepare(
          'SELECT COUNT(*) AS n FROM sales s JOIN members b ON b.id = s.buyer_id WHERE s.product_id = ? AND b.email = ?',
        )
        .get(productId, BUYER.email) as { n: number };
      expect([sales.n, licences(productId)]).toEqual([1, 1]);
      // The losing session must end as failed, not stay open, or it could be completed later for a
      // listing the buyer already owns. Sorting puts 'completed' before 'failed' whichever session
      // won.
      const statuses = ids.map(
        (id) =>
          (m.db.prepare('SELECT status FROM checkout_sessions WHERE id = ?').get(id) as { status: string })
            .status,
      );
      expect(statuses.sort()).toEqual(['completed', 'failed']);
    },
  );
  test('one build fetched whole five times at once is one download', async () => {
    const id = one<{ id: number }>("SELECT id FROM products WHERE title = 'Photo Crate'").id;
    const count = () =>
      one<{ n: number }>(
        "SELECT COUNT(*) AS n FROM usage_events WHERE product_id = ? AND kind = 'download'",
        id,
      ).n;
    // The seed may already hold download events for this listing, so the assertion is on the
    // increase, not on the total.
    const before = count();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        m.app.request(`/api/products/${id}/download?platform=android`, {
          headers: { Authorization: `Bearer ${buyer}` },
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    // Status 200 arrives before the body has been read. Each body is drained to its end first, so
    // that the count is taken after five whole downloads and not five started ones.
    await Promise.all(answers.map((a) => a.arrayBuffer()));
    expect(count()).toBe(before + 1);
  });
});

describe('staff and distributors on one record at once', () => {
  test('approve and reject of one application at once: one wins, and the member matches it', async () => {
    // Two different staff accounts take part, so the requests carry different tokens and neither
    // is a repeat of the other. The owner's sign-in passes the system key as well.
    const admin = await m.login(ADMIN.email, ADMIN.password);
    const owner = await m.login('owner', 'owner-system-1', SYSTEM_KEY);
    const application = one<{ id: number; member_id: number }>(
      "SELECT id, member_id FROM merchant_applications WHERE status = 'pending' ORDER BY id LIMIT 1",
    );
    const resolve = (token: string, status: string) =>
      m.call(`/api/admin/merchant-applications/${application.id}/resolve`, { token, body: { status } });
    const answers = await Promise.all([resolve(admin, 'approved'), resolve(owner, 'rejected')]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const stored = one<{ status: string }>(
      'SELECT status FROM merchant_applications WHERE id = ?',
      application.id,
    );
    const role = one<{ role: string }>('SELECT role FROM members WHERE id = ?', application.member_id).role;
    // The expected pair is picked by the stored status, so either winner is accepted, but the role
    // has to agree with it. A rejected application whose member became a seller would fail, as
    // would an approved one whose member is still a buyer.
    expect([stored.status, role]).toEqual(
      stored.status === 'approved' ? ['approved', 'seller'] : ['rejected', 'buyer'],
    );
    // The refused decision must leave no trace either: one audit row means the 409 was settled
    // before anything was logged for it.
    const audits = one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM admin_audit WHERE target_type = 'application' AND target_id = ?",
      application.id,
    );
    expect(audits.n).toBe(1);
  });

  test('two changes of one listing at once both stay', async () => {
    const seller = await m.login(SELLER.email, SELLER.password);
    const mine = await m.call('/api/products/mine', { token: seller });
    const id = (mine.body.products as { id: number }[])[0]?.id;
    const patch = (body: unknown) => m.call(`/api/products/${id}`, { method: 'PATCH', token: seller, body });
    // The two requests change different fields. If a handler wrote back a whole row it had read
    // before the other's change, the later write would restore the old title or tagline although
    // both answers were 200.
    const answers = await Promise.all([
      patch({ title: 'Renamed at once' }),
      patch({ tagline: 'Retold at once' }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const row = one<{ title: string; tagline: string }>(
      'SELECT title, tagline FROM products WHERE id = ?',
      id,
    );
    expect(row).toEqual({ title: 'Renamed at once', tagline: 'Retold at once' });
  });

  test('a staff hide and the distributor’s publish at once: the hold stands', async () => {
    const admin = await m.login(ADMIN.email, ADMIN.password);
    const seller = await m.login(SELLER.email, SELLER.password);
    const id = one<{ id: number }>("SELECT id FROM products WHERE title = 'Vault Guard'").id;
    const [hide, publish] = await Promise.all([
      m.call(`/api/admin/products/${id}`, { method: 'PATCH', token: admin, body: { active: false } }),
      m.call(`/api/products/${id}`, { method: 'PATCH', token: seller, body: { active: true } }),
    ]);
    expect(hide.status).toBe(200);
    // the publish either came first, and the hide then took it down, or met the hold
    expect([200, 409]).toContain(publish.status);
    // Both orders must end in the same row: hidden, with the staff member's address recorded as
    // the holder. A publish that landed after the hide without seeing the hold would leave active
    // at 1.
    expect(one('SELECT active, staff_hidden_by_email FROM products WHERE id = ?', id)).toEqual({
      active: 0,
      staff_hidden_by_email: ADMIN.email,
    });
  });

  test("a promotion and an admin's fee change at once: the fee change sees the new role", async () => {
    const owner = await m.login('owner', 'owner-system-1', SYSTEM_KEY);
    const admin = await m.login(ADMIN.email, ADMIN.password);
    const buyerId = one<{ id: number }>('SELECT id FROM members WHERE email = ?', BUYER.email).id;
    const patch = (token: string, body: unknown) =>
      m.call(`/api/admin/users/${buyerId}`, { method: 'PATCH', token, body });
    const [promotion, fee] = await Promise.all([
      patch(owner, { role: 'admin' }),
      patch(admin, { platformFeeBps: 500 }),
    ]);
    expect(promotion.status).toBe(200);
    const row = one<{ role: string; platform_fee_bps: number | null }>(
      'SELECT role, platform_fee_bps FROM members WHERE id = ?',
      buyerId,
    );
    // the promotion stands; the admin either changed a buyer before it or was refused a staff member after it
    expect(row.role).toBe('admin');
    // Status and stored fee are checked as a pair: 200 goes with 500, and 403 with the buyer's
    // untouched null. A refusal that still wrote the fee, or a success that lost it, fails.
    expect([fee.status, row.platform_fee_bps]).toEqual(fee.status === 200 ? [200, 500] : [403, null]);
  });
});

describe('mail asked for at once', () => {
  const mailsTo = (email: string) =>
    (m.db.prepare('SELECT COUNT(*) AS n FROM mail_outbox WHERE to_email = ?').get(email) as { n: number }).n;

  // The limit lets 5 of the 12 requests through and turns 7 away with 429. A registration that
  // finds the address taken may answer 409, yet it still counts among the five that send mail,
  // which is why 200 and 409 are added together below.
  test.each([
    ['password resets', '/api/auth/forgot-password', BUYER.email, {}],
    ['registrations', '/api/auth/register', 'twins@example.org', { password: 'twins-pass-1' }],
  ])('twelve %s of one address at once mail five links', async (_name, path, email, extra) => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => m.call(path, { body: { email, ...extra } })),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    expect(statuses.filter((s) => s === 200 || s === 409)).toHaveLength(5);
    expect(mailsTo(email)).toBe(5);
    const members = m.db.prepare('SELECT COUNT(*) AS n FROM members WHERE email = ?').get(email) as {
      n: number;
    };
    // For resets this is the seeded buyer; for registrations it shows that the simultaneous
    // requests created the address once, not once for each admitted request.
    expect(members.n).toBe(1);
  });
});

describe('sign-ins and password checks at once', () => {
  test('101 sign-ins of one member at once meet the limit of 20 failures', async () => {
    // One hundred wrong passwords come first and the right one last, so the correct sign-in
    // competes for the same 20 places and may itself be turned away.
    const attempts = [
      ...Array.from({ length: 100 }, (_, i) => ({ email: BUYER.email, password: `wrong-${i}` })),
      BUYER,
    ];
    const answers = await Promise.all(attempts.map((body) => m.call('/api/auth/login', { body })));
    const count = (status: number) => answers.filter((a) => a.status === status).length;
    // at most 20 passwords are tried; every other attempt is turned away before its check
    expect(count(401) + count(200)).toBeLessThanOrEqual(20);
    // 101 attempts less at most 20 tried leaves at least 81 refused. The sum on the next line
    // rules out any other status, such as a server error.
    expect(count(429)).toBeGreaterThanOrEqual(81);
    expect(count(401) + count(200) + count(429)).toBe(101);
  });

  test('30 password guesses at once through one session meet the same limit', async () => {
    const seller = await m.login(SELLER.email, SELLER.password);
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        m.call('/api/discord/unlink', { token: seller, body: { password: `wrong-${i}` } }),
      ),
    );
    const count = (status: number) => answers.filter((a) => a.status === status).length;
    // A wrong password is a 400 here, since the session itself is valid. No guess is right, so the
    // split is exact: 20 checked and 10 turned away. Counting failures only after each check would
    // let more than 20 through.
    expect([count(400), count(429)]).toEqual([20, 10]);
  });
});
