// Every page write of one conversation's stored record goes through one queue per conversation,
// so an autosave, an off-screen merge and a task-notification write never overwrite each other
// with lists read before the other landed.
import { parsePersistedMessages } from "../../shared/core/conversation-text";
import type { ReplyOf } from "../../shared/channel-types";
import type { TaskNotificationInfo } from "../../shared/types/bridge";
import type { Conversation, MessageSave, StoredMessage } from "../../shared/types/conversation";
import type { ResultRecord } from "../../shared/types/result";
import { mergeAwayBuffer, serializeMessagesForStorage, type ChatMessage } from "./message-records";
import { applyTaskNotification } from "./stream-reducers";
import { pageLogger } from "./log";

const log = pageLogger("conversation-writes");

/** The part of the conversation namespace these writes use. */
export interface ConversationStoreBridge {
  get(id: string): Promise<ResultRecord<{ conversation: Pick<Conversation, "messages"> }>>;
  update(id: string, title?: string, messages?: StoredMessage[], sessionId?: string): Promise<ReplyOf<"conversation:update">>;
  saveMessages(id: string, save: MessageSave): Promise<ReplyOf<"conversation:save-messages">>;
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

/** A displayed list and the stored record it matches: read at its load, or written by the last save. */
interface StoredView {
  list: readonly ChatMessage[];
  updatedAt: number;
}

// The displayed conversation's, and for a moment the one just left while its last save runs.
const storedViews = new Map<string, StoredView>();

/** Notes that the stored record, at `updatedAt`, holds exactly `list` (as just read); views of other conversations go. */
export function rememberStoredList(conversationId: string, list: readonly ChatMessage[], updatedAt: number): void {
  storedViews.clear();
  storedViews.set(conversationId, { list, updatedAt });
}

/** The first index where the lists differ; messages are never changed in place, so the same object is the same message. */
function firstChange(before: readonly ChatMessage[], after: readonly ChatMessage[]): number {
  const length = Math.min(before.length, after.length);
  let i = 0;
  while (i < length && before[i] === after[i]) i++;
  return i;
}

/** The stored record's updatedAt after a save, null when the messages were not written; a refusal throws. */
function writtenAt(reply: ReplyOf<"conversation:save-messages">): number | null {
  if (!reply.success) throw new Error(reply.error);
  return typeof reply.updatedAt === "number" ? reply.updatedAt : null;
}

/**
 * Writes the displayed list of a conversation. Only what changed since the list the store is
 * known to hold is turned into its storage form and sent; when the store has moved on meanwhile
 * (another write, another window) or nothing is known, the whole list is written. Failures reach
 * the caller.
 */
export function saveDisplayedList(
  bridge: ConversationStoreBridge,
  conversationId: string,
  list: readonly ChatMessage[],
  sessionId: string | null,
): Promise<void> {
  return enqueueConversationWrite(conversationId, async () => {
    const view = storedViews.get(conversationId);
    storedViews.delete(conversationId);
    const session = sessionId ?? undefined;
    let updatedAt: number | null = null;
    if (view) {
      const keep = firstChange(view.list, list);
      const save = { keep, messages: serializeMessagesForStorage(list.slice(keep)), base: { updatedAt: view.updatedAt, count: view.list.length }, sessionId: session };
      updatedAt = writtenAt(await bridge.saveMessages(conversationId, save));
    }
    if (updatedAt === null) {
      updatedAt = writtenAt(await bridge.saveMessages(conversationId, { keep: 0, messages: serializeMessagesForStorage(list), base: null, sessionId: session }));
    }
    // A locked conversation keeps its own list, so nothing is known of it.
    if (updatedAt !== null) storedViews.set(conversationId, { list, updatedAt });
  });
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
    storedViews.delete(conversationId);
    await bridge.update(conversationId, undefined, changed, undefined);
  }).catch((error: unknown) => log.error("Error persisting task_notification directly to the DB:", error));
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
    storedViews.delete(conversationId);
    await bridge.update(conversationId, undefined, mergeAwayBuffer(stored, serializeMessagesForStorage(buffer)), undefined);
    return true;
  });
}
