// The chat turn runtime's external store: the displayed list, per-conversation turn state and the
// routing of every agent stream event. Updates are applied here, synchronously and once, so React's
// strict mode (which runs state updaters twice) never sees them. Stream events are applied at once
// but told to subscribers once a frame: a burst of deltas costs one render, not one per delta.
import type {
  ContentBlockStopInfo,
  ContextWindowInfoEvent,
  TaskNotificationInfo,
  TaskProgressInfo,
  TaskStartedInfo,
  TaskUpdatedInfo,
  ThinkingChunkInfo,
  ThinkingStartInfo,
  ToolInputDeltaInfo,
  ToolResultInfo,
  ToolUseStartInfo,
} from "../../shared/types/bridge";
import type { ChatMessage, MessageUpdate } from "./message-records";
import {
  appendChunkToMessages,
  withdrawReplyText,
  appendDebugOnComplete,
  appendDebugOnError,
  appendErrorMessage,
  applyContentBlockStop,
  applyTaskNotification,
  applyTaskProgress,
  applyTaskStarted,
  applyTaskUpdated,
  applyToolInputDelta,
  applyToolResult,
  applyTurnStopped,
  buildDebugContent,
  startThinkingBlock,
  startToolBlock,
  updateThinkingBlock,
  type ReplyUpdate,
} from "./stream-reducers";
import { EMPTY_REPLY_LOG, appendToReplyLog, replyLogText, truncateForLog } from "../../shared/core/reply-log";
import { pageLogger } from "./log";

const chatLog = pageLogger("chat-runtime");

export interface TurnRuntimeEntry {
  isRunning: boolean;
  runningCount: number;
  isStreaming: boolean;
  isSilent: boolean;
  buffer: ChatMessage[] | null;
  debugLines: string[];
  expectCoStackedRealSend: boolean;
}

export interface ContextWindowInfo {
  model: string;
  contextWindow: number;
  tokensUsed: number;
}

export interface ChatSnapshot {
  messages: ChatMessage[];
  isLoading: boolean;
  runningConversationIds: ReadonlySet<string>;
  visibleRunningConversationIds: ReadonlySet<string>;
  contextWindowInfo: ContextWindowInfo | null;
}

export interface MutableCell<T> {
  current: T;
}

export type MessagesSetter = (update: ChatMessage[] | MessageUpdate) => void;

export function createIdleEntry(): TurnRuntimeEntry {
  return {
    isRunning: false,
    runningCount: 0,
    isStreaming: false,
    isSilent: false,
    buffer: null,
    debugLines: [],
    expectCoStackedRealSend: false,
  };
}

export function isIdle(entry: TurnRuntimeEntry): boolean {
  return (
    entry.runningCount === 0 &&
    !entry.isStreaming &&
    !entry.isSilent &&
    entry.buffer === null &&
    entry.debugLines.length === 0 &&
    !entry.expectCoStackedRealSend
  );
}

// ---- pure entry transitions ----

export function beginTurnEntry(entry: TurnRuntimeEntry, silent: boolean, expectCoStackedRealSend: boolean): TurnRuntimeEntry {
  const runningCount = entry.runningCount + 1;
  return {
    isRunning: true,
    runningCount,
    isStreaming: false,
    // A turn begun right after a primer inherits the primer's silence.
    isSilent: entry.expectCoStackedRealSend ? true : silent,
    buffer: null,
    debugLines: [],
    expectCoStackedRealSend,
  };
}

export function endTurnEntry(entry: TurnRuntimeEntry, allTurns = false): TurnRuntimeEntry {
  const runningCount = allTurns ? 0 : Math.max(0, entry.runningCount - 1);
  // A primer that ended before the send it was waiting for began leaves nothing to inherit:
  // otherwise that send would begin silent with no primer left to lift the silence.
  const expectCoStackedRealSend = runningCount > 0 && entry.expectCoStackedRealSend;
  return { ...entry, runningCount, isRunning: runningCount > 0, isSilent: false, expectCoStackedRealSend };
}

export function forceIdleEntry(entry: TurnRuntimeEntry): TurnRuntimeEntry {
  return { ...entry, runningCount: 0, isRunning: false, isSilent: false };
}

