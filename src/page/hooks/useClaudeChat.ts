// The chat turn runtime: the displayed conversation's messages and the turn state of every
// conversation, fed by the agent stream events of the app.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AgentBridge, Unsubscribe } from "../../shared/types/bridge";
import type { StoredMessage } from "../../shared/types/conversation";
import { bridge } from "../core/bridge";
import { persistTaskNotification } from "../core/conversation-writes";
import { pageLogger } from "../core/log";
import { readStoredMessages, type ChatMessage } from "../core/message-records";
import { createChatStore, type ChatSnapshot, type ChatStore } from "../core/chat-store";

const log = pageLogger("chat-runtime");

/** The displayed list and word of its changes, for a component that draws it. */
export interface ChatMessageSource {
  subscribe(listener: () => void): () => void;
  getMessages(): readonly ChatMessage[];
}

/** The displayed list; the calling component re-renders at each change (once a frame while a reply streams). */
export function useChatMessages(source: ChatMessageSource): readonly ChatMessage[] {
  return useSyncExternalStore(source.subscribe, source.getMessages);
}

/** One value of the snapshot; the component re-renders only when that value changes. */
function useSnapshotValue<T>(store: ChatStore, select: (snapshot: ChatSnapshot) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.getSnapshot()));
}

function useSubscriptions(appId: string, store: ChatStore, subscribe: StreamSubscriber): void {
  useEffect(() => {
    const unsubscribers = subscribe(bridge().agent, appId, store);
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, [appId, store, subscribe]);
}

type StreamSubscriber = (agent: AgentBridge, appId: string, store: ChatStore) => Unsubscribe[];

const messageStream: StreamSubscriber = (agent, appId, { streams: s }) => [
  agent.onMessageChunk(appId, (chunk, conversationId, replaces) => s.messageChunk(chunk, conversationId, replaces)),
  agent.onMessageComplete(appId, (conversationId) => s.messageComplete(conversationId)),
  agent.onMessageStopped(appId, (conversationId) => s.messageStopped(conversationId)),
  agent.onMessageError(appId, (error, conversationId) => s.messageError(error, conversationId)),
  agent.onDebugMessage(appId, (message) => s.debugMessage(message)),
  agent.onContextWindowUpdate(appId, (info) => s.contextWindowUpdate(info)),
];

const thinkingStream: StreamSubscriber = (agent, appId, { streams: s }) => [
  agent.onThinkingStart(appId, (info) => s.thinkingStart(info)),
  agent.onThinkingChunk(appId, (info) => s.thinkingChunk(info)),
];

const toolStream: StreamSubscriber = (agent, appId, { streams: s }) => [
  agent.onToolUseStart(appId, (info) => s.toolUseStart(info)),
  agent.onToolInputDelta(appId, (info) => s.toolInputDelta(info)),
  agent.onContentBlockStop(appId, (info) => s.contentBlockStop(info)),
  agent.onToolResultStart(appId, (info) => s.toolResultStart(info)),
  agent.onToolResultComplete(appId, (info) => s.toolResultComplete(info)),
];

const taskStream: StreamSubscriber = (agent, appId, { streams: s }) => [
  agent.onTaskStarted(appId, (info) => s.taskStarted(info)),
  agent.onTaskProgress(appId, (info) => s.taskProgress(info)),
  agent.onTaskUpdated(appId, (info) => s.taskUpdated(info)),
  agent.onTaskNotification(appId, (info) => s.taskNotification(info)),
];

/** Every agent stream subscription of the runtime, outside React (the hooks below use the same). */
export function subscribeAgentStreams(agent: AgentBridge, appId: string, store: ChatStore): Unsubscribe[] {
  return [messageStream, thinkingStream, toolStream, taskStream].flatMap((subscribe) => subscribe(agent, appId, store));
}

function useMessageStream(appId: string, store: ChatStore): void {
  useSubscriptions(appId, store, messageStream);
}

function useThinkingStream(appId: string, store: ChatStore): void {
  useSubscriptions(appId, store, thinkingStream);
}

function useToolStream(appId: string, store: ChatStore): void {
  useSubscriptions(appId, store, toolStream);
}

function useTaskStream(appId: string, store: ChatStore): void {
  useSubscriptions(appId, store, taskStream);
}

async function reloadDisplayed(store: ChatStore, id: string): Promise<void> {
  try {
    const reply = await bridge().conversation.get(id);
    const conversation = reply?.success ? reply.conversation : null;
    if (!conversation) return;
    const parsed: unknown = JSON.parse(conversation.messages ?? "[]");
    store.showReloaded(id, readStoredMessages(Array.isArray(parsed) ? (parsed as StoredMessage[]) : []));
  } catch (error) {
    log.error("Error reloading a conversation after lost events:", error);
  }
}

/** When events were lost while the channel was away, the affected conversations come from the store. */
function useLostEventRecovery(store: ChatStore): void {
  useEffect(
    () =>
      bridge().shell.onEventsMissed(({ conversationIds }) => {
        const affected = store.forgetLostStreams(conversationIds);
        const displayed = store.displayedConversationIdRef.current;
        if (displayed !== null && affected.includes(displayed)) void reloadDisplayed(store, displayed);
      }),
    [store],
  );
}

export function useAgentStreams(appId: string, store: ChatStore): void {
  useMessageStream(appId, store);
  useThinkingStream(appId, store);
  useToolStream(appId, store);
  useTaskStream(appId, store);
}

export function useClaudeChat(appId = "chat") {
  const [store] = useState(() =>
    createChatStore({
      appId,
      persistTaskNotification: (conversationId, event) => {
        void persistTaskNotification(bridge().conversation, conversationId, event);
      },
    }),
  );
  // Narrow reads: the screen that holds the runtime is not drawn again at every streamed delta.
  const isLoading = useSnapshotValue(store, (snapshot) => snapshot.isLoading);
  const contextWindowInfo = useSnapshotValue(store, (snapshot) => snapshot.contextWindowInfo);
  const runningConversationIds = useSnapshotValue(store, (snapshot) => snapshot.runningConversationIds);
  const visibleRunningConversationIds = useSnapshotValue(store, (snapshot) => snapshot.visibleRunningConversationIds);
  const hasMessages = useSnapshotValue(store, (snapshot) => snapshot.messages.length > 0);
  useAgentStreams(appId, store);
  useLostEventRecovery(store);

  return {
    /** Subscribe and read for the components that draw the list (useChatMessages). */
    messageSource: store as ChatMessageSource,
    /** Word of every change of the displayed list, for non-drawing readers such as the autosave. */
    subscribeMessages: store.subscribe,
    hasMessages,
    setMessages: store.setMessages,
    isLoading,
    setIsLoading: store.setIsLoading,
    contextWindowInfo,
    displayedConversationIdRef: store.displayedConversationIdRef,
    setDisplayedConversationId: store.setDisplayedConversationId,
    runningConversationIdsRef: store.runningConversationIdsRef,
    runningConversationIds,
    visibleRunningConversationIds,
    beginTurn: store.beginTurn,
    endTurn: store.endTurn,
    forceIdle: store.forceIdle,
    consumeAwayBuffer: store.consumeAwayBuffer,
    peekAwayBuffer: store.peekAwayBuffer,
    releaseAwayBuffer: store.releaseAwayBuffer,
    appendChunk: store.appendChunk,
    seedAwayBuffer: store.seedAwayBuffer,
    setSilent: store.setSilent,
    isSilent: store.isSilent,
    resolveAlwaysSetMessages: store.resolveAlwaysSetMessages,
    /** Ends a primer whose request failed and withdraws the silence it set up for the next send. */
    abandonPrimer: store.abandonPrimer,
    /** The displayed list at the moment of the call. */
    getMessages: store.getMessages,
  };
}

export type ClaudeChat = ReturnType<typeof useClaudeChat>;
