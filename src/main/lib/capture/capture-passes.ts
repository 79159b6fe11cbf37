// Capture passes that fill the gaps the chat agent left in a conversation's captured items: ids in the
// assistant's text that can be linked by their shape are stored at once, the others are looked up by a
// silent targeted capture; a recapture runs one silent pass per MCP server that has capture guidance.
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import { resolveShapeFallbackLink } from "../../../shared/core/captured-items";
import { parsePersistedMessages } from "../../../shared/core/conversation-text";
import { isRecord } from "../../../shared/core/is-record";
import { createLogger } from "../../../shared/logger";
import { EVENT_TABLE } from "../../../shared/channels";
import type { CapturedItemsUpdate, KnownIdHostPrefixes } from "../../../shared/types/captured-items";
import type { AppWindow } from "../../shell/types";
import { buildAppContext, type AppContext } from "../chat/app-context";
import { ASK_USER_QUESTION_FULL_TOOL_NAME } from "../chat-agent/ask-user-question";
import { CAPTURE_ITEM_SERVER_NAME } from "../chat-agent/capture-tools";
import { KEEP_CONVERSATION_FULL_TOOL_NAME } from "../chat-agent/keep-conversation";
import { turnRecord } from "../chat-agent/session-registry";
import { runSingleAgentCall, type SingleCallResult } from "../chat-agent/single-agent";
import {
  getCapturedItems,
  getKnownIdHostPrefixes,
  hasForgottenCapturedItems,
  resetCapturedItemsForRecapture,
  upsertCapturedItem,
} from "../db/captured-items-db";
import { getConversation } from "../db/conversation-db";
import { ensureMcpPoolReady } from "../mcp/mcp-pool";
import { readMcpServerEntries } from "../mcp/mcp-servers";
import { getPooledMcpServers, getPooledMutatingMcpToolNames, parseFullToolName } from "../mcp/tool-proxy";
import { renderTranscript } from "../conversations/session-markdown";

const log = createLogger("capture-passes");

/**
 * Candidate tokens of up to 61 characters that start and end at a word boundary: "See PRJ-1."
 * yields "See" and "PRJ-1", and a trailing dash is left off. The global flag is required by
 * matchAll, which works on its own copy of the expression, so sharing this constant carries no
 * position from one scan to the next.
 */
export const BARE_TOKEN = /\b[A-Za-z0-9][A-Za-z0-9_-]{0,60}\b/g;
export const TAMSEL_APP_ID = "tamsel";
export const CAPTURE_MODEL = "haiku";
/** Nobody is there to answer during a silent pass. */
export const ASKING_TOOLS = [ASK_USER_QUESTION_FULL_TOOL_NAME, KEEP_CONVERSATION_FULL_TOOL_NAME];
export const RECAPTURE_IN_PROGRESS = "A recapture is already in progress for this conversation.";

/**
 * A token lands in one list at most, in order of first appearance. Tokens that are already
 * captured, or that neither get a link nor fit a pattern, appear in neither.
 */
export interface ShapeScan {
  resolved: { token: string; type: string; url: string }[];
  unresolved: string[];
}

export type RecaptureResult = { success: true } | { success: false; error: string };

/**
 * Updates are dropped when there is no window or it has been destroyed. The items are stored all
 * the same, so a pass can outlive its window.
 */
function send(window: AppWindow | null, update: CapturedItemsUpdate): void {
  if (window && !window.isDestroyed()) window.send(EVENT_TABLE.tamsel.onCapturedItemsUpdated, update);
}

/** The assistant messages' text as stored, joined by line breaks; "" when the text is no list. */
export function extractAssistantText(messagesJson: string): string {
  const parsed: readonly unknown[] = parsePersistedMessages(messagesJson);
  const texts: string[] = [];
  for (const message of parsed) {
    // Malformed entries are skipped one by one, so a single odd message does not cost the text of
    // the others.
    if (!isRecord(message) || message.role !== "assistant") continue;
    if (typeof message.content === "string") texts.push(message.content);
    else if (Array.isArray(message.content)) {
      for (const block of message.content) {
        if (isRecord(block) && block.type === "text" && typeof block.text === "string") texts.push(block.text);
      }
    }
  }
  return texts.join("\n");
}

/**
 * The group makes the anchors hold for the whole pattern: without it, "A-\d+|B-\d+" would accept
 * any text that merely starts with A-1. A pattern that does not compile gives null, so one bad
 * entry drops out and the scan goes on with the rest.
 */
function compileWholeToken(pattern: string): RegExp | null {
  try {
    return new RegExp(`^(?:${pattern})$`);
  } catch {
    return null;
  }
}

