// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMarketplace } from '../app';
import { GENRES } from '../catalogue';
import { SYSTEM_KEY, type TestMarketplace, testMarketplace } from '../test-support';
import { seed } from '.';
import { seedCatalogue } from './catalogue';
import type { SeedStep } from './context';
import { DEMO_MEMBERS, SYSTEM_LOGINS } from './data';
import { LARGE_BUILDS } from './large-builds';
import { seedMembers } from './members';

/**
 * Shared by the 'demo data' tests, which query it or call its API. The 'seed steps' tests build
 * bare databases of their own, because they need to start without rows.
 */
let m: TestMarketplace;
beforeAll(() => {
  m = testMarketplace();
});
afterAll(() => m.close());

type Row = Record<string, unknown>;
/**
 * Columns come back as unknown, so callers convert them with Number, String or a cast before using
 * them.
 */
const rows = (sql: string) => m.db.prepare(sql).all() as Row[];

describe('demo data', () => {
  it('is the same on every fresh database', () => {
    // Seeded separately from the shared one, so a value that depends on chance in a compared
    // column would show up as a difference. The ORDER BY clauses keep row order from causing a
    // false mismatch.
    const other = testMarketplace();
    try {
      for (const sql of [
        'SELECT * FROM products ORDER BY id',
        // hex() keeps every byte: megabytes compare as text in milliseconds, as buffers in minutes
        'SELECT id, product_id, platform, original_filename, sha256, hex(data) AS data FROM builds ORDER BY id',
        'SELECT * FROM licenses ORDER BY id',
        'SELECT * FROM news_items ORDER BY id',
        'SELECT id, email, username, role, is_system, email_verified FROM members ORDER BY id',
        'SELECT version, build, package FROM app_releases',
      ]) {
        expect(other.db.prepare(sql).all()).toEqual(m.db.prepare(sql).all());
      }
    } finally {
      // Closed even when a comparison fails, so the second database does not stay open for the
      // rest of the run.
      other.close();
    }
  });

  it('covers every pricing model, release status, platform combination and genre', () => {
    const products = rows('SELECT * FROM products');
    expect(products.length).toBeGreaterThanOrEqual(20);
    // Distinct values of one column. Comparing whole sets fails on a value nobody expected as well
    // as on one that is missing.
    const set = (key: string) => new Set(products.map((p) => p[key]));
    expect(set('pricing_model')).toEqual(new Set(['free', 'one_time', 'subscription']));
    expect(set('release_status')).toEqual(new Set(['coming_soon', 'alpha', 'beta', 'released']));
    // Platforms are stored as JSON text, so the order inside the brackets matters to this
    // comparison; '[]' is a listing without any platform.
    expect(set('platforms')).toEqual(new Set(['["windows"]', '["android"]', '["windows","android"]', '[]']));
    expect(set('active')).toEqual(new Set([0, 1]));
    expect(set('file_access')).toEqual(new Set(['secured', 'public']));
    // Checks presence only: a product with a genre outside GENRES would not fail here.
    for (const g of GENRES) expect(set('genre').has(g)).toBe(true);
    const withBuilds = new Set(rows('SELECT DISTINCT product_id FROM builds').map((r) => r.product_id));
    // Together these two bounds demand both kinds of listing: at least one with a build and at
    // least one without.
    expect(withBuilds.size).toBeGreaterThan(0);
    expect(withBuilds.size).toBeLessThan(products.length);
    // a paid listing never offers its file openly
    expect(
      products.filter(
        (p) => p.pricing_model !== 'free' && Number(p.price_cents) > 0 && p.file_access === 'public',
      ),
    ).toEqual([]);
  });

  it('stores real build files matching their recorded size and hash: small ones, and the large ones at their size', async () => {
    const { sha256 } = await import('../security');
    for (const b of rows('SELECT original_filename, size_bytes, sha256, data FROM builds')) {
      const data = b.data as Buffer;
      expect(data.length).toBe(b.size_bytes);
      const large = LARGE_BUILDS.find((l) => String(b.original_filename).startsWith(`${l.listing}-`));
      // A large build may fall short of its target by less than 4096 bytes and may not exceed it:
      // a target of 1,000,000 accepts 995,905 to 1,000,000. A build that matches no large listing
      // must have 101 to 1999 bytes.
      expect(data.length).toBeGreaterThan(large ? large.bytes - 4096 : 100);
      expect(data.length).toBeLessThan(large ? large.bytes + 1 : 2000);
      // The hash is computed again from the stored bytes, so a build whose data changed without
      // its recorded hash fails.
      expect(sha256(data)).toBe(b.sha256);
      expect(String(b.original_filename)).toMatch(/\.(apk|exe)$/);
    }
  });

  // Unverified demo members are left out, so this says nothing about how their sign-in is
  // answered. The first array element, the email, fills the %s in the test name.
  it.each(DEMO_MEMBERS.filter((d) => d.verified).map((d) => [d.email, d.password, d.role]))(
    'lets %s sign in with the printed password',
    async (email, password, role) => {
      const r = await m.call('/api/auth/login', { body: { email, password } });
      expect(r.status).toBe(200);
      expect(r.body.user).toMatchObject({ role, isSystem: false });
    },
  );

  it.each(SYSTEM_LOGINS.map((s) => [s.username, s.password]))(
    'lets moderation login %s in with the key',
    async (name, password) => {
      // Moderation logins send their username in the email field and need the system key beside
      // the password. The role that comes back is expected to equal the username.
      const r = await m.call('/api/auth/login', { body: { email: name, password, systemKey: SYSTEM_KEY } });
      expect(r.body.user).toMatchObject({ role: name, isSystem: true });
    },
  );

  it('publishes the release the app installs by default', () => {
    // The version and build are written out here, so a change to SEEDED_RELEASE has to be repeated
    // in this test. The exact array also fails if a second published release is seeded.
    expect(rows('SELECT version, build, mandatory FROM app_releases WHERE published = 1')).toEqual([
      { version: '0.2.35', build: 235, mandatory: 0 },
    ]);
  });

  it('counts the community without the moderation logins', async () => {
    const r = await m.call('/api/public/community-stats');
    // Signups equal the demo members alone, which shows that SYSTEM_LOGINS are not counted. For
    // the online figure only its type is checked.
    expect(r.body).toEqual({
      signups: DEMO_MEMBERS.length,
      members: DEMO_MEMBERS.length - 1,
      online: expect.any(Number),
    });
  });
});

