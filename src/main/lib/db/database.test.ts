import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  closeDatabase,
  getCacheDbPath,
  getConversationDb,
  getConversationDbPath,
  getTamselCacheDb,
  openManagedDatabase,
  type SqliteDb,
} from "./database";
import { cacheMigrations } from "./migrations/cache-migrations";
import { conversationMigrations } from "./migrations/conversation-migrations";
import { runMigrations, type Migration } from "./migrations/migration";
import { captureLogEntries } from "../../../../test/fakes/log-capture";
import { setWorkspaceDir } from "../config/workspace";
import { useTempHome } from "../../../../test/fakes/temp-home";

const FIXTURES = path.resolve(import.meta.dirname, "../../../../test/fixtures/db");
let home: string;
let cleanup: () => void;

beforeEach(() => {
  ({ home, cleanup } = useTempHome("tamsel-db-"));
});

afterEach(() => {
  cleanup();
});

/** Tables, columns (in order, with type, NOT NULL, default and key) and indexes, as SQLite reports them. */
function schemaOf(db: SqliteDb) {
  const objects = db
    .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string; tbl_name: string }[];
  return objects.map((o) =>
    o.type === "table"
      ? { ...o, columns: db.pragma(`table_xinfo(${o.name})`) }
      : { ...o, unique: (db.pragma(`index_list(${o.tbl_name})`) as { name: string; unique: number }[]).find((i) => i.name === o.name)?.unique, keys: db.pragma(`index_xinfo(${o.name})`) },
  );
}

function memoryDb(sql?: string): SqliteDb {
  const db = new Database(":memory:");
  if (sql) db.exec(sql);
  return db;
}

function fixture(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, name), "utf-8");
}

describe.each([
  { name: "conversation", migrations: conversationMigrations, newest: 6, prefix: "conversations" },
  { name: "cache", migrations: cacheMigrations, newest: 14, prefix: "cache" },
])("the $name database", ({ migrations, newest, prefix }) => {
  const fresh = memoryDb();
  runMigrations(fresh, migrations);
  const freshSchema = schemaOf(fresh);

  it(`a new file reaches version ${newest}`, () => {
    expect(fresh.pragma("user_version", { simple: true })).toBe(newest);
  });

  it.each(Array.from({ length: newest - 1 }, (_, i) => i + 1))(
    "upgraded from version %i ends with the schema of a new file",
    (version) => {
      const db = memoryDb(fixture(`${prefix}-v${version}.sql`));
      expect(db.pragma("user_version", { simple: true })).toBe(version);
      runMigrations(db, migrations);
      expect(db.pragma("user_version", { simple: true })).toBe(newest);
      expect(schemaOf(db)).toEqual(freshSchema);
    },
  );

  it("runs the migrations in version order whatever their list order", () => {
    const db = memoryDb();
    runMigrations(db, [...migrations].reverse());
    expect(schemaOf(db)).toEqual(freshSchema);
  });

  it("leaves a file above the newest version unchanged", () => {
    const db = memoryDb("CREATE TABLE later (x); PRAGMA user_version = 99;");
    runMigrations(db, migrations);
    expect(db.pragma("user_version", { simple: true })).toBe(99);
    expect(schemaOf(db).map((o) => o.name)).toEqual(["later"]);
  });
});

