import type { Db } from './db';
import { setSetting } from './db';
import { hashPasswordSync, sha256 } from './security';
import { DEMO_MEMBERS, LICENSES, LISTINGS, type ListingSeed, SYSTEM_LOGINS, WISHLIST } from './seed-data';
import { demoApk, demoExe, releasePackage, tinyZip } from './seed-files';

export const DEFAULT_SYSTEM_DOMAIN = 'system.brellix.example';
export const SEEDED_RELEASE = { version: '0.2.35', build: 235 };

const BASE = Date.UTC(2025, 0, 15, 12, 0, 0);
const HOUR = 3600_000;
const DAY = 24 * HOUR;
const at = (offsetMs: number) => new Date(BASE + offsetMs).toISOString();

// Seeding runs again on every reset; hashing each demo password once per process keeps that quick.
const hashes = new Map<string, string>();
function hashOnce(password: string): string {
  let h = hashes.get(password);
  if (!h) {
    h = hashPasswordSync(password);
    hashes.set(password, h);
  }
  return h;
}

function layoutFor(l: ListingSeed): string {
  const blocks =
    l.blocks === false
      ? []
      : [
          { id: 'b1', type: 'heading', text: l.title, src: '' },
          { id: 'b2', type: 'text', text: l.description, src: '' },
          { id: 'b3', type: 'divider', text: '', src: '' },
          { id: 'b4', type: 'text', text: l.tagline, src: '' },
        ];
  return JSON.stringify({ background: { type: 'color', value: '#0c121a' }, heroImage: '', blocks });
}

