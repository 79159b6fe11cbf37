// The two SQLite files of a workspace: opened on first use, migrated by user_version, and
// reopened at the new path as soon as the workspace folder changes.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { unwritableFolderMessage } from "../atomic-write";
import { PROJECT_CONFIG_DIR } from "../config/project-config";
import { getWorkspaceDir } from "../config/workspace";
import { cacheMigrations } from "./migrations/cache-migrations";
import { conversationMigrations } from "./migrations/conversation-migrations";
import { runMigrations, type Migration } from "./migrations/migration";
import { createLogger } from "../../../shared/logger";

const log = createLogger("database");

export type SqliteDb = Database.Database;
export type SqliteStatement = Database.Statement;

export interface ManagedDatabase {
  getDb: () => SqliteDb;
  close: () => void;
}

export const CONVERSATION_DB_FILE = "conversations.db";
export const CACHE_DB_DIR = "tamsel";
export const CACHE_DB_FILE = "tamsel-cache.db";

export function ensureParentDir(filePath: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
}

/** A database file that is there but cannot be used; it is left exactly as it was found. */
export class DatabaseUnusableError extends Error {
  override name = "DatabaseUnusableError";
}

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/**
 * Why an existing database file cannot be used, or null when it is missing, empty (SQLite starts
 * a new one there) or sound. Only reads: a damaged file must not get even its header rewritten,
 * which switching the journal mode would do.
 */
export function inspectDatabaseFile(file: string): string | null {
  let size: number;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return "it is not a file";
    size = stat.size;
  } catch {
    return null;
  }
  if (size === 0) return null;
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(file, "r");
  try {
    fs.readSync(fd, header, 0, header.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (size < 100 || !header.equals(SQLITE_HEADER)) return "it is not an SQLite database";
  let reader: SqliteDb | null = null;
  try {
    reader = openForReading(file);
    const result = reader.pragma("quick_check(1)", { simple: true });
    if (result === "ok") return null;
    const detail = String(result).replace(/\*\*\* in database \w+ \*\*\*\s*/g, "").replace(/\s*\n\s*/g, "; ");
    return `its integrity check failed (${detail})`;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    reader?.close();
  }
}

const sourceFiles = new WeakMap<SqliteDb, string>();

/** The file a connection reads, also for a connection that reads an in-memory copy. */
export function databaseFile(db: SqliteDb): string {
  return sourceFiles.get(db) ?? db.name;
}

/**
 * A read-only connection. SQLite cannot read a write-ahead-log file in a folder where it may not
 * create the log's side files, so such a file is read from a copy in memory, marked as a
 * rollback-journal file there; the file itself is never written.
 */
function openForReading(file: string): SqliteDb {
  let db: SqliteDb | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    // The file is only opened on first use; a read shows whether it can be.
    db.pragma("schema_version", { simple: true });
  } catch (error) {
    db?.close();
    const code = (error as { code?: string }).code;
    if (code !== "SQLITE_READONLY_DIRECTORY" && code !== "SQLITE_CANTOPEN") throw error;
    const copy = fs.readFileSync(file);
    if (copy.length < 100 || copy[18] !== 2) throw error;
    copy[18] = 1;
    copy[19] = 1;
    db = new Database(copy, { readonly: true });
    const wal = fs.statSync(`${file}-wal`, { throwIfNoEntry: false });
    if (wal && wal.size > 0) log.warn(`The changes in ${file}-wal cannot be read from a folder that cannot be written.`);
  }
  sourceFiles.set(db, file);
  return db;
}

