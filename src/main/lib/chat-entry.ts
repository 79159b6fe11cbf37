// The entry of a chat turn: the provider check, the app switch, the pool warm-up, the context, and
// handing the turn to the engine of the selected provider.
import type { AppWindow } from "../shell/types";
import { UNSCOPED_CONVERSATION_ID } from "../../shared/types/captured-items";
import type { AppContext } from "./app-context";
import { buildAppContext } from "./app-context";
import { getActiveAppId, resetSession, startStreamingSession } from "./chat-agent/claude-session";
import { isSessionActive, waitForSessionReady } from "./chat-agent/session-registry";
import { pushMessage } from "./chat-agent/message-queue";
import { getAzureFoundryApiKey, getGlmApiKey } from "./config";
import { ensureMcpPoolReady } from "./mcp/mcp-pool";
import { engineForProvider } from "./model-settings";
import { emitEvent, providerLabel } from "./openai-compat/chat-client";
import { startOpenAiCompatSession } from "./openai-compat/engine";
import { getAzureFoundryResource, getProvider, isNonSdkProviderConfigured } from "./settings";
import { createLogger } from "../../shared/logger";

const log = createLogger("chat-entry");

export const DEFAULT_APP_CONVERSATION_ID = "chat";

export interface RunConversationRequest {
  systemPrompt?: string;
  messages?: unknown;
  attachments?: unknown;
  allowedTools?: string[];
  model?: string;
}

/**
 * Callers must narrow on success before reading error, which exists only on the failing variant.
 */
export type EntryResult = { success: true } | { success: false; error: string };

/**
 * Arrays are refused explicitly because typeof [] is also "object", and the callers go on to read
 * named fields.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An Error with an empty message falls through to the fallback, so the page gets a readable text:
 * new Error("") gives "Unknown error occurred" in runAgentConversation, while a thrown string
 * "timeout" is passed on as it is.
 */
function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback;
}

// The conversation the page last reported as shown, for the lock guard of turns that name none.
let activeConversationId = UNSCOPED_CONVERSATION_ID;

export function getActiveConversationId(): string {
  return activeConversationId;
}

/**
 * Null and undefined fall back to the unscoped id; any string, even an empty one, is kept as
 * given.
 */
export function setActiveConversationId(conversationId: string | null | undefined): void {
  activeConversationId = typeof conversationId === "string" ? conversationId : UNSCOPED_CONVERSATION_ID;
}

// A turn that names no conversation runs under its app id. Stop, background and stop-task requests
// that name none must reach that same turn, so the id last used that way is remembered.
let lastUnscopedTurnId: string | null = null;

/** The conversation id that requests naming none stand for. */
export function getDefaultTurnConversationId(): string {
  // Until a first turn without a conversation id has run, this is "chat", the same last resort
  // that runAgentConversation uses for its turn id.
  return lastUnscopedTurnId ?? DEFAULT_APP_CONVERSATION_ID;
}

/**
 * Reads settings only and contacts no provider, so success means the required fields are filled
 * in, not that the key works. Providers not named in these checks pass straight through.
 */
export function validateProvider(): EntryResult {
  const provider = getProvider();
  if (provider === "glm" && !getGlmApiKey()) {
    return {
      success: false,
      error: "Z.AI GLM provider is selected but no API key is configured. Please add your GLM API key in Settings, or switch to Claude provider.",
    };
  }
  if ((provider === "azure" || provider === "litellm") && !isNonSdkProviderConfigured(provider)) {
    return {
      success: false,
      error: `${providerLabel(provider)} provider is selected but is not fully configured. Please add its API key, endpoint/base URL, and model settings in Settings.`,
    };
  }
  if (provider === "azure-foundry" && (!getAzureFoundryApiKey() || !getAzureFoundryResource())) {
    return {
      success: false,
      error: "Claude on Azure Foundry is selected but is not fully configured. Please add its API key and resource name in Settings.",
    };
  }
  return { success: true };
}

/**
 * Walks backwards to the newest user entry whose content is a string or an array and stops there,
 * even if its text is empty. Blocks [text "a", image, text "b"] give "a\nb"; an image-only message
 * gives "" and does not fall back to an older message.
 */
