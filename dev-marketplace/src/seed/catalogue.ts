/*
 * Turns each entry of `LISTINGS` into a product row with its tags, builds and news, filling in a
 * default for each optional field left out. The product goes first, because the other rows need
 * its new id. Ids are then kept in `ctx.products` and `ctx.builds` under the listing's key, where
 * later steps find them. Times are computed from positions in the arrays, and build files are
 * generated from title and version, so the order of the data is part of the result.
 */
import { sha256 } from '../security';
import { at, DAY, HOUR, memberId, type SeedStep } from './context';
import { LISTINGS, type ListingSeed } from './data';
import { demoApk, demoExe } from './files';

/**
 * Builds the page as JSON from the listing's own texts, with fixed block ids so that the result is
 * the same on each run. `blocks: false` gives an empty list; leaving the field out gives the four
 * standard blocks.
 */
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

/** Listings of every pricing model, release status and platform, with their tags, builds and news. */
export const seedCatalogue: SeedStep = {
  name: 'catalogue',
  run(ctx) {
    const { db } = ctx;
    // Named parameters keep this long column list readable. The `Record` type doesn't check the
    // names, so a key missing from the object passed to `run` shows up only when the step runs.
    const insertProduct = db.prepare<Record<string, string | number>>(
      `INSERT INTO products (owner_id, title, tagline, description, about, content, upcoming, pricing_model, billing_interval,
         price_cents, release_status, expected_ready_at, file_access, genre, platforms, page_layout, link_website,
         link_discord, link_youtube, link_twitter, link_github, discord_spaces, active, created_at, updated_at)
       VALUES (@owner, @title, @tagline, @description, @about, @content, @upcoming, @pricing, @interval, @price, @status,
         @ready, @access, @genre, @platforms, @layout, @website, @discord, @youtube, @twitter, @github, @spaces, @active,
         @created, @updated)`,
    );
    const insertTag = db.prepare<[productId: number, position: number, tag: string]>(
      'INSERT INTO product_tags (product_id, position, tag) VALUES (?, ?, ?)',
    );
    // These parameters are positional; the tuple labels are the only guide to their order, and
    // several neighbours share the type string, so a swap would still compile.
    const insertBuild = db.prepare<
      [
        productId: number,
        platform: string,
        version: string,
        filename: string,
        mime: string,
        size: number,
        sha256: string,
        data: Buffer,
        at: string,
      ]
    >(
      `INSERT INTO builds (product_id, platform, version, original_filename, mime, size_bytes, sha256, data, uploaded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertNews = db.prepare<
      [
        productId: number,
        title: string,
        kind: string,
        body: string,
        enabled: number,
        archived: number,
        publicUrl: string,
        updatesUrl: string,
        ownerChatUrl: string,
        at: string,
      ]
    >(
      `INSERT INTO news_items (product_id, title, kind, body, discord_enabled, discord_archived, discord_public_url,
         discord_updates_url, discord_owner_chat_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    LISTINGS.forEach((l, i) => {
      // A pricing model alone doesn't make a listing paid. Form Filler is a subscription at 0
      // cents, so `paid` is false and its own `fileAccess` would count, whereas Vault Guard at 999
      // is forced to `secured`.
      const paid = l.pricing !== 'free' && (l.priceCents ?? 0) > 0;
      const owner = memberId(ctx, l.owner);
      const price = l.pricing === 'free' ? 0 : (l.priceCents ?? 0);
      // Creation times start 30 days before the base moment and rise by an hour per listing, so
      // sorting by time has no ties. Vault Guard, at index 3, gets 16 December 2024, 15:00 UTC.
      const info = insertProduct.run({
        owner,
        title: l.title,
        tagline: l.tagline,
        description: l.description,
        about: l.about ?? '',
        content: l.content ?? '',
        upcoming: l.upcoming ?? '',
        pricing: l.pricing,
        interval: l.interval ?? 'once',
        price,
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
      // `lastInsertRowid` may be typed as number or bigint; the maps hold plain numbers.
      const id = Number(info.lastInsertRowid);
      ctx.products.set(l.key, { id, title: l.title, owner, price });
      // The position column keeps the order in which the tags are written.
      l.tags.forEach((tag, pos) => {
        insertTag.run(id, pos, tag);
      });
      const list: number[] = [];
      l.builds.forEach((b, j) => {
        const apk = b.platform === 'android';
        // Size and checksum below are both taken from this one buffer, so they match the stored
        // bytes.
        const data = apk ? demoApk(l.title, b.version) : demoExe(l.title, b.version);
        // Vault Guard gives `vault-guard-1.0.apk` for Android and `vault-guard-setup-1.1.exe` for
        // Windows.
        const name = apk ? `${l.key}-${b.version}.apk` : `${l.key}-setup-${b.version}.exe`;
        const mime = apk
          ? 'application/vnd.android.package-archive'
          : 'application/vnd.microsoft.portable-executable';
        // Builds of one listing lie a day apart in array order, so the last one in the array is
        // the newest.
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
      // Set even when the list is empty, so a listing without builds can be told from an unknown
      // key.
      ctx.builds.set(l.key, list);
      (l.news ?? []).forEach((n, j) => {
        // Without a `discord` object both flags are 0; with one, the item is enabled, and archived
        // only if it says so.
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
  },
};
