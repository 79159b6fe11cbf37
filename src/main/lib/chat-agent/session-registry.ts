// The chat sessions' records, one per conversation: the cap on how many are kept, and the ready and end
// signals that callers wait on.
import type { ChildProcess } from "node:child_process";
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import type { ModelUsageRecord } from "./call-stats";
import type { McpServerMap } from "./sdk-options";

export const MAX_TRACKED_SESSIONS = 30;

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
  /** The streamed reply text a marker may still begin in (see scanAgentOutputMarkers). */
  markerTail: string;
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
  /** The live query's agent process, ended directly when it stops answering. */
  agentProcess: ChildProcess | null;
  /** Called when a run sends message-stopped for the turn it ends (a forced stop waits for it). */
  onStopSent: (() => void) | null;
  /** Why the last run failed before its query started; the turn that waited for it reports this. */
  startError: string | null;
}

const sessions = new Map<string, AgentSessionRecord>();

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
    markerTail: "",
    suppressNextResultEvent: false,
    pendingBackgroundTimers: new Map(),
    lastAccessedAt: Date.now(),
    resetInProgress: null,
    outstandingTurns: 0,
    lastModelUsage: {},
    agentProcess: null,
    onStopSent: null,
    startError: null,
  };
}

export function isLive(record: AgentSessionRecord): boolean {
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

/** The conversation's record if one is tracked; unlike getOrCreateSession it neither creates nor touches one. */
export function findSession(conversationId: string): AgentSessionRecord | undefined {
  return sessions.get(conversationId);
}

export function trackedConversationIds(): string[] {
  return [...sessions.keys()];
}

export function evictSessionsBeyondCap(justCreated: string): void {
  const overflow = sessions.size - MAX_TRACKED_SESSIONS;
  if (overflow <= 0) return;
  const idle = [...sessions.entries()]
    .filter(([id, r]) => id !== justCreated && !isLive(r) && !r.resetInProgress)
    .sort((a, b) => a[1].lastAccessedAt - b[1].lastAccessedAt);
  for (const [id] of idle.slice(0, overflow)) sessions.delete(id);
}

/** Arms the ready signal unless one is already waiting to fire. */
export function armReadySignal(record: AgentSessionRecord): void {
  if (record.sessionReadyPromise && record.resolveSessionReady) return;
  record.sessionReadyPromise = new Promise<void>((resolve) => {
    record.resolveSessionReady = resolve;
  });
}

export function fireReadySignal(record: AgentSessionRecord): void {
  const resolve = record.resolveSessionReady;
  record.resolveSessionReady = null;
  resolve?.();
}

export async function waitForSessionReady(conversationId: string): Promise<void> {
  const record = sessions.get(conversationId);
  if (record?.sessionReadyPromise && record.resolveSessionReady) await record.sessionReadyPromise;
}

/** Arms the end signal of a run that is starting; the answer fires it. */
export function armEndSignal(record: AgentSessionRecord): () => void {
  let signal!: () => void;
  record.sessionTerminationPromise = new Promise<void>((resolve) => {
    signal = resolve;
  });
  return signal;
}

/** Why the conversation's session could not start, once: the turn that asked for it answers with it. */
export function takeStartError(conversationId: string): string | null {
  const record = sessions.get(conversationId);
  const error = record?.startError ?? null;
  if (record) record.startError = null;
  return error;
}

export function isSessionActive(conversationId: string): boolean {
  const record = sessions.get(conversationId);
  return record !== undefined && isLive(record);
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
