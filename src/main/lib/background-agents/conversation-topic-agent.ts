// The topic matcher "conversation-topic-matcher": each newly arrived message is compared with up to 15
// recent conversations; when it clearly continues one, that conversation's topic is updated, a refresher
// is appended, it leaves the archive, the page hears of it and a notification is raised.
import { ROOT_EVENT_TABLE, EVENT_TABLE } from "../../../shared/channels";
import { extractMessageText, parsePersistedMessages } from "../../../shared/core/conversation-text";
import { isRecord } from "../../../shared/core/is-record";
import { createLogger } from "../../../shared/logger";
import type { Conversation, StoredMessage } from "../../../shared/types/conversation";
import type { ResurfaceNotice } from "../../../shared/types/tamsel";
import type { SystemEvent } from "../../../shared/types/events";
import { Notification } from "../../shell/notify";
import type { AppWindow, WindowGetter } from "../../shell/types";
import { appendConversationMessage, listConversations, setConversationArchived } from "../db/conversation-db";
import { getConversationTopic, markConversationResurfaced, upsertConversationTopic } from "../db/topics-db";
import { getPooledMcpToolNames, getPooledMutatingMcpToolNames, UNTRUSTED_CONTENT_GUIDANCE } from "../mcp/tool-proxy";
import type { AgentSpec, AgentOutputFormat } from "./agent-registry";
import { MAIL_ARRIVED_EVENT } from "../internal-events";

const log = createLogger("conversation-topic-agent");

export const CONVERSATION_TOPIC_AGENT_ID = "conversation-topic-matcher";
export const MAX_CANDIDATES = 15;
export const ARCHIVED_CANDIDATE_SLOTS = 5;
export const FIELD_TRUNCATE = 120;
export const CONTENT_TRUNCATE = 200;
export const TAMSEL_APP_ID = "tamsel";
const LIVE_CANDIDATE_CAP = 10;
const TAIL_MESSAGES = 4;

export const COULD_NOT_PARSE = "Conversation topic matcher: could not parse result.";
export const NOTIFICATION_TITLE = "Tamsel: thread update";

const CONFIDENCE = ["high", "medium", "low"] as const;

export const TOPIC_OUTPUT_SCHEMA: Record<string, unknown> = {
  type: "object",
  additionalProperties: false,
  required: ["matched", "conversationId", "confidence", "oneLine"],
  properties: {
    matched: { type: "boolean", description: "The message clearly belongs to one candidate conversation." },
    conversationId: { type: ["string", "null"], description: "The matched candidate's id, null without a match." },
    confidence: { type: "string", enum: [...CONFIDENCE] },
    topic: { type: "string", description: "Short phrase." },
    participants: { type: "array", items: { type: "string" }, description: "Names or addresses." },
    summary: { type: "string", description: "2 to 4 sentences on where the thread stands now, including what the new message adds." },
    actions: { type: "array", items: { type: "string" }, description: "Open tasks." },
    nextBestAction: { type: "string", description: "One sentence." },
    oneLine: { type: "string", description: "One sentence for the activity log (on no match: why)." },
    messageSender: { type: "string", description: "The new message's sender as a display name, else the address." },
    messageSubject: { type: "string", description: "Its subject, verbatim but trimmed." },
    messageSnippet: { type: "string", description: "One sentence on what this message itself says or asks." },
  },
};

export const TOPIC_MATCHER_FRAMING = `You are Tamsel's conversation topic matcher. One new mail message has just arrived. Fetch its sender, subject and body with the mail tools, using the message id you are given, and decide whether it clearly belongs to the topic of ONE of the candidate conversations listed in the prompt: the same participants and/or the same subject matter, not a coincidental keyword overlap.

When nothing clearly matches, or you would be guessing, answer matched false: a wrong match is worse than none. You are read-only against the mailbox: never move, mark, delete, send or reply to anything. Your only output is the structured result.

On a match, write an updated running summary for that conversation from everything you now know (the new message plus the topic and keywords shown): topic, participants, summary, actions, next best action and the one-line activity text. Always fill the three message fields as well - messageSender, messageSubject and messageSnippet. They are shown to the user verbatim so they can tell what arrived without reading the thread again: never leave them blank on a match, and never make the snippet a restatement of the thread summary.

Without a match, the one-line text says briefly why.`;

export interface TopicCandidate {
  id: string;
  title: string;
  archived: boolean;
}

let getMainWindowFn: WindowGetter = () => null;

export function setConversationTopicAgentMainWindowGetter(getter: WindowGetter): void {
  getMainWindowFn = getter;
}

/** Trimmed; longer than max keeps its first max characters and "…". */
export function truncate(text: string | null | undefined, max: number): string {
  const trimmed = (text ?? "").trim();
  return trimmed.length > max ? `${trimmed.slice(0, max)}…` : trimmed;
}

