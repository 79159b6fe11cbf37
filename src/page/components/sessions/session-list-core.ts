// Pure pieces of the session list: order, search, preview texts and the auto-archiving badge.
import { deriveConversationSummaryFallback, parsePersistedMessages } from "../../../shared/core/conversation-text";
import type { Conversation, ConversationTopic } from "../../../shared/types/conversation";

export const COMPACT_ROW_THRESHOLD = 12;
export const PREVIEW_MAX_LENGTH = 90;
export const TOOLTIP_PREVIEW_MAX_LENGTH = 600;
export const DELETE_ARM_MS = 4_000;
/** The badge shows in the last week before housekeeping's default 14 idle days. */
export const AUTO_ARCHIVE_WINDOW_MS = 7 * 86_400_000;
/** Longest title the rename field takes; longer pasted text is cut by the field. */
export const RENAME_MAX_LENGTH = 200;

type ResurfacedAtOf = (conversationId: string) => number | null | undefined;

/** Pinned first, then resurfaced (latest first), then latest update; ties keep the given order. */
export function compareConversations(a: Conversation, b: Conversation, resurfacedAt: ResurfacedAtOf): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  const ra = resurfacedAt(a.id) || null;
  const rb = resurfacedAt(b.id) || null;
  if (ra !== null && rb !== null && ra !== rb) return rb - ra;
  if (ra !== null && rb === null) return -1;
  if (ra === null && rb !== null) return 1;
  return b.updatedAt - a.updatedAt;
}

export function orderConversations(conversations: readonly Conversation[], topics: ReadonlyMap<string, ConversationTopic>): Conversation[] {
  // Array.prototype.sort is stable, so equal keys keep the service's order.
  return [...conversations].sort((a, b) => compareConversations(a, b, (id) => topics.get(id)?.resurfacedAt));
}

/** Title search: the trimmed, lower-cased text as a substring of the lower-cased title. */
export function filterByTitle<T extends { title: string }>(conversations: readonly T[], query: string): T[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...conversations];
  return conversations.filter((conversation) => conversation.title.toLowerCase().includes(needle));
}

/** The topic summary (cut, not trimmed), else the last assistant text; "" when neither has text. */
export function conversationSummaryText(conversation: Conversation, topic: ConversationTopic | undefined, maxLength: number): string {
  const summary = topic?.summary ?? "";
  if (summary) return summary.length > maxLength ? `${summary.slice(0, maxLength)}...` : summary;
  return deriveConversationSummaryFallback(parsePersistedMessages(conversation.messages), maxLength);
}

export function isAutoArchivingSoon(conversation: Conversation, loadedAt: number): boolean {
  return conversation.expiring && !conversation.pinned && !conversation.locked && loadedAt - conversation.updatedAt > AUTO_ARCHIVE_WINDOW_MS;
}
