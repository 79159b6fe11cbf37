// Markdown renderings of a stored conversation. Pure: bad input gives fixed notes, never an error.
import { buildCapturedItemUrl, capturedItemTypeLabel, type CapturedIdServerEntry } from "../../../shared/core/captured-items";
import { extractMessageText, toEpochMs } from "../../../shared/core/conversation-text";
import { isRecord } from "../../../shared/core/is-record";
import type { CapturedItem } from "../../../shared/types/captured-items";
import type { Conversation } from "../../../shared/types/conversation";
import { wrapUntrustedText } from "../mcp/tool-proxy";

export const UNPARSABLE_MESSAGES_NOTE = "_Could not parse this conversation's stored messages._";
export const NO_MESSAGES_NOTE = "_This conversation has no messages._";
export const EMPTY_MESSAGE_NOTE = "_(empty message)_";
export const UNTITLED_CONVERSATION = "Untitled conversation";
export const NO_CAPTURED_ITEMS_NOTE = "_No items were captured in this conversation._";

const SECTION_SEPARATOR = "\n\n---\n\n";

/** A stored time (ISO text or epoch ms) in the system's local date-and-time form; "" when it is no date. */
export function formatTimestamp(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const time = toEpochMs(value);
  if (time === null) return "";
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString();
}

/**
 * The stored messages (JSON text) as Markdown sections, one per message. Every caller hands the
 * transcript to a model, so text written from incoming mail goes inside the untrusted-content wrapper.
 */
export function renderTranscript(messagesJson: string): string {
  return renderMessages(messagesJson, true);
}

function renderMessages(messagesJson: string, wrapMailText: boolean): string {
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
    const plain = extractMessageText(message.content, "\n\n");
    const text = plain && wrapMailText && message.source === "mail" ? wrapUntrustedText(plain) : plain;
    sections.push(`${heading}\n\n${text || EMPTY_MESSAGE_NOTE}`);
  }
  return sections.join(SECTION_SEPARATOR);
}

export function renderCapturedItem(item: CapturedItem, mcpServers: readonly CapturedIdServerEntry[]): string {
  const link = item.openTool ? null : buildCapturedItemUrl(item, mcpServers);
  const head = link ? `- [${item.label}](${link})` : `- **${item.label}** (ref: \`${item.ref}\`)`;
  const snippet = (item.snippet ?? "").trim();
  return snippet ? `${head} — ${snippet}` : head;
}

/** Items grouped by type, the groups in the order their types first occur, newest item first within each. */
export function renderCapturedItems(items: readonly CapturedItem[], mcpServers: readonly CapturedIdServerEntry[]): string {
  if (items.length === 0) return NO_CAPTURED_ITEMS_NOTE;
  const groups = new Map<string, CapturedItem[]>();
  for (const item of items) {
    const group = groups.get(item.type);
    if (group) group.push(item);
    else groups.set(item.type, [item]);
  }
  return [...groups]
    .map(([type, group]) => {
      const lines = [...group].sort((a, b) => b.capturedAt - a.capturedAt).map((item) => renderCapturedItem(item, mcpServers));
      return [`### ${capturedItemTypeLabel(type, mcpServers)}`, "", ...lines].join("\n");
    })
    .join("\n\n");
}

/** The whole export document; `now` is the export time. */
export function buildSessionMarkdown(
  conversation: Pick<Conversation, "title" | "messages">,
  capturedItems: readonly CapturedItem[],
  mcpServers: readonly CapturedIdServerEntry[],
  now: number = Date.now(),
): string {
  return [
    `# ${conversation.title || UNTITLED_CONVERSATION}`,
    "",
    `_Exported from Tamsel on ${formatTimestamp(now)}._`,
    "",
    "## Transcript",
    "",
    // The export is for the user to read, not for a model: mail text stays as it was written.
    renderMessages(conversation.messages, false),
    "",
    "## Captured items",
    "",
    renderCapturedItems(capturedItems, mcpServers),
    "",
  ].join("\n");
}
