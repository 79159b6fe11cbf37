// One run of a conversation's streaming agent query: start it, hand each SDK message to the handler of
// its type, and end the run cleanly whatever stopped it.
import type {
  ModelUsage,
  Options,
  Query,
  SDKAssistantMessage,
  SDKMessage,
  SDKPartialAssistantMessage,
  SDKResultMessage,
  SDKUserMessage,
} from "@anthropic-ai/claude-agent-sdk";
import { agentSdk } from "../lazy-modules";
import { createLogger } from "../../../shared/logger";
import type { AppWindow } from "../../shell/types";
import { createEvent, emitEventFromMain } from "../event-bus";
import { MODELS_1M_CAPABLE } from "../config/model-settings";
import { redactUserInfo } from "../config/key-transport";
import { getReplyLimitChars, replyTooLongMessage } from "../reply-limit";
import { getDebugMode, getProvider } from "../config/settings";
import { waitForWorkspaceReady } from "../config/workspace-provision";
import { buildClaudeSessionEnv } from "../config/agent-env";
import { clearProcessedMarkers, scanAgentOutputMarkers } from "./agent-output-markers";
import { startModelRelay } from "./model-relay";
import {
  isCategoryMutatingToolName,
  recordLlmCallStat,
  triggerForcedQxRescan,
  usageSincePrevious,
} from "./call-stats";
import { getModelIdForPreference } from "./chat-preferences";
import {
  abortGenerator,
  clearMessageQueue,
  getQueueSessionId,
  markTurnFinished,
  messageGenerator,
  resetAbortFlag,
  setSessionId,
} from "./message-queue";
import {
  agentEnvironmentKey,
  buildSdkOptions,
  resultErrorText,
  resumableSessionId,
  stderrLines,
  type AgentDefinitionMap,
  type McpServerMap,
} from "./sdk-options";
import { ReplyText, textOfAssistant, type ReplyPiece } from "./reply-text";
import { armEndSignal, fireReadySignal, type AgentSessionRecord } from "./session-registry";
import { mapSessionMessage, resetChunkDebugCount, sendAgentEvent, toolResultIdsOf, type SessionMappingContext } from "./stream-events";

const log = createLogger("claude-session");

export const AUTO_BACKGROUND_TIMEOUT_MS = 20000;
const STDERR_TAIL_LINES = 20;

export const DEFAULT_ALLOWED_TOOLS = ["Bash", "Read", "Write", "Edit", "Glob", "Grep", "WebFetch", "WebSearch"];

export const NO_RESPONSE_ERROR =
  "The agent session ended with no response, before producing any output. This can mean your Claude Code CLI login has expired (run `claude` in a terminal, or use its login flow, to sign in again) - but can also be a local startup failure unrelated to login.";

export interface SessionRunOptions {
  window: AppWindow | null;
  conversationId: string;
  /** The app the session runs for; its events and statistics carry it. */
  appId: string;
  append: string;
  allowedTools?: string[];
  agents?: AgentDefinitionMap;
  /** Defaults to the model of the chat preference. */
  model?: string;
  mcpServers?: McpServerMap;
}

/** What the message handlers of one run share. */
interface StreamRun {
  record: AgentSessionRecord;
  token: number;
  window: AppWindow | null;
  conversationId: string;
  appId: string;
  mapping: SessionMappingContext;
  send: (event: string, payload?: unknown) => void;
  /** A result, an error or a stop ended the last turn, so the page needs no "no response" error. */
  terminalSeen: boolean;
  stopSent: boolean;
  turnChangedCategories: boolean;
  /** What of the current model message's text the page has seen. */
  reply: ReplyText;
  /** Characters of thinking and tool input streamed in the turn. */
  otherChars: number;
  /** The reply passed the length cap; the run ends. */
  overLimit: boolean;
  /** The text of the agent process's message about a failed model request, held until the turn's result. */
  apiErrorText: string;
}

const windowAlive = (window: AppWindow | null) => window !== null && !window.isDestroyed();

export type QueryStarter = (params: { prompt: AsyncIterable<SDKUserMessage>; options: Options }) => Query;

