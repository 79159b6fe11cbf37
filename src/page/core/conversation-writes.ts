// Every page write of one conversation's stored record goes through one queue per conversation,
// so an autosave, an off-screen merge and a task-notification write never overwrite each other
// with lists read before the other landed.
import { parsePersistedMessages } from "../../shared/core/conversation-text";
import type { ReplyOf } from "../../shared/channel-types";
import type { TaskNotificationInfo } from "../../shared/types/bridge";
import type { Conversation, StoredMessage } from "../../shared/types/conversation";
import type { ResultRecord } from "../../shared/types/result";
import { mergeAwayBuffer, serializeMessagesForStorage, type ChatMessage } from "./message-records";
import { applyTaskNotification } from "./stream-reducers";

/** The part of the conversation namespace these writes use. */
export interface ConversationStoreBridge {
  get(id: string): Promise<ResultRecord<{ conversation: Pick<Conversation, "messages"> }>>;
  update(id: string, title?: string, messages?: StoredMessage[], sessionId?: string): Promise<ReplyOf<"conversation:update">>;
}

const tails = new Map<string, Promise<void>>();

/** Runs the task after every earlier write of that conversation has settled. */
export function enqueueConversationWrite<T>(conversationId: string, task: () => Promise<T>): Promise<T> {
  const previous = tails.get(conversationId) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(conversationId, tail);
  void tail.then(() => {
    if (tails.get(conversationId) === tail) tails.delete(conversationId);
  });
  return run;
}

const pendingWriters = new Set<() => void>();

/** Registers what writes changes still waiting for a timer (the autosave); answers the removal. */
export function registerPendingWriter(write: () => void): () => void {
  pendingWriters.add(write);
  return () => pendingWriters.delete(write);
}

/**
 * Writes what is waiting and lets every queued write settle. Called before the workspace changes:
 * afterwards the service has switched databases and would refuse the old conversation's writes.
 */
export async function flushConversationWrites(): Promise<void> {
  for (const write of pendingWriters) write();
  await Promise.all([...tails.values()]);
}

async function readStored(bridge: ConversationStoreBridge, conversationId: string): Promise<StoredMessage[] | null> {
  const reply = await bridge.get(conversationId);
  if (!reply.success) return null;
  return parsePersistedMessages(reply.conversation.messages);
}

/** A background task's final state, written into the stored conversation directly. */
export function persistTaskNotification(
  bridge: ConversationStoreBridge,
  conversationId: string,
  event: TaskNotificationInfo,
): Promise<void> {
  return enqueueConversationWrite(conversationId, async () => {
    const stored = await readStored(bridge, conversationId);
    if (!stored) return;
    const changed = applyTaskNotification(stored, event);
    if (changed === stored) return;
    await bridge.update(conversationId, undefined, changed, undefined);
  }).catch((error: unknown) => console.error("Error persisting task_notification directly to the DB:", error));
}

/**
 * What an off-screen turn produced, merged into the stored conversation: stored messages not in
 * the buffer, then the buffer. Answers whether a write was sent; failures reach the caller.
 */
export function persistAwayBuffer(
  bridge: ConversationStoreBridge,
  conversationId: string,
  buffer: readonly ChatMessage[],
): Promise<boolean> {
  return enqueueConversationWrite(conversationId, async () => {
    const stored = await readStored(bridge, conversationId);
    if (!stored) return false;
    await bridge.update(conversationId, undefined, mergeAwayBuffer(stored, serializeMessagesForStorage(buffer)), undefined);
    return true;
  });
}
