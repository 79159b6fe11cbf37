// The two SQLite files of a workspace: opened on first use, migrated by user_version, and
// reopened at the new path as soon as the workspace folder changes.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { PROJECT_CONFIG_DIR, unwritableFolderMessage } from "../config";
import { getWorkspaceDir } from "../workspace";
import { EMPTY_PREVIEW, LAST_ASSISTANT_SQL, previewOfLastAssistant } from "./conversation-preview";
import { createLogger } from "../../../shared/logger";

const log = createLogger("database");

export type SqliteDb = Database.Database;
export type SqliteStatement = Database.Statement;

export interface Migration {
  version: number;
  up: (db: SqliteDb) => void;
}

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

/** Adds a column unless an earlier, partial run of the same version already added it. */
function addColumn(db: SqliteDb, table: string, column: string, definition: string): void {
  const columns = db.pragma(`table_info(${table})`) as { name: string }[];
  if (columns.some((c) => c.name === column)) return;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

export const conversationMigrations: Migration[] = [
  {
    version: 1,
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS conversations (
          id TEXT PRIMARY KEY,
          title TEXT NOT NULL,
          messages TEXT NOT NULL,
          createdAt INTEGER NOT NULL,
          updatedAt INTEGER NOT NULL,
          sessionId TEXT,
          projectPath TEXT
        );
        CREATE INDEX IF NOT EXISTS idx_conversations_updatedAt ON conversations (updatedAt DESC);
        CREATE INDEX IF NOT EXISTS idx_conversations_projectPath ON conversations (projectPath);
      `),
  },
  {
    version: 2,
    up: (db) => {
      addColumn(db, "conversations", "pinned", "INTEGER NOT NULL DEFAULT 0");
      db.exec("CREATE INDEX IF NOT EXISTS idx_conversations_pinned ON conversations (pinned DESC, updatedAt DESC)");
    },
  },
  {
    version: 3,
    up: (db) => {
      addColumn(db, "conversations", "archived", "INTEGER NOT NULL DEFAULT 0");
      db.exec(
        "CREATE INDEX IF NOT EXISTS idx_conversations_archived ON conversations (archived, pinned DESC, updatedAt DESC)",
      );
    },
  },
  {
    version: 4,
    up: (db) => {
      addColumn(db, "conversations", "locked", "INTEGER NOT NULL DEFAULT 0");
      db.exec("CREATE INDEX IF NOT EXISTS idx_conversations_locked ON conversations (locked, updatedAt DESC)");
    },
  },
  {
    version: 5,
    up: (db) => {
      addColumn(db, "conversations", "expiring", "INTEGER NOT NULL DEFAULT 1");
      addColumn(db, "conversations", "keepAskedAt", "INTEGER");
      db.exec(
        "CREATE INDEX IF NOT EXISTS idx_conversations_expiring ON conversations (expiring, pinned, locked, updatedAt)",
      );
      // Conversations stored before expiry existed never expire; new ones do by default.
      db.exec("UPDATE conversations SET expiring = 0");
    },
  },
  {
    version: 6,
    // The session list's preview is written with the messages from now on; rows already stored get theirs here.
    up: (db) => {
      addColumn(db, "conversations", "preview", `TEXT NOT NULL DEFAULT '${EMPTY_PREVIEW}'`);
      const rows = db.prepare(`SELECT id, ${LAST_ASSISTANT_SQL} AS last FROM conversations`).all() as { id: string; last: string | null }[];
      const write = db.prepare("UPDATE conversations SET preview = ? WHERE id = ?");
      for (const row of rows) write.run(previewOfLastAssistant(row.last), row.id);
    },
  },
];

const QUADRANT_COUNT_COLUMNS = ["q1_unread", "q1_read", "q2_unread", "q2_read", "q3_unread", "q3_read", "q4_unread", "q4_read"]
  .map((name) => `${name} INTEGER NOT NULL DEFAULT 0`)
  .join(",\n");

export const cacheMigrations: Migration[] = [
  {
    version: 1,
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS captured_items (
          alias TEXT PRIMARY KEY,
          type TEXT NOT NULL,
          label TEXT NOT NULL,
          snippet TEXT NOT NULL DEFAULT '',
          ref TEXT NOT NULL DEFAULT '',
          capturedAt INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE IF NOT EXISTS mail_status (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          ${QUADRANT_COUNT_COLUMNS},
          untriaged INTEGER NOT NULL DEFAULT 0,
          updatedAt INTEGER NOT NULL DEFAULT 0
        );
      `),
  },
  {
    version: 2,
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS mail_folder_snapshot (
          serverId TEXT NOT NULL,
          folderId TEXT NOT NULL,
          total INTEGER NOT NULL DEFAULT 0,
          unread INTEGER NOT NULL DEFAULT 0,
          ${QUADRANT_COUNT_COLUMNS},
          updatedAt INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (serverId, folderId)
        );
      `),
  },
  { version: 3, up: (db) => addColumn(db, "mail_folder_snapshot", "activeTotal", "INTEGER NOT NULL DEFAULT 0") },
  {
    version: 4,
    up: (db) => {
      addColumn(db, "captured_items", "openTool", "TEXT");
      addColumn(db, "captured_items", "openArgs", "TEXT");
    },
  },
  {
    version: 5,
    // Items become per conversation; items stored under the single-alias key are discarded.
    up: (db) =>
      db.exec(`
        DROP TABLE IF EXISTS captured_items;
        CREATE TABLE captured_items (
          alias TEXT NOT NULL,
          conversationId TEXT NOT NULL DEFAULT '',
          type TEXT NOT NULL,
          label TEXT NOT NULL,
          snippet TEXT NOT NULL DEFAULT '',
          ref TEXT NOT NULL DEFAULT '',
          capturedAt INTEGER NOT NULL DEFAULT 0,
          openTool TEXT,
          openArgs TEXT,
          PRIMARY KEY (alias, conversationId)
        );
      `),
  },
  {
    version: 6,
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS processed_messages (
          serverId TEXT NOT NULL,
          messageId TEXT NOT NULL,
          firstSeenAt INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (serverId, messageId)
        );
      `),
  },
  {
    version: 7,
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS conversation_topics (
          conversationId TEXT PRIMARY KEY,
          topic TEXT NOT NULL DEFAULT '',
          participants TEXT NOT NULL DEFAULT '',
          summary TEXT NOT NULL DEFAULT '',
          actions TEXT NOT NULL DEFAULT '',
          nextBestAction TEXT NOT NULL DEFAULT '',
          keywords TEXT NOT NULL DEFAULT '',
          lastMessageId TEXT,
          updatedAt INTEGER NOT NULL DEFAULT 0,
          resurfacedAt INTEGER,
          pendingCount INTEGER NOT NULL DEFAULT 0
        );
      `),
  },
  { version: 8, up: (db) => addColumn(db, "captured_items", "durable", "INTEGER NOT NULL DEFAULT 0") },
  {
    version: 9,
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS perishables (
          id TEXT PRIMARY KEY,
          serverId TEXT NOT NULL,
          internetMessageId TEXT,
          providerAlias TEXT,
          subject TEXT NOT NULL DEFAULT '',
          sender TEXT NOT NULL DEFAULT '',
          receivedAt INTEGER NOT NULL DEFAULT 0,
          label TEXT NOT NULL DEFAULT '',
          consequence TEXT NOT NULL DEFAULT '',
          quotedText TEXT NOT NULL DEFAULT '',
          kind TEXT NOT NULL DEFAULT 'absolute',
          deadlineAt INTEGER,
          status TEXT NOT NULL DEFAULT 'pending',
          lastNotifiedStage TEXT,
          suggestedQxLabel TEXT,
          snoozedUntil INTEGER,
          createdAt INTEGER NOT NULL DEFAULT 0,
          updatedAt INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX IF NOT EXISTS idx_perishables_due ON perishables (status, deadlineAt);
        CREATE UNIQUE INDEX IF NOT EXISTS idx_perishables_dedupe ON perishables (serverId, internetMessageId, label);
      `),
  },
  { version: 10, up: (db) => addColumn(db, "mail_folder_snapshot", "path", "TEXT") },
  {
    version: 11,
    up: (db) => {
      addColumn(db, "captured_items", "durableRef", "TEXT");
      addColumn(db, "captured_items", "durableRefKind", "TEXT");
    },
  },
  {
    version: 12,
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS forgotten_captured_items (
          conversationId TEXT NOT NULL,
          ref TEXT NOT NULL,
          durableRef TEXT,
          forgottenAt INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (conversationId, ref)
        );
        CREATE INDEX IF NOT EXISTS idx_forgotten_captured_items_durableRef
          ON forgotten_captured_items (conversationId, durableRef);
      `),
  },
  {
    version: 13,
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS call_stats (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          timestamp INTEGER NOT NULL,
          kind TEXT NOT NULL,
          agentId TEXT,
          appId TEXT,
          model TEXT,
          inputTokens INTEGER,
          outputTokens INTEGER,
          costUsd REAL,
          success INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX IF NOT EXISTS idx_call_stats_timestamp ON call_stats (timestamp);
        CREATE INDEX IF NOT EXISTS idx_call_stats_kind ON call_stats (kind);
      `),
  },
  {
    version: 14,
    // Seen mail ages from when it was last listed, so a message still among the newest is never pruned.
    up: (db) => {
      addColumn(db, "processed_messages", "lastListedAt", "INTEGER NOT NULL DEFAULT 0");
      db.exec("UPDATE processed_messages SET lastListedAt = firstSeenAt WHERE lastListedAt < firstSeenAt");
    },
  },
];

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