/** Fills an empty database with the demo marketplace. Same input, same rows. */
export function seed(db: Db, options: { systemDomain?: string } = {}): void {
  const domain = (options.systemDomain ?? DEFAULT_SYSTEM_DOMAIN).toLowerCase();
  db.transaction(() => {
    setSetting(db, 'global_platform_fee_bps', '1000');
    setSetting(db, 'min_payout_cents', '500');
    setSetting(db, 'payout_hold_days', '7');

    const insertMember = db.prepare(
      `INSERT INTO members (email, username, display_name, password_hash, role, is_system, email_verified, country, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const ids = new Map<string, number>();
    DEMO_MEMBERS.forEach((m, i) => {
      const t = at(-60 * DAY + i * DAY);
      const info = insertMember.run(
        m.email,
        null,
        m.displayName,
        hashOnce(m.password),
        m.role,
        0,
        m.verified ? 1 : 0,
        m.country ?? '',
        t,
        t,
      );
      ids.set(m.key, Number(info.lastInsertRowid));
    });
    for (const sys of SYSTEM_LOGINS) {
      const t = at(-90 * DAY);
      insertMember.run(
        `${sys.username}@${domain}`,
        sys.username,
        sys.displayName,
        hashOnce(sys.password),
        sys.username,
        1,
        1,
        '',
        t,
        t,
      );
    }
    const member = (key: string) => ids.get(key)!;

    const insertProduct = db.prepare(
      `INSERT INTO products (owner_id, title, tagline, description, about, content, upcoming, pricing_model, billing_interval,
         price_cents, release_status, expected_ready_at, file_access, genre, platforms, page_layout, link_website,
         link_discord, link_youtube, link_twitter, link_github, discord_spaces, active, created_at, updated_at)
       VALUES (@owner, @title, @tagline, @description, @about, @content, @upcoming, @pricing, @interval, @price, @status,
         @ready, @access, @genre, @platforms, @layout, @website, @discord, @youtube, @twitter, @github, @spaces, @active,
         @created, @updated)`,
    );
    const insertTag = db.prepare('INSERT INTO product_tags (product_id, position, tag) VALUES (?, ?, ?)');
    const insertBuild = db.prepare(
      `INSERT INTO builds (product_id, platform, version, original_filename, mime, size_bytes, sha256, data, uploaded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertNews = db.prepare(
      `INSERT INTO news_items (product_id, title, kind, body, discord_enabled, discord_archived, discord_public_url,
         discord_updates_url, discord_owner_chat_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const products = new Map<string, { id: number; title: string; owner: number; price: number }>();
    const buildIds = new Map<string, number[]>();
    LISTINGS.forEach((l, i) => {
      const paid = l.pricing !== 'free' && (l.priceCents ?? 0) > 0;
      const info = insertProduct.run({
        owner: member(l.owner),
        title: l.title,
        tagline: l.tagline,
        description: l.description,
        about: l.about ?? '',
        content: l.content ?? '',
        upcoming: l.upcoming ?? '',
        pricing: l.pricing,
        interval: l.interval ?? 'once',
        price: l.pricing === 'free' ? 0 : (l.priceCents ?? 0),
        status: l.status ?? 'released',
        ready: l.expectedReadyAt ?? '',
        access: paid ? 'secured' : (l.fileAccess ?? 'secured'),
        genre: l.genre,
        platforms: JSON.stringify(l.platforms),
        layout: layoutFor(l),
        website: l.links?.website ?? '',
        discord: l.links?.discord ?? '',
        youtube: l.links?.youtube ?? '',
        twitter: l.links?.twitter ?? '',
        github: l.links?.github ?? '',
        spaces: l.news?.some((n) => n.discord) ? 1 : 0,
        active: l.active === false ? 0 : 1,
        created: at(-30 * DAY + i * HOUR),
        updated: at(i * HOUR),
      });
      const id = Number(info.lastInsertRowid);
      products.set(l.key, {
        id,
        title: l.title,
        owner: member(l.owner),
        price: l.pricing === 'free' ? 0 : (l.priceCents ?? 0),
      });
      l.tags.forEach((tag, pos) => {
        insertTag.run(id, pos, tag);
      });
      const list: number[] = [];
      l.builds.forEach((b, j) => {
        const apk = b.platform === 'android';
        const data = apk ? demoApk(l.title, b.version) : demoExe(l.title, b.version);
        const name = apk ? `${l.key}-${b.version}.apk` : `${l.key}-setup-${b.version}.exe`;
        const mime = apk
          ? 'application/vnd.android.package-archive'
          : 'application/vnd.microsoft.portable-executable';
        const r = insertBuild.run(
          id,
          b.platform,
          b.version,
          name,
          mime,
          data.length,
          sha256(data),
          data,
          at(-20 * DAY + i * HOUR + j * DAY),
        );
        list.push(Number(r.lastInsertRowid));
      });
      buildIds.set(l.key, list);
      (l.news ?? []).forEach((n, j) => {
        insertNews.run(
          id,
          n.title,
          n.kind,
          n.body,
          n.discord ? 1 : 0,
          n.discord?.archived ? 1 : 0,
          n.discord?.public ?? '',
          n.discord?.updates ?? '',
          n.discord?.ownerChat ?? '',
          at(-10 * DAY + i * HOUR + j * DAY),
        );
      });
    });
    const product = (key: string) => products.get(key)!;

    // two purchases of one tool, one of another; the card fee is 2.9 % + 30 cents
    const insertSale = db.prepare(
      `INSERT INTO sales (product_id, product_title, buyer_id, buyer_email, seller_id, seller_email, provider, gross_cents,
         platform_fee_bps, platform_fee_cents, processor_fee_cents, net_cents, available_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'stripe', ?, 1000, ?, ?, ?, ?, ?)`,
    );
    const emailOf = (id: number) =>
      (db.prepare('SELECT email FROM members WHERE id = ?').get(id) as { email: string }).email;
    const saleIds = new Map<string, number>();
    for (const [buyerKey, listingKey, daysAgo] of [
      ['buyer', 'vault-guard', 20],
      ['applicant', 'vault-guard', 10],
      ['buyer', 'photo-crate', 3],
    ] as const) {
      const p = product(listingKey);
      const fee = Math.round(p.price * 0.1);
      const card = Math.round(p.price * 0.029) + 30;
      const info = insertSale.run(
        p.id,
        p.title,
        member(buyerKey),
        emailOf(member(buyerKey)),
        p.owner,
        emailOf(p.owner),
        p.price,
        fee,
        card,
        p.price - fee - card,
        at(-(daysAgo - 7) * DAY),
        at(-daysAgo * DAY),
      );
      saleIds.set(`${buyerKey}:${listingKey}`, Number(info.lastInsertRowid));
    }

    const insertLicense = db.prepare(
      `INSERT INTO licenses (member_id, product_id, status, source, sale_id, last_download_build_id, last_download_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    LICENSES.forEach(([who, what, status, source], i) => {
      // the buyer fetched the first Android build of Vault Guard, so its newer build shows as an update
      const downloaded = who === 'buyer' && what === 'vault-guard' ? (buildIds.get(what)?.[0] ?? null) : null;
      insertLicense.run(
        member(who),
        product(what).id,
        status,
        source,
        saleIds.get(`${who}:${what}`) ?? null,
        downloaded,
        downloaded ? at(-15 * DAY) : null,
        at(-25 * DAY + i * HOUR),
        at(-5 * DAY + i * HOUR),
      );
    });
    WISHLIST.forEach(([who, what], i) => {
      db.prepare('INSERT INTO wishlist (member_id, product_id, created_at) VALUES (?, ?, ?)').run(
        member(who),
        product(what).id,
        at(-2 * DAY + i * HOUR),
      );
    });

    db.prepare(
      `INSERT INTO payouts (merchant_id, merchant_email, amount_cents, status, admin_note, created_by, created_at)
       VALUES (?, ?, 840, 'paid', 'January payout', ?, ?)`,
    ).run(member('seller'), emailOf(member('seller')), member('owner'), at(-5 * DAY));
    db.prepare(
      `INSERT INTO payout_accounts (member_id, country, stripe_account_id, onboarding_complete, method_type, method_details, updated_at)
       VALUES (?, 'US', 'acct_demo_seller', 1, 'stripe', 'Stripe Connect', ?), (?, 'DE', '', 0, '', '', ?)`,
    ).run(member('seller'), at(-40 * DAY), member('merchant'), at(-40 * DAY));
    db.prepare(
      `INSERT INTO discord_links (member_id, discord_user_id, discord_username, role_customer, role_seller, linked_at)
       VALUES (?, '100000000000000042', 'sam.seller', 0, 1, ?)`,
    ).run(member('seller'), at(-30 * DAY));

    // the applicant's sample went up in one chunk; the merchant was approved long ago
    const sample = tinyZip([{ name: 'sample/README.txt', text: 'Alex Applicant sample build.\n' }]);
    db.prepare(
      `INSERT INTO uploads (id, member_id, purpose, filename, mime, size_bytes, chunk_size, total_chunks, status, created_at, expires_at)
       VALUES ('upl_demo_applicant', ?, 'merchant_sample', 'applicant-sample.zip', 'application/zip', ?, 1048576, 1, 'used', ?, ?)`,
    ).run(member('applicant'), sample.length, at(-2 * DAY), at(-1 * DAY));
    db.prepare("INSERT INTO upload_chunks (upload_id, idx, data) VALUES ('upl_demo_applicant', 0, ?)").run(
      sample,
    );
    db.prepare(
      `INSERT INTO merchant_applications (member_id, status, pitch, contact, applicant_discord_id, applicant_country, sample_upload_id, created_at)
       VALUES (?, 'pending', ?, ?, '100000000000000077', 'US', 'upl_demo_applicant', ?)`,
    ).run(
      member('applicant'),
      'I build small Android utilities.\nFirst up: a battery monitor.',
      'alex@applicant.example',
      at(-2 * DAY),
    );
    db.prepare(
      `INSERT INTO merchant_applications (member_id, status, pitch, applicant_country, admin_note, resolved_by, resolved_at, created_at)
       VALUES (?, 'approved', 'Media and education tools.', 'DE', 'Welcome', ?, ?, ?)`,
    ).run(member('merchant'), member('owner'), at(-45 * DAY), at(-46 * DAY));

    const insertUsage = db.prepare(
      "INSERT INTO usage_events (product_id, member_id, kind, seconds, created_at) VALUES (?, ?, 'run', ?, ?)",
    );
    ['pocket-remote', 'batch-renamer', 'vault-guard'].forEach((key, i) => {
      for (let n = 0; n < 3 + i; n++)
        insertUsage.run(product(key).id, member('buyer'), 600 + n * 60, at(-n * DAY - i * HOUR));
    });

    db.prepare(
      `INSERT INTO app_releases (version, build, notes, mandatory, published, package, created_at, published_at)
       VALUES (?, ?, 'Current Brellix Mobile build.', 0, 1, ?, ?, ?)`,
    ).run(
      SEEDED_RELEASE.version,
      SEEDED_RELEASE.build,
      releasePackage(SEEDED_RELEASE.version, SEEDED_RELEASE.build),
      at(-7 * DAY),
      at(-7 * DAY),
    );
  })();
}
