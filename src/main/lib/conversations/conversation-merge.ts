// Merging one conversation into another: a one-shot call condenses the source, a second one-shot
// call delivers the condensed text into the target's agent session, and both turns are appended to
// the target's stored messages.
import type { StoredMessage } from "../../../shared/types/conversation";
import type { WindowGetter } from "../../shell/types";
import { resetSession } from "../chat-agent/claude-session";
import { hasSessionRecord, isSessionActive } from "../chat-agent/session-registry";
import { getQueueSessionId, isTurnInFlight } from "../chat-agent/message-queue";
import { runSingleAgentCall } from "../chat-agent/single-agent";
import { buildAppContext } from "../chat/app-context";
import { getConversation, updateConversation } from "../db/conversation-db";
import { ensureMcpPoolReady } from "../mcp/mcp-pool";
import { UNTITLED_CONVERSATION, renderTranscript } from "./session-markdown";

export const MERGE_APP_ID = "tamsel";
export const MERGE_SUMMARY_MODEL = "haiku";

export const MERGE_SUMMARY_SYSTEM_PROMPT =
  "You write short, dense summaries of chat transcripts for handing off relevant context into a DIFFERENT, ongoing conversation. Extract only what is actually relevant to carry forward: concrete facts, decisions, open questions, action items, and identifiers (message ids, ticket numbers, names, dates). Omit pleasantries and anything not load-bearing. Plain prose, no headers or bullet lists, under 200 words.";

/** How often a merge looks again whether the target's running turn has ended. */
const TURN_IDLE_POLL_MS = 200;

export type MergeResult =
  | { success: true; targetTitle: string; summary: string }
  | { success: false; error: string };

export function buildMergeInjectionPrompt(sourceTitle: string, summary: string): string {
  return [
    `New relevant context arrived from another conversation ("${sourceTitle}") that the user just asked to merge in here. Below is a summary of what happened there, distilled for relevance to THIS conversation - treat it as background the user already knows, not something to restate. Continue naturally, incorporating it where it matters (e.g. capture_item, routing, or triage decisions if applicable); do not just acknowledge receipt with no action if the content calls for one.`,
    "--- MERGED SUMMARY ---",
    summary,
    "--- END MERGED SUMMARY ---",
  ].join("\n\n");
}

/** The two records a merge appends; the reply only when the agent answered something. */
export function buildMergeRecords(mergeMessage: string, reply: string, t: number): StoredMessage[] {
  const records: StoredMessage[] = [{ id: `merge-in-${t}`, role: "user", content: mergeMessage, timestamp: t }];
  if (reply.trim() !== "") records.push({ id: `merge-reply-${t}`, role: "assistant", content: reply, timestamp: t + 1 });
  return records;
}

function readStoredList(id: string, text: string): unknown[] {
  const parsed: unknown = JSON.parse(text);
  // Appending to something that is not a list would replace the history; refuse instead.
  if (!Array.isArray(parsed)) throw new Error(`Stored messages of conversation ${id} cannot be read`);
  return parsed;
}

async function waitUntilTurnEnds(conversationId: string): Promise<void> {
  while (isSessionActive(conversationId) && isTurnInFlight(conversationId)) {
    await new Promise((resolve) => setTimeout(resolve, TURN_IDLE_POLL_MS));
  }
}

/** Placeholder ids the message queue holds until the agent reports the session's real id. */
const PLACEHOLDER_SESSION_ID = /^session-\d+$/;

/**
 * A live agent session of the target holds its history in its own process and would never see the
 * delivered turn: its next turn would answer as if the merge had not happened. So the session is
 * closed before delivery, after its running turn (if any) has ended, and the delivery resumes the
 * session it had, which the page may not have saved yet. Answers the session id to resume.
 */
async function closeLiveSession(conversationId: string, storedSessionId: string | null): Promise<string | null> {
  if (!isSessionActive(conversationId)) return storedSessionId;
  await waitUntilTurnEnds(conversationId);
  const liveId = getQueueSessionId(conversationId);
  const resumeId = liveId && !PLACEHOLDER_SESSION_ID.test(liveId) ? liveId : storedSessionId;
  await resetSession(conversationId, resumeId);
  return resumeId;
}

export async function mergeConversation(
  getMainWindow: WindowGetter,
  sourceConversationId: string,
  targetConversationId: string,
): Promise<MergeResult> {
  if (sourceConversationId === targetConversationId) {
    return { success: false, error: "Cannot merge a conversation into itself." };
  }
  const source = getConversation(sourceConversationId);
  if (!source) return { success: false, error: "Source conversation not found." };
  const target = getConversation(targetConversationId);
  if (!target) return { success: false, error: "Target conversation not found." };
  if (target.locked) {
    return { success: false, error: `"${target.title}" is locked and can't receive merged content.` };
  }

  const summaryCall = await runSingleAgentCall(
    getMainWindow(),
    MERGE_APP_ID,
    { systemPrompt: MERGE_SUMMARY_SYSTEM_PROMPT, allowedTools: [], model: MERGE_SUMMARY_MODEL, silent: true },
    `Summarize this conversation transcript:\n\n${renderTranscript(source.messages)}`,
  );
  if (!summaryCall.success) {
    return { success: false, error: `Failed to summarize source conversation: ${summaryCall.error}` };
  }
  const summary = summaryCall.response;

  await ensureMcpPoolReady();
  // The delivery is a turn of the target: what its tools capture or ask belongs to that conversation.
  const context = buildAppContext(MERGE_APP_ID, getMainWindow(), target.id);
  const mergeMessage = buildMergeInjectionPrompt(source.title || UNTITLED_CONVERSATION, summary);

  const resumeSessionId = await closeLiveSession(target.id, target.sessionId);
  const deliveryCall = await runSingleAgentCall(
    getMainWindow(),
    MERGE_APP_ID,
    {
      systemPrompt: context.systemPrompt,
      allowedTools: context.allowedTools,
      mcpServers: context.mcpServers,
      silent: true,
      resumeSessionId: resumeSessionId ?? undefined,
    },
    mergeMessage,
  );
  if (!deliveryCall.success) {
    return { success: false, error: `Failed to deliver merge to "${target.title}": ${deliveryCall.error}` };
  }

  // Read again and write in the same step: saves made while the calls ran stay, the records follow them.
  const current = getConversation(target.id);
  if (!current) throw new Error(`Conversation ${target.id} not found`);
  const stored = readStoredList(current.id, current.messages);
  const records = buildMergeRecords(mergeMessage, deliveryCall.response, Date.now());
  updateConversation(current.id, undefined, [...stored, ...records], deliveryCall.sessionId ?? undefined);

  // The target's next turn must continue from the session that holds the delivered turn.
  const resumeId = deliveryCall.sessionId ?? resumeSessionId ?? current.sessionId;
  if (hasSessionRecord(current.id) && !isSessionActive(current.id)) await resetSession(current.id, resumeId);

  return { success: true, targetTitle: current.title, summary };
}
