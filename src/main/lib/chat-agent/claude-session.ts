// One long-lived streaming agent query per conversation: start, reuse, reset, interrupt, background.
import { query, type AgentDefinition, type McpServerConfig, type Options, type Query } from "@anthropic-ai/claude-agent-sdk";
import type { AppWindow } from "../../shell/types";
import { buildClaudeSessionEnv } from "../agent-env";
import { clearProcessedMarkers, createEvent, emitEventFromMain, isMarkerProcessed, markAsProcessed, storeAgentOutput } from "../event-bus";
import { MODELS_1M_CAPABLE } from "../model-settings";
import {
  getChatModelPreferenceSetting,
  getDebugMode,
  getMaxThinkingTokens,
  getProvider,
  getSystemPromptAppend,
  setChatModelPreferenceSetting,
  type ChatModelPreference,
} from "../settings";
import { getWorkspaceDir } from "../workspace";
import { waitForWorkspaceReady } from "../workspace-provision";
import { cancelPendingAskUserQuestionsForConversation } from "./ask-user-question";
import {
  isCategoryMutatingToolName,
  recordLlmCallStat,
  triggerForcedQxRescan,
  usageSincePrevious,
  type ModelUsageRecord,
} from "./call-stats";
import { cancelPendingKeepRequestsForConversation } from "./keep-conversation";
import {
  abortGenerator,
  clearMessageQueue,
  isTurnInFlight,
  markTurnFinished,
  messageGenerator,
  resetAbortFlag,
  setSessionId,
} from "./message-queue";
import { mapSessionMessage, resetChunkDebugCount, sendAgentEvent, toolResultIdsOf } from "./stream-events";
import { UNSCOPED_CONVERSATION_ID } from "../../../shared/types/captured-items";

export { isCategoryMutatingToolName, recordLlmCallStat, triggerForcedQxRescan } from "./call-stats";

export const MAX_TRACKED_SESSIONS = 30;
export const AUTO_BACKGROUND_TIMEOUT_MS = 20000;
const STDERR_TAIL_LINES = 20;

export const FAST_MODEL_ID = "haiku";
export const SMART_MODEL_ID = "sonnet";
export const DEEP_MODEL_ID = "opus";
export const MODEL_BY_PREFERENCE: Record<ChatModelPreference, string> = {
  fast: FAST_MODEL_ID,
  smart: SMART_MODEL_ID,
  deep: DEEP_MODEL_ID,
};

export const DEFAULT_ALLOWED_TOOLS = ["Bash", "Read", "Write", "Edit", "Glob", "Grep", "WebFetch", "WebSearch"];

export const NO_RESPONSE_ERROR =
  "The agent session ended with no response, before producing any output. This can mean your Claude Code CLI login has expired (run `claude` in a terminal, or use its login flow, to sign in again) - but can also be a local startup failure unrelated to login.";

export const AGENT_MARKER_REGEX = /<<<([A-Za-z0-9_-]+)>>>([\s\S]*?)<<<end-\1>>>/g;

export type McpServerMap = Record<string, McpServerConfig>;
export type AgentDefinitionMap = Record<string, AgentDefinition>;

export interface AgentSessionRecord {
  querySession: Query | null;
  isProcessing: boolean;
  shouldAbortSession: boolean;
  sessionTerminationPromise: Promise<void> | null;
  isInterruptingResponse: boolean;
  pendingResumeSessionId: string | null;
  sessionReadyPromise: Promise<void> | null;
  resolveSessionReady: (() => void) | null;
  sessionAppId: string;
  currentSessionToken: number;
  activeSystemPromptAppend: string | null;
  activeAllowedTools?: string[];
  activeMcpServers?: McpServerMap;
  streamIndexToToolId: Map<number, string>;
  lastAssistantInputTokens: number;
  transcriptAccumulator: string;
  suppressNextResultEvent: boolean;
  pendingBackgroundTimers: Map<string, ReturnType<typeof setTimeout>>;
  lastAccessedAt: number;
  // Bookkeeping the SDK's behaviour calls for beyond the fields above:
  /** A reset of this conversation that has not finished yet. */
  resetInProgress: Promise<void> | null;
  /** Answered messages handed to the agent whose results have not arrived (an interrupt does not drop them). */
  outstandingTurns: number;
  /** Cumulative model usage at the previous turn result of the live query. */
  lastModelUsage: ModelUsageRecord;
}

