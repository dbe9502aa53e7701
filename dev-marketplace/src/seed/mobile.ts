import { sha256 } from '../security';
import { at, DAY, type SeedStep } from './context';
import { releasePackage } from './files';

export const SEEDED_RELEASE = { version: '0.2.35', build: 235 };

/** The app release a fresh install already runs, so no update is offered until a journey publishes one. */
export const seedMobile: SeedStep = {
  name: 'mobile',
  run(ctx) {
    const pkg = releasePackage(SEEDED_RELEASE.version, SEEDED_RELEASE.build);
    ctx.db
      .prepare(
        `INSERT INTO app_releases (version, build, notes, mandatory, published, package, sha256, created_at, published_at)
         VALUES (?, ?, 'Current Brellix Mobile build.', 0, 1, ?, ?, ?, ?)`,
      )
      .run(SEEDED_RELEASE.version, SEEDED_RELEASE.build, pkg, sha256(pkg), at(-7 * DAY), at(-7 * DAY));
  },
};