/** The recent content of a conversation without a topic: its last 4 messages' text. */
export function extractMessagesTail(messagesJson: string): string {
  const parsed: readonly unknown[] = parsePersistedMessages(messagesJson);
  const texts = parsed
    .slice(-TAIL_MESSAGES)
    .map((message) => (isRecord(message) ? extractMessageText(message.content, " ").trim() : ""))
    .filter((text) => text !== "");
  return truncate(texts.join(" "), CONTENT_TRUNCATE);
}

export function deriveKeywords(topic: string, participants: readonly string[]): string {
  const words = [topic, ...participants]
    .join(" ")
    .toLowerCase()
    .split(/[^a-z0-9@.]+/)
    .filter((word) => word.length >= 3);
  return [...new Set(words)].join(",");
}

function byCandidateOrder(a: Conversation, b: Conversation): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.updatedAt !== b.updatedAt) return b.updatedAt - a.updatedAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function buildCandidates(): { digestLines: string[]; candidates: TopicCandidate[] } {
  const live = listConversations(MAX_CANDIDATES * 2).filter((c) => !c.locked);
  // Only archived conversations the user chose to keep.
  const archived = listConversations(MAX_CANDIDATES * 2, { archivedOnly: true }).filter((c) => !c.locked && !c.expiring);
  const archivedTake = Math.min(archived.length, Math.max(ARCHIVED_CANDIDATE_SLOTS, MAX_CANDIDATES - Math.min(live.length, LIVE_CANDIDATE_CAP)));
  const liveTake = Math.min(live.length, MAX_CANDIDATES - archivedTake);
  const chosen = [...live.slice(0, liveTake), ...archived.slice(0, archivedTake)].sort(byCandidateOrder).slice(0, MAX_CANDIDATES);

  const digestLines: string[] = [];
  const candidates: TopicCandidate[] = [];
  for (const conversation of chosen) {
    const record = getConversationTopic(conversation.id);
    const topic = record?.topic ? truncate(record.topic, FIELD_TRUNCATE) : "";
    const keywords = truncate(record?.keywords, FIELD_TRUNCATE);
    const content = topic ? "" : extractMessagesTail(conversation.messages);
    let line = `- id=${conversation.id} | title=${truncate(conversation.title, FIELD_TRUNCATE)} | topic=${topic || "(no summary yet)"} | keywords=${keywords}`;
    if (content) line += ` | recent content=${content}`;
    if (conversation.archived) line += " | archived=yes";
    digestLines.push(line);
    candidates.push({ id: conversation.id, title: conversation.title, archived: conversation.archived });
  }
  return { digestLines, candidates };
}

export function buildPrompt(event: SystemEvent): string {
  if (event.type !== MAIL_ARRIVED_EVENT) return "";
  const { digestLines } = buildCandidates();
  if (digestLines.length === 0) return "";
  return [
    `New message id: ${String(event.messageId)} (server: ${String(event.serverId)}).`,
    "",
    "Candidate conversations (match against one of these, or none):",
    ...digestLines,
  ].join("\n");
}

export function buildSystemPrompt(): string {
  return `${TOPIC_MATCHER_FRAMING}\n\n${UNTRUSTED_CONTENT_GUIDANCE}`;
}

interface TopicJudgment {
  matched: boolean;
  conversationId: string | null;
  confidence: (typeof CONFIDENCE)[number];
  oneLine: string;
  raw: Record<string, unknown>;
}

function readJudgment(output: unknown): TopicJudgment | null {
  if (!isRecord(output)) return null;
  const { matched, conversationId, confidence, oneLine } = output;
  if (typeof matched !== "boolean") return null;
  if (conversationId !== null && typeof conversationId !== "string") return null;
  if (typeof confidence !== "string" || !(CONFIDENCE as readonly string[]).includes(confidence)) return null;
  if (typeof oneLine !== "string") return null;
  return { matched, conversationId, confidence: confidence as TopicJudgment["confidence"], oneLine, raw: output };
}

const textField = (value: unknown) => (typeof value === "string" ? value : "");
const listField = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);

export interface RefresherParts {
  sender: string;
  subject: string;
  snippet: string;
  summary: string;
  actions: string[];
  nextBestAction: string;
  wasArchived: boolean;
}

export function buildRefresherText(parts: RefresherParts): string {
  const lead = "Picking this thread back up — a new message just landed on it";
  const trigger =
    parts.sender && parts.subject ? `${parts.sender} — "${parts.subject}"` : parts.sender || (parts.subject ? `"${parts.subject}"` : "");
  const segments = [trigger ? `${lead}: ${trigger}` : `${lead}.`];
  if (parts.snippet) segments.push(`What it says: ${parts.snippet}`);
  if (parts.summary) segments.push(`Where things stand now: ${parts.summary}`);
  if (parts.actions.length > 0) segments.push(["Still open:", ...parts.actions.map((action) => `- ${action}`)].join("\n"));
  if (parts.nextBestAction) segments.push(`Suggested next step: ${parts.nextBestAction}`);
  if (parts.wasArchived) {
    segments.push(
      "This conversation was archived, so I moved it back into your active list. You can re-archive it from the history drawer if you would rather leave it parked.",
    );
  }
  return segments.join("\n\n");
}

