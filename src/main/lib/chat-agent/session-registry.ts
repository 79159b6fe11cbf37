// One turn record per conversation, holding everything its turns keep: the agent session (kept under a
// cap), the queue of messages for it, the reply's log line, the questions and keep requests its tools
// wait on, the OpenAI-compatible engine's running turns and the capture passes; and the ready and end
// signals that callers wait on.
import type { ChildProcess } from "node:child_process";
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import type { AskUserQuestionAnswers, KeepConversationAnswer } from "../../../shared/types/chat";
import type { ModelUsageRecord } from "./call-stats";
import { PendingAnswers } from "./pending-answers";
import type { McpServerMap } from "./sdk-options";
import type { ReplyLogHead } from "../../../shared/core/reply-log";

export const MAX_TRACKED_SESSIONS = 30;

let sessionCap = MAX_TRACKED_SESSIONS;

/** Sets how many sessions are kept before idle ones are dropped (tests reach it with a few); answers the previous cap. */
export function setSessionCap(cap: number): number {
  const previous = sessionCap;
  sessionCap = cap;
  return previous;
}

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
  /** The digest of the environment the live query's agent process was started with (agentEnvironmentKey). */
  activeEnvironmentKey: string | null;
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

export interface UserMessageBody {
  role: "user";
  content: unknown;
}

/** A message waiting for the conversation's agent query to take it. */
export interface QueuedMessage {
  message: UserMessageBody;
  shouldQuery?: boolean;
  delivered: () => void;
  failed: (error: Error) => void;
}

/** The channel between the chat entry and the conversation's live agent query. */
export interface ConversationQueue {
  queue: QueuedMessage[];
  sessionId: string;
  shouldAbort: boolean;
  turnInFlight: boolean;
  waiters: Array<() => void>;
}

export type QuestionEnding = { kind: "answered"; answers: AskUserQuestionAnswers } | { kind: "declined" };
export type KeepEnding = { kind: "answered"; answer: KeepConversationAnswer };

/** A running turn of the OpenAI-compatible engine. */
export interface EngineTurn {
  controller: AbortController;
  /** The conversation the turn's own tools (questions, captures) are bound to. */
  toolConversationId: string;
}

export interface TurnRecord {
  readonly conversationId: string;
  /** The agent SDK engine's session; the cap drops it when idle, the rest of the record stays. */
  session: AgentSessionRecord | null;
  /** Made at first use and kept, so the session id it stamps outlives a dropped session. */
  queue: ConversationQueue | null;
  /** The agent session a dropped session was to resume; the conversation's next session resumes it. */
  resumeAfterDrop: string | null;
  /** The start of the reply so far, for its log line, and the reply's full length. */
  replyLog: ReplyLogHead | null;
  /** What the tools bound to this conversation wait on, by request id. */
  readonly questions: PendingAnswers<QuestionEnding>;
  readonly keepRequests: PendingAnswers<KeepEnding>;
  /** Each running turn has its own entry, so the end of one leaves the others stoppable. */
  readonly engineTurns: Set<EngineTurn>;
  /** Tokens handed over for the next targeted capture while one runs; null while none runs. */
  targetedCapture: Set<string> | null;
  recapturing: boolean;
}

const turns = new Map<string, TurnRecord>();

function holdsNothing(turn: TurnRecord): boolean {
  return (
    turn.session === null &&
    turn.queue === null &&
    turn.resumeAfterDrop === null &&
    turn.replyLog === null &&
    turn.questions.size === 0 &&
    turn.keepRequests.size === 0 &&
    turn.engineTurns.size === 0 &&
    turn.targetedCapture === null &&
    !turn.recapturing
  );
}