describe("the newest schema", () => {
  const cache = memoryDb();
  runMigrations(cache, cacheMigrations);
  const conversations = memoryDb();
  runMigrations(conversations, conversationMigrations);
  const columns = (db: SqliteDb, table: string) => (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  const q = ["q1_unread", "q1_read", "q2_unread", "q2_read", "q3_unread", "q3_read", "q4_unread", "q4_read"];

  it.each([
    [conversations, "conversations", ["id", "title", "messages", "createdAt", "updatedAt", "sessionId", "projectPath", "pinned", "archived", "locked", "expiring", "keepAskedAt", "preview"]],
    [cache, "captured_items", ["alias", "conversationId", "type", "label", "snippet", "ref", "capturedAt", "openTool", "openArgs", "durable", "durableRef", "durableRefKind"]],
    [cache, "forgotten_captured_items", ["conversationId", "ref", "durableRef", "forgottenAt"]],
    [cache, "conversation_topics", ["conversationId", "topic", "participants", "summary", "actions", "nextBestAction", "keywords", "lastMessageId", "updatedAt", "resurfacedAt", "pendingCount"]],
    [cache, "call_stats", ["id", "timestamp", "kind", "agentId", "appId", "model", "inputTokens", "outputTokens", "costUsd", "success"]],
    [cache, "mail_status", ["id", ...q, "untriaged", "updatedAt"]],
    [cache, "mail_folder_snapshot", ["serverId", "folderId", "total", "unread", ...q, "updatedAt", "activeTotal", "path"]],
    [cache, "processed_messages", ["serverId", "messageId", "firstSeenAt", "lastListedAt"]],
    [cache, "perishables", ["id", "serverId", "internetMessageId", "providerAlias", "subject", "sender", "receivedAt", "label", "consequence", "quotedText", "kind", "deadlineAt", "status", "lastNotifiedStage", "suggestedQxLabel", "snoozedUntil", "createdAt", "updatedAt"]],
  ])("%#: %s holds its columns in order", (db, table, expected) => {
    expect(columns(db as SqliteDb, table as string)).toEqual(expected);
  });

  it("has every named index", () => {
    const names = (db: SqliteDb) =>
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    expect(names(conversations)).toEqual([
      "idx_conversations_archived", "idx_conversations_expiring", "idx_conversations_locked",
      "idx_conversations_pinned", "idx_conversations_projectPath", "idx_conversations_updatedAt",
    ]);
    expect(names(cache)).toEqual([
      "idx_call_stats_kind", "idx_call_stats_timestamp", "idx_forgotten_captured_items_durableRef",
      "idx_perishables_dedupe", "idx_perishables_due",
    ]);
  });

  it("mail_status holds only the row with id 1", () => {
    cache.prepare("INSERT INTO mail_status (id) VALUES (1)").run();
    expect(() => cache.prepare("INSERT INTO mail_status (id) VALUES (2)").run()).toThrow(/CHECK constraint/);
  });

  it("the dedupe index counts a missing message id as distinct and refuses a true duplicate", () => {
    const insert = cache.prepare("INSERT INTO perishables (id, serverId, internetMessageId, label) VALUES (?, 's', ?, 'Pay')");
    insert.run("a", null);
    insert.run("b", null);
    insert.run("c", "<m@x>");
    expect(() => insert.run("d", "<m@x>")).toThrow(/UNIQUE/);
  });
});

describe("data kept by upgrades", () => {
  it("conversations stored before expiry existed never expire; later ones do", () => {
    const db = memoryDb(fixture("conversations-v4.sql"));
    runMigrations(db, conversationMigrations);
    const rows = db.prepare("SELECT id, expiring, keepAskedAt FROM conversations").all();
    expect(rows).toEqual([
      { id: "1700000000000-aaaaaaaa", expiring: 0, keepAskedAt: null },
      { id: "1700000200000-bbbbbbbb", expiring: 0, keepAskedAt: null },
    ]);
    db.prepare("INSERT INTO conversations (id, title, messages, createdAt, updatedAt) VALUES ('n', 't', '[]', 1, 1)").run();
    expect(db.prepare("SELECT expiring FROM conversations WHERE id = 'n'").get()).toEqual({ expiring: 1 });
  });

  it("a migrated file opened again keeps the flags set since its upgrade", () => {
    fs.mkdirSync(path.dirname(getConversationDbPath()), { recursive: true });
    const old = new Database(getConversationDbPath());
    old.exec(fixture("conversations-v4.sql"));
    old.close();
    const flags = () => getConversationDb().prepare("SELECT id, pinned, archived, locked, expiring FROM conversations ORDER BY id").all() as { expiring: number }[];
    getConversationDb().prepare("UPDATE conversations SET expiring = 1, pinned = 1 WHERE id = '1700000000000-aaaaaaaa'").run();
    getConversationDb().prepare("INSERT INTO conversations (id, title, messages, createdAt, updatedAt) VALUES ('n', 't', '[]', 1, 1)").run();
    const before = flags();
    closeDatabase();
    expect(flags()).toEqual(before);
    expect(before.map((row) => row.expiring)).toEqual([1, 0, 1]);
  });

  it("upgrading from version 5 gives stored conversations the preview the session list shows, the messages left as they were", () => {
    const db = memoryDb(fixture("conversations-v5.sql"));
    const before = db.prepare("SELECT id, messages FROM conversations ORDER BY id").all();
    runMigrations(db, conversationMigrations);
    expect(db.prepare("SELECT id, messages FROM conversations ORDER BY id").all()).toEqual(before);
    const previews = db.prepare("SELECT id, preview FROM conversations ORDER BY id").all() as { id: string; preview: string }[];
    expect(previews.map(({ id, preview }) => [id, JSON.parse(preview)])).toEqual([
      ["a-reply", [{ id: "2", role: "assistant", content: [{ type: "text", text: "Here " }, { type: "text", text: "it is." }], timestamp: "2025-01-01T00:00:01.000Z" }]],
      ["b-user", []],
      ["c-unreadable", []],
      ["d-object", []],
    ]);
  });

  it.each([1, 4])("upgrading a cache file from version %i empties captured_items", (version) => {
    const db = memoryDb(fixture(`cache-v${version}.sql`));
    runMigrations(db, cacheMigrations);
    expect(db.prepare("SELECT COUNT(*) AS n FROM captured_items").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT q1_unread FROM mail_status").get()).toEqual({ q1_unread: 3 });
  });

  it("upgrading from version 5 on keeps captured items and topics", () => {
    const db = memoryDb(fixture("cache-v7.sql"));
    runMigrations(db, cacheMigrations);
    expect(db.prepare("SELECT alias, conversationId, durable FROM captured_items").all()).toEqual([
      { alias: "m1", conversationId: "c1", durable: 0 },
    ]);
    expect(db.prepare("SELECT topic, pendingCount FROM conversation_topics").get()).toEqual({ topic: "Budget", pendingCount: 2 });
  });

  it("upgrading from version 13 dates a seen message's last listing from when it was first seen", () => {
    const db = memoryDb(fixture("cache-v13.sql"));
    runMigrations(db, cacheMigrations);
    expect(db.prepare("SELECT messageId, firstSeenAt, lastListedAt FROM processed_messages").all()).toEqual([
      { messageId: "m1", firstSeenAt: 1700000000000, lastListedAt: 1700000000000 },
    ]);
  });
});

describe("managed handles", () => {
  it("a new workspace gets both files, created and migrated on first access", () => {
    const workspace = path.join(home, ".tamsel");
    expect(getConversationDbPath()).toBe(path.join(workspace, ".wendrel", "conversations.db"));
    expect(getCacheDbPath()).toBe(path.join(workspace, ".wendrel", "tamsel", "tamsel-cache.db"));
    expect(getConversationDb().pragma("user_version", { simple: true })).toBe(6);
    expect(getTamselCacheDb().pragma("user_version", { simple: true })).toBe(14);
    expect(fs.existsSync(getConversationDbPath())).toBe(true);
    expect(fs.existsSync(getCacheDbPath())).toBe(true);
  });

  it("answers the same connection while the workspace stays", () => {
    expect(getConversationDb()).toBe(getConversationDb());
  });

  it("closes the old file and opens the new folder's file when the workspace changes", () => {
    const first = getConversationDb();
    const firstPath = getConversationDbPath();
    const other = path.join(home, "other");
    setWorkspaceDir(other);
    const second = getConversationDb();
    expect(first.open).toBe(false);
    expect(second.name).toBe(path.join(other, ".wendrel", "conversations.db"));
    expect(second.pragma("user_version", { simple: true })).toBe(6);
    expect(fs.existsSync(firstPath)).toBe(true);
  });

  it("closeDatabase closes the conversation file and the next access reopens it", () => {
    const first = getConversationDb();
    closeDatabase();
    expect(first.open).toBe(false);
    expect(getConversationDb().open).toBe(true);
  });

  it("a file that cannot be created raises, and the next access tries again", () => {
    const dir = path.join(home, "ws");
    let blocked = true;
    const file = () => (blocked ? path.join(home, "blocker", "x.db") : path.join(dir, "x.db"));
    fs.writeFileSync(path.join(home, "blocker"), "a file, not a folder");
    const handle = openManagedDatabase(file, [], () => dir);
    expect(() => handle.getDb()).toThrow();
    blocked = false;
    expect(handle.getDb().open).toBe(true);
    handle.close();
  });

  it("a failed migration keeps the versions before it, closes the file, logs, and is retried next access", () => {
    const file = path.join(home, "m.db");
    let failing = true;
    const migrations: Migration[] = [
      { version: 1, up: (db) => db.exec("CREATE TABLE a (x)") },
      {
        version: 2,
        up: (db) => {
          db.exec("CREATE TABLE b (x)");
          if (failing) throw new Error("boom");
        },
      },
    ];
    const errors = captureLogEntries(["error"]);
    const handle = openManagedDatabase(() => file, migrations, () => home);
    expect(() => handle.getDb()).toThrow("boom");
    expect(errors).toEqual([{ level: "error", name: "database", args: [expect.stringContaining("Failed to migrate database"), expect.any(Error)] }]);

    const peek = new Database(file, { readonly: true });
    expect(peek.pragma("user_version", { simple: true })).toBe(1);
    expect(peek.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
    peek.close();

    failing = false;
    const db = handle.getDb();
    expect(db.pragma("user_version", { simple: true })).toBe(2);
    handle.close();
    expect(db.open).toBe(false);
  });
});
