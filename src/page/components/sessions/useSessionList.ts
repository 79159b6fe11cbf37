// The session list's state and what its rows do: the list and its topics, the archive view and
// the search, and the row actions (flags, rename, export, delete), each confirmed by the service.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Conversation, ConversationTopic } from "../../../shared/types/conversation";
import { bridge } from "../../core/bridge";
import { pageLogger } from "../../core/log";
import { requestOutcome, requestWithToast, sendAndForget } from "../../core/request-outcome";
import { showToast } from "../../core/toast-bus";
import {
  COMPACT_ROW_THRESHOLD, DELETE_ARM_MS, PREVIEW_MAX_LENGTH, RENAME_MAX_LENGTH, TOOLTIP_PREVIEW_MAX_LENGTH, conversationSummaryText,
  filterByTitle, orderConversations,
} from "./session-list-core";

const log = pageLogger("session-list");

export type Flag = "pinned" | "locked" | "expiring" | "archived";

export interface SessionListOptions {
  currentConversationId: string | null | undefined;
  onLoadConversation: (id: string) => void;
  onNewChat: () => void | Promise<void>;
  onRenamed: (id: string, title: string) => void;
  onPinnedChanged: (id: string, pinned: boolean) => void;
  onLockedChanged: (id: string, locked: boolean) => void;
  onExpiringChanged: (id: string, expiring: boolean) => void;
  onArchivedChanged: (id: string, archived: boolean) => void;
  refreshSignal?: unknown;
  externalTitleUpdate?: { conversationId: string; title: string } | null;
}

