// Keeps the short summaries of the session list's tooltips current: every 5 minutes, unless a chat
// turn is running, the stale ones among the recent conversations get a one-shot summary call.
import { extractMessageText, parsePersistedMessages } from "../../../shared/core/conversation-text";
import { createLogger } from "../../../shared/logger";
import type { WindowGetter } from "../../shell/types";
import { runSingleAgentCall } from "../chat-agent/single-agent";
import { isProcessingMessage } from "../chat-agent/message-queue";
import { listConversations } from "../db/conversation-db";
import { getConversationTopic, upsertConversationSummaryOnly } from "../db/topics-db";

const log = createLogger("conversation-summary-ticker");

export const TICK_INTERVAL_MS = 300_000;
export const MAX_SUMMARIES_PER_TICK = 5;
export const MAX_SUMMARY_CHARS = 600;
export const HOW_MANY_TRAILING_MESSAGES = 3;
export const CANDIDATE_LIMIT = 100;
export const SUMMARY_APP_ID = "tamsel";

export const SUMMARY_SYSTEM_PROMPT = `You write extremely short, factual summaries of chat snippets for a tooltip in a session list. A reader glances at it for under two seconds.
Output only the substance: facts, decisions, findings, open questions.
Never open with a framing lead-in that describes the act of summarising: no "To summarize", "In summary", "This conversation", "The user asked", "The assistant explained", "Here is a summary" or anything like them.
Do not refer to the conversation, the user or the assistant. Write terse notes a person would jot down for themselves.
No preamble, no Markdown headings, no closing remarks. Prefer short fragments over narrated sentences.
Bad: "In this conversation the user asked about the Q3 budget and the assistant found that finance approved it."
Good: "Q3 budget approved by finance; sign-off pending from Kellin."`;

let intervalHandle: NodeJS.Timeout | null = null;
let getMainWindowFn: WindowGetter = () => null;
let tickInFlight: Promise<void> | null = null;
let tickDueAgain = false;
/** Conversation id to the updatedAt of an attempt that failed or found nothing; skipped until it changes. */
const fruitlessAttempts = new Map<string, number>();

/** "<role>: <text>" of the last 3 stored messages that have text, joined by blank lines; "" when none. */
export function buildTrailingTranscript(messagesJson: string): string {
  return parsePersistedMessages(messagesJson)
    .slice(-HOW_MANY_TRAILING_MESSAGES)
    .map((message) => ({ role: message?.role, text: extractMessageText(message?.content, "\n\n") }))
    .filter((line) => line.text !== "")
    .map((line) => `${String(line.role)}: ${line.text}`)
    .join("\n\n");
}

export function buildSummaryPrompt(transcript: string): string {
  return `In under ${MAX_SUMMARY_CHARS} characters, give the substance of the last ${HOW_MANY_TRAILING_MESSAGES} messages below. Do not frame it with "to summarize" or "in summary"; start directly with the content.\n\n${transcript}`;
}

/** Answers whether a summary was stored. */
export async function summarizeOne(conversationId: string, messagesJson: string, getMainWindow: WindowGetter): Promise<boolean> {
  const transcript = buildTrailingTranscript(messagesJson);
  if (!transcript) return false;
  // The text may quote mail written by strangers, and a summary needs no tool at all.
  const result = await runSingleAgentCall(
    getMainWindow(),
    SUMMARY_APP_ID,
    { systemPrompt: SUMMARY_SYSTEM_PROMPT, model: "haiku", silent: true, allowedTools: [], untrustedInput: true },
    buildSummaryPrompt(transcript),
  );
  if (!result.success) {
    log.error(`Summary call failed for ${conversationId}:`, result.error);
    return false;
  }
  const summary = result.response.trim().slice(0, MAX_SUMMARY_CHARS);
  if (!summary) return false;
  upsertConversationSummaryOnly(conversationId, summary);
  return true;
}

async function tick(): Promise<void> {
  if (isProcessingMessage()) return;
  let candidates;
  try {
    candidates = listConversations(CANDIDATE_LIMIT);
  } catch (error) {
    log.error("listConversations failed:", error);
    return;
  }
  // Memory of conversations that left the list (deleted, archived) is dropped, so it stays small.
  const listed = new Set(candidates.map((c) => c.id));
  for (const id of fruitlessAttempts.keys()) if (!listed.has(id)) fruitlessAttempts.delete(id);
  let attempts = 0;
  for (const conversation of candidates) {
    if (attempts >= MAX_SUMMARIES_PER_TICK) break;
    let topic;
    try {
      topic = getConversationTopic(conversation.id);
    } catch (error) {
      log.error(`getConversationTopic failed for ${conversation.id}:`, error);
      continue;
    }
    if (topic && topic.updatedAt >= conversation.updatedAt) continue;
    // Without this, a few conversations that never yield a summary would take every slot of every tick.
    if (fruitlessAttempts.get(conversation.id) === conversation.updatedAt) continue;
    let stored: boolean;
    try {
      stored = await summarizeOne(conversation.id, conversation.messages, getMainWindowFn);
    } catch (error) {
      log.error(`Summary generation failed for ${conversation.id}:`, error);
      fruitlessAttempts.set(conversation.id, conversation.updatedAt);
      continue;
    }
    attempts += 1;
    if (stored) fruitlessAttempts.delete(conversation.id);
    else fruitlessAttempts.set(conversation.id, conversation.updatedAt);
  }
}

/** One tick; a tick that comes due while one runs is run once after it, never beside it. */
export function runSummaryTick(): Promise<void> {
  if (tickInFlight) {
    tickDueAgain = true;
    return tickInFlight;
  }
  tickInFlight = (async () => {
    try {
      do {
        tickDueAgain = false;
        await tick();
      } while (tickDueAgain);
    } finally {
      tickInFlight = null;
    }
  })();
  return tickInFlight;
}

export function startConversationSummaryTicker(getMainWindow: WindowGetter): void {
  if (intervalHandle) return;
  getMainWindowFn = getMainWindow;
  intervalHandle = setInterval(() => {
    void runSummaryTick().catch((error) => log.error("Summary tick failed:", error));
  }, TICK_INTERVAL_MS);
}

export function stopConversationSummaryTicker(): void {
  if (!intervalHandle) return;
  clearInterval(intervalHandle);
  intervalHandle = null;
}

/** Tests start from a fresh process's memory of fruitless attempts; the app never calls this. */
export function forgetFruitlessSummaryAttempts(): void {
  fruitlessAttempts.clear();
}