let startQuery: QueryStarter = (params) => agentSdk().query(params);

/** Replaces how runs start their agent query (tests wrap the real one); answers the starter it replaced. */
export function setQueryStarter(starter: QueryStarter): QueryStarter {
  const previous = startQuery;
  startQuery = starter;
  return previous;
}

/** Runs the record's query until it ends, is reset or its window goes; never throws. */
export async function runSession(record: AgentSessionRecord, options: SessionRunOptions): Promise<void> {
  const { window, conversationId, appId } = options;
  startRecord(record, options);
  const token = ++record.currentSessionToken;
  resetChunkDebugCount();
  const signalEnd = armEndSignal(record);
  log.log(`Session started with sessionAppId=${appId}`, conversationId, `token=${token}`);

  const run: StreamRun = {
    record,
    token,
    window,
    conversationId,
    appId,
    mapping: { streamIndexToToolId: record.streamIndexToToolId, provider: "", resumed: false },
    send: (event, payload = {}) => sendAgentEvent(window, event, payload, appId, conversationId),
    terminalSeen: false,
    stopSent: false,
    turnChangedCategories: false,
    reply: new ReplyText(),
    otherChars: 0,
    overLimit: false,
    apiErrorText: "",
  };

  const stderrTail: string[] = [];
  const stderr = stderrLines((line) => {
    stderrTail.push(line);
    if (stderrTail.length > STDERR_TAIL_LINES) stderrTail.shift();
    if (getDebugMode()) run.send("debug-message", { message: line });
  });

  let started = false;
  try {
    await Promise.all([waitForWorkspaceReady(), startModelRelay()]);
    const resumeId = record.pendingResumeSessionId;
    const resumed = typeof resumeId === "string" && resumeId.length > 0;
    const allowedTools = options.allowedTools ?? DEFAULT_ALLOWED_TOOLS;
    const env = buildClaudeSessionEnv();
    const sdkOptions = buildSdkOptions({
      env,
      model: options.model ?? getModelIdForPreference(),
      allowedTools,
      append: options.append,
      stderr: (chunk) => stderr.write(chunk),
      skills: true,
      agents: options.agents,
      mcpServers: options.mcpServers,
      resume: resumed ? resumeId : undefined,
      onSpawn: (child) => {
        if (token === record.currentSessionToken) record.agentProcess = child;
      },
    });
    record.pendingResumeSessionId = null;
    // Of the environment before the relay's address replaces the provider's: that is what the
    // next turn compares against.
    record.activeEnvironmentKey = agentEnvironmentKey(env);
    log.log("Starting new session with allowedTools:", JSON.stringify(allowedTools));
    log.log("Resume check: pendingResumeSessionId was", resumeId, `resumed=${resumed}`);

    const handle = startQuery({ prompt: countedPrompt(record, conversationId), options: sdkOptions });
    record.querySession = handle;
    started = true;
    fireReadySignal(record);

    run.mapping = { streamIndexToToolId: record.streamIndexToToolId, provider: getProvider(), resumed };
    for await (const message of handle) {
      if (record.shouldAbortSession || token !== record.currentSessionToken) {
        log.log(`Session ${token} exiting (current=${record.currentSessionToken}, shouldAbort=${record.shouldAbortSession})`);
        run.terminalSeen = true;
        run.stopSent = true;
        markTurnFinished(conversationId);
        if (windowAlive(window)) run.send("message-stopped");
        break;
      }
      if (!windowAlive(window)) {
        run.terminalSeen = true;
        markTurnFinished(conversationId);
        break;
      }
      handleMessage(message, run);
      if (run.overLimit) {
        endOverLimit(run);
        break;
      }
    }

    if (!run.terminalSeen && windowAlive(window) && !record.shouldAbortSession && token === record.currentSessionToken) {
      stderr.flush();
      reportNoResponse(run, stderrTail.join("\n").trim());
    }
  } catch (error) {
    log.error("Error in streaming session:", error);
    markTurnFinished(conversationId);
    const text = redactUserInfo(error instanceof Error && error.message ? error.message : "Unknown error occurred");
    if (token === record.currentSessionToken && !record.shouldAbortSession) {
      // A start that failed is answered by the turn that waits for it, so one send shows one error.
      if (started) run.send("message-error", { error: text });
      else record.startError = text;
      emitEventFromMain(window, createEvent("agent:error", "core", { appId, error: text }));
    }
    fireReadySignal(record);
  } finally {
    endRun(run);
    signalEnd();
  }
}

