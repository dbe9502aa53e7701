/*
 * Seeds one open and one settled distributor application, writing to the database only and leaving
 * nothing in the context for later steps. Its members are looked up by key, and the lookup throws
 * for an unknown one, so the step that makes members has to run first. The upload goes in before
 * its chunk and the application that name it.
 */
import { at, DAY, memberId, type SeedStep } from './context';
import { tinyZip } from './files';

/** Distributor applications: the applicant's pending one with its sample, the merchant's long approved. */
export const seedApplications: SeedStep = {
  name: 'applications',
  run(ctx) {
    const { db } = ctx;
    const applicant = memberId(ctx, 'applicant');
    // the applicant's sample went up in one chunk
    const sample = tinyZip([{ name: 'sample/README.txt', text: 'Alex Applicant sample build.\n' }]);
    // The size comes from the buffer that is stored as chunk 0, so the two agree. The zip has to
    // fit in 1048576 bytes for the single chunk to hold true.
    db.prepare(
      `INSERT INTO uploads (id, member_id, purpose, filename, mime, size_bytes, chunk_size, total_chunks, status, created_at, expires_at)
       VALUES ('upl_demo_applicant', ?, 'merchant_sample', 'applicant-sample.zip', 'application/zip', ?, 1048576, 1, 'used', ?, ?)`,
    ).run(applicant, sample.length, at(-2 * DAY), at(-1 * DAY));
    db.prepare("INSERT INTO upload_chunks (upload_id, idx, data) VALUES ('upl_demo_applicant', 0, ?)").run(
      sample,
    );
    db.prepare(
      `INSERT INTO merchant_applications (member_id, status, pitch, contact, applicant_discord_id, applicant_country, sample_upload_id, created_at)
       VALUES (?, 'pending', ?, ?, '100000000000000077', 'US', 'upl_demo_applicant', ?)`,
    ).run(
      applicant,
      'I build small Android utilities.\nFirst up: a battery monitor.',
      'alex@applicant.example',
      at(-2 * DAY),
    );
    // Times are bound in column order, with `resolved_at` before `created_at`: made 46 days before
    // the base moment, approved one day later.
    db.prepare(
      `INSERT INTO merchant_applications (member_id, status, pitch, applicant_country, admin_note, resolved_by, resolved_at, created_at)
       VALUES (?, 'approved', 'Media and education tools.', 'DE', 'Welcome', ?, ?, ?)`,
    ).run(memberId(ctx, 'merchant'), memberId(ctx, 'owner'), at(-45 * DAY), at(-46 * DAY));
  },
};
