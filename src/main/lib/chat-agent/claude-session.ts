// One long-lived streaming agent query per conversation: start, reuse, reset, interrupt, background.
import { createLogger } from "../../../shared/logger";
import { UNSCOPED_CONVERSATION_ID } from "../../../shared/types/captured-items";
import type { AppWindow } from "../../shell/types";
import { getSystemPromptAppend, type ChatModelPreference } from "../config/settings";
import { rememberChatModelPreference } from "./chat-preferences";
import {
  abortGenerator,
  clearMessageQueue,
  getQueueSessionId,
  isTurnInFlight,
  markTurnFinished,
  setSessionId,
} from "./message-queue";
import { currentAgentEnvironmentKey, resumableSessionId, type AgentDefinitionMap, type McpServerMap } from "./sdk-options";
import {
  armReadySignal,
  cancelWaitingRequests,
  findSession,
  forgetDroppedResumes,
  getOrCreateSession,
  isLive,
  trackedConversationIds,
  waitForSessionReady,
  type AgentSessionRecord,
} from "./session-registry";
import { cancelAutoBackground, clearAutoBackgroundTimers, runSession } from "./session-stream";
import { sendAgentEvent } from "./stream-events";

const log = createLogger("claude-session");
// The end-to-end suite counts resets by this line, so it keeps its old prefix.
const resetLog = createLogger("Main");

let activeAppId = "chat";
let activeAppSystemPrompt: string | null = null;

export interface StreamingSessionOptions {
  allowedTools?: string[];
  /** Added to the system prompt; blank means the active app's prompt or the configured addition. */
  append?: string;
  agents?: AgentDefinitionMap;
  model?: string;
  mcpServers?: McpServerMap;
}

export function buildDefaultSystemPromptAppend(): string {
  return activeAppSystemPrompt ?? getSystemPromptAppend();
}

function toolListsDiffer(a: string[] | undefined, b: string[] | undefined): boolean {
  if (a === undefined && b === undefined) return false;
  if (a === undefined || b === undefined) return true;
  return a.length !== b.length || a.some((name, i) => name !== b[i]);
}

function mcpServersKey(servers: McpServerMap | undefined): string {
  if (servers === undefined) return "";
  try {
    return JSON.stringify(servers, (key, value) => (key === "instance" ? undefined : value));
  } catch {
    return JSON.stringify(Object.keys(servers).sort());
  }
}

/**
 * What waits on the session's turn ends: queued messages the agent has not taken fail, and the
 * questions and keep requests its tools wait on are cancelled.
 */
function releaseWaiting(conversationId: string, record: AgentSessionRecord): void {
  clearMessageQueue(conversationId);
  // A turn that named no conversation runs under its app id, and its tools were bound to no conversation.
  cancelWaitingRequests(conversationId === record.sessionAppId ? [conversationId, UNSCOPED_CONVERSATION_ID] : [conversationId]);
}

/** The agent session the conversation's next session should resume to keep its history, if any. */
function historyToKeep(conversationId: string, record: AgentSessionRecord): string | null {
  return isLive(record) ? resumableSessionId(getQueueSessionId(conversationId)) : record.pendingResumeSessionId;
}

/**
 * Starts the conversation's session, or reuses the live one when its prompt, tools, app, MCP servers and
 * agent environment are the same; a live one that differs is reset first. Resolves when the run ends.
 */
