// The conversations store: the only writer of the conversations table.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { deriveConversationTitle, toEpochMs } from "../../../shared/core/conversation-text";
import type {
  Conversation,
  DatabaseStats,
  DatabaseStatus,
  ExpirySweepCandidate,
  MessageSave,
  StoredMessage,
} from "../../../shared/types/conversation";
import { resetCapturedItemsForRecapture } from "./captured-items-db";
import { EMPTY_PREVIEW, LAST_ASSISTANT_SQL, previewOfLastAssistant, previewOfList } from "./conversation-preview";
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

// A condition that holds only for stored text that is a JSON list, then `then`. SQLite may evaluate
// both sides of an AND, and every JSON function but json_valid raises on text that is not JSON.
const readableListAnd = (then = "1") =>
  `CASE WHEN NOT json_valid(messages) THEN 0 WHEN json_type(messages) <> 'array' THEN 0 ELSE ${then} END`;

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
    `INSERT INTO conversations (id, title, messages, preview, createdAt, updatedAt, sessionId, projectPath)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    conversation.id,
    conversation.title,
    conversation.messages,
    previewOfList(options.messages ?? []) ?? EMPTY_PREVIEW,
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
  const messagesChanged = nextMessages !== row.messages;
  const changed = nextTitle !== row.title || messagesChanged || nextSessionId !== row.sessionId;
  if (!changed) return;
  const db = getConversationDb();
  if (messagesChanged) {
    prepareCached(db, "UPDATE conversations SET title = ?, messages = ?, preview = ?, updatedAt = ?, sessionId = ? WHERE id = ?").run(
      nextTitle,
      nextMessages,
      previewOfList(messages!) ?? EMPTY_PREVIEW,
      Date.now(),
      nextSessionId,
      id,
    );
  } else {
    prepareCached(db, "UPDATE conversations SET title = ?, updatedAt = ?, sessionId = ? WHERE id = ?").run(nextTitle, Date.now(), nextSessionId, id);
  }
}

/**
 * The JSON text of one json_each row of the stored list, to join with json_group_array. Its value
 * of an object or a list is JSON text, copied as it is; an entry of another kind (never a message,
 * but a stored list may hold anything) is read as JSON text by its path, since its value would
 * turn true into 1 and lose a number's spelling.
 */
const ENTRY_TEXT = "CASE WHEN type IN ('object', 'array') THEN value ELSE messages -> fullkey END";

/**
 * The stored text of the first `keep` messages, as SQL over the row's `messages`, for 0 < keep <=
 * the stored count. All of them is the stored text itself (normalised by json() only when it does
 * not end in its closing bracket, as hand-written text may not); fewer are joined from json_each.
 */
function keptExpression(keep: number, count: number): string {
  return keep === count
    ? "CASE WHEN substr(CAST(messages AS BLOB), -1) = x'5d' THEN messages ELSE json(messages) END"
    : `(SELECT json_group_array(${ENTRY_TEXT} ORDER BY key) FROM json_each(messages) WHERE key < @keep)`;
}

/**
 * The stored text after a save: the kept messages, then the sent ones. One statement whatever the
 * size, each stored message read and copied once: editing the list message by message parsed and
 * wrote the whole text again for every few messages. The kept text is cut as bytes (a BLOB), so
 * its closing bracket goes without counting its characters.
 */
function savedExpression(keep: number, count: number, sent: number): string {
  if (keep === 0) return "@list";
  const kept = keptExpression(keep, count);
  if (sent === 0) return kept;
  return `(SELECT CAST(substr(kept, 1, length(kept) - 1) AS TEXT) || @rest FROM (SELECT CAST(${kept} AS BLOB) AS kept))`;
}

/**
 * Writes the displayed history: the stored messages after the first `keep` are replaced by
 * `messages`, and SQLite edits the stored text itself, so only what changed crosses the channel
 * and is serialised. It writes only while the stored record is still at `base` (nothing else wrote
 * it since) and never into a locked conversation, whose session id is still stored. Answers the
 * record's updatedAt after the write, or null when the messages were not written; raises for an
 * unknown id.
 */
export function saveConversationMessages(id: string, save: MessageSave): number | null {
  const { keep, base } = save;
  const messages: unknown[] = save.messages;
  if (!Array.isArray(messages)) throw new Error("Conversation messages must be a list");
  if (!Number.isInteger(keep) || keep < 0 || (base === null && keep !== 0)) throw new Error("A conversation save keeps a whole number of stored messages, none without a base");
  if (base === null) {
    updateConversation(id, undefined, messages, save.sessionId);
    const row = prepareCached(getConversationDb(), "SELECT updatedAt, locked FROM conversations WHERE id = ?").get(id) as
      | { updatedAt: unknown; locked: number }
      | undefined;
    if (!row) throw notFound(id);
    return row.locked === 1 ? null : toEpochMs(row.updatedAt);
  }
  const db = getConversationDb();
  return db.transaction((): number | null => {
    const row = prepareCached(db, "SELECT updatedAt, locked, sessionId FROM conversations WHERE id = ?").get(id) as
      | { updatedAt: unknown; locked: number; sessionId: string | null }
      | undefined;
    if (!row) throw notFound(id);
    const sessionId = save.sessionId !== undefined ? save.sessionId : row.sessionId;
    const current = row.locked === 0 && toEpochMs(row.updatedAt) === base.updatedAt && keep <= base.count;
    if (current && keep === base.count && messages.length === 0 && sessionId === row.sessionId) return base.updatedAt;
    // The preview changes only with an assistant message; when none is sent but stored ones were
    // replaced, it is read again from the edited text.
    const sentPreview = previewOfList(messages);
    const now = Date.now();
    // The sent messages as one JSON list; `rest` is what follows the kept ones' text.
    const list = JSON.stringify(messages);
    // The count is checked on the stored text itself: a list that is not the one the page read is left alone.
    const written =
      current &&
      prepareCached(
        db,
        `UPDATE conversations SET messages = ${savedExpression(keep, base.count, messages.length)},
           preview = COALESCE(@preview, preview), updatedAt = @now, sessionId = @sessionId
         WHERE id = @id AND ${readableListAnd("json_array_length(messages) = @count")}`,
      ).run({ keep, list, rest: `,${list.slice(1)}`, preview: sentPreview, now, sessionId, id, count: base.count }).changes === 1;
    if (!written) {
      if (sessionId !== row.sessionId) updateConversation(id, undefined, undefined, sessionId);
      return null;
    }
    if (sentPreview === null && keep < base.count) {
      const { last } = prepareCached(db, `SELECT ${LAST_ASSISTANT_SQL} AS last FROM conversations WHERE id = ?`).get(id) as { last: string | null };
      prepareCached(db, "UPDATE conversations SET preview = ? WHERE id = ?").run(previewOfLastAssistant(last), id);
    }
    return now;
  })();
}

export function getConversation(id: string): Conversation | null {
  const row = readRow(id);
  return row ? rowToConversation(row) : null;
}

/** Whether the conversation is locked, read without its messages; false for an unknown id. */
export function isConversationLocked(id: string): boolean {
  const row = prepareCached(getConversationDb(), "SELECT locked FROM conversations WHERE id = ?").get(id) as { locked: number } | undefined;
  return row?.locked === 1;
}

export interface ConversationTail {
  /** How many messages are stored in all. */
  count: number;
  /** The last `limit` of them, in order. */
  messages: StoredMessage[];
}

// A function takes at most 1,000 arguments in SQLite: json_extract takes the text and the paths.
const MAX_TAIL = 999;

/**
 * The last `limit` stored messages and the stored count, for a caller that needs no more (a model
 * sent the recent history): SQLite reads them from the stored text by their paths from the end, and
 * only they are copied out and parsed here, not the whole history. An unknown id or text that is
 * no list reads as no messages, as parsePersistedMessages reads it.
 */
export function getConversationTail(id: string, limit: number): ConversationTail {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_TAIL) throw new Error(`A conversation tail holds 1 to ${MAX_TAIL} messages`);
  // json_extract answers a list of the values only for two paths or more.
  const paths = Array.from({ length: limit }, (_, i) => `'$[#-${limit - i}]'`).join(", ");
  const values = limit === 1 ? "json_array(messages -> '$[#-1]')" : `json_extract(messages, ${paths})`;
  const row = prepareCached(
    getConversationDb(),
    `SELECT ${readableListAnd("json_array_length(messages)")} AS count, ${readableListAnd(values)} AS tail FROM conversations WHERE id = ?`,
  ).get(id) as { count: number; tail: string } | undefined;
  if (!row || row.count === 0) return { count: 0, messages: [] };
  // A path before the first message answers null: only the last `count` entries are messages.
  const tail = JSON.parse(row.tail) as StoredMessage[];
  return { count: row.count, messages: tail.slice(Math.max(0, limit - row.count)) };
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
  return (listRows(COLUMNS.replace("messages", "preview AS messages"), limit, options) as ConversationRow[]).map(rowToConversation);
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
 * again in JavaScript for each message. The common case is one statement.
 */
export function appendConversationMessage(id: string, message: StoredMessage): boolean {
  const db = getConversationDb();
  // Every writer stores JSON.stringify's text, where an id is always written the same way: when
  // that text occurs nowhere, no message carries the id and the list need not be walked.
  const appended = prepareCached(
    db,
    `UPDATE conversations SET messages = json_insert(messages, '$[#]', json(?)), preview = COALESCE(?, preview), updatedAt = ?
     WHERE id = ? AND ${readableListAnd(`CASE WHEN instr(messages, ?) = 0 THEN 1
       ELSE NOT EXISTS (SELECT 1 FROM json_each(messages) WHERE type = 'object' AND value ->> '$.id' IS ?) END`)}`,
  ).run(JSON.stringify(message), previewOfList([message]), Date.now(), id, JSON.stringify(message.id) ?? "", message.id);
  if (appended.changes === 1) return true;
  const row = prepareCached(db, `SELECT ${readableListAnd()} AS readable FROM conversations WHERE id = ?`).get(id) as
    | { readable: number }
    | undefined;
  if (!row) throw notFound(id);
  // Appending to unreadable text would replace the history with one message; refuse instead.
  if (row.readable !== 1) throw new Error(`Stored messages of conversation ${id} cannot be read`);
  return false;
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