const sessions = new Map<string, AgentSessionRecord>();
let currentModelPreference: ChatModelPreference | null = null;
let activeAppId = "chat";
let activeAppSystemPrompt: string | null = null;

function newRecord(): AgentSessionRecord {
  return {
    querySession: null,
    isProcessing: false,
    shouldAbortSession: false,
    sessionTerminationPromise: null,
    isInterruptingResponse: false,
    pendingResumeSessionId: null,
    sessionReadyPromise: null,
    resolveSessionReady: null,
    sessionAppId: "chat",
    currentSessionToken: 0,
    activeSystemPromptAppend: null,
    activeAllowedTools: undefined,
    activeMcpServers: undefined,
    streamIndexToToolId: new Map(),
    lastAssistantInputTokens: 0,
    transcriptAccumulator: "",
    suppressNextResultEvent: false,
    pendingBackgroundTimers: new Map(),
    lastAccessedAt: Date.now(),
    resetInProgress: null,
    outstandingTurns: 0,
    lastModelUsage: {},
  };
}

function isLive(record: AgentSessionRecord): boolean {
  return record.isProcessing || record.querySession !== null;
}

export function getOrCreateSession(conversationId: string): AgentSessionRecord {
  const existing = sessions.get(conversationId);
  if (existing) {
    existing.lastAccessedAt = Date.now();
    return existing;
  }
  const record = newRecord();
  sessions.set(conversationId, record);
  evictSessionsBeyondCap(conversationId);
  return record;
}

export function evictSessionsBeyondCap(justCreated: string): void {
  const overflow = sessions.size - MAX_TRACKED_SESSIONS;
  if (overflow <= 0) return;
  const idle = [...sessions.entries()]
    .filter(([id, r]) => id !== justCreated && !isLive(r) && !r.resetInProgress)
    .sort((a, b) => a[1].lastAccessedAt - b[1].lastAccessedAt);
  for (const [id] of idle.slice(0, overflow)) sessions.delete(id);
}

function armReadySignal(record: AgentSessionRecord): void {
  if (record.sessionReadyPromise && record.resolveSessionReady) return;
  record.sessionReadyPromise = new Promise<void>((resolve) => {
    record.resolveSessionReady = resolve;
  });
}

function fireReadySignal(record: AgentSessionRecord): void {
  const resolve = record.resolveSessionReady;
  record.resolveSessionReady = null;
  resolve?.();
}

export async function waitForSessionReady(conversationId: string): Promise<void> {
  const record = sessions.get(conversationId);
  if (record?.sessionReadyPromise && record.resolveSessionReady) await record.sessionReadyPromise;
}