function resolveUpdate(current: ChatMessage[], update: ChatMessage[] | MessageUpdate): ChatMessage[] {
  return typeof update === "function" ? update(current) : update;
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** Runs `notify` once, later (the next frame); answers a cancel. */
export type NotifyScheduler = (notify: () => void) => () => void;

// A hidden window draws no frames; its subscribers (the autosave among them) still hear of changes.
const HIDDEN_FRAME_FALLBACK_MS = 250;

/** The next animation frame, or a timer when frames do not come; at once where there are no frames. */
export const nextFrame: NotifyScheduler = (notify) => {
  if (typeof requestAnimationFrame !== "function") {
    notify();
    return () => {};
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    notify();
  };
  const frame = requestAnimationFrame(run);
  const timer = setTimeout(run, HIDDEN_FRAME_FALLBACK_MS);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

export interface ChatStoreOptions {
  appId: string;
  /** Started for every task notification, displayed, off screen or silent alike. */
  persistTaskNotification?: (conversationId: string, event: TaskNotificationInfo) => void;
  now?: () => number;
  /** Where the turn's "[Agent:<app>]" lines go; the chat runtime's logger unless given. */
  log?: (line: string) => void;
  /** When subscribers hear of changes made by stream events; the next frame unless given. */
  scheduleNotify?: NotifyScheduler;
}

export type ChatStore = ReturnType<typeof createChatStore>;

export function createChatStore(options: ChatStoreOptions) {
  const { appId } = options;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((line: string) => chatLog.log(line));
  const scheduleNotify = options.scheduleNotify ?? nextFrame;
  const tag = `[Agent:${appId}]`;

  const registry = new Map<string, TurnRuntimeEntry>();
  const listeners = new Set<() => void>();
  const displayedConversationIdRef: MutableCell<string | null> = { current: null };
  const debugTargetConversationIdRef: MutableCell<string | null> = { current: null };
  let replyLog = EMPTY_REPLY_LOG;

  let snapshot: ChatSnapshot = {
    messages: [],
    isLoading: false,
    runningConversationIds: new Set(),
    visibleRunningConversationIds: new Set(),
    contextWindowInfo: null,
  };

  // Above zero while a stream event is applied: its changes are told at the next frame.
  let streamDepth = 0;
  let notifyPending = false;
  let cancelPendingNotify: (() => void) | null = null;

  function notifyNow(): void {
    if (notifyPending) {
      notifyPending = false;
      const cancel = cancelPendingNotify;
      cancelPendingNotify = null;
      cancel?.();
    }
    for (const listener of [...listeners]) listener();
  }

  function flushPendingNotify(): void {
    if (notifyPending) notifyNow();
  }

  function publish(change: Partial<ChatSnapshot>): void {
    let changed = false;
    for (const key of Object.keys(change) as (keyof ChatSnapshot)[]) {
      if (snapshot[key] !== change[key]) changed = true;
    }
    if (!changed) return;
    snapshot = { ...snapshot, ...change };
    if (streamDepth === 0) {
      notifyNow();
      return;
    }
    if (notifyPending) return;
    // Marked first: a scheduler without frames notifies at once, inside the call.
    notifyPending = true;
    cancelPendingNotify = scheduleNotify(flushPendingNotify);
  }

  /** The handlers with every change they publish told at the next frame. */
  function deferringNotify<T extends Record<string, (...args: never[]) => void>>(handlers: T): T {
    const wrapped: Record<string, (...args: never[]) => void> = {};
    for (const [name, handler] of Object.entries(handlers)) {
      wrapped[name] = (...args) => {
        streamDepth++;
        try {
          handler(...args);
        } finally {
          streamDepth--;
        }
      };
    }
    return wrapped as T;
  }

  // ---- registry ----

  function peekEntry(id: string): TurnRuntimeEntry | undefined {
    return registry.get(id);
  }

  function getEntry(id: string): TurnRuntimeEntry {
    let entry = registry.get(id);
    if (!entry) {
      entry = createIdleEntry();
      registry.set(id, entry);
    }
    return entry;
  }

  function putEntry(id: string, entry: TurnRuntimeEntry): TurnRuntimeEntry {
    registry.set(id, entry);
    return entry;
  }

  function patchEntry(id: string, patch: Partial<TurnRuntimeEntry>): TurnRuntimeEntry {
    return putEntry(id, { ...getEntry(id), ...patch });
  }

  function pruneIfIdle(id: string): void {
    const entry = registry.get(id);
    if (entry && isIdle(entry)) registry.delete(id);
  }

  function isRunning(id: string): boolean {
    return registry.get(id)?.isRunning === true;
  }

  const runningConversationIdsRef: MutableCell<{ has(id: string): boolean }> = { current: { has: isRunning } };

  function refreshSets(id: string): void {
    const entry = registry.get(id);
    const running = new Set(snapshot.runningConversationIds);
    const visible = new Set(snapshot.visibleRunningConversationIds);
    if (entry?.isRunning) running.add(id);
    else running.delete(id);
    if (entry?.isRunning && !entry.isSilent) visible.add(id);
    else visible.delete(id);
    publish({
      runningConversationIds: sameMembers(running, snapshot.runningConversationIds) ? snapshot.runningConversationIds : running,
      visibleRunningConversationIds: sameMembers(visible, snapshot.visibleRunningConversationIds)
        ? snapshot.visibleRunningConversationIds
        : visible,
    });
  }

  function isDisplayed(id: string): boolean {
    return displayedConversationIdRef.current === id;
  }

  // ---- message lists ----

  function setMessages(update: ChatMessage[] | MessageUpdate): void {
    publish({ messages: resolveUpdate(snapshot.messages, update) });
  }

  function applyToAwayBuffer(id: string, update: MessageUpdate): void {
    const entry = getEntry(id);
    const current = entry.buffer ?? [];
    const next = update(current);
    if (next === current) return;
    putEntry(id, { ...entry, buffer: next, isStreaming: true });
  }

  function guardedSetMessages(update: ChatMessage[] | MessageUpdate): void {
    const id = displayedConversationIdRef.current;
    if (id !== null && registry.get(id)?.isSilent) return;
    setMessages(update);
  }

  function resolveSetMessages(id: string): (update: MessageUpdate) => void {
    if (isDisplayed(id)) return guardedSetMessages;
    return (update) => {
      if (registry.get(id)?.isSilent) return;
      applyToAwayBuffer(id, update);
    };
  }

  function resolveAlwaysSetMessages(id: string): (update: MessageUpdate) => void {
    if (isDisplayed(id)) return setMessages;
    return (update) => applyToAwayBuffer(id, update);
  }

  function markReplyStarted(id: string): void {
    patchEntry(id, { isStreaming: true, debugLines: [] });
    debugTargetConversationIdRef.current = id;
  }

  /** Routes a reply-building update; when it opened a new assistant message, the reply has started. */
  function routeReplyUpdate(id: string, build: (messages: ChatMessage[]) => ReplyUpdate): void {
    let started = false;
    resolveSetMessages(id)((messages) => {
      const result = build(messages);
      started = result.startedReply;
      return result.messages;
    });
    if (started) markReplyStarted(id);
  }

  // ---- turns ----

  function beginTurn(id: string, silent = false, expectCoStackedRealSend = false): void {
    putEntry(id, beginTurnEntry(getEntry(id), silent, expectCoStackedRealSend));
    refreshSets(id);
    if (isDisplayed(id)) publish({ isLoading: true });
  }

  function finishTurn(id: string, allTurns: boolean): void {
    const entry = putEntry(id, endTurnEntry(getEntry(id), allTurns));
    if (debugTargetConversationIdRef.current === id) debugTargetConversationIdRef.current = null;
    refreshSets(id);
    if (entry.isRunning) return;
    pruneIfIdle(id);
    if (isDisplayed(id)) publish({ isLoading: false });
  }

  function endTurn(id: string): void {
    finishTurn(id, false);
  }

  function forceIdle(id: string): void {
    const entry = registry.get(id);
    if (!entry) return;
    putEntry(id, forceIdleEntry(entry));
    if (debugTargetConversationIdRef.current === id) debugTargetConversationIdRef.current = null;
    refreshSets(id);
    pruneIfIdle(id);
    if (isDisplayed(id)) publish({ isLoading: false });
  }

  /**
   * A primer whose request failed: its turn ends and the silence it promised to the next send is
   * withdrawn, so the user's own message that follows is shown.
   */
  function abandonPrimer(id: string): void {
    patchEntry(id, { expectCoStackedRealSend: false });
    endTurn(id);
  }

  function setDisplayedConversationId(id: string | null): void {
    displayedConversationIdRef.current = id;
    publish({ isLoading: id !== null && isRunning(id) });
  }

  function setSilent(id: string, silent: boolean): void {
    patchEntry(id, { isSilent: silent });
    refreshSets(id);
  }

  function isSilent(id: string): boolean {
    return registry.get(id)?.isSilent === true;
  }

  // ---- away buffers ----

  function seedAwayBuffer(id: string, trailingMessages: ChatMessage[]): void {
    const entry = getEntry(id);
    if (entry.buffer !== null || trailingMessages.length === 0) return;
    putEntry(id, { ...entry, buffer: trailingMessages, isStreaming: true });
  }

  function peekAwayBuffer(id: string): ChatMessage[] | null {
    return registry.get(id)?.buffer ?? null;
  }

  function consumeAwayBuffer(id: string): ChatMessage[] | null {
    const entry = registry.get(id);
    if (!entry || entry.buffer === null) return null;
    putEntry(id, { ...entry, buffer: null });
    pruneIfIdle(id);
    return entry.buffer;
  }

  /**
   * An off-screen reply now in the stored record is dropped, unless the conversation has been
   * shown or has streamed more since (the buffer is no longer that list) or a turn still runs.
   * Opening the conversation reads it from the store.
   */
  function releaseAwayBuffer(id: string, written: readonly ChatMessage[]): boolean {
    const entry = registry.get(id);
    if (!entry || entry.buffer !== written || entry.isRunning || isDisplayed(id)) return false;
    putEntry(id, { ...entry, buffer: null, isStreaming: false });
    pruneIfIdle(id);
    return true;
  }

  /** Adds streamed text to the reply; `replaces` characters at its end give way to it first (a retried request). */
  function appendChunk(id: string, chunk: string, replaces = 0): void {
    const entry = getEntry(id);
    if (entry.isSilent) return;
    let messages = isDisplayed(id) ? snapshot.messages : (entry.buffer ?? []);
    if (replaces > 0 && entry.isStreaming) messages = withdrawReplyText(messages, replaces);
    const result = chunk === "" && replaces > 0 ? { messages, startedReply: false } : appendChunkToMessages(messages, chunk, entry.isStreaming, now());
    if (isDisplayed(id)) setMessages(result.messages);
    else putEntry(id, { ...getEntry(id), buffer: result.messages });
    if (result.startedReply) markReplyStarted(id);
  }

  /**
   * Events of these conversations (null: of any) were lost on the way, so their turn state and
   * off-screen replies no longer match the service. Both are dropped; answers the conversations
   * this page held, which the caller reloads from the store.
   */
  function forgetLostStreams(ids: readonly string[] | null): string[] {
    const held = new Set(registry.keys());
    const displayed = displayedConversationIdRef.current;
    if (displayed !== null) held.add(displayed);
    const affected = ids === null ? [...held] : ids.filter((id) => held.has(id));
    for (const id of affected) {
      const entry = registry.get(id);
      if (!entry) continue;
      putEntry(id, { ...forceIdleEntry(entry), isStreaming: false, buffer: null, debugLines: [] });
      if (debugTargetConversationIdRef.current === id) debugTargetConversationIdRef.current = null;
      refreshSets(id);
      pruneIfIdle(id);
    }
    if (displayed !== null && affected.includes(displayed)) publish({ isLoading: false });
    return affected;
  }

  /** Shows the list read from the store, unless another conversation has been opened meanwhile. */
  function showReloaded(id: string, messages: ChatMessage[]): void {
    if (isDisplayed(id)) setMessages(messages);
  }

  // ---- stream events ----

  /** Ends the turn, closes streaming and collects the debug lines gathered for it. */
  function closeTurn(id: string, allTurns: boolean): string | null {
    finishTurn(id, allTurns);
    const entry = patchEntry(id, { isStreaming: false });
    if (debugTargetConversationIdRef.current === id) debugTargetConversationIdRef.current = null;
    let debug: string | null = null;
    if (entry.debugLines.length > 0) {
      debug = entry.debugLines.join("\n");
      patchEntry(id, { debugLines: [] });
    }
    return debug;
  }

  const streams = deferringNotify({
    messageChunk(chunk: string, id: string, replaces = 0): void {
      if (isDisplayed(id)) replyLog = appendToReplyLog(replyLog, chunk, replaces);
      appendChunk(id, chunk, replaces);
    },

    messageComplete(id: string): void {
      const debug = closeTurn(id, false);
      if (isDisplayed(id) && replyLog.length > 0) {
        log(`${tag} message: ${replyLogText(replyLog)}`);
        replyLog = EMPTY_REPLY_LOG;
      }
      if (debug !== null) {
        const content = buildDebugContent(debug);
        resolveSetMessages(id)((messages) => appendDebugOnComplete(messages, content, now()));
      }
      pruneIfIdle(id);
    },

    /** A stop interrupts the session and drops what was queued: every turn begun there is over. */
    messageStopped(id: string): void {
      const debug = closeTurn(id, true);
      const content = debug === null ? null : buildDebugContent(debug);
      resolveSetMessages(id)((messages) => applyTurnStopped(messages, content, now()));
      pruneIfIdle(id);
    },

    messageError(error: string, id: string): void {
      const debug = closeTurn(id, false);
      if (debug !== null) {
        const content = buildDebugContent(debug);
        resolveSetMessages(id)((messages) => appendDebugOnError(messages, content));
      }
      resolveAlwaysSetMessages(id)((messages) => appendErrorMessage(messages, error || "Unknown error", now()));
      pruneIfIdle(id);
    },

    debugMessage(message: string): void {
      const target = debugTargetConversationIdRef.current;
      if (target === null) return;
      const entry = getEntry(target);
      putEntry(target, { ...entry, debugLines: [...entry.debugLines, message] });
    },

    contextWindowUpdate(info: ContextWindowInfoEvent): void {
      if (!isDisplayed(info.conversationId)) return;
      publish({ contextWindowInfo: { model: info.model, contextWindow: info.contextWindow, tokensUsed: info.tokensUsed } });
    },

    thinkingStart(info: ThinkingStartInfo): void {
      routeReplyUpdate(info.conversationId, (messages) => startThinkingBlock(messages, info.index, now()));
    },

    thinkingChunk(info: ThinkingChunkInfo): void {
      resolveSetMessages(info.conversationId)((messages) => updateThinkingBlock(messages, info));
    },

    toolUseStart(info: ToolUseStartInfo): void {
      log(`${tag} tool-call: ${info.name}(${truncateForLog(JSON.stringify(info.input ?? {}) ?? "{}")})`);
      routeReplyUpdate(info.conversationId, (messages) => startToolBlock(messages, info, now()));
    },

    toolInputDelta(info: ToolInputDeltaInfo): void {
      if (!info.toolId) return;
      resolveSetMessages(info.conversationId)((messages) => applyToolInputDelta(messages, info));
    },

    contentBlockStop(info: ContentBlockStopInfo): void {
      resolveSetMessages(info.conversationId)((messages) => applyContentBlockStop(messages, info, now()));
    },

    toolResultStart(info: ToolResultInfo): void {
      resolveSetMessages(info.conversationId)((messages) => applyToolResult(messages, info));
    },

    toolResultComplete(info: ToolResultInfo): void {
      const flag = info.isError === true ? " [ERROR]" : "";
      log(`${tag} tool-result${flag} (toolUseId=${info.toolUseId}): ${truncateForLog(String(info.content ?? ""))}`);
      resolveSetMessages(info.conversationId)((messages) => applyToolResult(messages, info));
    },

    taskStarted(info: TaskStartedInfo): void {
      if (!info.toolUseId) return;
      resolveSetMessages(info.conversationId)((messages) => applyTaskStarted(messages, info));
    },

    taskProgress(info: TaskProgressInfo): void {
      resolveSetMessages(info.conversationId)((messages) => applyTaskProgress(messages, info));
    },

    taskUpdated(info: TaskUpdatedInfo): void {
      resolveSetMessages(info.conversationId)((messages) => applyTaskUpdated(messages, info));
    },

    taskNotification(info: TaskNotificationInfo): void {
      resolveSetMessages(info.conversationId)((messages) => applyTaskNotification(messages, info));
      options.persistTaskNotification?.(info.conversationId, info);
    },
  });

  return {
    getSnapshot: () => snapshot,
    getMessages: () => snapshot.messages,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    displayedConversationIdRef,
    debugTargetConversationIdRef,
    runningConversationIdsRef,
    setMessages,
    setIsLoading: (isLoading: boolean) => publish({ isLoading }),
    setDisplayedConversationId,
    beginTurn,
    endTurn,
    forceIdle,
    abandonPrimer,
    consumeAwayBuffer,
    peekAwayBuffer,
    seedAwayBuffer,
    releaseAwayBuffer,
    appendChunk,
    setSilent,
    isSilent,
    resolveSetMessages,
    resolveAlwaysSetMessages,
    forgetLostStreams,
    showReloaded,
    getRuntimeFlags: getEntry,
    peekEntry,
    streams,
  };
}
