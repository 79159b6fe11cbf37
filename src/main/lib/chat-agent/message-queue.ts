// Per-conversation channel between the chat entry (producers) and the conversation's live agent query
// (consumer); its state is the queue of the conversation's turn record.
import type { SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import type { AgentUserMessage as PageUserMessage } from "../../../shared/types/chat";
import { allTurns, findTurn, turnRecord, type ConversationQueue, type UserMessageBody } from "./session-registry";

export const QUEUE_CLEARED_ERROR = "Message queue cleared before delivery";
const IDLE_RECHECK_MS = 5000;

/** The page's user message as the agent query takes it: any content, and always a session id. */
export type AgentUserMessage = Omit<PageUserMessage, "message" | "session_id"> & { message: UserMessageBody; session_id: string };

export function generateSessionId(): string {
  return `session-${Date.now()}`;
}

export function getOrCreateQueueState(conversationId: string): ConversationQueue {
  const turn = turnRecord(conversationId);
  turn.queue ??= { queue: [], sessionId: generateSessionId(), shouldAbort: false, turnInFlight: false, waiters: [] };
  return turn.queue;
}

const findQueue = (conversationId: string) => findTurn(conversationId)?.queue ?? undefined;

export function wakeQueue(state: ConversationQueue): void {
  const waiters = state.waiters;
  state.waiters = [];
  for (const wake of waiters) wake();
}

/** Resolves once the agent query has taken the message and asked for the next one. */
export function pushMessage(conversationId: string, message: UserMessageBody, shouldQuery?: boolean): Promise<void> {
  const state = getOrCreateQueueState(conversationId);
  const completion = new Promise<void>((resolve, reject) => {
    state.queue.push({ message, shouldQuery, delivered: resolve, failed: reject });
  });
  wakeQueue(state);
  return completion;
}

function waitForWork(state: ConversationQueue): Promise<void> {
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      const i = state.waiters.indexOf(wake);
      if (i >= 0) state.waiters.splice(i, 1);
      resolve();
    }, IDLE_RECHECK_MS);
    state.waiters.push(wake);
  });
}

export async function* messageGenerator(conversationId: string): AsyncGenerator<SDKUserMessage, void, undefined> {
  for (;;) {
    let state = getOrCreateQueueState(conversationId);
    if (state.shouldAbort) return;
    if (state.queue.length === 0) await waitForWork(state);
    state = getOrCreateQueueState(conversationId);
    if (state.shouldAbort) return;
    const entry = state.queue.shift();
    if (!entry) continue;
    if (entry.shouldQuery !== false) state.turnInFlight = true;
    const out: AgentUserMessage = {
      type: "user",
      message: entry.message,
      parent_tool_use_id: null,
      session_id: state.sessionId,
    };
    if (entry.shouldQuery !== undefined) out.shouldQuery = entry.shouldQuery;
    // The consumer asks for the next element right after taking this one: that is the hand-over.
    yield out as unknown as SDKUserMessage;
    entry.delivered();
  }
}

export function clearMessageQueue(conversationId: string): void {
  const state = findQueue(conversationId);
  if (!state) return;
  const waiting = state.queue.splice(0);
  for (const entry of waiting) entry.failed(new Error(QUEUE_CLEARED_ERROR));
}

export function abortGenerator(conversationId: string): void {
  const state = getOrCreateQueueState(conversationId);
  state.shouldAbort = true;
  wakeQueue(state);
}

export function resetAbortFlag(conversationId: string): void {
  getOrCreateQueueState(conversationId).shouldAbort = false;
}

export function setSessionId(conversationId: string, sessionId: string | null | undefined): void {
  const trimmed = typeof sessionId === "string" ? sessionId.trim() : "";
  getOrCreateQueueState(conversationId).sessionId = trimmed || generateSessionId();
}

export function getQueueSessionId(conversationId: string): string | undefined {
  return findQueue(conversationId)?.sessionId;
}

export function isTurnInFlight(conversationId: string): boolean {
  return findQueue(conversationId)?.turnInFlight ?? false;
}

export function markTurnFinished(conversationId: string): void {
  const state = findQueue(conversationId);
  if (state) state.turnInFlight = false;
}

export function isAnyTurnInFlight(): boolean {
  for (const turn of allTurns()) if (turn.queue?.turnInFlight) return true;
  return false;
}

export function isProcessingMessage(_conversationId?: string): boolean {
  return isAnyTurnInFlight();
}

export function hasQueue(conversationId: string): boolean {
  return findQueue(conversationId) !== undefined;
}
