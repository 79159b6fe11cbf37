import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  Archive, ArchiveRestore, Clock, Download, Hourglass, Lock, LockOpen, MessageSquare, MoreHorizontal, Pencil, Pin, PinOff,
  Search, ShieldCheck, Sparkles, SquarePen, Trash2, X,
} from "lucide-react";
import { formatDate } from "../../../shared/core/conversation-text";
import type { Conversation, ConversationTopic } from "../../../shared/types/conversation";
import { Markdown } from "../markdown/Markdown";
import { showToast } from "../toast/toast-bus";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";
import { Popover, PopoverContent, PopoverTrigger } from "../ui/Popover";
import { Tip } from "../ui/Tooltip";
import { cn } from "../../utils/cn";
import { MenuItem } from "./MenuItem";
import {
  COMPACT_ROW_THRESHOLD, DELETE_ARM_MS, PREVIEW_MAX_LENGTH, RENAME_MAX_LENGTH, TOOLTIP_PREVIEW_MAX_LENGTH, conversationSummaryText,
  filterByTitle, isAutoArchivingSoon, orderConversations,
} from "./session-list-core";
import { bridge } from "../../core/bridge";
import { requestOutcome, requestWithToast, sendAndForget } from "../../core/request-outcome";
import { pageLogger } from "../../core/log";

const log = pageLogger("session-list");

export interface SessionListPanelProps {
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
  streamingConversationIds?: ReadonlySet<string>;
}

type Flag = "pinned" | "locked" | "expiring" | "archived";

const NO_STREAMS: ReadonlySet<string> = new Set();
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