function startRecord(record: AgentSessionRecord, options: SessionRunOptions): void {
  record.shouldAbortSession = false;
  resetAbortFlag(options.conversationId);
  record.isProcessing = true;
  record.streamIndexToToolId.clear();
  record.lastAssistantInputTokens = 0;
  record.markerTail = "";
  clearProcessedMarkers();
  record.suppressNextResultEvent = false;
  record.sessionAppId = options.appId;
  record.activeSystemPromptAppend = options.append;
  record.activeAllowedTools = options.allowedTools;
  record.activeMcpServers = options.mcpServers;
  record.activeEnvironmentKey = null;
  record.outstandingTurns = 0;
  record.lastModelUsage = {};
  record.startError = null;
}

/** The conversation's queued messages, counting each one that asks for an answer. */
async function* countedPrompt(record: AgentSessionRecord, conversationId: string) {
  for await (const message of messageGenerator(conversationId)) {
    if (message.shouldQuery !== false) record.outstandingTurns += 1;
    yield message;
  }
}

/** A reply past the cap: the page gets the error, the agent process (and its model connection) ends. */
function endOverLimit(run: StreamRun): void {
  const { record, conversationId } = run;
  log.warn(`Reply of ${conversationId} passed ${getReplyLimitChars()} characters; ending the agent process`);
  run.terminalSeen = true;
  markTurnFinished(conversationId);
  run.send("message-error", { error: replyTooLongMessage() });
  // The next turn resumes the conversation in a new agent process.
  record.pendingResumeSessionId = resumableSessionId(getQueueSessionId(conversationId));
  record.agentProcess?.kill("SIGTERM");
}

function endRun(run: StreamRun): void {
  const { record, conversationId } = run;
  // A reset closes the query, so a stalled stream ends without the next message that would send the
  // stop in the loop: the turn it cut short still needs its end on the page.
  if (!run.stopSent && record.shouldAbortSession && record.outstandingTurns > 0 && windowAlive(run.window)) {
    run.send("message-stopped");
    run.stopSent = true;
  }
  if (run.stopSent) record.onStopSent?.();
  const handle = record.querySession;
  if (run.token === record.currentSessionToken) {
    record.isProcessing = false;
    record.querySession = null;
    if (record.resolveSessionReady && !record.resetInProgress) fireReadySignal(record);
    if (!record.resetInProgress) record.sessionReadyPromise = null;
    record.outstandingTurns = 0;
    record.agentProcess = null;
  }
  record.markerTail = "";
  clearAutoBackgroundTimers(record);
  markTurnFinished(conversationId);
  abortGenerator(conversationId);
  clearMessageQueue(conversationId);
  try {
    handle?.close();
  } catch {
    // Already closed.
  }
}

function reportNoResponse(run: StreamRun, tail: string): void {
  log.log(`Session ${run.token} ended with no result/error/stop.` + (tail ? ` Captured stderr:\n${tail}` : " No stderr was captured."));
  markTurnFinished(run.conversationId);
  const detail = tail ? ` The process's own error output was:\n\n${redactUserInfo(tail)}` : " No further diagnostic output was captured; check the app logs.";
  run.send("message-error", { error: NO_RESPONSE_ERROR + detail });
  emitEventFromMain(
    run.window,
    createEvent("agent:error", "core", {
      appId: run.appId,
      error: "Session ended with no response" + (tail ? `: ${tail.slice(0, 200)}` : " (no stderr captured)"),
    }),
  );
}

// ---- message handlers ----

type Handler<T extends SDKMessage["type"]> = (message: Extract<SDKMessage, { type: T }>, run: StreamRun, piece: ReplyPiece | null) => void;