export function scanShapeMatches(conversationId: string): ShapeScan {
  const scan: ShapeScan = { resolved: [], unresolved: [] };
  const conversation = getConversation(conversationId);
  const text = conversation ? extractAssistantText(conversation.messages) : "";
  if (!text) return scan;
  const entries = readMcpServerEntries();
  // An entry needs both a pattern and a link template to take part. With none such, the scan ends
  // before it reads any stored items.
  const shapeServers = entries.filter((e) => e.enabled !== false && e.capturedIdPattern && e.capturedIdUrlTemplate);
  if (shapeServers.length === 0) return scan;
  const patterns = shapeServers.map((e) => compileWholeToken(e.capturedIdPattern!)).filter((p): p is RegExp => p !== null);
  // Collects the hosts already known for the types of these entries. They settle which of several
  // fitting entries may link a token: with PRJ-1 stored under jira.example, PRJ-2 is linked there
  // and not through a second entry on other.example.
  const prefixes: KnownIdHostPrefixes = {};
  for (const entry of shapeServers) if (entry.capturedIdType) Object.assign(prefixes, getKnownIdHostPrefixes(entry.capturedIdType));

  // Starts with the aliases already captured and grows with each token seen, so stored items are
  // left alone and a token repeated in the text is judged once.
  const skip = new Set(getCapturedItems(conversationId).map((item) => item.alias));
  for (const [token] of text.matchAll(BARE_TOKEN)) {
    if (skip.has(token)) continue;
    skip.add(token);
    const link = resolveShapeFallbackLink(token, entries, prefixes);
    // A link wins over the pattern test. A token that fits a pattern but has no link, such as PRJ7
    // under "[A-Z]+\d+", is left for the lookup.
    if (link) scan.resolved.push({ token, type: link.type, url: link.url });
    else if (patterns.some((pattern) => pattern.test(token))) scan.unresolved.push(token);
  }
  return scan;
}

/** Stores the linkable tokens as durable items; answers the id-shaped tokens that could not be linked. */
export function autoCaptureShapeMatches(window: AppWindow | null, conversationId: string): string[] {
  const { resolved, unresolved } = scanShapeMatches(conversationId);
  for (const { token, type, url } of resolved) {
    const stored = upsertCapturedItem({ alias: token, label: token, conversationId, type, snippet: "", ref: url, durable: true });
    if (stored) send(window, stored);
  }
  return unresolved;
}

/**
 * Puts each token on its own "- " line. The prompt carries no transcript, so the tokens are all
 * the model learns about the conversation from it.
 */
export function buildTargetedCapturePrompt(tokens: readonly string[]): string {
  return [
    "This is a one-shot background job, not a conversation: the user never sees this prompt or your reply.",
    "The ids or keys below were mentioned earlier in the conversation but could not be resolved automatically to a specific tracker instance:",
    ...tokens.map((token) => `- ${token}`),
    "",
    "More than one configured server can provide the same kind of id (two Jira instances can share a key format), so for each id try every server that could have it before concluding that it exists nowhere.",
    "For each id you resolve, call capture_item with the real data and the real browse link taken from that tool's own response - never a guessed or reconstructed link. Skip ids you find nowhere.",
    "No questions, no narration: only capture_item calls, then stop.",
  ].join("\n");
}

/**
 * The guidance is the server's own text and stands before the transcript, which is fenced by the
 * two marker lines so that quoted conversation can be told from instructions.
 */
export function buildRecapturePrompt(transcript: string, label: string, guidance: string): string {
  return [
    "This is a one-shot background job: the user never sees this prompt or your reply.",
    `Review the conversation transcript below and call capture_item for anything in it still worth surfacing from the ${label} server only. Ignore items of any other tool or server, even when the transcript shows them: each server has its own pass.`,
    "",
    guidance,
    "",
    "The message ids, task ids and aliases in the transcript come from an earlier session and are no longer valid: search or fetch each item again with your own tool calls, and use fresh aliases and real refs.",
    "No questions, no narration: only capture_item calls, then stop.",
    "",
    "--- CONVERSATION TRANSCRIPT (read-only context) ---",
    "",
    transcript,
    "",
    "--- END TRANSCRIPT ---",
  ].join("\n");
}

/**
 * The passes read a transcript that may quote strangers' mail: no built-in tools, nothing that
 * changes anything on a server, and no tool that would ask the user.
 */
function passOptions(context: AppContext, servers: Record<string, McpServerConfig>) {
  const serverIds = new Set(Object.keys(servers));
  const mutating = new Set(getPooledMutatingMcpToolNames());
  // Narrows the app's tools to the servers handed in. A name that does not parse as a server's
  // tool is dropped, as are tools of other servers, so a pass for exchange keeps
  // mcp__exchange__search_messages but no tool of jira.
  const allowedTools = context.allowedTools.filter((name) => {
    const parsed = parseFullToolName(name);
    return parsed !== null && serverIds.has(parsed.serverId) && !mutating.has(name) && !ASKING_TOOLS.includes(name);
  });
  // The denied list names the changing tools of the whole pool, not just of this pass's servers,
  // so they are ruled out explicitly besides being left off the allowed list.
  const disallowedTools = [...ASKING_TOOLS, ...mutating];
  return { systemPrompt: context.systemPrompt, allowedTools, disallowedTools, mcpServers: servers, model: CAPTURE_MODEL, silent: true, untrustedInput: true };
}