export function SessionListPanel({
  currentConversationId, onLoadConversation, onNewChat, onRenamed, onPinnedChanged, onLockedChanged, onExpiringChanged,
  onArchivedChanged, refreshSignal, externalTitleUpdate, streamingConversationIds = NO_STREAMS,
}: SessionListPanelProps) {
  const { t, i18n } = useTranslation();
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [topics, setTopics] = useState<Map<string, ConversationTopic>>(() => new Map());
  const [loadedAt, setLoadedAt] = useState(0);
  const [isLoading, setIsLoading] = useState(false);
  const [showArchived, setShowArchived] = useState(false);
  const [searchQuery, setSearchQuery] = useState("");
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [renameValue, setRenameValue] = useState("");
  const [confirmingDeleteId, setConfirmingDeleteId] = useState<string | null>(null);
  const [exportingId, setExportingId] = useState<string | null>(null);
  const deleteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const exporting = useRef(false);
  const renaming = useRef<{ id: string; original: string } | null>(null);
  const conversationsRef = useRef(conversations);
  conversationsRef.current = conversations;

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

  const archiveLabel = showArchived ? t("sessionList.showActive") : t("sessionList.showArchived");
  const body = (() => {
    if (isLoading) return <p className="p-4 text-sm text-muted-foreground">{t("common.loading")}</p>;
    if (conversations.length === 0) {
      return (
        <div className="flex flex-col items-center gap-1 p-6 text-center text-sm text-muted-foreground" data-testid="sessions-empty">
          <MessageSquare className="size-6" />
          <p className="font-medium">{t(showArchived ? "sessionList.emptyArchivedTitle" : "sessionList.emptyTitle")}</p>
          <p className="text-xs">{t(showArchived ? "sessionList.emptyArchivedSubtitle" : "sessionList.emptySubtitle")}</p>
        </div>
      );
    }
    if (ordered.length === 0) {
      return (
        <div className="flex flex-col items-center gap-1 p-6 text-center text-sm text-muted-foreground" data-testid="sessions-no-match">
          <Search className="size-6" />
          <p>{t("sessionList.noMatches", { query: searchQuery })}</p>
        </div>
      );
    }
    return ordered.map((conversation) => {
      const topic = topics.get(conversation.id);
      const active = conversation.id === currentConversationId;
      const armed = confirmingDeleteId === conversation.id;
      const resurfaced = Boolean(topic?.resurfacedAt);
      const badges: React.ReactNode[] = [];
      if (!active && streamingConversationIds.has(conversation.id)) {
        badges.push(
          <Tip key="stream" label={t("sessionList.streamingInBackground")}>
            <span data-testid="streaming-dot" aria-label={t("sessionList.streamingInBackground")} className="inline-block size-2 animate-pulse rounded-full bg-brand" />
          </Tip>,
        );
      }
      if (conversation.pinned) badges.push(<Pin key="pin" data-testid="pinned-mark" className="size-3 text-brand" />);
      if (conversation.locked) {
        badges.push(
          <span key="lock" title={t("sessionList.lockedTooltip")} className="inline-flex items-center gap-0.5 rounded-full bg-muted px-1.5 text-[10px]">
            <Lock className="size-2.5" />
            {t("sessionList.locked")}
          </span>,
        );
      }
      if (isAutoArchivingSoon(conversation, loadedAt)) {
        badges.push(
          <span key="archive" title={t("sessionList.autoArchivingTooltip")} className="inline-flex items-center gap-0.5 rounded-full bg-muted px-1.5 text-[10px] text-muted-foreground">
            <Hourglass className="size-2.5" />
            {t("sessionList.autoArchivingSoon")}
          </span>,
        );
      }
      if (resurfaced && topic) {
        badges.push(
          <span key="resurfaced" data-testid="resurfaced-mark" title={topic.topic || t("sessionList.newMessageOnTopic")} className="inline-flex items-center gap-0.5 text-brand">
            <Sparkles className="size-3" />
            {topic.pendingCount > 1 ? topic.pendingCount : null}
          </span>,
        );
      }
      const row = (
        <div
          role="button"
          tabIndex={0}
          data-testid="session-row"
          data-id={conversation.id}
          data-compact={compact ? "true" : "false"}
          aria-current={active ? "true" : undefined}
          onClick={() => openRow(conversation)}
          onKeyDown={(event) => {
            if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
              event.preventDefault();
              openRow(conversation);
            }
          }}
          className={cn(
            "group cursor-pointer rounded-lg border px-2.5 outline-none focus-visible:ring-2 focus-visible:ring-ring/50",
            compact ? "py-1" : "py-2",
            active ? "border-brand bg-brand/10" : "border-transparent hover:bg-muted",
          )}
        >
          {renamingId === conversation.id ? (
            <RenameField
              value={renameValue}
              onChange={setRenameValue}
              onCommit={() => void commitRename(renameValue)}
              onCancel={closeRename}
            />
          ) : (
            <p data-testid="session-title" className={cn("truncate text-sm font-medium", conversation.locked && "opacity-60")}>
              {conversation.title}
            </p>
          )}
          {!compact && <p data-testid="session-preview" className="truncate text-xs text-muted-foreground">{texts.previews.get(conversation.id)}</p>}
          <div className="mt-0.5 flex items-center justify-between gap-2">
            <div className="flex min-w-0 items-center gap-1.5 text-[11px] text-muted-foreground">
              <Clock className="size-3 shrink-0" />
              <span>{formatDate(conversation.updatedAt)}</span>
              {badges.map((badge, index) => (
                <span key={index} className="inline-flex items-center gap-1.5">
                  <span className="opacity-40">•</span>
                  {badge}
                </span>
              ))}
            </div>
            <div className="flex shrink-0 items-center gap-0.5" onClick={stop} onKeyDown={stop}>
              <Button
                variant="ghost"
                size="iconXs"
                aria-label={conversation.pinned ? t("sessionList.unpin") : t("sessionList.pin")}
                title={conversation.pinned ? t("sessionList.unpin") : t("sessionList.pin")}
                className={cn(!conversation.pinned && "opacity-0 group-hover:opacity-100 focus-visible:opacity-100")}
                onClick={() => void toggle(conversation, "pinned")}
              >
                {conversation.pinned ? <PinOff className="size-3" /> : <Pin className="size-3" />}
              </Button>
              {armed ? (
                <>
                  <Button
                    variant="destructive"
                    size="chipXs"
                    aria-label={t("sessionList.confirmDelete")}
                    title={t("sessionList.clickAgainToDelete")}
                    onClick={() => void runDelete(conversation.id)}
                  >
                    <Trash2 className="size-3" />
                    {t("sessionList.deleteQuestion")}
                  </Button>
                  <Button variant="ghost" size="iconXs" aria-label={t("sessionList.cancelDelete")} title={t("sessionList.cancelDelete")} onClick={disarm}>
                    <X className="size-3" />
                  </Button>
                </>
              ) : (
                <RowMenu
                  conversation={conversation}
                  exporting={exportingId === conversation.id}
                  onRename={() => startRename(conversation)}
                  onToggle={(flag) => void toggle(conversation, flag)}
                  onExport={() => void handleExport(conversation)}
                  onDelete={() => handleDeleteClick(conversation.id)}
                />
              )}
            </div>
          </div>
        </div>
      );
      return (
        <Tip key={conversation.id} side="right" label={<Markdown>{texts.tooltips.get(conversation.id) ?? ""}</Markdown>} contentClassName="max-w-md bg-popover text-popover-foreground border border-border">
          {row}
        </Tip>
      );
    });
  })();

  return (
    <div className="flex h-full flex-col" data-testid="session-list">
      <div className="flex items-center justify-between px-3 pt-3 pb-2">
        <span className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">{t("sessionList.header")}</span>
        <div className="flex items-center gap-1">
          <Button
            variant={showArchived ? "secondary" : "ghost"}
            size="iconSm"
            aria-label={archiveLabel}
            title={archiveLabel}
            aria-pressed={showArchived}
            onClick={() => setShowArchived((on) => !on)}
          >
            <Archive className="size-4" />
          </Button>
          <Button variant="ghost" size="iconSm" aria-label={t("titleBar.newChat")} title={t("titleBar.newChat")} onClick={() => void onNewChat()}>
            <SquarePen className="size-4" />
          </Button>
        </div>
      </div>
      <div className="relative px-3 pb-2">
        <Search className="pointer-events-none absolute top-2.5 left-5 size-3.5 text-muted-foreground" />
        <Input size="sm" className="pl-7" value={searchQuery} placeholder={t("sessionList.searchPlaceholder")} onChange={(event) => setSearchQuery(event.target.value)} />
      </div>
      <div className="min-h-0 flex-1 space-y-0.5 overflow-y-auto px-2 pb-2">{body}</div>
    </div>
  );
}

