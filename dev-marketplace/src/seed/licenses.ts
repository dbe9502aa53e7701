import { at, DAY, HOUR, memberId, type SeedStep, seededProduct } from './context';
import { LICENSES } from './data';

/** The tools members hold: bought, free, granted, given up and revoked. */
export const seedLicenses: SeedStep = {
  name: 'licenses',
  run(ctx) {
    const insert = ctx.db.prepare(
      `INSERT INTO licenses (member_id, product_id, status, source, sale_id, last_download_build_id, last_download_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    LICENSES.forEach(([who, what, status, source], i) => {
      // the buyer fetched the first Android build of Vault Guard, so its newer build shows as an update
      const downloaded =
        who === 'buyer' && what === 'vault-guard' ? (ctx.builds.get(what)?.[0] ?? null) : null;
      insert.run(
        memberId(ctx, who),
        seededProduct(ctx, what).id,
        status,
        source,
        ctx.sales.get(`${who}:${what}`) ?? null,
        downloaded,
        downloaded ? at(-15 * DAY) : null,
        at(-25 * DAY + i * HOUR),
        at(-5 * DAY + i * HOUR),
      );
    });
  },
};
