import { REQUEST_TABLE } from "../../shared/channels";
import { buildAppContext } from "../lib/app-context";
import { attachmentNote, persistAttachments, type Attachment, type SavedAttachment } from "../lib/attachments";
import {
  backgroundToolCall,
  interruptCurrentResponse,
  resetSession,
  setChatModelPreference,
  stopBackgroundTask,
} from "../lib/chat-agent/claude-session";
import { getCurrentModelPreference } from "../lib/chat-agent/chat-preferences";
import { runSingleAgentCall, type SingleCallOptions } from "../lib/chat-agent/single-agent";
import {
  DEFAULT_APP_CONVERSATION_ID,
  getActiveConversationId,
  getDefaultTurnConversationId,
  runAgentConversation,
  type RunConversationRequest,
} from "../lib/chat-entry";
import { getConversation } from "../lib/db/conversation-db";
import { ensureMcpPoolReady } from "../lib/mcp/mcp-pool";
import { interruptOpenAiCompatSession } from "../lib/openai-compat/engine";
import type { ChatModelPreference } from "../lib/settings";
import { handle } from "../shell/ipc";
import type { InvokeEvent, WindowGetter } from "../shell/types";
import { errorMessage, guarded } from "./handler-utils";

const AGENT = REQUEST_TABLE.agent;
const FALLBACK = "Unknown error occurred";
const MODEL_PREFERENCES: readonly unknown[] = ["fast", "smart", "deep"];

export const LOCKED_CONVERSATION_ERROR = "This conversation is locked. Unlock it from the history drawer to send new messages.";
export const LOCK_CHECK_FAILED_ERROR = "Could not check whether this conversation is locked, so the message was not sent. Please try again.";

function register<A extends unknown[]>(channel: string, logText: string, fn: (event: InvokeEvent, ...args: A) => unknown): void {
  handle(channel, guarded(logText, FALLBACK, fn));
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** null when the turn may run, else the refusal. */
function lockRefusal(conversationId: string | undefined): { success: false; error: string } | null {
  const target = conversationId || getActiveConversationId();
  if (!target) return null;
  try {
    return getConversation(target)?.locked ? { success: false, error: LOCKED_CONVERSATION_ERROR } : null;
  } catch (error) {
    // A lock that cannot be checked is treated as held: the user locked conversations to keep them as they are.
    console.error("Error checking locked conversation state:", error);
    return { success: false, error: LOCK_CHECK_FAILED_ERROR };
  }
}

function announceAttachments(request: RunConversationRequest, saved: SavedAttachment[]): void {
  if (!Array.isArray(request.messages)) return;
  const notes = saved.map(attachmentNote);
  for (const message of request.messages) {
    if (!isRecord(message) || message.type !== "user" || !isRecord(message.message)) continue;
    if (Array.isArray(message.message.content)) message.message.content.push(...notes.map((note) => ({ ...note })));
  }
}

/** The eight `agent:` request channels; every handler asks the getter for the window at request time. */
export function registerChatHandlers(getMainWindow: WindowGetter): void {
  // Not wrapped: a failure while saving attachments fails the request itself, as the page expects.
  handle(AGENT.runConversation.channel, async (_event: InvokeEvent, appId: string, request?: RunConversationRequest, conversationId?: string) => {
    const refusal = lockRefusal(conversationId);
    if (refusal) return refusal;
    const turn: RunConversationRequest = isRecord(request) ? request : { messages: [] };
    const attachments = Array.isArray(turn.attachments) ? (turn.attachments as Attachment[]) : [];
    const saved = persistAttachments(attachments);
    if (saved.length > 0) announceAttachments(turn, saved);
    const result = await runAgentConversation(appId, turn, getMainWindow(), conversationId || null);
    return saved.length > 0 ? { ...result, attachments: saved } : result;
  });

  register(AGENT.resetSession.channel, "Error resetting session:", async (_e, appId: string, resumeSessionId?: string | null, conversationId?: string) => {
    await resetSession(conversationId || appId || DEFAULT_APP_CONVERSATION_ID, resumeSessionId);
    return { success: true };
  });

  register(AGENT.stopMessage.channel, "Error stopping response:", async (_e, conversationId?: string) => {
    const id = conversationId || getDefaultTurnConversationId();
    await interruptCurrentResponse(getMainWindow(), id);
    interruptOpenAiCompatSession(id);
    return { success: true };
  });

  register(AGENT.backgroundToolCall.channel, "Error backgrounding tool call:", async (_e, conversationId?: string, toolUseId?: string) => {
    if (!toolUseId) return { success: false, error: "Missing toolUseId." };
    const moved = await backgroundToolCall(conversationId || getDefaultTurnConversationId(), toolUseId);
    return moved ? { success: true } : { success: false, error: "No matching in-flight tool call to background." };
  });

  register(AGENT.stopBackgroundTask.channel, "Error stopping background task:", async (_e, conversationId?: string, taskId?: string) => {
    if (!taskId) return { success: false, error: "Missing taskId." };
    await stopBackgroundTask(conversationId || getDefaultTurnConversationId(), taskId);
    return { success: true };
  });

  register(AGENT.getModelPreference.channel, "Error getting model preference:", () => ({ preference: getCurrentModelPreference() }));

  handle(AGENT.setModelPreference.channel, async (_event: InvokeEvent, preference: ChatModelPreference) => {
    try {
      if (!MODEL_PREFERENCES.includes(preference)) throw new Error(`Unknown model preference ${JSON.stringify(preference)}: use "fast", "smart" or "deep".`);
      await setChatModelPreference(preference);
      return { success: true, preference: getCurrentModelPreference() };
    } catch (error) {
      console.error("Error updating model preference:", error);
      return { success: false, error: errorMessage(error, FALLBACK), preference: getCurrentModelPreference() };
    }
  });

  register(AGENT.runSingleAgent.channel, "Error running single agent call:", async (_e, appId: string, options?: SingleCallOptions, prompt?: string) => {
    await ensureMcpPoolReady();
    const window = getMainWindow();
    const context = buildAppContext(appId, window, null);
    const callOptions: SingleCallOptions = { ...(isRecord(options) ? options : {}), mcpServers: context.mcpServers };
    return runSingleAgentCall(window, appId || DEFAULT_APP_CONVERSATION_ID, callOptions, typeof prompt === "string" ? prompt : "");
  });
}
