// The cache database's schema steps (tamsel/tamsel-cache.db): captured items, mail counts, seen
// mail, topics, expiring items and call statistics.
import { addColumn, type Migration } from "./migration";

/**
 * Builds the eight quadrant counters once, joined by commas with none after the last, so each
 * CREATE TABLE that embeds the text adds its own comma. Versions 1 and 2 both embed it: an edit
 * here reaches newly created tables only, and files already past those versions keep their old
 * columns.
 */
const QUADRANT_COUNT_COLUMNS = ["q1_unread", "q1_read", "q2_unread", "q2_read", "q3_unread", "q3_read", "q4_unread", "q4_read"]
  .map((name) => `${name} INTEGER NOT NULL DEFAULT 0`)
  .join(",\n");

/**
 * `runMigrations` skips each step at or below the file's `user_version`, so a file at 12 runs only
 * 13 and 14. Changing a step that has already run on a file has no effect there; a schema change
 * needs a new, higher version.
 */
export const cacheMigrations: Migration[] = [
  {
    version: 1,
    // The CHECK on `id` together with the primary key limits `mail_status` to a single row with id
    // 1, so writers have to update or upsert that row.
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
    // The key pairs server and folder, so the same folder id on two servers gives two rows.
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
    // Both columns are nullable, so rows already stored need no backfill. Version 5 rebuilds the
    // table and has to declare them again, or a file passing through both steps would lose them.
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
    // The upsert in the seen-mail store names `(serverId, messageId)` as its conflict target,
    // which SQLite accepts only while a matching primary key or unique index exists.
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
    // One row per conversation. Text fields default to empty, while `lastMessageId` and
    // `resurfacedAt` stay NULL until something sets them.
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
    // `idx_perishables_dedupe` is what makes the store's INSERT OR IGNORE drop a repeated item.
    // SQLite treats NULLs in a unique index as distinct, so rows without an `internetMessageId`
    // get past it and the store compares those itself. `idx_perishables_due` puts `status` before
    // `deadlineAt` to suit the sweep, which filters on status and then on a deadline range.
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
    // `addColumn` checks each column separately, so a table that already has one of the two still
    // gains the other.
    up: (db) => {
      addColumn(db, "captured_items", "durableRef", "TEXT");
      addColumn(db, "captured_items", "durableRefKind", "TEXT");
    },
  },
  {
    version: 12,
    // The key includes the conversation, so an item forgotten in one conversation is not thereby
    // forgotten in another. The index on `durableRef` is not unique: several refs may share one
    // durable ref.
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
    // AUTOINCREMENT keeps ids of deleted rows from being reused. Token counts and cost are
    // nullable, so an absent figure stays distinct from zero, and a row written without `success`
    // counts as successful.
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
      // SQLite adds a NOT NULL column only with a non-null default, so stored rows start at 0 and
      // need the backfill that follows.
      addColumn(db, "processed_messages", "lastListedAt", "INTEGER NOT NULL DEFAULT 0");
      // A row first seen at 1000 goes from 0 to 1000. The WHERE clause leaves alone a row whose
      // listing time is already later.
      db.exec("UPDATE processed_messages SET lastListedAt = firstSeenAt WHERE lastListedAt < firstSeenAt");
    },
  },
];
