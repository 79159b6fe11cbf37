// Ties the displayed conversation to its stored record: lazy create, autosave, load with the
// away buffer merged in, new chat, branch, rename, session ids and the once-per-load resume.
import { useCallback, useEffect, useRef, useState } from "react";
import { errorMessage } from "../../shared/core/error-message";
import type { StoredMessage } from "../../shared/types/conversation";
import { bridge } from "../core/bridge";
import { enqueueConversationWrite, registerPendingWriter, rememberStoredList, saveDisplayedList } from "../core/conversation-writes";
import {
  mergeAwayBuffer,
  readStoredMessage,
  readStoredMessages,
  type ChatMessage,
  type MessageUpdate,
} from "../core/message-records";
import { pageLogger } from "../core/log";
import { requestOutcome, sendAndForget } from "../core/request-outcome";
import { showToast } from "../core/toast-bus";
import i18n from "../i18n";

const log = pageLogger("chat-persistence");

export const AUTOSAVE_DELAY_MS = 2000;
/** A steady stream re-arms the debounce forever; it is still written at least this often. */
export const AUTOSAVE_MAX_WAIT_MS = 10_000;

export interface ChatPersistenceOptions {
  appId: string;
  /** The rendered list; a caller that does not re-render per change passes subscribeMessages instead. */
  messages?: ChatMessage[];
  /** The displayed list at the moment of the call; defaults to the rendered `messages`. */
  getMessages?: () => ChatMessage[];
  /** Word of every change of the displayed list: each one is checked for the autosave. */
  subscribeMessages?: (listener: () => void) => () => void;
  setMessages: (update: ChatMessage[] | MessageUpdate) => void;
  setInputValue: (value: string) => void;
  runningConversationIdsRef: { current: { has(id: string): boolean } };
  setDisplayedConversationId: (id: string | null) => void;
  consumeAwayBuffer: (id: string) => ChatMessage[] | null;
  seedAwayBuffer: (id: string, trailing: ChatMessage[]) => void;
  onConversationLoaded?: (id: string, messageCount: number) => void | Promise<void>;
  onCurrentConversationRenamed?: (id: string, title: string) => void | Promise<void>;
  onActiveConversationChange?: (id: string | null) => void | Promise<void>;
  onConversationCreated?: (id: string) => void | Promise<void>;
}

export interface BranchResult {
  conversationId: string;
  transcript: string;
}

/** A save waiting for its timer: the displayed list as it stood, turned into its storage form only when written. */
interface PendingSave {
  id: string;
  list: ChatMessage[];
  sessionId: string | null;
}

interface ViewBaseline {
  id: string | null;
  messages: ChatMessage[];
  sessionId: string | null;
  locked: boolean;
}

function conversationBridge() {
  return bridge().conversation;
}