/** The conversation's record, made when there is none. */
export function turnRecord(conversationId: string): TurnRecord {
  const existing = turns.get(conversationId);
  if (existing) return existing;
  // Records that hold nothing any more go when a new one comes.
  for (const [id, turn] of turns) if (holdsNothing(turn)) turns.delete(id);
  const turn: TurnRecord = {
    conversationId,
    session: null,
    queue: null,
    resumeAfterDrop: null,
    replyLog: null,
    questions: new PendingAnswers(conversationId),
    keepRequests: new PendingAnswers(conversationId),
    engineTurns: new Set(),
    targetedCapture: null,
    recapturing: false,
  };
  turns.set(conversationId, turn);
  return turn;
}

/** The conversation's record if there is one; never makes one. */
export function findTurn(conversationId: string): TurnRecord | undefined {
  return turns.get(conversationId);
}

export function allTurns(): IterableIterator<TurnRecord> {
  return turns.values();
}

function newSession(): AgentSessionRecord {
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
    activeEnvironmentKey: null,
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
  const turn = turnRecord(conversationId);
  if (turn.session) {
    turn.session.lastAccessedAt = Date.now();
    return turn.session;
  }
  const record = newSession();
  record.pendingResumeSessionId = turn.resumeAfterDrop;
  turn.resumeAfterDrop = null;
  turn.session = record;
  evictSessionsBeyondCap(conversationId);
  return record;
}

/** The conversation's session if one is tracked; unlike getOrCreateSession it neither creates nor touches one. */
export function findSession(conversationId: string): AgentSessionRecord | undefined {
  return turns.get(conversationId)?.session ?? undefined;
}

function sessionTurns(): Array<TurnRecord & { session: AgentSessionRecord }> {
  return [...turns.values()].filter((turn): turn is TurnRecord & { session: AgentSessionRecord } => turn.session !== null);
}

export function trackedConversationIds(): string[] {
  return sessionTurns().map((turn) => turn.conversationId);
}

export function evictSessionsBeyondCap(justCreated: string): void {
  const tracked = sessionTurns();
  const overflow = tracked.length - sessionCap;
  if (overflow <= 0) return;
  const idle = tracked
    .filter((turn) => turn.conversationId !== justCreated && !isLive(turn.session) && !turn.session.resetInProgress)
    .sort((a, b) => a.session.lastAccessedAt - b.session.lastAccessedAt);
  // The rest of the record (its queue above all) stays, and so does the session the dropped one was to
  // resume: a merge, a forced Stop or an over-long reply left the conversation's history there.
  for (const turn of idle.slice(0, overflow)) {
    turn.resumeAfterDrop = turn.session.pendingResumeSessionId;
    (turn as TurnRecord).session = null;
  }
}

/** Dropped sessions' conversations start afresh too (their resume ids belonged to what was reset). */
export function forgetDroppedResumes(): void {
  for (const turn of turns.values()) turn.resumeAfterDrop = null;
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
  const record = findSession(conversationId);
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
  const record = findSession(conversationId);
  const error = record?.startError ?? null;
  if (record) record.startError = null;
  return error;
}

export function isSessionActive(conversationId: string): boolean {
  const record = findSession(conversationId);
  return record !== undefined && isLive(record);
}

export function getSessionDiagnostics(): { totalTracked: number; liveQuerySessions: number } {
  const tracked = sessionTurns();
  const liveQuerySessions = tracked.filter((turn) => turn.session.querySession !== null).length;
  return { totalTracked: tracked.length, liveQuerySessions };
}

/** Whether a session is tracked for the conversation (the cap may have dropped it). */
export function hasSessionRecord(conversationId: string): boolean {
  return findSession(conversationId) !== undefined;
}

// ---- what the tools wait on ----

/** Cancels the questions and keep requests the conversations' tools wait on. */
export function cancelWaitingRequests(conversationIds: Iterable<string>): void {
  for (const id of conversationIds) {
    const turn = turns.get(id);
    turn?.questions.cancelAll();
    turn?.keepRequests.cancelAll();
  }
}

/** A window went: what it was asked in any conversation is cancelled; every request when no id is given. */
export function releaseWindow(windowId?: number | null): void {
  for (const turn of turns.values()) {
    turn.questions.cancelForWindow(windowId);
    turn.keepRequests.cancelForWindow(windowId);
  }
}