export function extractLatestUserText(request: RunConversationRequest | null | undefined): string {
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

/**
 * The length test matters because every() is true for an empty list: without it a request with no
 * user message would count as silent and end successfully instead of with an error. A missing
 * shouldQuery means the message does ask for an answer.
 */
function isSilentTurn(request: RunConversationRequest): boolean {
  const users = (Array.isArray(request.messages) ? request.messages : []).filter((m) => isRecord(m) && m.type === "user");
  return users.length > 0 && users.every((m) => m.shouldQuery === false);
}

/**
 * The order is fixed: buildAppContext records the new active app, so the old one must be read and
 * its session reset first, and it reads the pooled servers synchronously, so the pool must be
 * ready by then.
 */
export async function ensureAppContext(appId: string, window: AppWindow | null, conversationId: string): Promise<AppContext> {
  const target = appId || DEFAULT_APP_CONVERSATION_ID;
  const active = getActiveAppId();
  // The session is looked up under the app id, the key of turns that named no conversation.
  if (active !== target && isSessionActive(active)) {
    log.log("App switch detected:", active, "->", target);
    await resetSession(active);
  }
  await ensureMcpPoolReady();
  return buildAppContext(appId, window, conversationId);
}

export async function runAgentConversation(
  appId: string,
  request: RunConversationRequest,
  window: AppWindow | null,
  conversationId?: string | null,
): Promise<EntryResult> {
  // With no conversation id, app "tamsel" runs under "tamsel"; with neither, the turn runs under
  // "chat". Remembering the id before the first await lets a stop request find the turn while its
  // context is still being built.
  const turnId = conversationId || appId || DEFAULT_APP_CONVERSATION_ID;
  if (!conversationId) lastUnscopedTurnId = turnId;

  const check = validateProvider();
  if (!check.success) return { success: false, error: check.error || "Provider not ready" };

  const context = await ensureAppContext(appId, window, turnId);
  // The app's prompt comes before the request's own, and blank parts are dropped so that no stray
  // blank lines remain.
  const append = [context.systemPrompt, request.systemPrompt].filter((p): p is string => typeof p === "string" && p.trim() !== "").join("\n\n");
  // An empty array from the request still replaces the app's tools; only a value that is not an
  // array falls back to them.
  const tools = Array.isArray(request.allowedTools) ? request.allowedTools : context.allowedTools;
  const provider = getProvider();

  if (engineForProvider(provider) === "openai-compat") {
    // A silent turn (the page's branch primer) asks for no answer; this engine keeps no session to add it
    // to, so the turn just ends the way the page expects.
    if (isSilentTurn(request)) {
      emitEvent(window, "message-complete", {}, appId, turnId);
      return { success: true };
    }
    // This engine receives just the newest user text, unlike the session path below, which pushes
    // each user message of the request.
    const userText = extractLatestUserText(request);
    if (!userText) return { success: false, error: "No user message text found for this turn." };
    // Not awaited, so success here means the turn was started. A later failure can no longer reach
    // the caller, and the catch logs it instead of leaving an unhandled rejection.
    startOpenAiCompatSession(window, turnId, appId, append, request.model, provider, userText).catch((error) =>
      log.error("Failed to run openai-compat session:", error),
    );
    return { success: true };
  }

  try {
    // Also left running, since the messages are pushed while the session is live; awaiting it here
    // would hold back the pushes below.
    startStreamingSession(window, turnId, { allowedTools: tools, append, agents: context.agents, model: request.model, mcpServers: context.mcpServers }).catch((error) =>
      log.error("Failed to start streaming session:", error),
    );
    await waitForSessionReady(turnId);
    // Waiting alone does not prove that the start worked, so the session is checked again before
    // anything is queued for it.
    if (!isSessionActive(turnId)) return { success: false, error: "Failed to start agent session" };
    const messages = Array.isArray(request.messages) ? request.messages : [];
    for (const entry of messages) {
      if (!isRecord(entry) || entry.type !== "user") continue;
      // Awaiting each push keeps the messages in request order. If one fails, the caller gets an
      // error, but those already pushed are not taken back here.
      await pushMessage(turnId, entry.message, entry.shouldQuery);
    }
    return { success: true };
  } catch (error) {
    log.error("Error running agent conversation:", error);
    return { success: false, error: errorMessage(error, "Unknown error occurred") };
  }
}