export async function startStreamingSession(
  window: AppWindow | null,
  conversationId: string,
  options: StreamingSessionOptions = {},
): Promise<void> {
  const { allowedTools, mcpServers } = options;
  const record = getOrCreateSession(conversationId);
  const desiredAppend = options.append && options.append.trim() ? options.append : buildDefaultSystemPromptAppend();
  const appChanged = record.sessionAppId !== activeAppId;
  log.log(
    "startStreamingSession:",
    conversationId,
    `sessionAppId=${record.sessionAppId}`,
    `activeAppId=${activeAppId}`,
    `appChanged=${appChanged}`,
    `isProcessing=${record.isProcessing}`,
    `hasQuery=${record.querySession !== null}`,
  );

  if (record.resetInProgress || (record.sessionTerminationPromise && record.shouldAbortSession)) {
    armReadySignal(record);
    await record.resetInProgress;
    await record.sessionTerminationPromise;
  }

  if (isLive(record)) {
    const promptChanged = desiredAppend !== record.activeSystemPromptAppend;
    const toolsChanged = toolListsDiffer(record.activeAllowedTools, allowedTools);
    const appIdChanged = record.sessionAppId !== activeAppId;
    const mcpChanged = mcpServersKey(record.activeMcpServers) !== mcpServersKey(mcpServers);
    // A saved provider setting (endpoint, key, model ids...) reaches only an agent process started after it.
    const settingsChanged = record.activeEnvironmentKey !== null && record.activeEnvironmentKey !== currentAgentEnvironmentKey();
    const turnChanged = promptChanged || toolsChanged || appIdChanged || mcpChanged;
    if (!turnChanged && !settingsChanged) {
      log.log("Reusing existing session", conversationId, record.sessionAppId, `isProcessing=${record.isProcessing}`);
      await waitForSessionReady(conversationId);
      return;
    }
    armReadySignal(record);
    log.log(
      `Session config changed - resetting (promptChanged=${promptChanged}, toolsChanged=${toolsChanged}, appIdChanged=${appIdChanged}, mcpChanged=${mcpChanged}, settingsChanged=${settingsChanged})`,
      record.sessionAppId,
      activeAppId,
      record.activeAllowedTools,
      allowedTools,
    );
    // New settings alone keep the conversation's history; a new prompt, tools, app or servers start afresh.
    await resetSession(conversationId, turnChanged ? null : historyToKeep(conversationId, record));
  } else {
    armReadySignal(record);
  }

  await runSession(record, {
    window,
    conversationId,
    appId: activeAppId,
    append: desiredAppend,
    allowedTools,
    agents: options.agents,
    model: options.model,
    mcpServers,
  });
}

export async function interruptCurrentResponse(window: AppWindow | null, conversationId: string): Promise<boolean> {
  const record = findSession(conversationId);
  if (!record || !record.querySession) return false;
  if (record.isInterruptingResponse) return true;
  record.isInterruptingResponse = true;
  try {
    // interrupt() itself throws when the process is gone.
    const interrupt = Promise.resolve().then(() => record.querySession?.interrupt());
    if (!(await answersWithin(interrupt, INTERRUPT_ANSWER_MS))) {
      log.warn(`The agent process of ${conversationId} did not answer the interrupt; ending it`);
      await forceEndSession(window, conversationId, record);
      return true;
    }
    // The agent has abandoned the tool calls that were waiting for the user.
    releaseWaiting(conversationId, record);
    sendAgentEvent(window, "message-stopped", {}, record.sessionAppId, conversationId);
    if (isTurnInFlight(conversationId)) record.suppressNextResultEvent = true;
    return true;
  } catch (error) {
    log.error("Failed to interrupt current response:", error);
    throw error;
  } finally {
    record.isInterruptingResponse = false;
  }
}

/** How long Stop waits for the agent process to answer its interrupt before ending the process. */
export const INTERRUPT_ANSWER_MS = 1500;
/** How long a forced stop waits for the run to wind down before it tells the page itself. */
const FORCED_END_WAIT_MS = 2000;