export function isSessionActive(conversationId: string): boolean {
  const record = sessions.get(conversationId);
  return record !== undefined && isLive(record);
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

function cancelPendingRequestsOf(conversationId: string, record: AgentSessionRecord): void {
  cancelPendingAskUserQuestionsForConversation(conversationId);
  cancelPendingKeepRequestsForConversation(conversationId);
  // A turn that named no conversation runs under its app id, and its tools were bound to no conversation.
  if (conversationId === record.sessionAppId) {
    cancelPendingAskUserQuestionsForConversation(UNSCOPED_CONVERSATION_ID);
    cancelPendingKeepRequestsForConversation(UNSCOPED_CONVERSATION_ID);
  }
}

export async function startStreamingSession(
  window: AppWindow | null,
  conversationId: string,
  allowedTools?: string[],
  systemPromptAppend?: string,
  agents?: AgentDefinitionMap,
  modelOverride?: string,
  mcpServers?: McpServerMap,
): Promise<void> {
  const record = getOrCreateSession(conversationId);
  const desiredAppend = systemPromptAppend && systemPromptAppend.trim() ? systemPromptAppend : buildDefaultSystemPromptAppend();
  const appChanged = record.sessionAppId !== activeAppId;
  console.log(
    "[Main] startStreamingSession:",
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
    if (!promptChanged && !toolsChanged && !appIdChanged && !mcpChanged) {
      console.log("[Main] Reusing existing session", conversationId, record.sessionAppId, `isProcessing=${record.isProcessing}`);
      await waitForSessionReady(conversationId);
      return;
    }
    armReadySignal(record);
    console.log(
      `[Main] Session config changed - resetting (promptChanged=${promptChanged}, toolsChanged=${toolsChanged}, appIdChanged=${appIdChanged}, mcpChanged=${mcpChanged})`,
      record.sessionAppId,
      activeAppId,
      record.activeAllowedTools,
      allowedTools,
    );
    await resetSession(conversationId);
  } else {
    armReadySignal(record);
  }

  await runSession(record, window, conversationId, desiredAppend, allowedTools, agents, modelOverride, mcpServers);
}

async function runSession(
  record: AgentSessionRecord,
  window: AppWindow | null,
  conversationId: string,
  append: string,
  allowedTools: string[] | undefined,
  agents: AgentDefinitionMap | undefined,
  modelOverride: string | undefined,
  mcpServers: McpServerMap | undefined,
): Promise<void> {
  record.shouldAbortSession = false;
  resetAbortFlag(conversationId);
  record.isProcessing = true;
  record.streamIndexToToolId.clear();
  record.lastAssistantInputTokens = 0;
  record.transcriptAccumulator = "";
  clearProcessedMarkers();
  record.suppressNextResultEvent = false;
  record.sessionAppId = activeAppId;
  record.activeSystemPromptAppend = append;
  record.activeAllowedTools = allowedTools;
  record.activeMcpServers = mcpServers;
  record.outstandingTurns = 0;
  record.lastModelUsage = {};
  const token = ++record.currentSessionToken;
  resetChunkDebugCount();
  let signalTermination!: () => void;
  record.sessionTerminationPromise = new Promise<void>((resolve) => {
    signalTermination = resolve;
  });
  const appId = record.sessionAppId;
  console.log(`[Main] Session started with sessionAppId=${appId} activeAppId=${activeAppId}`, conversationId, `token=${token}`);

  const stderrTail: string[] = [];
  let stderrPartial = "";
  let terminalSeen = false;
  let stopSent = false;
  let turnChangedCategories = false;
  const send = (event: string, payload: unknown = {}) => sendAgentEvent(window, event, payload, appId, conversationId);
  const windowAlive = () => window !== null && !window.isDestroyed();

  const onStderrLine = (line: string) => {
    stderrTail.push(line);
    if (stderrTail.length > STDERR_TAIL_LINES) stderrTail.shift();
    if (getDebugMode()) send("debug-message", { message: line });
  };
  // The SDK delivers standard error in chunks that may split or join lines.
  const onStderr = (chunk: string) => {
    const lines = (stderrPartial + chunk).split(/\r?\n/);
    stderrPartial = lines.pop() ?? "";
    for (const line of lines) if (line.trim()) onStderrLine(line);
  };
  const stderrText = () => {
    if (stderrPartial.trim()) {
      onStderrLine(stderrPartial);
      stderrPartial = "";
    }
    return stderrTail.join("\n").trim();
  };

  const finishTurn = () => {
    record.outstandingTurns = Math.max(0, record.outstandingTurns - 1);
    if (record.outstandingTurns === 0) markTurnFinished(conversationId);
  };

  try {
    await waitForWorkspaceReady();
    const env = buildClaudeSessionEnv();
    const resumeId = record.pendingResumeSessionId;
    const resumed = typeof resumeId === "string" && resumeId.length > 0;
    record.pendingResumeSessionId = null;
    const model = modelOverride ?? getModelIdForPreference();
    console.log("[Main] Starting new session with allowedTools:", JSON.stringify(allowedTools ?? DEFAULT_ALLOWED_TOOLS));
    console.log("[Main] Resume check: pendingResumeSessionId was", resumeId, `resumed=${resumed}`);

    async function* countedPrompt() {
      for await (const message of messageGenerator(conversationId)) {
        if ((message as { shouldQuery?: boolean }).shouldQuery !== false) record.outstandingTurns += 1;
        yield message;
      }
    }

    const options: Options = {
      model,
      thinking: getMaxThinkingTokens() > 0 ? { type: "adaptive", display: "summarized" } : { type: "disabled" },
      settingSources: ["project"],
      permissionMode: "bypassPermissions",
      // The SDK refuses bypassPermissions without this explicit acknowledgement.
      allowDangerouslySkipPermissions: true,
      allowedTools: allowedTools ?? DEFAULT_ALLOWED_TOOLS,
      skills: "all",
      executable: "bun",
      env,
      stderr: onStderr,
      systemPrompt: { type: "preset", preset: "claude_code", append },
      cwd: getWorkspaceDir(),
      includePartialMessages: true,
    };
    if (agents) options.agents = agents;
    if (mcpServers) options.mcpServers = mcpServers;
    if (resumed) options.resume = resumeId!;

    const handle = query({ prompt: countedPrompt(), options });
    record.querySession = handle;
    fireReadySignal(record);

    const mappingContext = { streamIndexToToolId: record.streamIndexToToolId, provider: getProvider(), resumed };
    for await (const message of handle as AsyncIterable<Record<string, any>>) {
      if (record.shouldAbortSession || token !== record.currentSessionToken) {
        console.log(`[Main] Session ${token} exiting (current=${record.currentSessionToken}, shouldAbort=${record.shouldAbortSession})`);
        terminalSeen = true;
        stopSent = true;
        markTurnFinished(conversationId);
        if (windowAlive()) send("message-stopped");
        break;
      }
      if (!windowAlive()) {
        terminalSeen = true;
        markTurnFinished(conversationId);
        break;
      }

      for (const id of toolResultIdsOf(message)) cancelAutoBackground(record, id);

      if (message.type === "stream_event" && message.event?.type === "content_block_start" && message.event.content_block?.type === "tool_use") {
        const block = message.event.content_block;
        if (isCategoryMutatingToolName(block.name)) turnChangedCategories = true;
        if (isEligibleForAutoBackground(block.name)) startAutoBackground(record, token, block.id);
      }
      if (message.type === "assistant" && !message.parent_tool_use_id) {
        const usage = message.message?.usage;
        if (usage && (usage.input_tokens ?? 0) > 0) {
          record.lastAssistantInputTokens =
            (usage.input_tokens ?? 0) + (usage.cache_creation_input_tokens ?? 0) + (usage.cache_read_input_tokens ?? 0);
        }
      }
      if (message.type === "system" && message.subtype === "init" && typeof message.session_id === "string") {
        setSessionId(conversationId, message.session_id);
      }

      if (message.type === "result") {
        handleTurnResult(record, message, send, conversationId, appId, () => {
          terminalSeen = true;
          finishTurn();
        });
        if (turnChangedCategories) {
          turnChangedCategories = false;
          triggerForcedQxRescan("Main");
        }
        continue;
      }

      for (const { event, payload } of mapSessionMessage(message, mappingContext)) {
        send(event, payload);
      }

      if (message.type === "stream_event" && message.event?.type === "content_block_delta" && message.event.delta?.type === "text_delta") {
        record.transcriptAccumulator += message.event.delta.text ?? "";
        processTranscriptForAgentOutputs(record, window, appId);
      }
    }

    if (!terminalSeen && windowAlive() && !record.shouldAbortSession && token === record.currentSessionToken) {
      const tail = stderrText();
      console.log(
        `[Main] Session ${token} ended with no result/error/stop.` + (tail ? ` Captured stderr:\n${tail}` : " No stderr was captured."),
      );
      markTurnFinished(conversationId);
      const detail = tail
        ? ` The process's own error output was:\n\n${tail}`
        : " No further diagnostic output was captured; check the app logs.";
      send("message-error", { error: NO_RESPONSE_ERROR + detail });
      emitEventFromMain(
        window,
        createEvent("agent:error", "core", {
          appId,
          error: "Session ended with no response" + (tail ? `: ${tail.slice(0, 200)}` : " (no stderr captured)"),
        }),
      );
    }
  } catch (error) {
    console.error("Error in streaming session:", error);
    markTurnFinished(conversationId);
    fireReadySignal(record);
    const text = error instanceof Error && error.message ? error.message : "Unknown error occurred";
    if (token === record.currentSessionToken && !record.shouldAbortSession) {
      send("message-error", { error: text });
      emitEventFromMain(window, createEvent("agent:error", "core", { appId, error: text }));
    }
  } finally {
    // A reset closes the query, so a stalled stream ends without the next message that would send the
    // stop above: the turn it cut short still needs its end on the page.
    if (!stopSent && record.shouldAbortSession && record.outstandingTurns > 0 && windowAlive()) send("message-stopped");
    const handle = record.querySession;
    if (token === record.currentSessionToken) {
      record.isProcessing = false;
      record.querySession = null;
      if (record.resolveSessionReady && !record.resetInProgress) fireReadySignal(record);
      if (!record.resetInProgress) record.sessionReadyPromise = null;
      record.outstandingTurns = 0;
    }
    for (const timer of record.pendingBackgroundTimers.values()) clearTimeout(timer);
    record.pendingBackgroundTimers.clear();
    markTurnFinished(conversationId);
    abortGenerator(conversationId);
    clearMessageQueue(conversationId);
    try {
      handle?.close();
    } catch {
      // Already closed.
    }
    signalTermination();
  }
}

function handleTurnResult(
  record: AgentSessionRecord,
  message: Record<string, any>,
  send: (event: string, payload?: unknown) => void,
  conversationId: string,
  appId: string,
  countTerminal: () => void,
): void {
  const usage: ModelUsageRecord | undefined = message.modelUsage;
  const models = usage ? Object.keys(usage) : [];
  if (usage && record.lastAssistantInputTokens > 0 && models.length > 0) {
    const model = models[0];
    const bare = model.replace("[1m]", "");
    const contextWindow = MODELS_1M_CAPABLE.some((id) => bare.startsWith(id))
      ? 1_000_000
      : Number((usage[model] as { contextWindow?: number }).contextWindow ?? 0);
    send("context-window-update", { model, contextWindow, tokensUsed: record.lastAssistantInputTokens });
  }
  const isPrimer = message.subtype === "success" && message.num_turns === 0;
  const failed = message.is_error === true || message.subtype !== "success";
  if (!isPrimer) {
    countTerminal();
    // modelUsage is cumulative over the streaming query; a turn's statistic is its difference.
    const turnUsage = usageSincePrevious(usage, record.lastModelUsage);
    if (usage) record.lastModelUsage = usage;
    recordLlmCallStat(appId, appId, turnUsage, !failed);
  }
  if (record.suppressNextResultEvent) {
    record.suppressNextResultEvent = false;
    return;
  }
  if (failed && !isPrimer) {
    send("message-error", { error: resultErrorText(message) });
    return;
  }
  void conversationId;
  send("message-complete");
}

export function resultErrorText(message: Record<string, any>): string {
  if (Array.isArray(message.errors) && message.errors.length > 0) return message.errors.join("\n");
  if (typeof message.result === "string" && message.result) return message.result;
  return `The agent turn failed (${message.subtype ?? "error"}).`;
}

export function processTranscriptForAgentOutputs(record: AgentSessionRecord, window: AppWindow | null, appId: string): void {
  for (const match of record.transcriptAccumulator.matchAll(AGENT_MARKER_REGEX)) {
    const [whole, agentId, content] = match;
    const identity = `${appId}:${agentId}:${whole.length}`;
    if (isMarkerProcessed(identity)) continue;
    markAsProcessed(identity);
    const dataKey = storeAgentOutput(appId, agentId, content.trim());
    console.log(`[transcript-parser] Found agent marker: ${agentId}, stored as ${dataKey}`);
    emitEventFromMain(window, createEvent("agent:step-complete", "core", { appId, agentId, dataKey }));
  }
}

export function isEligibleForAutoBackground(name: string): boolean {
  // The SDK names its sub-agent tool "Agent"; "Task" is the older name.
  return typeof name === "string" && (name.startsWith("mcp__") || name === "Task" || name === "Agent");
}

function startAutoBackground(record: AgentSessionRecord, token: number, toolUseId: string): void {
  cancelAutoBackground(record, toolUseId);
  const timer = setTimeout(() => {
    record.pendingBackgroundTimers.delete(toolUseId);
    if (token !== record.currentSessionToken || !record.querySession) return;
    record.querySession.backgroundTasks(toolUseId).catch((error: unknown) => {
      console.error(`[Main] Auto-background failed for tool_use_id=${toolUseId}:`, error);
    });
  }, AUTO_BACKGROUND_TIMEOUT_MS);
  record.pendingBackgroundTimers.set(toolUseId, timer);
}

function cancelAutoBackground(record: AgentSessionRecord, toolUseId: string): void {
  const timer = record.pendingBackgroundTimers.get(toolUseId);
  if (timer) clearTimeout(timer);
  record.pendingBackgroundTimers.delete(toolUseId);
}

export async function interruptCurrentResponse(window: AppWindow | null, conversationId: string): Promise<boolean> {
  const record = sessions.get(conversationId);
  if (!record || !record.querySession) return false;
  if (record.isInterruptingResponse) return true;
  record.isInterruptingResponse = true;
  try {
    await record.querySession.interrupt();
    clearMessageQueue(conversationId);
    // The agent has abandoned the tool calls that were waiting for the user.
    cancelPendingRequestsOf(conversationId, record);
    sendAgentEvent(window, "message-stopped", {}, record.sessionAppId, conversationId);
    if (isTurnInFlight(conversationId)) record.suppressNextResultEvent = true;
    return true;
  } catch (error) {
    console.error("Failed to interrupt current response:", error);
    throw error;
  } finally {
    record.isInterruptingResponse = false;
  }
}

export async function resetSession(conversationId: string, resumeSessionId?: string | null): Promise<void> {
  const record = getOrCreateSession(conversationId);
  console.log("[Main] resetSession called", conversationId, record.sessionAppId, `isProcessing=${record.isProcessing}`, JSON.stringify(resumeSessionId ?? null));
  let finished!: () => void;
  const previousReset = record.resetInProgress;
  const thisReset = new Promise<void>((resolve) => {
    finished = resolve;
  });
  record.resetInProgress = thisReset;
  try {
    await previousReset;
    record.shouldAbortSession = true;
    cancelPendingRequestsOf(conversationId, record);
    abortGenerator(conversationId);
    clearMessageQueue(conversationId);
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
    for (const timer of record.pendingBackgroundTimers.values()) clearTimeout(timer);
    record.pendingBackgroundTimers.clear();
    record.sessionTerminationPromise = null;
    if (!record.resolveSessionReady) record.sessionReadyPromise = null;
    record.activeSystemPromptAppend = null;
    record.activeAllowedTools = undefined;
    record.activeMcpServers = undefined;
    record.suppressNextResultEvent = false;
    record.outstandingTurns = 0;
  } finally {
    if (record.resetInProgress === thisReset) record.resetInProgress = null;
    finished();
  }
}

export async function resetAllSessions(): Promise<void> {
  await Promise.all([...sessions.keys()].map((id) => resetSession(id)));
}

export async function backgroundToolCall(conversationId: string, toolUseId: string): Promise<boolean> {
  const record = sessions.get(conversationId);
  if (!record || !record.querySession) return false;
  const moved = await record.querySession.backgroundTasks(toolUseId);
  if (moved) cancelAutoBackground(record, toolUseId);
  return moved;
}

export async function stopBackgroundTask(conversationId: string, taskId: string): Promise<void> {
  const record = sessions.get(conversationId);
  if (!record || !record.querySession) throw new Error("No active session for this conversation.");
  await record.querySession.stopTask(taskId);
}

export function getCurrentModelPreference(): ChatModelPreference {
  if (currentModelPreference === null) currentModelPreference = getChatModelPreferenceSetting();
  return currentModelPreference;
}

export async function setChatModelPreference(preference: ChatModelPreference): Promise<void> {
  if (preference === getCurrentModelPreference()) return;
  currentModelPreference = preference;
  try {
    setChatModelPreferenceSetting(preference);
  } catch (error) {
    console.error("Failed to save chat model preference:", error);
  }
  await resetAllSessions();
}

export function getModelIdForPreference(): string {
  return MODEL_BY_PREFERENCE[getCurrentModelPreference()] ?? FAST_MODEL_ID;
}

export function setActiveAppContext(appId: string, systemPrompt?: string | null): void {
  const previous = activeAppId;
  activeAppId = appId || "chat";
  activeAppSystemPrompt = systemPrompt ?? null;
  console.log("[Main] setActiveAppContext:", previous, "->", activeAppId);
}

export function getActiveAppId(): string {
  return activeAppId;
}

export function getSessionDiagnostics(): { totalTracked: number; liveQuerySessions: number } {
  let liveQuerySessions = 0;
  for (const record of sessions.values()) if (record.querySession) liveQuerySessions += 1;
  return { totalTracked: sessions.size, liveQuerySessions };
}

/** Whether a record is tracked for the conversation (the cap may have dropped it). */
export function hasSessionRecord(conversationId: string): boolean {
  return sessions.has(conversationId);
}