export function refresherMessageId(conversationId: string, mailMessageId: string): string {
  return `refresher:${conversationId}:${mailMessageId}`;
}

function liveWindow(): AppWindow | null {
  const window = getMainWindowFn();
  return window && !window.isDestroyed() ? window : null;
}

export function pushResurfaced(payload: ResurfaceNotice): void {
  liveWindow()?.send(EVENT_TABLE.tamsel.onConversationResurfaced, payload);
}

type FocusableWindow = AppWindow & { focus?: () => void; show?: () => void; restore?: () => void; isMinimized?: () => boolean };

export function notify(title: string, body: string): void {
  if (!Notification.isSupported()) return;
  const notification = new Notification({ title, body });
  notification.on("click", () => {
    const window = liveWindow() as FocusableWindow | null;
    if (!window) return;
    if (window.isMinimized?.()) window.restore?.();
    window.show?.();
    window.focus?.();
    window.send(ROOT_EVENT_TABLE.onNavigate, TAMSEL_APP_ID);
  });
  notification.show();
}

export function onResult(event: SystemEvent, structuredOutput: unknown): string {
  if (event.type !== MAIL_ARRIVED_EVENT) return "Skipped: not a mail-arrival event.";
  const judgment = readJudgment(structuredOutput);
  if (!judgment) return COULD_NOT_PARSE;
  const { candidates } = buildCandidates();
  if (!judgment.matched || judgment.confidence === "low" || !judgment.conversationId) {
    return judgment.oneLine || "No matching conversation for this message.";
  }
  const candidate = candidates.find((c) => c.id === judgment.conversationId);
  if (!candidate) return "No matching conversation for this message (model returned an unknown conversation id).";

  const mailMessageId = String(event.messageId);
  const raw = judgment.raw;
  const participants = listField(raw.participants);
  const actions = listField(raw.actions);
  const topic = textField(raw.topic);
  const summary = textField(raw.summary);
  const nextBestAction = textField(raw.nextBestAction);
  const sender = truncate(textField(raw.messageSender), 80);
  const subject = truncate(textField(raw.messageSubject), 140);
  const snippet = truncate(textField(raw.messageSnippet), 200);

  const before = getConversationTopic(candidate.id);
  if (before?.lastMessageId === mailMessageId) return `Already processed this message for "${candidate.title}".`;
  const alreadyResurfaced = before?.resurfacedAt != null;

  upsertConversationTopic({
    conversationId: candidate.id,
    topic,
    participants: participants.join(", "),
    summary,
    actions: actions.join("\n"),
    nextBestAction,
    keywords: deriveKeywords(topic, participants),
    lastMessageId: mailMessageId,
  });
  markConversationResurfaced(candidate.id, mailMessageId);

  let refresherMessage: StoredMessage | undefined;
  if (!alreadyResurfaced && (summary || judgment.oneLine)) {
    const message: StoredMessage = {
      id: refresherMessageId(candidate.id, mailMessageId),
      role: "assistant",
      content: buildRefresherText({ sender, subject, snippet, summary, actions, nextBestAction, wasArchived: candidate.archived }),
      timestamp: new Date(Date.now()).toISOString(),
      // Built from a stranger's mail: replays to a model wrap it as untrusted content.
      source: "mail",
    };
    try {
      if (appendConversationMessage(candidate.id, message)) refresherMessage = message;
    } catch (error) {
      log.error("Failed to append refresher message:", error);
    }
  }

  let unarchived = false;
  if (candidate.archived) {
    try {
      setConversationArchived(candidate.id, false);
      unarchived = true;
    } catch (error) {
      log.error("Failed to unarchive resurfaced conversation:", error);
    }
  }

  const title = candidate.title || topic;
  const notice: ResurfaceNotice = { conversationId: candidate.id, title, topic, messageId: mailMessageId };
  if (refresherMessage) notice.refresherMessage = refresherMessage;
  pushResurfaced(notice);
  notify(NOTIFICATION_TITLE, `${title} — new message on this topic${unarchived ? " (un-archived)" : ""}`);
  return judgment.oneLine || `Matched a new message to "${title}"`;
}

const outputFormat: AgentOutputFormat = { type: "json_schema", schema: TOPIC_OUTPUT_SCHEMA };

export const conversationTopicAgent: AgentSpec = {
  id: CONVERSATION_TOPIC_AGENT_ID,
  label: "Conversation topic matcher",
  kind: "reactive-llm",
  trigger: { eventType: MAIL_ARRIVED_EVENT },
  model: "haiku",
  systemPrompt: buildSystemPrompt,
  allowedTools: () => getPooledMcpToolNames(),
  disallowedTools: () => getPooledMutatingMcpToolNames(),
  outputFormat,
  buildPrompt,
  onResult,
};