/** Whether the promise fulfils within the time; a rejection counts as no answer. */
async function answersWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      promise.then(
        () => true as const,
        (error: unknown) => {
          log.warn("No answer:", error);
          return false as const;
        },
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Stop for an agent process that no longer answers (a flood fills its pipes): end the process and the
 * query; the conversation resumes in a new process at its next turn.
 */
async function forceEndSession(window: AppWindow | null, conversationId: string, record: AgentSessionRecord): Promise<void> {
  const hadTurn = isTurnInFlight(conversationId) || record.outstandingTurns > 0;
  const stopped = new Promise<void>((resolve) => {
    const previous = record.onStopSent;
    record.onStopSent = () => {
      previous?.();
      resolve();
    };
  });
  record.agentProcess?.kill("SIGKILL");
  const reset = resetSession(conversationId, resumableSessionId(getQueueSessionId(conversationId)));
  const endedInTime = await answersWithin(Promise.all([reset, hadTurn ? stopped : Promise.resolve()]), FORCED_END_WAIT_MS);
  record.onStopSent = null;
  if (!endedInTime && hadTurn) sendAgentEvent(window, "message-stopped", {}, record.sessionAppId, conversationId);
}

/** Ends the conversation's query; the next start resumes `resumeSessionId` when one is given. */
export async function resetSession(conversationId: string, resumeSessionId?: string | null): Promise<void> {
  const record = getOrCreateSession(conversationId);
  resetLog.log("resetSession called", conversationId, record.sessionAppId, `isProcessing=${record.isProcessing}`, JSON.stringify(resumeSessionId ?? null));
  let finished!: () => void;
  const previousReset = record.resetInProgress;
  const thisReset = new Promise<void>((resolve) => {
    finished = resolve;
  });
  record.resetInProgress = thisReset;
  try {
    await previousReset;
    record.shouldAbortSession = true;
    abortGenerator(conversationId);
    releaseWaiting(conversationId, record);
    const resume = typeof resumeSessionId === "string" && resumeSessionId.trim() ? resumeSessionId : null;
    setSessionId(conversationId, resume);
    record.pendingResumeSessionId = resume;
    // A stream that stalls never delivers the next message, so end the agent process rather than wait for it.
    try {
      record.querySession?.close();
    } catch {
      // Already closed.
    }
    if (record.sessionTerminationPromise) await record.sessionTerminationPromise;
    record.querySession = null;
    record.isProcessing = false;
    markTurnFinished(conversationId);
    clearAutoBackgroundTimers(record);
    record.sessionTerminationPromise = null;
    if (!record.resolveSessionReady) record.sessionReadyPromise = null;
    record.activeSystemPromptAppend = null;
    record.activeAllowedTools = undefined;
    record.activeMcpServers = undefined;
    record.activeEnvironmentKey = null;
    record.suppressNextResultEvent = false;
    record.outstandingTurns = 0;
  } finally {
    if (record.resetInProgress === thisReset) record.resetInProgress = null;
    finished();
  }
}

export async function resetAllSessions(): Promise<void> {
  forgetDroppedResumes();
  await Promise.all(trackedConversationIds().map((id) => resetSession(id)));
}

/**
 * Ends every session so that its next turn runs on the settings as saved (provider, keys, endpoints,
 * model ids, the model preference); each conversation resumes the agent session that holds its history.
 */
export async function restartSessionsOnNewSettings(): Promise<void> {
  await Promise.all(
    trackedConversationIds().map((id) => {
      const record = findSession(id);
      return resetSession(id, record ? historyToKeep(id, record) : null);
    }),
  );
}

export async function backgroundToolCall(conversationId: string, toolUseId: string): Promise<boolean> {
  const record = findSession(conversationId);
  if (!record || !record.querySession) return false;
  const moved = await record.querySession.backgroundTasks(toolUseId);
  if (moved) cancelAutoBackground(record, toolUseId);
  return moved;
}

export async function stopBackgroundTask(conversationId: string, taskId: string): Promise<void> {
  const record = findSession(conversationId);
  if (!record || !record.querySession) throw new Error("No active session for this conversation.");
  await record.querySession.stopTask(taskId);
}

/** A changed preference restarts every session, so the next turn runs on the new model. */
export async function setChatModelPreference(preference: ChatModelPreference): Promise<void> {
  if (!rememberChatModelPreference(preference)) return;
  await restartSessionsOnNewSettings();
}

export function setActiveAppContext(appId: string, systemPrompt?: string | null): void {
  const previous = activeAppId;
  activeAppId = appId || "chat";
  activeAppSystemPrompt = systemPrompt ?? null;
  log.log("setActiveAppContext:", previous, "->", activeAppId);
}

export function getActiveAppId(): string {
  return activeAppId;
}
