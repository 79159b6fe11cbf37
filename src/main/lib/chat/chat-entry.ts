// The entry of a chat turn: the provider check, the app switch, the pool warm-up, the context, and
// handing the turn to the engine of the selected provider.
import { errorMessage } from "../../../shared/core/error-message";
import { isRecord } from "../../../shared/core/is-record";
import { createLogger } from "../../../shared/logger";
import type { ReplyOf } from "../../../shared/channel-types";
import type { RunConversationRequest } from "../../../shared/types/chat";
import type { FailureRecord } from "../../../shared/types/result";
import type { AppWindow } from "../../shell/types";
import { attachmentNote, persistAttachments } from "./attachments";
import type { SavedAttachment } from "../../../shared/types/chat";
import { isConversationLocked } from "../db/conversation-db";
import { UNSCOPED_CONVERSATION_ID } from "../../../shared/types/captured-items";
import type { AppContext } from "./app-context";
import { buildAppContext } from "./app-context";
import { getActiveAppId, interruptCurrentResponse, resetSession, startStreamingSession } from "../chat-agent/claude-session";
import { isSessionActive, takeStartError, waitForSessionReady, type UserMessageBody } from "../chat-agent/session-registry";
import { pushMessage } from "../chat-agent/message-queue";
import { getAzureFoundryApiKey, getGlmApiKey } from "../config/env-file";
import { waitForMcpPool } from "../mcp/mcp-pool";
import { engineForProvider, isProviderId, type NonSdkProviderId, type ProviderId } from "../../../shared/core/providers";
import { emitEvent, providerLabel } from "../openai-compat/chat-client";
import { interruptOpenAiCompatSession, startOpenAiCompatSession } from "../openai-compat/engine";
import { ROOT_AGENT_MESSAGE, isAgentRefusedAsRoot } from "../config/root-user";
import { getAzureFoundryResource, getProvider, isNonSdkProviderConfigured } from "../config/settings";

const log = createLogger("chat-entry");

export const DEFAULT_APP_CONVERSATION_ID = "chat";

/** A turn to run: the page's request (decoded where it arrives) or one the service builds itself. */
export interface TurnRequest {
  systemPrompt?: string;
  messages?: unknown[];
  attachments?: { name: string; mimeType: string; size: number; data: unknown }[];
  allowedTools?: string[];
  model?: string;
}

export const LOCKED_CONVERSATION_ERROR = "This conversation is locked. Unlock it from the history drawer to send new messages.";
export const LOCK_CHECK_FAILED_ERROR = "Could not check whether this conversation is locked, so the message was not sent. Please try again.";

export type EntryResult = { success: true } | { success: false; error: string };


// The conversation the page last reported as shown, for the lock guard of turns that name none.
let activeConversationId = UNSCOPED_CONVERSATION_ID;

export function getActiveConversationId(): string {
  return activeConversationId;
}

export function setActiveConversationId(conversationId: string | null | undefined): void {
  activeConversationId = typeof conversationId === "string" ? conversationId : UNSCOPED_CONVERSATION_ID;
}

// A turn that names no conversation runs under its app id. Stop, background and stop-task requests
// that name none must reach that same turn, so the id last used that way is remembered.
let lastUnscopedTurnId: string | null = null;

/** The conversation id that requests naming none stand for. */
export function getDefaultTurnConversationId(): string {
  return lastUnscopedTurnId ?? DEFAULT_APP_CONVERSATION_ID;
}

/** What each provider needs before a turn can run on it: the refusal when it is missing, else null. */
const PROVIDER_READINESS: Record<ProviderId, () => string | null> = {
  // The key may also live in the agent's own login, so its absence refuses nothing here.
  anthropic: () => null,
  glm: () =>
    getGlmApiKey()
      ? null
      : "Z.AI GLM provider is selected but no API key is configured. Please add your GLM API key in Settings, or switch to Claude provider.",
  "azure-foundry": () =>
    getAzureFoundryApiKey() && getAzureFoundryResource()
      ? null
      : "Claude on Azure Foundry is selected but is not fully configured. Please add its API key and resource name in Settings.",
  azure: () => nonSdkReadiness("azure"),
  litellm: () => nonSdkReadiness("litellm"),
};

function nonSdkReadiness(provider: NonSdkProviderId): string | null {
  return isNonSdkProviderConfigured(provider)
    ? null
    : `${providerLabel(provider)} provider is selected but is not fully configured. Please add its API key, endpoint/base URL, and model settings in Settings.`;
}

export function validateProvider(): EntryResult {
  const provider = getProvider();
  // A hand-edited provider id that is none of ours runs on the Anthropic settings, which refuse nothing.
  const refusal = isProviderId(provider) ? PROVIDER_READINESS[provider]() : null;
  return refusal === null ? { success: true } : { success: false, error: refusal };
}

export function extractLatestUserText(request: TurnRequest | null | undefined): string {
  const messages = Array.isArray(request?.messages) ? request.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const entry = messages[i];
    if (!isRecord(entry) || entry.type !== "user") continue;
    const content = isRecord(entry.message) ? entry.message.content : undefined;
    if (typeof content === "string") return content;
    if (Array.isArray(content)) {
      return content
        .filter((block) => isRecord(block) && block.type === "text")
        .map((block) => (typeof block.text === "string" ? block.text : ""))
        .filter((text) => text !== "")
        .join("\n");
    }
  }
  return "";
}

function isSilentTurn(request: TurnRequest): boolean {
  const users = (Array.isArray(request.messages) ? request.messages : []).filter((m): m is Record<string, unknown> => isRecord(m) && m.type === "user");
  return users.length > 0 && users.every((m) => m.shouldQuery === false);
}