function RenameField({ value, onChange, onCommit, onCancel }: { value: string; onChange: (v: string) => void; onCommit: () => void; onCancel: () => void }) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  return (
    <input
      ref={ref}
      data-testid="rename-field"
      className="w-full rounded border border-input bg-background px-1.5 py-0.5 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
      value={value}
      maxLength={RENAME_MAX_LENGTH}
      onChange={(event) => onChange(event.target.value)}
      onClick={stop}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === "Enter") {
          event.preventDefault();
          onCommit();
        } else if (event.key === "Escape") {
          event.preventDefault();
          onCancel();
        }
      }}
      onBlur={onCommit}
    />
  );
}

interface RowMenuProps {
  conversation: Conversation;
  exporting: boolean;
  onRename: () => void;
  onToggle: (flag: Flag) => void;
  onExport: () => void;
  onDelete: () => void;
}

function RowMenu({ conversation, exporting, onRename, onToggle, onExport, onDelete }: RowMenuProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button
          variant="ghost"
          size="iconXs"
          aria-label={t("sessionList.moreActions")}
          title={t("sessionList.moreActions")}
          className={cn(!open && "opacity-0 group-hover:opacity-100 focus-visible:opacity-100")}
        >
          <MoreHorizontal className="size-3" />
        </Button>
      </PopoverTrigger>
      <PopoverContent align="end" className="w-52 p-1" role="menu" onClick={stop}>
        <MenuItem icon={<Pencil />} label={t("sessionList.menu.rename")} onClick={onRename} />
        <MenuItem
          icon={conversation.locked ? <LockOpen /> : <Lock />}
          label={conversation.locked ? t("sessionList.menu.unlock") : t("sessionList.menu.lock")}
          onClick={() => onToggle("locked")}
        />
        <MenuItem
          icon={conversation.expiring ? <ShieldCheck /> : <Hourglass />}
          label={conversation.expiring ? t("sessionList.menu.keep") : t("sessionList.menu.stopKeeping")}
          title={conversation.expiring ? t("sessionList.menu.keepTooltip") : t("sessionList.menu.stopKeepingTooltip")}
          onClick={() => onToggle("expiring")}
        />
        <MenuItem
          icon={conversation.archived ? <ArchiveRestore /> : <Archive />}
          label={conversation.archived ? t("sessionList.menu.unarchive") : t("sessionList.menu.archive")}
          onClick={() => onToggle("archived")}
        />
        <MenuItem icon={<Download />} label={t("sessionList.menu.exportMarkdown")} disabled={exporting} onClick={onExport} />
        <div className="my-1 h-px bg-border" role="separator" />
        <MenuItem icon={<Trash2 />} label={t("sessionList.menu.delete")} destructive onClick={onDelete} />
      </PopoverContent>
    </Popover>
  );
}