export function useSessionList({
  currentConversationId, onLoadConversation, onNewChat, onRenamed, onPinnedChanged, onLockedChanged, onExpiringChanged,
  onArchivedChanged, refreshSignal, externalTitleUpdate,
}: SessionListOptions) {
  const { t, i18n } = useTranslation();
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [topics, setTopics] = useState<Map<string, ConversationTopic>>(() => new Map());
  const [loadedAt, setLoadedAt] = useState(0);
  const [isLoading, setIsLoading] = useState(false);
  // Why the last list load failed (the store cannot be read; "" when the request itself failed), shown where the rows would be.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [showArchived, setShowArchived] = useState(false);
  const [searchQuery, setSearchQuery] = useState("");
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [renameValue, setRenameValue] = useState("");
  const [confirmingDeleteId, setConfirmingDeleteId] = useState<string | null>(null);
  const [exportingId, setExportingId] = useState<string | null>(null);
  const deleteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const exporting = useRef(false);
  const renaming = useRef<{ id: string; original: string } | null>(null);

  const loadTopics = useCallback(async () => {
    const outcome = await requestOutcome(() => bridge().tamsel.listConversationTopics(), { log, line: "Error loading conversation topics:" });
    if (outcome.ok && Array.isArray(outcome.reply.topics)) setTopics(new Map(outcome.reply.topics.map((topic) => [topic.conversationId, topic])));
  }, []);

  const loadConversations = useCallback(async () => {
    setIsLoading(true);
    const outcome = await requestOutcome(() => bridge().conversation.list(showArchived ? { archivedOnly: true } : undefined), { log, line: "Error loading conversations:" });
    if (outcome.ok && Array.isArray(outcome.reply.conversations)) {
      setConversations(outcome.reply.conversations);
      setLoadedAt(Date.now());
      setLoadError(null);
    } else if (!outcome.ok) {
      setLoadError(outcome.text);
    }
    setIsLoading(false);
    await loadTopics();
  }, [showArchived, loadTopics]);

  const loadRef = useRef(loadConversations);
  loadRef.current = loadConversations;
  const reload = useCallback(() => void loadRef.current(), []);

  useEffect(() => {
    void loadConversations();
  }, [loadConversations]);

  const firstSignal = useRef(true);
  useEffect(() => {
    if (firstSignal.current) {
      firstSignal.current = false;
      return;
    }
    reload();
  }, [refreshSignal, reload]);

  useEffect(() => {
    const off = bridge().tamsel.onConversationResurfaced(() => {
      void loadTopics().then(() => loadRef.current());
    });
    return () => {
      off();
      if (deleteTimer.current) clearTimeout(deleteTimer.current);
    };
  }, [loadTopics]);

  useEffect(() => {
    if (!externalTitleUpdate) return;
    const { conversationId, title } = externalTitleUpdate;
    setConversations((list) =>
      list.some((c) => c.id === conversationId && c.title !== title) ? list.map((c) => (c.id === conversationId ? { ...c, title } : c)) : list,
    );
  }, [externalTitleUpdate]);

  const language = i18n.language;
  const texts = useMemo(() => {
    const previews = new Map<string, string>();
    const tooltips = new Map<string, string>();
    const resume = t("sessionList.tapToResume");
    for (const conversation of conversations) {
      const topic = topics.get(conversation.id);
      previews.set(conversation.id, conversationSummaryText(conversation, topic, PREVIEW_MAX_LENGTH) || resume);
      tooltips.set(conversation.id, conversationSummaryText(conversation, topic, TOOLTIP_PREVIEW_MAX_LENGTH) || resume);
    }
    return { previews, tooltips };
    // The language is what changes the resume text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [conversations, topics, language]);
  const filtered = useMemo(() => filterByTitle(conversations, searchQuery), [conversations, searchQuery]);
  const ordered = useMemo(() => orderConversations(filtered, topics), [filtered, topics]);
  const compact = ordered.length > COMPACT_ROW_THRESHOLD;

  const toggle = useCallback(
    async (conversation: Conversation, flag: Flag) => {
      const next = !conversation[flag];
      const id = conversation.id;
      const spec = {
        pinned: { send: () => bridge().conversation.pin(id, next), fallback: "sessionList.errors.pin", line: "Error pinning conversation:" },
        locked: { send: () => bridge().conversation.setLocked(id, next), fallback: "sessionList.errors.lock", line: "Error updating lock state:" },
        expiring: { send: () => bridge().conversation.setExpiring(id, next), fallback: "sessionList.errors.expiring", line: "Error updating expiring state:" },
        archived: { send: () => bridge().conversation.archive(id, next), fallback: "sessionList.errors.archive", line: "Error archiving conversation:" },
      }[flag];
      setConversations((list) => (flag === "archived" ? list.filter((c) => c.id !== id) : list.map((c) => (c.id === id ? { ...c, [flag]: next } : c))));
      if (!(await requestWithToast(spec.send, { fallback: t(spec.fallback), log, line: spec.line }))) {
        reload();
        return;
      }
      if (flag === "pinned") onPinnedChanged(id, next);
      else if (flag === "locked") onLockedChanged(id, next);
      else if (flag === "expiring") onExpiringChanged(id, next);
      else if (next && id === currentConversationId) await onNewChat();
      else onArchivedChanged(id, next);
    },
    [t, reload, currentConversationId, onPinnedChanged, onLockedChanged, onExpiringChanged, onArchivedChanged, onNewChat],
  );

  const startRename = (conversation: Conversation) => {
    renaming.current = { id: conversation.id, original: conversation.title };
    setRenamingId(conversation.id);
    setRenameValue(conversation.title);
  };
  const closeRename = () => {
    renaming.current = null;
    setRenamingId(null);
    setRenameValue("");
  };
  const commitRename = async (value: string) => {
    const editing = renaming.current;
    // Enter already committed; the field's blur on the way out must not commit again.
    if (!editing) return;
    closeRename();
    const trimmed = value.trim();
    // Compared before the cut, so opening the field on a longer stored title changes nothing.
    if (!trimmed || trimmed === editing.original) return;
    const title = trimmed.slice(0, RENAME_MAX_LENGTH).trim();
    const renamed = await requestWithToast(() => bridge().conversation.update(editing.id, title), {
      fallback: t("sessionList.errors.rename"),
      log,
      line: "Error renaming conversation:",
    });
    if (!renamed) return;
    setConversations((list) => list.map((c) => (c.id === editing.id ? { ...c, title } : c)));
    onRenamed(editing.id, title);
  };

  const handleExport = async (conversation: Conversation) => {
    if (exporting.current) return;
    exporting.current = true;
    setExportingId(conversation.id);
    const reply = await requestWithToast(() => bridge().tamsel.exportSessionMarkdown(conversation.id), {
      fallback: t("sessionList.errors.export"),
      log,
      line: "Error exporting conversation:",
      logRefusal: true,
    });
    if (reply && "path" in reply && reply.path) {
      const path = reply.path;
      showToast(t("sessionList.exportSuccess", { title: conversation.title }), "success", {
        label: t("sessionList.showInFolder"),
        onClick: () => sendAndForget(() => bridge().shell.showItemInFolder(path)),
      });
    }
    exporting.current = false;
    setExportingId(null);
  };

  const disarm = () => {
    if (deleteTimer.current) clearTimeout(deleteTimer.current);
    deleteTimer.current = null;
    setConfirmingDeleteId(null);
  };
  const handleDeleteClick = (id: string) => {
    if (deleteTimer.current) clearTimeout(deleteTimer.current);
    setConfirmingDeleteId(id);
    deleteTimer.current = setTimeout(() => {
      deleteTimer.current = null;
      setConfirmingDeleteId((armed) => (armed === id ? null : armed));
    }, DELETE_ARM_MS);
  };
  const runDelete = async (id: string) => {
    disarm();
    const deleted = await requestWithToast(() => bridge().conversation.delete(id), {
      fallback: t("sessionList.errors.delete"),
      log,
      line: "Error deleting conversation:",
    });
    if (!deleted) return;
    await loadRef.current();
    if (id === currentConversationId) await onNewChat();
  };

  const openRow = (conversation: Conversation) => {
    onLoadConversation(conversation.id);
    const topic = topics.get(conversation.id);
    if (topic?.resurfacedAt) {
      setTopics((map) => new Map(map).set(conversation.id, { ...topic, resurfacedAt: null, pendingCount: 0 }));
      sendAndForget(() => bridge().tamsel.acknowledgeConversationResurface(conversation.id));
    }
  };

  return {
    conversations,
    topics,
    loadedAt,
    isLoading,
    loadError,
    showArchived,
    toggleArchivedView: () => setShowArchived((on) => !on),
    searchQuery,
    setSearchQuery,
    texts,
    ordered,
    compact,
    renamingId,
    renameValue,
    setRenameValue,
    startRename,
    closeRename,
    commitRename,
    exportingId,
    handleExport,
    confirmingDeleteId,
    handleDeleteClick,
    disarm,
    runDelete,
    toggle,
    openRow,
  };
}

export type SessionListState = ReturnType<typeof useSessionList>;