describe('seed steps', () => {
  // The table name is put into the SQL text because a placeholder can bind values but not
  // identifiers; pass only fixed names.
  const count = (db: ReturnType<typeof createMarketplace>['db'], table: string) =>
    db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n;

  it('run in their order and all or nothing: a failing step leaves no rows behind', () => {
    const bare = createMarketplace({ seed: false });
    try {
      const broken: SeedStep = {
        name: 'broken',
        run: () => {
          throw new Error('step failed');
        },
      };
      // The failing step stands last so that the two before it have already done their inserts.
      // Zero rows afterwards therefore show a rollback, not steps that never ran.
      expect(() => seed(bare.db, { steps: [seedMembers, seedCatalogue, broken] })).toThrow('step failed');
      expect([count(bare.db, 'members'), count(bare.db, 'products')]).toEqual([0, 0]);
      // Seeding the same database again shows that the failed attempt left nothing that blocks a
      // later one, and that these steps do insert rows when they succeed.
      seed(bare.db, { steps: [seedMembers, seedCatalogue] });
      expect(count(bare.db, 'members')).toBe(DEMO_MEMBERS.length + SYSTEM_LOGINS.length);
      expect(count(bare.db, 'products')).toBeGreaterThan(0);
    } finally {
      bare.close();
    }
  });

  it('say which earlier step is missing when one needs what another makes', () => {
    const bare = createMarketplace({ seed: false });
    try {
      // The catalogue step looks up the seller, whom the members step creates, so running it alone
      // must name that member in the error.
      expect(() => seed(bare.db, { steps: [seedCatalogue] })).toThrow(/no member "seller"/);
    } finally {
      bare.close();
    }
  });
});
