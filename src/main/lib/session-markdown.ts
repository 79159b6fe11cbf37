// Markdown renderings of a stored conversation. Pure: bad input gives fixed notes, never an error.
import { extractMessageText, toEpochMs } from "../../shared/core/conversation-text";
import { isRecord } from "../../shared/core/is-record";

export const UNPARSABLE_MESSAGES_NOTE = "_Could not parse this conversation's stored messages._";
export const NO_MESSAGES_NOTE = "_This conversation has no messages._";
export const EMPTY_MESSAGE_NOTE = "_(empty message)_";
export const UNTITLED_CONVERSATION = "Untitled conversation";

const SECTION_SEPARATOR = "\n\n---\n\n";

/** A stored time (ISO text or epoch ms) in the system's local date-and-time form; "" when it is no date. */
export function formatTimestamp(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const time = toEpochMs(value);
  if (time === null) return "";
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString();
}

/** The stored messages (JSON text) as Markdown sections, one per message. */
export function renderTranscript(messagesJson: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(messagesJson);
  } catch {
    return UNPARSABLE_MESSAGES_NOTE;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return NO_MESSAGES_NOTE;

  const sections: string[] = [];
  for (const message of parsed) {
    if (!isRecord(message)) continue;
    const role = message.role === "assistant" ? "Assistant" : "User";
    const time = formatTimestamp(message.timestamp);
    const heading = time ? `## ${role} — ${time}` : `## ${role}`;
    const text = extractMessageText(message.content, "\n\n") || EMPTY_MESSAGE_NOTE;
    sections.push(`${heading}\n\n${text}`);
  }
  return sections.join(SECTION_SEPARATOR);
}
