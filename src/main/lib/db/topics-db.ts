// Per-conversation topics: what a conversation is about and whether new mail resurfaced it.
import { toEpochMs } from "../../../shared/core/conversation-text";
import type { ConversationTopic, ConversationTopicInput } from "../../../shared/types/conversation";
import { getTamselCacheDb, prepareCached } from "./database";

/**
 * A row as the database returns it. Texts and the count may be null, and the times stay unknown
 * until toEpochMs has read them; rowToTopic turns it into the shared type.
 */
interface TopicRow {
  conversationId: string;
  topic: string | null;
  participants: string | null;
  summary: string | null;
  actions: string | null;
  nextBestAction: string | null;
  keywords: string | null;
  lastMessageId: string | null;
  updatedAt: unknown;
  resurfacedAt: unknown;
  pendingCount: number | null;
}

/**
 * Null texts become empty strings and a missing count becomes 0. An updatedAt without a usable
 * time falls back to 0, while resurfacedAt has no fallback, since null there means not resurfaced.
 */
function rowToTopic(row: TopicRow): ConversationTopic {
  return {
    conversationId: row.conversationId,
    topic: row.topic ?? "",
    participants: row.participants ?? "",
    summary: row.summary ?? "",
    actions: row.actions ?? "",
    nextBestAction: row.nextBestAction ?? "",
    keywords: row.keywords ?? "",
    lastMessageId: row.lastMessageId ?? null,
    updatedAt: toEpochMs(row.updatedAt) ?? 0,
    resurfacedAt: toEpochMs(row.resurfacedAt),
    pendingCount: typeof row.pendingCount === "number" ? row.pendingCount : 0,
  };
}

export function getConversationTopic(conversationId: string): ConversationTopic | null {
  const row = prepareCached(getTamselCacheDb(), "SELECT * FROM conversation_topics WHERE conversationId = ?").get(
    conversationId,
  ) as TopicRow | undefined;
  return row ? rowToTopic(row) : null;
}

/**
 * The query has no ORDER BY, so callers must not rely on the order.
 */
export function listConversationTopics(): ConversationTopic[] {
  const rows = prepareCached(getTamselCacheDb(), "SELECT * FROM conversation_topics").all() as TopicRow[];
  return rows.map(rowToTopic);
}

/** Writes the texts and moves updatedAt; the resurfaced mark and its count are left alone. */
export function upsertConversationTopic(input: ConversationTopicInput): ConversationTopic {
  // resurfacedAt and pendingCount are in neither the insert nor the update list: a new row takes
  // their column defaults and an existing one keeps its values. lastMessageId is in both, so
  // omitting it from the input clears a stored id. RETURNING * gives the finished row in either
  // case, which saves a second read.
  const row = prepareCached(
    getTamselCacheDb(),
    `INSERT INTO conversation_topics
       (conversationId, topic, participants, summary, actions, nextBestAction, keywords, lastMessageId, updatedAt)
     VALUES (@conversationId, @topic, @participants, @summary, @actions, @nextBestAction, @keywords, @lastMessageId,
             @updatedAt)
     ON CONFLICT (conversationId) DO UPDATE SET
       topic = excluded.topic, participants = excluded.participants, summary = excluded.summary,
       actions = excluded.actions, nextBestAction = excluded.nextBestAction, keywords = excluded.keywords,
       lastMessageId = excluded.lastMessageId, updatedAt = excluded.updatedAt
     RETURNING *`,
  ).get({
    conversationId: input.conversationId,
    topic: input.topic ?? "",
    participants: input.participants ?? "",
    summary: input.summary ?? "",
    actions: input.actions ?? "",
    nextBestAction: input.nextBestAction ?? "",
    keywords: input.keywords ?? "",
    lastMessageId: input.lastMessageId ?? null,
    updatedAt: Date.now(),
  }) as TopicRow;
  return rowToTopic(row);
}

/**
 * The full upsert overwrites every text, so the stored ones are read first and passed back with
 * the new summary. lastMessageId has to go along too, or it would be cleared. Without a row the
 * other texts are written empty.
 */
export function upsertConversationSummaryOnly(conversationId: string, summary: string): ConversationTopic {
  const existing = getConversationTopic(conversationId);
  return upsertConversationTopic({
    conversationId,
    topic: existing?.topic ?? "",
    participants: existing?.participants ?? "",
    summary,
    actions: existing?.actions ?? "",
    nextBestAction: existing?.nextBestAction ?? "",
    keywords: existing?.keywords ?? "",
    lastMessageId: existing?.lastMessageId ?? null,
  });
}

/** Marks an existing topic resurfaced by a mail message; a conversation without a topic stays without one. */
export function markConversationResurfaced(conversationId: string, messageId: string): void {
  // The database does the addition, so two marks in a row give 2 without a read in between.
  // updatedAt is not touched, since no text changes.
  prepareCached(
    getTamselCacheDb(),
    `UPDATE conversation_topics SET resurfacedAt = ?, lastMessageId = ?, pendingCount = pendingCount + 1
     WHERE conversationId = ?`,
  ).run(Date.now(), messageId, conversationId);
}

/**
 * Keeps lastMessageId and updatedAt, and does nothing when the conversation has no row.
 */
export function acknowledgeConversationResurface(conversationId: string): void {
  prepareCached(
    getTamselCacheDb(),
    "UPDATE conversation_topics SET resurfacedAt = NULL, pendingCount = 0 WHERE conversationId = ?",
  ).run(conversationId);
}

export function deleteConversationTopic(conversationId: string): void {
  prepareCached(getTamselCacheDb(), "DELETE FROM conversation_topics WHERE conversationId = ?").run(conversationId);
}