export async function ensureAppContext(appId: string, window: AppWindow | null, conversationId: string): Promise<AppContext> {
  const target = appId || DEFAULT_APP_CONVERSATION_ID;
  const active = getActiveAppId();
  if (active !== target && isSessionActive(active)) {
    log.log("App switch detected:", active, "->", target);
    await resetSession(active);
  }
  const notReady = await waitForMcpPool();
  const context = buildAppContext(appId, window, conversationId);
  if (notReady.length === 0) return context;
  return { ...context, systemPrompt: [context.systemPrompt, notReadyServersNote(notReady)].filter((p) => p.trim() !== "").join("\n\n") };
}

/** Tells the model which tool servers this turn lacks, so it can say so instead of guessing. */
export function notReadyServersNote(ids: string[]): string {
  const names = ids.map((id) => JSON.stringify(id)).join(", ");
  return `These tool servers were still starting when this turn began and are not available in it: ${names}. If the request needs them, tell the user that they are still connecting and to try again in a moment.`;
}

export async function runAgentConversation(
  appId: string,
  request: TurnRequest,
  window: AppWindow | null,
  conversationId?: string | null,
): Promise<EntryResult> {
  const turnId = conversationId || appId || DEFAULT_APP_CONVERSATION_ID;
  if (!conversationId) lastUnscopedTurnId = turnId;
  // Without a conversation the turn's tools bind to no conversation, so what they capture is
  // claimed by the conversation created for this chat.
  const toolConversationId = conversationId || UNSCOPED_CONVERSATION_ID;

  const check = validateProvider();
  if (!check.success) return { success: false, error: check.error || "Provider not ready" };

  const context = await ensureAppContext(appId, window, toolConversationId);
  const append = [context.systemPrompt, request.systemPrompt].filter((p): p is string => typeof p === "string" && p.trim() !== "").join("\n\n");
  const tools = Array.isArray(request.allowedTools) ? request.allowedTools : context.allowedTools;
  const provider = getProvider();

  if (engineForProvider(provider) === "openai-compat") {
    // A silent turn (the page's branch primer) asks for no answer; this engine keeps no session to add it
    // to, so the turn just ends the way the page expects.
    if (isSilentTurn(request)) {
      emitEvent(window, "message-complete", {}, appId, turnId);
      return { success: true };
    }
    const userText = extractLatestUserText(request);
    if (!userText) return { success: false, error: "No user message text found for this turn." };
    startOpenAiCompatSession(window, turnId, appId, append, request.model, provider, userText, { toolConversationId }).catch((error) =>
      log.error("Failed to run openai-compat session:", error),
    );
    return { success: true };
  }

  if (isAgentRefusedAsRoot()) return { success: false, error: ROOT_AGENT_MESSAGE };

  try {
    startStreamingSession(window, turnId, { allowedTools: tools, append, agents: context.agents, model: request.model, mcpServers: context.mcpServers }).catch((error) =>
      log.error("Failed to start streaming session:", error),
    );
    await waitForSessionReady(turnId);
    if (!isSessionActive(turnId)) return { success: false, error: takeStartError(turnId) ?? "Failed to start agent session" };
    const messages = Array.isArray(request.messages) ? request.messages : [];
    for (const entry of messages) {
      if (!isRecord(entry) || entry.type !== "user") continue;
      await pushMessage(turnId, entry.message as UserMessageBody, entry.shouldQuery as boolean | undefined);
    }
    return { success: true };
  } catch (error) {
    log.error("Error running agent conversation:", error);
    return { success: false, error: errorMessage(error, "Unknown error occurred") };
  }
}

/** Stop: the conversation's turn ends in whichever engine runs it, and what waits on it is released. */
export async function stopTurn(window: AppWindow | null, conversationId: string): Promise<void> {
  await interruptCurrentResponse(window, conversationId);
  interruptOpenAiCompatSession(conversationId);
}

/** null when a turn may run in that conversation, else the refusal. */
export function lockRefusal(conversationId: string | undefined): FailureRecord | null {
  const target = conversationId || getActiveConversationId();
  if (!target) return null;
  try {
    return isConversationLocked(target) ? { success: false, error: LOCKED_CONVERSATION_ERROR } : null;
  } catch (error) {
    // A lock that cannot be checked is treated as held: the user locked conversations to keep them as they are.
    log.error("Error checking locked conversation state:", error);
    return { success: false, error: LOCK_CHECK_FAILED_ERROR };
  }
}

/** Tells the agent where each saved attachment lies, in every user message of the turn. */
function announceAttachments(turn: TurnRequest, saved: SavedAttachment[]): void {
  const notes = saved.map(attachmentNote);
  for (const message of turn.messages ?? []) {
    if (!isRecord(message) || message.type !== "user" || !isRecord(message.message)) continue;
    if (Array.isArray(message.message.content)) message.message.content.push(...notes.map((note) => ({ ...note })));
  }
}

/**
 * A turn the page asked for: refused in a locked conversation, its attachments saved first and
 * announced to the agent. A failure while saving attachments fails the request itself.
 */
export async function runPageTurn(
  appId: string,
  turn: RunConversationRequest,
  window: AppWindow | null,
  conversationId: string | undefined,
): Promise<ReplyOf<"agent:run-conversation">> {
  const refusal = lockRefusal(conversationId);
  if (refusal) return refusal;
  const saved = persistAttachments(turn.attachments ?? []);
  if (saved.length > 0) announceAttachments(turn, saved);
  const result = await runAgentConversation(appId, turn, window, conversationId || null);
  return saved.length > 0 ? { ...result, attachments: saved } : result;
}
