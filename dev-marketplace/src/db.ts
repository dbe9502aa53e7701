import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { iso } from './time';

export type Db = Database.Database;

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * A module's prepared statements, made once per database and reused by every request:
 *
 *   const sql = statements((db) => ({
 *     memberById: db.prepare<[id: number], MemberRow>('SELECT * FROM members WHERE id = ?'),
 *   }));
 *   sql(s.db).memberById.get(id); // MemberRow | undefined, no cast
 */
export function statements<T>(prepare: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let found = made.get(db);
    if (!found) {
      found = prepare(db);
      made.set(db, found);
    }
    return found;
  };
}

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(file: string): { db: Db; created: boolean } {
  const memory = file === ':memory:';
  if (!memory) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (!memory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const created = migrate(db) === 'fresh';
  return { db, created };
}

const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** The migration files of a folder in the order they apply; a misnamed one stops the start. */
export function migrationFiles(dir: string = MIGRATIONS_DIR): string[] {
  const files = readdirSync(dir).filter((f) => f.endsWith('.sql'));
  const numbers = new Map<string, string>();
  for (const f of files) {
    const n = MIGRATION_NAME.exec(f)?.[1];
    if (!n) throw new Error(`Migration ${f} must be named NNN_name.sql (lower case).`);
    const other = numbers.get(n);
    if (other) throw new Error(`Migrations ${other} and ${f} share the number ${n}.`);
    numbers.set(n, f);
  }
  return files.sort((a, b) => Number(a.slice(0, 3)) - Number(b.slice(0, 3)));
}

/** Applies, in order, every migration not yet recorded, each in its own transaction; says whether the database was empty before. */
export function migrate(db: Db, dir: string = MIGRATIONS_DIR): 'fresh' | 'existing' {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare<[], { name: string }>('SELECT name FROM schema_migrations')
      .all()
      .map((r) => r.name),
  );
  const fresh = applied.size === 0;
  const record = db.prepare<[name: string, at: string]>(
    'INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)',
  );
  for (const file of migrationFiles(dir)) {
    if (applied.has(file)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(file, iso(Date.now()));
    })();
  }
  return fresh ? 'fresh' : 'existing';
}

/** Removes every row of the marketplace's own tables (not the migration record). */
export function wipe(db: Db): void {
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all()
    .map((r) => r.name)
    .filter((n) => n !== 'schema_migrations');
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const t of tables) db.prepare(`DELETE FROM "${t}"`).run();
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

const settingsSql = statements((db) => ({
  get: db.prepare<[key: string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
  set: db.prepare<[key: string, value: string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ),
}));

export function getSetting(db: Db, key: string): string | undefined {
  return settingsSql(db).get.get(key)?.value;
}

export function setSetting(db: Db, key: string, value: string): void {
  settingsSql(db).set.run(key, value);
}
