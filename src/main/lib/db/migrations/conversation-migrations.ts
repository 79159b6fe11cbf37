// The conversation database's schema steps (conversations.db).
import { EMPTY_PREVIEW, LAST_ASSISTANT_SQL, previewOfLastAssistant } from "../conversation-preview";
import { addColumn, type Migration } from "./migration";

export const conversationMigrations: Migration[] = [
  {
    version: 1,
    // All messages of a conversation sit in one text column, so anything derived from them, such
    // as the preview added in version 6, has to be extracted from that text.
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
      // The index names the new column, so it can only be created after `addColumn`. Its order
      // matches a list with pinned conversations first and the latest first within each group.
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
      // SQLite applies this default to rows already stored as well, so without the UPDATE at the
      // end of the step old conversations would become expiring. That UPDATE has no WHERE clause
      // and must not run again later, when it would also reset newer conversations.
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
      // A column default cannot be a bound parameter, so the constant is spliced into the SQL text
      // and must not contain a bare single quote.
      addColumn(db, "conversations", "preview", `TEXT NOT NULL DEFAULT '${EMPTY_PREVIEW}'`);
      // `all()` reads the whole result before the first write, because better-sqlite3 does not let
      // the same connection run an update while a query is still being iterated.
      const rows = db.prepare(`SELECT id, ${LAST_ASSISTANT_SQL} AS last FROM conversations`).all() as { id: string; last: string | null }[];
      const write = db.prepare("UPDATE conversations SET preview = ? WHERE id = ?");
      // This runs inside the step's transaction: an exception on one row undoes the column and the
      // earlier previews, the version stays at 5, and the next run starts the step afresh.
      for (const row of rows) write.run(previewOfLastAssistant(row.last), row.id);
    },
  },
];
