// A schema step of one database file, numbered by SQLite's user_version.
import type Database from "better-sqlite3";

type SqliteDb = Database.Database;

export interface Migration {
  version: number;
  up: (db: SqliteDb) => void;
}

/** Runs every step above the file's version in version order, each in a transaction with its version bump. */
export function runMigrations(db: SqliteDb, migrations: readonly Migration[]): void {
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  const current = db.pragma("user_version", { simple: true }) as number;
  for (const migration of ordered) {
    if (migration.version <= current) continue;
    if (!Number.isInteger(migration.version)) throw new Error(`Invalid migration version ${migration.version}`);
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}

/** Adds a column unless an earlier, partial run of the same version already added it. */
export function addColumn(db: SqliteDb, table: string, column: string, definition: string): void {
  const columns = db.pragma(`table_info(${table})`) as { name: string }[];
  if (columns.some((c) => c.name === column)) return;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
