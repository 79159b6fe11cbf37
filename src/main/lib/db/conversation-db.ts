// The conversations store: the only writer of the conversations table.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { deriveConversationTitle, toEpochMs } from "../../../shared/core/conversation-text";
import type {
  Conversation,
  DatabaseStats,
  DatabaseStatus,
  ExpirySweepCandidate,
  StoredMessage,
} from "../../../shared/types/conversation";
import { resetCapturedItemsForRecapture } from "./captured-items-db";
import { DatabaseUnusableError, databaseFile, getConversationDb, getConversationDbPath, prepareCached } from "./database";
import { deleteConversationTopic } from "./topics-db";
import { createLogger } from "../../../shared/logger";

const log = createLogger("conversation-db");

interface ConversationRow {
  id: string;
  title: string;
  messages: string;
  createdAt: unknown;
  updatedAt: unknown;
  sessionId: string | null;
  projectPath: string | null;
  pinned: number;
  archived: number;
  locked: number;
  expiring: number;
  keepAskedAt: unknown;
}

export interface CreateConversationOptions {
  title?: string;
  messages?: unknown[];
  sessionId?: string | null;
  projectPath?: string | null;
}

export interface ListConversationsOptions {
  includeArchived?: boolean;
  archivedOnly?: boolean;
}

const COLUMNS =
  "id, title, messages, createdAt, updatedAt, sessionId, projectPath, pinned, archived, locked, expiring, keepAskedAt";

function notFound(id: string): Error {
  return new Error(`Conversation ${id} not found`);
}

/** Stored messages are always a JSON list; anything else would make the history unreadable later. */
function serialiseMessages(messages: unknown): string {
  if (!Array.isArray(messages)) throw new Error("Conversation messages must be a list");
  return JSON.stringify(messages);
}

function rowToConversation(row: ConversationRow): Conversation {
  return {
    id: row.id,
    title: row.title,
    messages: row.messages,
    createdAt: toEpochMs(row.createdAt) ?? 0,
    updatedAt: toEpochMs(row.updatedAt) ?? 0,
    sessionId: row.sessionId ?? null,
    projectPath: row.projectPath ?? null,
    pinned: row.pinned === 1,
    archived: row.archived === 1,
    locked: row.locked === 1,
    expiring: row.expiring === 1,
    keepAskedAt: toEpochMs(row.keepAskedAt),
  };
}

function readRow(id: string): ConversationRow | undefined {
  return prepareCached(getConversationDb(), `SELECT ${COLUMNS} FROM conversations WHERE id = ?`).get(id) as
    | ConversationRow
    | undefined;
}

export function generateTitleFromMessages(messages: readonly unknown[]): string {
  return deriveConversationTitle(messages);
}

