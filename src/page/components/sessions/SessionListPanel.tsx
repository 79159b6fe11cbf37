import { memo, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  AlertCircle, Archive, ArchiveRestore, Clock, Download, Hourglass, Lock, LockOpen, MessageSquare, MoreHorizontal, Pencil, Pin, PinOff,
  Search, ShieldCheck, Sparkles, SquarePen, Trash2, X,
} from "lucide-react";
import { formatDate } from "../../../shared/core/conversation-text";
import type { Conversation, ConversationTopic } from "../../../shared/types/conversation";
import { Markdown } from "../markdown/Markdown";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";
import { Popover, PopoverContent, PopoverTrigger } from "../ui/Popover";
import { Tip } from "../ui/Tooltip";
import { cn } from "../../utils/cn";
import { MenuItem } from "./MenuItem";
import { sameFields } from "../../core/same-fields";
import { isAutoArchivingSoon, RENAME_MAX_LENGTH } from "./session-list-core";
import { useSessionList, type Flag, type SessionListOptions } from "./useSessionList";

export interface SessionListPanelProps extends SessionListOptions {
  streamingConversationIds?: ReadonlySet<string>;
}

const NO_STREAMS: ReadonlySet<string> = new Set();
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

export function SessionListPanel({ streamingConversationIds = NO_STREAMS, ...options }: SessionListPanelProps) {
  const { currentConversationId, onNewChat } = options;
  const { t } = useTranslation();
  const {
    conversations, topics, loadedAt, isLoading, loadError, showArchived, toggleArchivedView, searchQuery, setSearchQuery, texts, ordered, compact,
    renamingId, renameValue, setRenameValue, startRename, closeRename, commitRename, exportingId, handleExport, confirmingDeleteId,
    handleDeleteClick, disarm, runDelete, toggle, openRow,
  } = useSessionList(options);
  // The rows keep one set of actions for good (read at the click), so a row redraws only for what it shows.
  const actions = useRef<RowActions>(null!);
  actions.current = { openRow, setRenameValue, commitRename, closeRename, toggle, runDelete, disarm, startRename, handleExport, handleDeleteClick };

  const archiveLabel = showArchived ? t("sessionList.showActive") : t("sessionList.showArchived");
  const body = (() => {
    if (isLoading) return <p className="p-4 text-sm text-muted-foreground">{t("common.loading")}</p>;
    if (loadError !== null) {
      return (
        <div className="flex flex-col items-center gap-1 p-6 text-center text-sm text-muted-foreground" data-testid="sessions-unreadable" role="alert">
          <AlertCircle className="size-6 text-destructive" aria-hidden />
          <p className="font-medium text-foreground">{t("sessionList.unreadableTitle")}</p>
          <p className="text-xs break-words">{loadError || t("sessionList.errors.load")}</p>
        </div>
      );
    }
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
      const active = conversation.id === currentConversationId;
      const renaming = renamingId === conversation.id;
      return (
        <SessionRow
          key={conversation.id}
          conversation={conversation}
          topic={topics.get(conversation.id)}
          active={active}
          streaming={!active && streamingConversationIds.has(conversation.id)}
          autoArchivingSoon={isAutoArchivingSoon(conversation, loadedAt)}
          armed={confirmingDeleteId === conversation.id}
          renaming={renaming}
          renameValue={renaming ? renameValue : ""}
          exporting={exportingId === conversation.id}
          compact={compact}
          preview={texts.previews.get(conversation.id)}
          tooltip={texts.tooltips.get(conversation.id) ?? ""}
          actions={actions}
        />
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
            onClick={toggleArchivedView}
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

type SessionList = ReturnType<typeof useSessionList>;
type RowActions = Pick<
  SessionList,
  "openRow" | "setRenameValue" | "commitRename" | "closeRename" | "toggle" | "runDelete" | "disarm" | "startRename" | "handleExport" | "handleDeleteClick"
>;

interface SessionRowProps {
  conversation: Conversation;
  topic?: ConversationTopic;
  active: boolean;
  streaming: boolean;
  autoArchivingSoon: boolean;
  armed: boolean;
  renaming: boolean;
  renameValue: string;
  exporting: boolean;
  compact: boolean;
  preview?: string;
  tooltip: string;
  actions: { readonly current: RowActions };
}

// A list reload answers new records for unchanged conversations: a row compares what it shows.
function sameRow(before: SessionRowProps, after: SessionRowProps): boolean {
  for (const key of Object.keys(after) as Array<keyof SessionRowProps>) {
    if (key === "conversation" || key === "topic") continue;
    if (before[key] !== after[key]) return false;
  }
  return sameFields(before.conversation, after.conversation) && sameFields(before.topic, after.topic);
}

const SessionRow = memo(function SessionRow({
  conversation, topic, active, streaming, autoArchivingSoon, armed, renaming, renameValue, exporting, compact, preview, tooltip, actions,
}: SessionRowProps) {
  const { t } = useTranslation();
  const resurfaced = Boolean(topic?.resurfacedAt);
  const badges: React.ReactNode[] = [];
  if (streaming) {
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
  if (autoArchivingSoon) {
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
      onClick={() => actions.current.openRow(conversation)}
      onKeyDown={(event) => {
        if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
          event.preventDefault();
          actions.current.openRow(conversation);
        }
      }}
      className={cn(
        "group cursor-pointer rounded-lg border px-2.5 outline-none focus-visible:ring-2 focus-visible:ring-ring/50",
        compact ? "py-1" : "py-2",
        active ? "border-brand bg-brand/10" : "border-transparent hover:bg-muted",
      )}
    >
      {renaming ? (
        <RenameField
          value={renameValue}
          onChange={(value) => actions.current.setRenameValue(value)}
          onCommit={() => void actions.current.commitRename(renameValue)}
          onCancel={() => actions.current.closeRename()}
        />
      ) : (
        <p data-testid="session-title" className={cn("truncate text-sm font-medium", conversation.locked && "opacity-60")}>
          {conversation.title}
        </p>
      )}
      {!compact && <p data-testid="session-preview" className="truncate text-xs text-muted-foreground">{preview}</p>}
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
            onClick={() => void actions.current.toggle(conversation, "pinned")}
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
                onClick={() => void actions.current.runDelete(conversation.id)}
              >
                <Trash2 className="size-3" />
                {t("sessionList.deleteQuestion")}
              </Button>
              <Button variant="ghost" size="iconXs" aria-label={t("sessionList.cancelDelete")} title={t("sessionList.cancelDelete")} onClick={() => actions.current.disarm()}>
                <X className="size-3" />
              </Button>
            </>
          ) : (
            <RowMenu
              conversation={conversation}
              exporting={exporting}
              onRename={() => actions.current.startRename(conversation)}
              onToggle={(flag) => void actions.current.toggle(conversation, flag)}
              onExport={() => void actions.current.handleExport(conversation)}
              onDelete={() => actions.current.handleDeleteClick(conversation.id)}
            />
          )}
        </div>
      </div>
    </div>
  );
  return (
    <Tip side="right" label={<Markdown>{tooltip}</Markdown>} contentClassName="max-w-md bg-popover text-popover-foreground border border-border">
      {row}
    </Tip>
  );
}, sameRow);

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