const HANDLERS: { [T in SDKMessage["type"]]?: Handler<T> } = {
  stream_event: onStreamEvent,
  assistant: onAssistant,
  system: onSystem,
  result: onResult,
};

function handleMessage(message: SDKMessage, run: StreamRun): void {
  for (const id of toolResultIdsOf(message)) cancelAutoBackground(run.record, id);
  // What the message changes in the reply's text, before the message's own events.
  const piece = run.reply.take(message);
  const handler = HANDLERS[message.type] as Handler<SDKMessage["type"]> | undefined;
  if (handler) {
    handler(message, run, piece);
    return;
  }
  showPiece(piece, run);
  forwardEvents(message, run);
}

/** The page's events for the message. */
function forwardEvents(message: SDKMessage, run: StreamRun): void {
  for (const { event, payload } of mapSessionMessage(message, run.mapping)) run.send(event, payload);
}

function onStreamEvent(message: SDKPartialAssistantMessage, run: StreamRun, piece: ReplyPiece | null): void {
  const event = message.event;
  const topLevel = !message.parent_tool_use_id;
  if (event?.type === "content_block_start" && event.content_block?.type === "tool_use") {
    const block = event.content_block;
    if (isCategoryMutatingToolName(block.name)) run.turnChangedCategories = true;
    if (isEligibleForAutoBackground(block.name)) startAutoBackground(run.record, run.token, block.id);
  }
  if (topLevel && event?.type === "message_start" && run.reply.comparing) {
    log.warn(`Model request of ${run.conversationId} is being retried after its stream broke off`);
  }
  if (topLevel && event?.type === "content_block_delta" && event.delta?.type === "text_delta") {
    // The delta as it came (with a provider's reasoning beside it) when all of it is new to the page.
    if (piece && piece.replaces === 0 && piece.chunk === event.delta.text) {
      forwardEvents(message, run);
      addToTranscript(piece.chunk, run);
    } else {
      showPiece(piece, run);
    }
    return;
  }
  showPiece(piece, run);
  forwardEvents(message, run);
  if (event?.type === "content_block_delta" && event.delta?.type === "text_delta") addToTranscript(event.delta.text ?? "", run);
  else if (event?.type === "content_block_delta") countOtherDelta(event.delta, run);
}

/** Thinking and tool input count towards the reply's cap as well: a flood of either fills memory the same. */
function countOtherDelta(delta: Extract<SDKPartialAssistantMessage["event"], { type: "content_block_delta" }>["delta"], run: StreamRun): void {
  const text = delta.type === "thinking_delta" ? delta.thinking : delta.type === "input_json_delta" ? delta.partial_json : "";
  run.otherChars += text.length;
  if (run.reply.turnChars + run.otherChars > getReplyLimitChars()) run.overLimit = true;
}

/** Sends what the page is to show of the reply's text. */
function showPiece(piece: ReplyPiece | null, run: StreamRun): void {
  if (!piece) return;
  if (piece.replaces > 0) {
    run.send("message-chunk", { chunk: piece.chunk, replaces: piece.replaces });
    // The replaced text is gone from the transcript; a marker can only begin in what follows.
    run.record.markerTail = "";
  } else {
    run.send("message-chunk", { chunk: piece.chunk });
  }
  addToTranscript(piece.chunk, run);
}

function addToTranscript(text: string, run: StreamRun): void {
  run.record.markerTail = scanAgentOutputMarkers(run.record.markerTail, text, run.window, run.appId);
  if (run.reply.turnChars + run.otherChars > getReplyLimitChars()) run.overLimit = true;
}

function onAssistant(message: SDKAssistantMessage, run: StreamRun, piece: ReplyPiece | null): void {
  const usage = message.parent_tool_use_id ? undefined : message.message?.usage;
  if (usage && (usage.input_tokens ?? 0) > 0) {
    run.record.lastAssistantInputTokens =
      (usage.input_tokens ?? 0) + (usage.cache_creation_input_tokens ?? 0) + (usage.cache_read_input_tokens ?? 0);
  }
  forwardEvents(message, run);
  // The agent process's own text about a failed request: the turn's result reports the failure.
  if (!message.parent_tool_use_id && message.error !== undefined) run.apiErrorText = textOfAssistant(message);
  // A reply from a request without a stream (the agent process's fallback) brings its text only here.
  showPiece(piece, run);
}

