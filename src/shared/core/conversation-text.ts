// Pure helpers over stored conversations, used by the service and the page alike.
import type { MessageTimestamp, StoredMessage } from "../types/conversation";
import { isRecord } from "./is-record";

const DAY_MS = 86_400_000;
const TITLE_MAX_LENGTH = 60;
const DEFAULT_TITLE = "New Chat";

/** Plain text of a message's content: a text as is, or its non-blank text blocks, trimmed and joined. */
export function extractMessageText(content: unknown, blockSeparator = "\n\n"): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const parts: string[] = [];
  for (const block of content) {
    if (!isRecord(block) || block.type !== "text" || typeof block.text !== "string") continue;
    const text = block.text.trim();
    if (text) parts.push(text);
  }
  return parts.join(blockSeparator);
}

/** Cuts a text longer than maxLength and marks the cut with "..."; the result may be 3 characters longer. */
export function truncate(text: string, maxLength: number, trimSlice = false): string {
  if (text.length <= maxLength) return text;
  const slice = text.slice(0, maxLength);
  return `${trimSlice ? slice.trim() : slice}...`;
}

/** The stored messages text as a list; anything that is not a JSON list reads as empty. Never raises. */
export function parsePersistedMessages(json: unknown): StoredMessage[] {
  if (typeof json !== "string") return [];
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? (parsed as StoredMessage[]) : [];
  } catch {
    return [];
  }
}

export function isUserMessage(message: unknown): boolean {
  return isRecord(message) && message.role === "user";
}

export function isAssistantMessage(message: unknown): boolean {
  return isRecord(message) && message.role === "assistant";
}

function titleFrom(message: unknown): string {
  if (!isRecord(message)) return DEFAULT_TITLE;
  const title = truncate(extractMessageText(message.content), TITLE_MAX_LENGTH);
  return title || DEFAULT_TITLE;
}

/** Title of a conversation created from messages: its first user message, cut at 60 characters. */
export function deriveConversationTitle(messages: readonly unknown[]): string {
  return titleFrom(messages.find(isUserMessage));
}

/** Title of a branch: the last user message, cut at 60 characters. */
export function deriveBranchConversationTitle(messages: readonly unknown[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (isUserMessage(messages[i])) return titleFrom(messages[i]);
  }
  return DEFAULT_TITLE;
}

/**
 * A stored time as epoch ms. Messages carry ISO text or epoch ms (older merges), and a hand-edited
 * or damaged record can carry anything; unreadable values answer null instead of raising.
 */
export function toEpochMs(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text) return null;
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : null;
}

// Creating a formatter is what costs (a tenth of a millisecond each, a second for a long transcript's
// timestamps), so each options object gets one, in the system's locale like toLocale*String.
const formatters = new WeakMap<Intl.DateTimeFormatOptions, Intl.DateTimeFormat>();

// toLocaleString's own default parts.
const FULL_DATE_TIME: Intl.DateTimeFormatOptions = { year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" };
const TIME_OF_DAY: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit" };
const WEEKDAY: Intl.DateTimeFormatOptions = { weekday: "short" };
const MONTH_DAY: Intl.DateTimeFormatOptions = { month: "short", day: "numeric" };

/**
 * What `Date.prototype.toLocaleString(undefined, options)` gives, from a formatter kept per options
 * object: pass a constant, not a literal built at each call.
 */
export function formatLocal(time: number | Date, options: Intl.DateTimeFormatOptions = FULL_DATE_TIME): string {
  // A formatter throws where toLocaleString answers this.
  if (!Number.isFinite(Number(time))) return "Invalid Date";
  let formatter = formatters.get(options);
  if (!formatter) formatters.set(options, (formatter = new Intl.DateTimeFormat(undefined, options)));
  return formatter.format(time);
}

/** Short date beside conversations and messages; days are 24-hour periods counted back from now. */
export function formatDate(timestamp: MessageTimestamp, now: number = Date.now()): string {
  const time = toEpochMs(timestamp);
  if (time === null) return "";
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  const elapsedDays = Math.floor((now - time) / DAY_MS);
  if (elapsedDays === 0) return formatLocal(date, TIME_OF_DAY);
  if (elapsedDays === 1) return "Yesterday";
  if (elapsedDays < 7) return formatLocal(date, WEEKDAY);
  return formatLocal(date, MONTH_DAY);
}

/** Preview of a conversation: the last assistant message's text, cut and trimmed. */
export function deriveConversationSummaryFallback(messages: readonly unknown[], maxLength = 90): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (isAssistantMessage(message)) {
      return truncate(extractMessageText((message as Record<string, unknown>).content), maxLength, true);
    }
  }
  return "";
}
