// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, migrationFiles } from './db';

let dir: string;
// Each test gets an empty folder of its own, so the files one test writes never show up in
// another's run.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brellix-migrations-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const write = (name: string, sql: string) => writeFileSync(join(dir, name), sql);
/**
 * Ordered by rowid, which grows with each insert, so the lists compared below prove the order of
 * application and not just which files ran.
 */
const recorded = (db: Database.Database) =>
  db
    .prepare<[], { name: string }>('SELECT name FROM schema_migrations ORDER BY rowid')
    .all()
    .map((r) => r.name);

describe('migrations', () => {
  it('the service’s own start with 001_schema.sql and are well named', () => {
    // Called without a folder, this reads the service's real migrations; a misnamed file or a
    // shared number there would throw.
    expect(migrationFiles()[0]).toBe('001_schema.sql');
  });

  it('apply in number order, each once, and later ones on the next start', () => {
    // each file needs the one before it, so a wrong order fails
    write('010_c.sql', 'ALTER TABLE b ADD COLUMN y TEXT;');
    write('002_b.sql', 'CREATE TABLE b (x INTEGER REFERENCES a(id));');
    write('001_a.sql', 'CREATE TABLE a (id INTEGER PRIMARY KEY);');
    // Skipped for lacking the .sql ending; a misnamed .sql file would stop the run instead.
    write('notes.txt', 'not a migration');
    const db = new Database(':memory:');
    expect(migrate(db, dir)).toBe('fresh');
    expect(recorded(db)).toEqual(['001_a.sql', '002_b.sql', '010_c.sql']);

    write('011_d.sql', 'CREATE TABLE d (id INTEGER);');
    // Three names were on record before this run, hence 'existing' even though 011_d.sql is
    // applied now.
    expect(migrate(db, dir)).toBe('existing');
    expect(recorded(db)).toEqual(['001_a.sql', '002_b.sql', '010_c.sql', '011_d.sql']);
    expect(migrate(db, dir)).toBe('existing');
    expect(recorded(db)).toHaveLength(4);
  });

  it('leave a failing migration unapplied and unrecorded, keeping the ones before it', () => {
    write('001_a.sql', 'CREATE TABLE a (id INTEGER PRIMARY KEY);');
    // The first statement works and the second fails, so the missing table b shows that the whole
    // file was rolled back.
    write('002_b.sql', 'CREATE TABLE b (id INTEGER); INSERT INTO nowhere VALUES (1);');
    const db = new Database(':memory:');
    expect(() => migrate(db, dir)).toThrow(/nowhere/);
    expect(recorded(db)).toEqual(['001_a.sql']);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  });

  it.each([
    ['a name without a number', ['schema.sql']],
    ['a short number', ['1_schema.sql']],
    ['capitals', ['002_AddThing.sql']],
    ['two files with one number', ['002_one.sql', '002_two.sql']],
  ])('refuse %s', (_, names) => {
    // A valid file beside the bad ones: names are all checked before anything is applied, so not
    // even this one gets recorded.
    write('001_a.sql', 'CREATE TABLE a (id INTEGER);');
    for (const n of names) write(n, 'SELECT 1;');
    const db = new Database(':memory:');
    expect(() => migrate(db, dir)).toThrow(/Migration/);
    expect(recorded(db)).toEqual([]);
  });
});