/**
 * Looks the tokens up on the servers and captures those it finds. Tokens handed over while a pass of
 * this conversation runs are kept and looked up in one more pass right after it.
 */
export async function runTargetedCapture(window: AppWindow | null, conversationId: string, tokens: readonly string[]): Promise<void> {
  if (tokens.length === 0) return;
  const turn = turnRecord(conversationId);
  // The set on the turn record is both the sign that a pass is running and the inbox for late
  // tokens. No await lies between this check and the assignment below, so two calls cannot both
  // start a pass.
  if (turn.targetedCapture) {
    for (const token of tokens) turn.targetedCapture.add(token);
    return;
  }
  const next = new Set<string>();
  turn.targetedCapture = next;
  try {
    let batch = [...new Set(tokens)];
    while (batch.length > 0) {
      await ensureMcpPoolReady();
      const context = buildAppContext(TAMSEL_APP_ID, window, conversationId);
      // Copied before the capture server is added, so the addition does not reach the pool's own
      // record.
      const servers: Record<string, McpServerConfig> = { ...(getPooledMcpServers() ?? {}) };
      const capture = context.mcpServers?.[CAPTURE_ITEM_SERVER_NAME];
      if (capture) servers[CAPTURE_ITEM_SERVER_NAME] = capture;
      const result = await runSingleAgentCall(window, TAMSEL_APP_ID, passOptions(context, servers), buildTargetedCapturePrompt(batch));
      // A failed batch is only logged and counts as done: it is not retried, and tokens that
      // arrived meanwhile still get their pass.
      if (!result.success) log.warn(`Targeted capture for ${conversationId} failed:`, result.error);
      const done = new Set(batch);
      // Takes over the inbox without the tokens just looked up: after batch PRJ-1, an inbox of
      // PRJ-2 and PRJ-1 leaves PRJ-2. There is no await from here to the clearing, or to the
      // release once the batch is empty, so no late token slips in between and gets lost.
      batch = [...next].filter((token) => !done.has(token));
      next.clear();
    }
  } finally {
    turn.targetedCapture = null;
  }
}

export async function runScopedRecapturePass(
  window: AppWindow | null,
  context: AppContext,
  transcript: string,
  serverId: string,
  label: string,
  guidance: string,
): Promise<SingleCallResult> {
  const capture = context.mcpServers?.[CAPTURE_ITEM_SERVER_NAME];
  const server = context.mcpServers?.[serverId];
  // A server that is not connected has nothing to offer this time; that is not a failure.
  if (!capture || !server) return { success: true, response: "" };
  const options = passOptions(context, { [serverId]: server, [CAPTURE_ITEM_SERVER_NAME]: capture });
  return runSingleAgentCall(window, TAMSEL_APP_ID, options, buildRecapturePrompt(transcript, label, guidance));
}

/**
 * Runs the passes one after another over one context and one transcript, in the order of the
 * server entries. The first failure ends the run: later servers are not asked, and items captured
 * by earlier passes stay stored. With no entry carrying guidance it succeeds without a model call.
 */
export async function runRecapture(window: AppWindow | null, conversationId: string, messagesJson: string): Promise<RecaptureResult> {
  await ensureMcpPoolReady();
  const context = buildAppContext(TAMSEL_APP_ID, window, conversationId);
  const transcript = renderTranscript(messagesJson);
  const entries = readMcpServerEntries().filter((entry) => entry.enabled !== false && (entry.captureGuidance ?? "").trim() !== "");
  for (const entry of entries) {
    const result = await runScopedRecapturePass(window, context, transcript, entry.id, entry.label || entry.id, entry.captureGuidance!);
    if (!result.success) return { success: false, error: result.error };
  }
  return { success: true };
}

export async function recaptureConversationItems(
  window: AppWindow | null,
  conversationId: string,
  options: { fullReset?: boolean } = {},
): Promise<RecaptureResult> {
  const turn = turnRecord(conversationId);
  // All refusals come before the busy mark is set and before anything is cleared, so a missing
  // conversation loses no items even with fullReset.
  if (turn.recapturing) return { success: false, error: RECAPTURE_IN_PROGRESS };
  // An automatic recapture never brings back what the user removed.
  if (!options.fullReset && hasForgottenCapturedItems(conversationId)) return { success: true };
  const conversation = getConversation(conversationId);
  if (!conversation) return { success: false, error: "Conversation not found" };
  // Set without an await since the check above, so a second call made right after the first is
  // refused.
  turn.recapturing = true;
  try {
    if (options.fullReset) {
      // Clears the store first and then tells the page, both ahead of the passes, so that newly
      // captured items are not wiped by the reset or its notice.
      resetCapturedItemsForRecapture(conversationId);
      send(window, { cleared: true, conversationId });
    }
    // The await matters: returning the bare promise would run the finally block at once and lift
    // the busy mark while the passes were still going.
    return await runRecapture(window, conversationId, conversation.messages);
  } finally {
    turn.recapturing = false;
  }
}