export function useChatPersistence(options: ChatPersistenceOptions) {
  const latest = useRef(options);
  latest.current = options;
  const { appId, messages, subscribeMessages } = options;

  const [currentConversationId, setCurrentConversationIdState] = useState<string | null>(null);
  const [currentSessionId, setCurrentSessionIdState] = useState<string | null>(null);
  const [currentTitle, setCurrentTitle] = useState<string | null>(null);
  const [currentLocked, setCurrentLockedState] = useState(false);
  const [currentPinned, setCurrentPinned] = useState(false);
  const [currentExpiring, setCurrentExpiring] = useState(false);
  const [currentArchived, setCurrentArchived] = useState(false);

  // Cells read at the moment of use. They change together with the state above, synchronously,
  // so an autosave never pairs one conversation's id with another's messages.
  const currentConversationIdRef = useRef<string | null>(null);
  const currentSessionIdRef = useRef<string | null>(null);
  const currentLockedRef = useRef(false);
  const currentTitleRef = useRef<string | null>(null);
  const createInFlightRef = useRef<Promise<string | null> | null>(null);
  const conversationEpochRef = useRef(0);
  const autoResumeClaimedRef = useRef(false);

  // Autosave. The baseline is the view as a new chat, load or branch left it: a check that finds
  // it unchanged writes nothing (a conversation that was only opened is not written back).
  const baselineRef = useRef<ViewBaseline | null>({ id: null, messages: options.getMessages?.() ?? messages ?? [], sessionId: null, locked: false });
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingSaveRef = useRef<PendingSave | null>(null);
  const pendingSinceRef = useRef<number | null>(null);

  const getMessages = useCallback(() => (latest.current.getMessages ?? (() => latest.current.messages ?? []))(), []);

  // The reason last shown for each conversation whose saves fail, until one goes through again:
  // the autosave tries at every change, and one toast per cause is enough.
  const failedSavesRef = useRef(new Map<string, string>());

  /**
   * Writes the displayed list; only what changed since the store last had it crosses the channel. A
   * failed write leaves the store's view unknown, so the next one writes the whole list.
   */
  const sendSave = useCallback(
    (id: string, list: readonly ChatMessage[], sessionId: string | null): Promise<void> =>
      saveDisplayedList(conversationBridge(), id, list, sessionId).then(
        () => void failedSavesRef.current.delete(id),
        (error: unknown) => {
          log.error("Error saving conversation:", error);
          const reason = errorMessage(error, i18n.t("app.errors.unknownError"));
          if (failedSavesRef.current.get(id) === reason) return;
          failedSavesRef.current.set(id, reason);
          showToast(i18n.t("app.chatPersistence.saveFailed", { reason }), "error");
        },
      ),
    [],
  );

  const cancelAutosave = useCallback(() => {
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = null;
    pendingSaveRef.current = null;
    pendingSinceRef.current = null;
  }, []);

  const flushAutosave = useCallback(() => {
    const pending = pendingSaveRef.current;
    cancelAutosave();
    if (pending) void sendSave(pending.id, pending.list, pending.sessionId);
  }, [cancelAutosave, sendSave]);

  const setBaseline = useCallback(() => {
    baselineRef.current = {
      id: currentConversationIdRef.current,
      messages: getMessages(),
      sessionId: currentSessionIdRef.current,
      locked: currentLockedRef.current,
    };
  }, [getMessages]);

  const checkAutosave = useCallback(() => {
    const list = getMessages();
    const id = currentConversationIdRef.current;
    const sessionId = currentSessionIdRef.current;
    const locked = currentLockedRef.current;
    // What is pending for a conversation no longer displayed is still written; for this one it
    // is superseded by the check below.
    if (pendingSaveRef.current && pendingSaveRef.current.id !== id) flushAutosave();
    const baseline = baselineRef.current;
    if (baseline) {
      const unchanged =
        baseline.id === id && baseline.messages === list && baseline.sessionId === sessionId && baseline.locked === locked;
      if (unchanged) {
        cancelAutosave();
        return;
      }
      baselineRef.current = null;
    }
    if (list.length === 0 || locked || !id) {
      cancelAutosave();
      return;
    }
    // Building the storage form walks what changed, so it waits for the timer instead of running at
    // every streamed chunk.
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    const now = Date.now();
    pendingSinceRef.current ??= now;
    pendingSaveRef.current = { id, list, sessionId };
    const delay = Math.min(AUTOSAVE_DELAY_MS, Math.max(0, pendingSinceRef.current + AUTOSAVE_MAX_WAIT_MS - now));
    timerRef.current = setTimeout(flushAutosave, delay);
  }, [cancelAutosave, flushAutosave, getMessages]);

  useEffect(() => {
    checkAutosave();
  }, [messages, currentConversationId, currentSessionId, currentLocked, checkAutosave]);
  // A change of the list is checked once the step that made it is over: a switch sets the list
  // before the conversation id, and a check in between would pair one conversation's id with the
  // other's messages.
  useEffect(() => {
    if (!subscribeMessages) return;
    let queued = false;
    let live = true;
    const unsubscribe = subscribeMessages(() => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (live) checkAutosave();
      });
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [subscribeMessages, checkAutosave]);

  // A workspace change writes what is pending first (into the database it belongs to).
  useEffect(() => registerPendingWriter(flushAutosave), [flushAutosave]);

  // Quitting or hiding the window writes what is pending; unmounting only cancels it.
  useEffect(() => {
    const onHide = () => {
      if (document.visibilityState === "hidden") flushAutosave();
    };
    window.addEventListener("pagehide", flushAutosave);
    window.addEventListener("beforeunload", flushAutosave);
    document.addEventListener("visibilitychange", onHide);
    return () => {
      window.removeEventListener("pagehide", flushAutosave);
      window.removeEventListener("beforeunload", flushAutosave);
      document.removeEventListener("visibilitychange", onHide);
      cancelAutosave();
    };
  }, [cancelAutosave, flushAutosave]);

  // ---- view ----

  const setConversationId = useCallback((id: string | null) => {
    currentConversationIdRef.current = id;
    setCurrentConversationIdState(id);
  }, []);

  const setSessionId = useCallback((id: string | null) => {
    currentSessionIdRef.current = id;
    setCurrentSessionIdState(id);
  }, []);

  const setLocked = useCallback((locked: boolean) => {
    currentLockedRef.current = locked;
    setCurrentLockedState(locked);
  }, []);

  const setTitle = useCallback((title: string | null) => {
    currentTitleRef.current = title;
    setCurrentTitle(title);
  }, []);

  const isRunning = useCallback((id: string) => latest.current.runningConversationIdsRef.current.has(id), []);

  /** A running conversation being left keeps growing its last reply off screen. */
  const seedAwayBufferForAbandonedConversation = useCallback(
    (nextId: string | null) => {
      const leaving = currentConversationIdRef.current;
      if (!leaving || leaving === nextId || !isRunning(leaving)) return;
      const last = getMessages().at(-1);
      if (last?.role === "assistant") latest.current.seedAwayBuffer(leaving, [last]);
    },
    [getMessages, isRunning],
  );

  const saveCurrentConversationIfNeeded = useCallback(async () => {
    const id = currentConversationIdRef.current;
    const list = getMessages();
    if (!id || list.length === 0 || currentLockedRef.current) return;
    cancelAutosave();
    await sendSave(id, list, currentSessionIdRef.current);
  }, [cancelAutosave, getMessages, sendSave]);

  /**
   * What is shown of a conversation is stored before a turn of it starts: the OpenAI-compatible
   * engine reads the model's history from the store, and the autosave would come 2 s later.
   */
  const storeBeforeTurn = useCallback(
    async (id: string) => {
      if (id === currentConversationIdRef.current) await saveCurrentConversationIfNeeded();
      else await enqueueConversationWrite(id, () => Promise.resolve());
    },
    [saveCurrentConversationIfNeeded],
  );

  const rememberLast = useCallback(
    (id: string | null) => conversationBridge().rememberLast(latest.current.appId, id),
    [],
  );

  const doCreateConversation = useCallback(
    async (seed: StoredMessage[]): Promise<string | null> => {
      const epoch = conversationEpochRef.current;
      try {
        const reply = await conversationBridge().create(seed, undefined);
        if (!reply.success) {
          log.error("Error creating conversation:", reply.error);
          return null;
        }
        const conversation = reply.conversation;
        const id: string = conversation.id;
        const o = latest.current;
        if (conversationEpochRef.current !== epoch) {
          await o.onConversationCreated?.(id);
          return id;
        }
        setConversationId(id);
        setTitle(conversation.title ?? null);
        setSessionId(null);
        setLocked(false);
        setCurrentPinned(false);
        setCurrentExpiring(true);
        setCurrentArchived(false);
        o.setDisplayedConversationId(id);
        void rememberLast(id).catch((error: unknown) => log.error("Error creating conversation:", error));
        await o.onActiveConversationChange?.(id);
        await o.onConversationCreated?.(id);
        return id;
      } catch (error) {
        log.error("Error creating conversation:", error);
        return null;
      }
    },
    [rememberLast, setConversationId, setLocked, setSessionId, setTitle],
  );

  const ensureConversationId = useCallback(
    async (seed: StoredMessage[]): Promise<string | null> => {
      if (currentConversationIdRef.current) return currentConversationIdRef.current;
      if (createInFlightRef.current) return createInFlightRef.current;
      const request = doCreateConversation(seed);
      createInFlightRef.current = request;
      try {
        return await request;
      } finally {
        if (createInFlightRef.current === request) createInFlightRef.current = null;
      }
    },
    [doCreateConversation],
  );

  const newChat = useCallback(async () => {
    try {
      await saveCurrentConversationIfNeeded();
      createInFlightRef.current = null;
      conversationEpochRef.current += 1;
      const o = latest.current;
      seedAwayBufferForAbandonedConversation(null);
      o.setMessages([]);
      o.setInputValue("");
      setConversationId(null);
      setSessionId(null);
      setTitle(null);
      setLocked(false);
      setCurrentPinned(false);
      setCurrentExpiring(false);
      setCurrentArchived(false);
      o.setDisplayedConversationId(null);
      setBaseline();
      await rememberLast(null);
      await o.onActiveConversationChange?.(null);
    } catch (error) {
      log.error("Error starting new chat:", error);
    }
  }, [rememberLast, saveCurrentConversationIfNeeded, seedAwayBufferForAbandonedConversation, setBaseline, setConversationId, setLocked, setSessionId, setTitle]);

  const loadConversation = useCallback(
    async (id: string) => {
      try {
        await saveCurrentConversationIfNeeded();
        createInFlightRef.current = null;
        const epoch = ++conversationEpochRef.current;
        // Behind the writes in flight: an off-screen reply being merged into the record is
        // dropped from the page once written, so the record must be read after that write.
        const reply = await enqueueConversationWrite(id, () => conversationBridge().get(id));
        const conversation = reply?.success ? reply.conversation : null;
        if (!conversation) return;
        const parsed: unknown = JSON.parse(conversation.messages ?? "[]");
        const stored = readStoredMessages(Array.isArray(parsed) ? (parsed as StoredMessage[]) : []);
        const sessionId: string | null = conversation.sessionId ?? null;
        if (!isRunning(id)) await bridge().agent.resetSession(latest.current.appId, sessionId, id);
        if (conversationEpochRef.current !== epoch) return;

        // Taking the view happens in one step with no wait: a stream event between leaving one
        // conversation and showing the other would otherwise land in neither.
        const o = latest.current;
        // The next autosave sends only what changed from this (stored text that was not a list is written whole).
        if (Array.isArray(parsed)) rememberStoredList(id, stored, conversation.updatedAt);
        seedAwayBufferForAbandonedConversation(id);
        const buffered = o.consumeAwayBuffer(id);
        const shown = buffered && buffered.length > 0 ? mergeAwayBuffer(stored, buffered) : stored;
        o.setDisplayedConversationId(id);
        o.setMessages(shown);
        setConversationId(id);
        setSessionId(sessionId);
        setTitle(conversation.title ?? null);
        setLocked(Boolean(conversation.locked));
        setCurrentPinned(Boolean(conversation.pinned));
        setCurrentExpiring(Boolean(conversation.expiring));
        setCurrentArchived(Boolean(conversation.archived));
        setBaseline();

        await rememberLast(id);
        await o.onActiveConversationChange?.(id);
        await o.onConversationLoaded?.(id, shown.length);
      } catch (error) {
        log.error("Error loading conversation:", error);
      }
    },
    [isRunning, rememberLast, saveCurrentConversationIfNeeded, seedAwayBufferForAbandonedConversation, setBaseline, setConversationId, setLocked, setSessionId, setTitle],
  );

  const branchConversation = useCallback(async (): Promise<BranchResult | null> => {
    const sourceId = currentConversationIdRef.current;
    if (!sourceId || getMessages().length === 0) return null;
    try {
      await saveCurrentConversationIfNeeded();
      createInFlightRef.current = null;
      const epoch = ++conversationEpochRef.current;
      const reply = await conversationBridge().branch(sourceId);
      if (!reply.success) return null;
      const { conversation } = reply;
      const id = conversation.id;
      const transcript = reply.transcript;
      await bridge().agent.resetSession(latest.current.appId, null, id);
      if (conversationEpochRef.current !== epoch) return { conversationId: id, transcript };

      const o = latest.current;
      seedAwayBufferForAbandonedConversation(id);
      setConversationId(id);
      setSessionId(null);
      setTitle(conversation.title ?? null);
      setLocked(false);
      setCurrentPinned(false);
      setCurrentExpiring(true);
      setCurrentArchived(false);
      o.setDisplayedConversationId(id);
      setBaseline();

      await rememberLast(id);
      await o.onActiveConversationChange?.(id);
      await o.onConversationCreated?.(id);
      return { conversationId: id, transcript };
    } catch (error) {
      log.error("Error branching conversation:", error);
      return null;
    }
  }, [getMessages, rememberLast, saveCurrentConversationIfNeeded, seedAwayBufferForAbandonedConversation, setBaseline, setConversationId, setLocked, setSessionId, setTitle]);

  const renameCurrentConversation = useCallback(
    async (title: string) => {
      const trimmed = title.trim();
      const id = currentConversationIdRef.current;
      const previous = currentTitleRef.current;
      if (!trimmed || !id || trimmed === previous) return;
      setTitle(trimmed);
      const outcome = await requestOutcome(() => conversationBridge().update(id, trimmed, undefined, undefined), { log, line: "Error renaming conversation:" });
      if (outcome.ok) await latest.current.onCurrentConversationRenamed?.(id, trimmed);
      else setTitle(previous);
    },
    [setTitle],
  );

  const ifCurrent = useCallback(
    <T,>(apply: (value: T) => void) =>
      (id: string, value: T) => {
        if (id === currentConversationIdRef.current) apply(value);
      },
    [],
  );
  const syncTitleIfCurrent = useCallback((id: string, title: string) => ifCurrent<string>(setTitle)(id, title), [ifCurrent, setTitle]);
  const syncLockedIfCurrent = useCallback((id: string, locked: boolean) => ifCurrent<boolean>(setLocked)(id, locked), [ifCurrent, setLocked]);
  const syncPinnedIfCurrent = useCallback((id: string, pinned: boolean) => ifCurrent<boolean>(setCurrentPinned)(id, pinned), [ifCurrent]);
  const syncExpiringIfCurrent = useCallback(
    (id: string, expiring: boolean) => ifCurrent<boolean>(setCurrentExpiring)(id, expiring),
    [ifCurrent],
  );
  const syncArchivedIfCurrent = useCallback(
    (id: string, archived: boolean) => ifCurrent<boolean>(setCurrentArchived)(id, archived),
    [ifCurrent],
  );

  // Session ids: the displayed conversation's goes out with its next autosave, any other's at once.
  useEffect(() => {
    return bridge().agent.onSessionUpdated(appId, (info) => {
      if (!info?.sessionId) return;
      if (info.conversationId === currentConversationIdRef.current) {
        if (info.sessionId !== currentSessionIdRef.current) setSessionId(info.sessionId);
        return;
      }
      sendAndForget(() =>
        enqueueConversationWrite(info.conversationId, () => conversationBridge().update(info.conversationId, undefined, undefined, info.sessionId)),
      );
    });
  }, [appId, setSessionId]);

  useEffect(() => {
    return bridge().tamsel.onConversationResurfaced((notice) => {
      const message = notice?.refresherMessage;
      if (!message || notice.conversationId !== currentConversationIdRef.current) return;
      latest.current.setMessages((list) =>
        list.some((m) => m.id === message.id) ? list : [...list, readStoredMessage(message)],
      );
    });
  }, []);

  // Once per page load; the ref survives strict mode's second mount, so the claim is sent once.
  useEffect(() => {
    if (autoResumeClaimedRef.current) return;
    autoResumeClaimedRef.current = true;
    Promise.resolve()
      .then(() => conversationBridge().claimAutoResume(latest.current.appId))
      .then((reply) => {
        if (typeof reply?.conversationId === "string" && reply.conversationId) return loadConversation(reply.conversationId);
      })
      .catch((error: unknown) => log.error("Error auto-resuming last conversation:", error));
  }, [loadConversation]);

  return {
    currentConversationId,
    currentConversationIdRef,
    ensureConversationId,
    currentSessionId,
    currentTitle,
    currentLocked,
    currentPinned,
    currentExpiring,
    currentArchived,
    newChat,
    loadConversation,
    branchConversation,
    saveCurrentConversationIfNeeded,
    storeBeforeTurn,
    renameCurrentConversation,
    syncTitleIfCurrent,
    syncLockedIfCurrent,
    syncPinnedIfCurrent,
    syncExpiringIfCurrent,
    syncArchivedIfCurrent,
    /** The session id at the moment of use, for sends right after a switch. */
    currentSessionIdRef,
    /** The lock at the moment of use; the rendered flag lags a render behind after an await. */
    currentLockedRef,
  };
}

export type ChatPersistence = ReturnType<typeof useChatPersistence>;