export function createConversation(
  titleOrOptions?: string | CreateConversationOptions,
  messages?: unknown[],
  sessionId?: string | null,
  projectPath?: string | null,
): Conversation {
  const options: CreateConversationOptions =
    typeof titleOrOptions === "object" && titleOrOptions !== null
      ? titleOrOptions
      : { title: titleOrOptions, messages: messages ?? [], sessionId, projectPath };
  const now = Date.now();
  const conversation: Conversation = {
    id: `${now}-${randomUUID().slice(0, 8)}`,
    title: options.title || "New Project",
    messages: serialiseMessages(options.messages ?? []),
    createdAt: now,
    updatedAt: now,
    sessionId: options.sessionId ?? null,
    projectPath: options.projectPath ?? null,
    pinned: false,
    archived: false,
    locked: false,
    expiring: true,
    keepAskedAt: null,
  };
  prepareCached(
    getConversationDb(),
    `INSERT INTO conversations (id, title, messages, createdAt, updatedAt, sessionId, projectPath)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    conversation.id,
    conversation.title,
    conversation.messages,
    conversation.createdAt,
    conversation.updatedAt,
    conversation.sessionId,
    conversation.projectPath,
  );
  return conversation;
}

/** Absent arguments keep the stored value; a locked conversation keeps its messages. */
export function updateConversation(
  id: string,
  title?: string,
  messages?: unknown[],
  sessionId?: string | null,
): void {
  const row = readRow(id);
  if (!row) throw notFound(id);
  const locked = row.locked === 1;
  const nextTitle = title ?? row.title;
  const nextMessages = messages !== undefined && !locked ? serialiseMessages(messages) : row.messages;
  const nextSessionId = sessionId !== undefined ? sessionId : row.sessionId;
  const changed = nextTitle !== row.title || nextMessages !== row.messages || nextSessionId !== row.sessionId;
  if (!changed) return;
  prepareCached(
    getConversationDb(),
    "UPDATE conversations SET title = ?, messages = ?, updatedAt = ?, sessionId = ? WHERE id = ?",
  ).run(nextTitle, nextMessages, Date.now(), nextSessionId, id);
}

export function getConversation(id: string): Conversation | null {
  const row = readRow(id);
  return row ? rowToConversation(row) : null;
}

/** The listed rows with the given columns, pinned first, then newest. */
function listRows(columns: string, limit: number, options: ListConversationsOptions): unknown[] {
  const db = getConversationDb();
  // Each query is served in order by an index, so only the listed rows are read.
  return options.includeArchived
    ? prepareCached(db, `SELECT ${columns} FROM conversations ORDER BY pinned DESC, updatedAt DESC LIMIT ?`).all(limit)
    : prepareCached(
        db,
        `SELECT ${columns} FROM conversations WHERE archived = ? ORDER BY pinned DESC, updatedAt DESC LIMIT ?`,
      ).all(options.archivedOnly ? 1 : 0, limit);
}

export function listConversations(limit = 100, options: ListConversationsOptions = {}): Conversation[] {
  return (listRows(COLUMNS, limit, options) as ConversationRow[]).map(rowToConversation);
}

/**
 * The list the session list draws: every field of listConversations, but `messages` holds only
 * what its preview falls back on, the last assistant message with its text blocks ("[]" when there
 * is none or the stored text is unreadable, which the page reads as empty either way). A full
 * history of 100 conversations would otherwise cross the bridge at every list load.
 */
export function listConversationsForSessionList(limit = 100, options: ListConversationsOptions = {}): Conversation[] {
  const columns = COLUMNS.replace(
    "messages",
    // The last or the one before is nearly always the assistant's; walking the whole list is the
    // slow path, taken only when neither is.
    `CASE WHEN json_valid(messages) AND json_type(messages) = 'array' THEN COALESCE(
       CASE WHEN messages ->> '$[#-1].role' = 'assistant' THEN messages -> '$[#-1]' END,
       CASE WHEN messages ->> '$[#-2].role' = 'assistant' THEN messages -> '$[#-2]' END,
       (SELECT value FROM json_each(messages)
        WHERE type = 'object' AND value ->> '$.role' = 'assistant' ORDER BY key DESC LIMIT 1))
     END AS messages`,
  );
  return (listRows(columns, limit, options) as Array<Omit<ConversationRow, "messages"> & { messages: string | null }>).map((row) =>
    rowToConversation({ ...row, messages: lastAssistantPreviewList(row.messages) }),
  );
}

function lastAssistantPreviewList(messageText: string | null): string {
  if (messageText === null) return "[]";
  const message = JSON.parse(messageText) as Record<string, unknown>;
  if (Array.isArray(message.content)) {
    message.content = message.content.filter(
      (block: unknown) => typeof block === "object" && block !== null && (block as { type?: unknown }).type === "text",
    );
  }
  return JSON.stringify([message]);
}

/** The latest conversation of each project folder, newest first. */
export function listProjects(limit = 100): Conversation[] {
  const rows = prepareCached(
    getConversationDb(),
    `SELECT ${COLUMNS.split(", ").map((c) => `c.${c}`).join(", ")}
     FROM conversations c
     JOIN (SELECT projectPath, MAX(updatedAt) AS latest FROM conversations
           WHERE projectPath IS NOT NULL GROUP BY projectPath) p
       ON c.projectPath = p.projectPath AND c.updatedAt = p.latest
     ORDER BY c.updatedAt DESC
     LIMIT ?`,
  ).all(limit) as ConversationRow[];
  return rows.map(rowToConversation);
}

export function deleteConversation(id: string): void {
  prepareCached(getConversationDb(), "DELETE FROM conversations WHERE id = ?").run(id);
  try {
    deleteConversationTopic(id);
  } catch (error) {
    log.error(`Error deleting conversation topic for ${id}:`, error);
  }
  try {
    resetCapturedItemsForRecapture(id);
  } catch (error) {
    log.error(`Error clearing captured items for ${id}:`, error);
  }
}

function setMark(id: string, sql: string, ...values: unknown[]): void {
  const result = prepareCached(getConversationDb(), sql).run(...values, id);
  if (result.changes === 0) throw notFound(id);
}

export function setConversationPinned(id: string, pinned: unknown): void {
  setMark(id, "UPDATE conversations SET pinned = ? WHERE id = ?", pinned ? 1 : 0);
}

/** Archiving also unpins; unarchiving leaves the pin as it is. */
export function setConversationArchived(id: string, archived: unknown): void {
  if (archived) setMark(id, "UPDATE conversations SET archived = 1, pinned = 0 WHERE id = ?");
  else setMark(id, "UPDATE conversations SET archived = 0 WHERE id = ?");
}

export function setConversationLocked(id: string, locked: unknown): void {
  setMark(id, "UPDATE conversations SET locked = ? WHERE id = ?", locked ? 1 : 0);
}

export function setConversationExpiring(id: string, expiring: unknown): void {
  setMark(id, "UPDATE conversations SET expiring = ? WHERE id = ?", expiring ? 1 : 0);
}

export function markConversationKeepAsked(id: string, time: number = Date.now()): void {
  setMark(id, "UPDATE conversations SET keepAskedAt = ? WHERE id = ?", time);
}

export function listExpiringSweepCandidates(): ExpirySweepCandidate[] {
  const rows = prepareCached(
    getConversationDb(),
    `SELECT id, updatedAt, archived FROM conversations
     WHERE expiring = 1 AND pinned = 0 AND locked = 0 AND projectPath IS NULL
     ORDER BY updatedAt ASC`,
  ).all() as { id: string; updatedAt: unknown; archived: number }[];
  return rows.map((row) => ({ id: row.id, updatedAt: toEpochMs(row.updatedAt) ?? 0, archived: row.archived === 1 }));
}

/**
 * Appends one message unless a message with its id is already stored; answers whether it appended.
 * SQLite reads and extends the stored list itself, so a long history is not parsed and written
 * again in JavaScript for each message.
 */
export function appendConversationMessage(id: string, message: StoredMessage): boolean {
  const db = getConversationDb();
  return db.transaction(() => {
    const row = prepareCached(
      db,
      `SELECT CASE WHEN json_valid(messages) AND json_type(messages) = 'array' THEN
                EXISTS (SELECT 1 FROM json_each(messages) WHERE type = 'object' AND value ->> '$.id' IS ?)
              END AS duplicate
       FROM conversations WHERE id = ?`,
    ).get(message.id, id) as { duplicate: number | null } | undefined;
    if (!row) throw notFound(id);
    // Appending to unreadable text would replace the history with one message; refuse instead.
    if (row.duplicate === null) throw new Error(`Stored messages of conversation ${id} cannot be read`);
    if (row.duplicate === 1) return false;
    prepareCached(
      db,
      "UPDATE conversations SET messages = json_insert(messages, '$[#]', json(?)), updatedAt = ? WHERE id = ?",
    ).run(JSON.stringify(message), Date.now(), id);
    return true;
  })();
}

export function getDatabaseStats(): DatabaseStats {
  const db = getConversationDb();
  const row = prepareCached(
    db,
    "SELECT COUNT(*) AS count, MIN(createdAt) AS oldest, MAX(updatedAt) AS newest FROM conversations",
  ).get() as { count: number; oldest: unknown; newest: unknown };
  const dbPath = getConversationDbPath();
  let fileSizeBytes = 0;
  try {
    fileSizeBytes = fs.statSync(dbPath).size;
  } catch {}
  return {
    conversationCount: row.count,
    fileSizeBytes,
    oldestConversation: toEpochMs(row.oldest),
    newestConversation: toEpochMs(row.newest),
    path: dbPath,
  };
}

export function getDatabaseStatus(): DatabaseStatus {
  try {
    const db = getConversationDb();
    prepareCached(db, "SELECT 1").get();
    const file = databaseFile(db);
    return db.readonly ? { connected: true, type: "sqlite", path: file, readOnly: true } : { connected: true, type: "sqlite", path: file };
  } catch (error) {
    // The reason only for a file found unusable; other failures stay as they were reported.
    if (error instanceof DatabaseUnusableError) return { connected: false, type: null, path: null, error: error.message };
    return { connected: false, type: null, path: null };
  }
}
