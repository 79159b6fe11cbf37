import { REQUEST_TABLE } from "../../shared/channels";
import { createLogger } from "../../shared/logger";
import { buildAppContext } from "../lib/chat/app-context";
import { backgroundToolCall, resetSession, setChatModelPreference, stopBackgroundTask } from "../lib/chat-agent/claude-session";
import { getCurrentModelPreference } from "../lib/chat-agent/chat-preferences";
import { runSingleAgentCall, type SingleCallOptions } from "../lib/chat-agent/single-agent";
import { DEFAULT_APP_CONVERSATION_ID, getDefaultTurnConversationId, runPageTurn, stopTurn } from "../lib/chat/chat-entry";
import { ensureMcpPoolReady } from "../lib/mcp/mcp-pool";
import type { WindowGetter } from "../shell/types";
import { failure, family } from "./handler-kit";

const AGENT = REQUEST_TABLE.agent;
const FALLBACK = "Unknown error occurred";

const log = createLogger("chat-handlers");
// A throw is logged and answered as a failure, except where a handler says otherwise.
const on = family({ catches: true, fallback: FALLBACK, log });
const rejecting = family({ catches: false });

/** The eight `agent:` request channels; every handler asks the getter for the window at request time. */
export function registerChatHandlers(getMainWindow: WindowGetter): void {
  // Rejects on a throw: a failure while saving attachments fails the request itself, as the page expects.
  rejecting(AGENT.runConversation.channel, (_e, appId, request, conversationId) =>
    runPageTurn(appId, request, getMainWindow(), conversationId),
  );

  on(AGENT.resetSession.channel, "resetting session", async (_e, appId, resumeSessionId, conversationId) => {
    await resetSession(conversationId || appId || DEFAULT_APP_CONVERSATION_ID, resumeSessionId);
    return { success: true };
  });

  on(AGENT.stopMessage.channel, "stopping response", async (_e, conversationId) => {
    await stopTurn(getMainWindow(), conversationId || getDefaultTurnConversationId());
    return { success: true };
  });

  on(AGENT.backgroundToolCall.channel, "backgrounding tool call", async (_e, conversationId, toolUseId) => {
    const moved = await backgroundToolCall(conversationId || getDefaultTurnConversationId(), toolUseId);
    return moved ? { success: true } : { success: false, error: "No matching in-flight tool call to background." };
  });

  on(AGENT.stopBackgroundTask.channel, "stopping background task", async (_e, conversationId, taskId) => {
    await stopBackgroundTask(conversationId || getDefaultTurnConversationId(), taskId);
    return { success: true };
  });

  on(AGENT.getModelPreference.channel, "getting model preference", () => ({ preference: getCurrentModelPreference() }));

  // Its failure answer also carries the preference in force.
  rejecting(AGENT.setModelPreference.channel, async (_e, preference) => {
    try {
      await setChatModelPreference(preference);
      return { success: true, preference: getCurrentModelPreference() };
    } catch (error) {
      log.error("Error updating model preference:", error);
      return { ...failure(error, FALLBACK), preference: getCurrentModelPreference() };
    }
  });

  on(AGENT.runSingleAgent.channel, "running single agent call", async (_e, appId, config, prompt) => {
    await ensureMcpPoolReady();
    const window = getMainWindow();
    const context = buildAppContext(appId, window, null);
    const callOptions: SingleCallOptions = { ...config, mcpServers: context.mcpServers };
    return runSingleAgentCall(window, appId || DEFAULT_APP_CONVERSATION_ID, callOptions, prompt);
  });
}