function canWrite(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The write-ahead log needs its side files beside the database, so the folder must be writable too. */
function isWritableLocation(file: string): boolean {
  return canWrite(path.dirname(file)) && (!fs.existsSync(file) || canWrite(file));
}

export function openManagedDatabase(
  pathResolver: () => string,
  migrations: readonly Migration[],
  workspaceDir: () => string = getWorkspaceDir,
): ManagedDatabase {
  let connection: SqliteDb | null = null;
  let connectionDir: string | null = null;
  // The last damaged file found, so a file that stays damaged is not checked again on every access.
  let refused: { file: string; size: number; mtimeMs: number; error: DatabaseUnusableError } | null = null;

  function close(): void {
    const open = connection;
    connection = null;
    connectionDir = null;
    open?.close();
  }

  function checkFile(file: string): void {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (refused && stat && refused.file === file && refused.size === stat.size && refused.mtimeMs === stat.mtimeMs) {
      throw refused.error;
    }
    refused = null;
    const damage = inspectDatabaseFile(file);
    if (damage === null) return;
    const error = new DatabaseUnusableError(
      `The database ${file} cannot be used: ${damage}. It has been left as it is; move it away or put back a copy that works.`,
    );
    if (stat) refused = { file, size: stat.size, mtimeMs: stat.mtimeMs, error };
    throw error;
  }

  function openReadOnly(file: string): SqliteDb {
    if (!fs.existsSync(file)) {
      throw new DatabaseUnusableError(`The database ${file} cannot be created: its folder cannot be written.`);
    }
    const opened = openForReading(file);
    const version = opened.pragma("user_version", { simple: true }) as number;
    const newest = Math.max(0, ...migrations.map((m) => m.version));
    if (version < newest) log.warn(`The database ${file} is read-only at version ${version}; it cannot be brought up to ${newest}.`);
    log.warn(`The database ${file} is opened read-only: its folder cannot be written.`);
    return opened;
  }

  function getDb(): SqliteDb {
    const dir = workspaceDir();
    if (connection && connectionDir !== dir) close();
    connectionDir = dir;
    if (!connection) {
      const file = pathResolver();
      checkFile(file);
      try {
        ensureParentDir(file);
      } catch (error) {
        // A folder that may not be created is left to the writability check below.
        if (!["EACCES", "EPERM", "EROFS"].includes((error as NodeJS.ErrnoException).code ?? "")) throw error;
      }
      if (!isWritableLocation(file)) {
        connection = openReadOnly(file);
        return connection;
      }
      const opened = new Database(file);
      try {
        // Write-ahead logging with normal sync: one fsync per checkpoint instead of per write,
        // and readers never block the writer. Still durable across an application crash.
        opened.pragma("journal_mode = WAL");
        opened.pragma("synchronous = NORMAL");
        runMigrations(opened, migrations);
      } catch (error) {
        // Keep no connection at a half-migrated version: the next access retries from the last committed one.
        opened.close();
        log.error(`Failed to migrate database ${file}:`, error);
        throw error;
      }
      connection = opened;
    }
    return connection;
  }

  return { getDb, close };
}

const statementCache = new WeakMap<SqliteDb, Map<string, SqliteStatement>>();

/** A prepared statement cached per connection, so it never outlives the connection it belongs to. */
export function prepareCached(db: SqliteDb, sql: string): SqliteStatement {
  let byText = statementCache.get(db);
  if (!byText) {
    byText = new Map();
    statementCache.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  if (db.readonly && !statement.readonly) {
    throw new Error(unwritableFolderMessage(path.dirname(databaseFile(db))));
  }
  return statement;
}

export function getConversationDbPath(): string {
  return path.join(getWorkspaceDir(), PROJECT_CONFIG_DIR, CONVERSATION_DB_FILE);
}

export function getCacheDbPath(): string {
  return path.join(getWorkspaceDir(), PROJECT_CONFIG_DIR, CACHE_DB_DIR, CACHE_DB_FILE);
}

const conversationDb = openManagedDatabase(getConversationDbPath, conversationMigrations);
const cacheDb = openManagedDatabase(getCacheDbPath, cacheMigrations);

export function getConversationDb(): SqliteDb {
  return conversationDb.getDb();
}

/** The cache database, shared with the mail-status, poller and expiring-items stores. */
export function getTamselCacheDb(): SqliteDb {
  return cacheDb.getDb();
}

export function initializeDatabase(): void {
  conversationDb.getDb();
}

export function closeDatabase(): void {
  conversationDb.close();
}
