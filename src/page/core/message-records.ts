// The transcript's records in page memory, and their conversion to and from the stored form.
import { toEpochMs } from "../../shared/core/conversation-text";
import type { ContentBlock, StoredAttachment, StoredMessage } from "../../shared/types/conversation";


/** The largest file a user message carries (32 MiB); the service refuses larger ones too. */
export const MAX_ATTACHMENT_BYTES = 33_554_432;

/** A file inside a user message; `previewUrl` is a data URL kept in memory only. */
export interface MessageAttachment extends StoredAttachment {
  previewUrl?: string;
}

/** A transcript message as the page holds it: the timestamp is a point in time. */
export interface ChatMessage {
  id: string;
  role: "user" | "assistant";
  content: string | ContentBlock[];
  timestamp: Date;
  attachments?: MessageAttachment[];
}

export type MessageUpdate = (messages: ChatMessage[]) => ChatMessage[];

let lastIssuedId = 0;

/**
 * A message id: epoch ms as decimal text. Ids are strictly increasing within the page, so two
 * messages made in the same millisecond (a reply and an error bubble, two chunks of two
 * conversations) never share one.
 */
export function createMessageId(now: number = Date.now()): string {
  const id = Math.max(Math.floor(now), lastIssuedId + 1);
  lastIssuedId = id;
  return String(id);
}

/** An assistant message made by the page now. */
export function createAssistantMessage(content: string | ContentBlock[], now: number = Date.now()): ChatMessage {
  return { id: createMessageId(now), role: "assistant", content, timestamp: new Date(now) };
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

/**
 * ISO-8601 text for any timestamp the page may hold. An unreadable one is written as the given
 * fallback time so that one damaged message never makes the whole conversation unsavable.
 */
export function toStorageTimestamp(value: unknown, fallbackMs: number = Date.now()): string {
  const ms = isValidDate(value) ? value.getTime() : toEpochMs(value);
  const date = new Date(ms ?? fallbackMs);
  return Number.isFinite(date.getTime()) ? date.toISOString() : new Date(fallbackMs).toISOString();
}

/** The stored form for `conversation:create` and `conversation:update`. */
export function serializeMessagesForStorage(messages: readonly ChatMessage[]): StoredMessage[] {
  const now = Date.now();
  return messages.map((message) => {
    const stored: StoredMessage = { ...message, timestamp: toStorageTimestamp(message.timestamp, now) } as StoredMessage;
    if (message.attachments) {
      stored.attachments = message.attachments.map((attachment) => {
        const copy: MessageAttachment = { ...attachment };
        delete copy.previewUrl;
        return copy;
      });
    } else {
      delete stored.attachments;
    }
    return stored;
  });
}

/** Epoch ms of a stored timestamp that makes a valid date (a number past the date range does not), else null. */
function readableEpochMs(value: unknown): number | null {
  const ms = toEpochMs(value);
  return ms !== null && Number.isFinite(new Date(ms).getTime()) ? ms : null;
}

/** A stored message for display; an unreadable timestamp takes the given fallback time. */
export function readStoredMessage(message: StoredMessage, fallbackMs: number = Date.now()): ChatMessage {
  const ms = readableEpochMs(message.timestamp);
  return { ...message, timestamp: new Date(ms ?? fallbackMs) } as ChatMessage;
}

/**
 * A stored list for display. A message whose timestamp cannot be read takes its predecessor's
 * time (the list is in creation order), or the time of reading when it is the first.
 */
export function readStoredMessages(messages: readonly StoredMessage[], now: number = Date.now()): ChatMessage[] {
  const result: ChatMessage[] = [];
  let previous = now;
  for (const message of messages) {
    const ms = readableEpochMs(message?.timestamp);
    const read = readStoredMessage(message, ms ?? (result.length > 0 ? previous : now));
    previous = read.timestamp.getTime();
    result.push(read);
  }
  return result;
}

/** Stored messages not among the buffered ids, in stored order, then the buffered messages. */
export function mergeAwayBuffer<T extends { id: string }>(stored: readonly T[], buffered: readonly T[]): T[] {
  const bufferedIds = new Set(buffered.map((message) => message.id));
  return [...stored.filter((message) => !bufferedIds.has(message.id)), ...buffered];
}