function onSystem(message: Extract<SDKMessage, { type: "system" }>, run: StreamRun): void {
  if (message.subtype === "init" && typeof message.session_id === "string") setSessionId(run.conversationId, message.session_id);
  if (message.subtype === "api_retry") {
    const status = message.error_status === null ? "no answer" : `status ${message.error_status}`;
    const notice = `Model request failed (${status}); retry ${message.attempt} of ${message.max_retries} in ${Math.round(message.retry_delay_ms / 100) / 10} s.`;
    log.warn(run.conversationId, notice);
    run.send("debug-message", { message: notice });
  }
  forwardEvents(message, run);
}

function onResult(message: SDKResultMessage, run: StreamRun, piece: ReplyPiece | null): void {
  showPiece(piece, run);
  // Shown only when the turn did not fail over it (a failure's own text reaches the page as the error).
  if (run.apiErrorText && !isFailedResult(message)) showPiece({ chunk: run.apiErrorText, replaces: 0 }, run);
  run.apiErrorText = "";
  run.reply.endTurn();
  run.otherChars = 0;
  // Markers are found within one reply; the next turn's search starts afresh.
  run.record.markerTail = "";
  reportTurnResult(message, run);
  if (run.turnChangedCategories) {
    run.turnChangedCategories = false;
    triggerForcedQxRescan("Main");
  }
}

function isFailedResult(message: SDKResultMessage): boolean {
  return message.is_error === true || message.subtype !== "success";
}

function reportTurnResult(message: SDKResultMessage, run: StreamRun): void {
  const { record } = run;
  const usage: Record<string, ModelUsage> | undefined = message.modelUsage;
  const models = usage ? Object.keys(usage) : [];
  if (usage && record.lastAssistantInputTokens > 0 && models.length > 0) {
    const model = models[0];
    const bare = model.replace("[1m]", "");
    const contextWindow = MODELS_1M_CAPABLE.some((id) => bare.startsWith(id))
      ? 1_000_000
      : (usage[model].contextWindow ?? 0);
    run.send("context-window-update", { model, contextWindow, tokensUsed: record.lastAssistantInputTokens });
  }
  // A message handed over with shouldQuery false is taken in without a model call.
  const isPrimer = message.subtype === "success" && message.num_turns === 0;
  const failed = isFailedResult(message);
  if (!isPrimer) {
    run.terminalSeen = true;
    record.outstandingTurns = Math.max(0, record.outstandingTurns - 1);
    if (record.outstandingTurns === 0) markTurnFinished(run.conversationId);
    // modelUsage is cumulative over the streaming query; a turn's statistic is its difference.
    const turnUsage = usageSincePrevious(usage, record.lastModelUsage);
    if (usage) record.lastModelUsage = usage;
    recordLlmCallStat(run.appId, run.appId, turnUsage, !failed);
  }
  if (record.suppressNextResultEvent) {
    record.suppressNextResultEvent = false;
    return;
  }
  if (failed && !isPrimer) {
    run.send("message-error", { error: resultErrorText(message) });
    return;
  }
  run.send("message-complete");
}

// ---- moving long tool calls to the background ----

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
      log.error(`Auto-background failed for tool_use_id=${toolUseId}:`, error);
    });
  }, AUTO_BACKGROUND_TIMEOUT_MS);
  record.pendingBackgroundTimers.set(toolUseId, timer);
}

export function cancelAutoBackground(record: AgentSessionRecord, toolUseId: string): void {
  const timer = record.pendingBackgroundTimers.get(toolUseId);
  if (timer) clearTimeout(timer);
  record.pendingBackgroundTimers.delete(toolUseId);
}

export function clearAutoBackgroundTimers(record: AgentSessionRecord): void {
  for (const timer of record.pendingBackgroundTimers.values()) clearTimeout(timer);
  record.pendingBackgroundTimers.clear();
}
