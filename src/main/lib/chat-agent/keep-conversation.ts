// The agent's one question per conversation: keep it, or let it expire.
import type { KeepConversationAnswer, KeepConversationRequest, KeepOutcome } from "../../../shared/types/chat";
import { randomUUID } from "node:crypto";
import { agentSdk } from "../lazy-modules";
import { z } from "zod";
import type { AppWindow } from "../../shell/types";
import { UNSCOPED_CONVERSATION_ID } from "../../../shared/types/captured-items";
import {
  getConversation,
  markConversationKeepAsked,
  setConversationExpiring,
  updateConversation,
} from "../db/conversation-db";
import type { AnswerOrigin } from "./pending-answers";
import { allTurns, findTurn, turnRecord } from "./session-registry";
import { createLogger } from "../../../shared/logger";

const log = createLogger("keep-conversation");

export const KEEP_CONVERSATION_SERVER_NAME = "keep_conversation";
export const KEEP_CONVERSATION_TOOL_NAME = "ask_to_keep_conversation";
export const KEEP_CONVERSATION_FULL_TOOL_NAME = "mcp__keep_conversation__ask_to_keep_conversation";

export const KEEP_TEXTS = {
  noWindow: "Unable to ask: no active window.",
  notSaved: "This conversation has not been saved yet - ask again later.",
  notStored: "This conversation is not stored yet - ask again later.",
  alreadyAsked: "Already asked about keeping this conversation - do not ask again.",
  kept: "Saved - this conversation will be kept.",
  declined: "The user declined to answer right now.",
  expire: "Understood - this conversation will expire as scheduled.",
  recordFailed:
    "The user answered, but the conversation could not be updated (it may have been deleted). Do not ask again.",
  cancelled: "The keep-conversation request was cancelled before the user answered.",
} as const;

export const keepConversationInputShape = {
  reason: z
    .string()
    .min(1)
    .describe(
      "One specific sentence naming the artifact or decision that now exists (a task that was created, an item that was captured, messages filed under a real decision, a precedent that was set). Never a generic remark that the conversation seems useful.",
    ),
  suggestedTitle: z
    .string()
    .optional()
    .describe("An optional better title for the conversation, offered to the user beside the keep or expire choice."),
};


const TOOL_DESCRIPTION =
  "Ask the user, at most once per conversation, whether this conversation - which would otherwise expire - should " +
  "be kept. Call it near the end of a turn, only when the conversation has just become substantive (a concrete " +
  "artifact or decision now exists), never on routine replies. It blocks until the user answers.";

export function createKeepConversationMcpServer(window: AppWindow | null | undefined, conversationId: string | null | undefined) {
  return agentSdk().createSdkMcpServer({
    name: KEEP_CONVERSATION_SERVER_NAME,
    version: "1.0.0",
    alwaysLoad: true,
    tools: [
      agentSdk().tool(KEEP_CONVERSATION_TOOL_NAME, TOOL_DESCRIPTION, keepConversationInputShape, async (args) => {
        const text = await runAskToKeepConversation(window ?? null, conversationId ?? null, args);
        return { content: [{ type: "text" as const, text }] };
      }),
    ],
  });
}

export async function runAskToKeepConversation(
  window: AppWindow | null | undefined,
  conversationId: string | null | undefined,
  input: { reason: string; suggestedTitle?: string },
): Promise<string> {
  const id = conversationId ?? UNSCOPED_CONVERSATION_ID;
  if (!window || window.isDestroyed()) return KEEP_TEXTS.noWindow;
  if (id === UNSCOPED_CONVERSATION_ID) return KEEP_TEXTS.notSaved;
  const conversation = getConversation(id);
  if (!conversation) return KEEP_TEXTS.notStored;
  if (conversation.keepAskedAt !== null && conversation.keepAskedAt !== undefined) return KEEP_TEXTS.alreadyAsked;
  if (!conversation.expiring) return KEEP_TEXTS.alreadyAsked;

  const requestId = randomUUID();
  const ending = turnRecord(id).keepRequests.wait(requestId, window.id);
  const request: KeepConversationRequest = { requestId, conversationId: id, reason: input.reason };
  if (input.suggestedTitle !== undefined) request.suggestedTitle = input.suggestedTitle;
  window.send("tamsel:ask-keep-conversation", request);

  const result = await ending;
  if (result.kind === "cancelled") return KEEP_TEXTS.cancelled;
  const { outcome, acceptedTitle } = result.answer;
  try {
    if (outcome === "keep") {
      setConversationExpiring(id, false);
      markConversationKeepAsked(id, Date.now());
      if (input.suggestedTitle && typeof acceptedTitle === "string" && acceptedTitle.length > 0) {
        updateConversation(id, acceptedTitle);
      }
      return KEEP_TEXTS.kept;
    }
    markConversationKeepAsked(id, Date.now());
    return outcome === "decline" ? KEEP_TEXTS.declined : KEEP_TEXTS.expire;
  } catch (error) {
    log.error("failed to record the user answer:", error);
    return KEEP_TEXTS.recordFailed;
  }
}

/** False when no keep request of that id waits for this window and conversation. */
export function resolveKeepConversationRequest(
  requestId: string,
  outcome: KeepOutcome,
  acceptedTitle: string | undefined,
  origin: AnswerOrigin,
): boolean {
  const answer: KeepConversationAnswer = { outcome };
  if (outcome === "keep" && acceptedTitle !== undefined) answer.acceptedTitle = acceptedTitle;
  for (const turn of allTurns()) if (turn.keepRequests.settle(requestId, origin, { kind: "answered", answer })) return true;
  return false;
}

/** Cancels the keep requests of one window, or every one when no window id is given. */
export function cancelPendingKeepRequests(windowId?: number | null): void {
  for (const turn of allTurns()) turn.keepRequests.cancelForWindow(windowId);
}

export function cancelPendingKeepRequestsForConversation(conversationId: string): void {
  findTurn(conversationId)?.keepRequests.cancelAll();
}

export function getPendingKeepRequestCount(): number {
  let count = 0;
  for (const turn of allTurns()) count += turn.keepRequests.size;
  return count;
}
