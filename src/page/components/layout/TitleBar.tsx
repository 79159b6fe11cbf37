import { useRef, useState, type ReactNode } from "react";
import { History, SquarePen } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";
import { Tip } from "../ui/Tooltip";
import { cn } from "../../utils/cn";

export interface TitleBarProps {
  onOpenHistory?: () => void;
  historyBadgeCount?: number;
  onNewChat?: () => void;
  title?: string;
  titlePlaceholder?: string;
  onRenameTitle?: (title: string) => void;
  sessionActions?: ReactNode;
  children?: ReactNode;
}

export function TitleBar({
  onOpenHistory,
  historyBadgeCount = 0,
  onNewChat,
  title,
  titlePlaceholder,
  onRenameTitle,
  sessionActions,
  children,
}: TitleBarProps) {
  const { t } = useTranslation();
  const [isRenaming, setIsRenaming] = useState(false);
  const [draft, setDraft] = useState("");
  // Enter or Escape ends renaming before the blur that follows; the blur must not commit again.
  const renamingRef = useRef(false);
  const trimmedTitle = title?.trim() ?? "";
  const shownTitle = trimmedTitle || titlePlaceholder || t("common.newChat");

  const startRenaming = () => {
    if (!onRenameTitle) return;
    setDraft(trimmedTitle);
    renamingRef.current = true;
    setIsRenaming(true);
  };

  const finish = (commit: boolean) => {
    if (!renamingRef.current) return;
    renamingRef.current = false;
    setIsRenaming(false);
    const next = draft.trim();
    if (commit && next !== "" && next !== trimmedTitle) onRenameTitle?.(next);
  };

  const historyTip =
    historyBadgeCount > 0 ? t("titleBar.showSessionsUpdated", { count: historyBadgeCount }) : t("titleBar.showSessions");

  return (
    <div className="flex h-12 items-center gap-3" data-testid="title-bar">
      {(onOpenHistory || onNewChat) && (
        <div className="flex shrink-0 items-center gap-1.5">
          {onOpenHistory && (
            <Tip label={historyTip}>
              <Button variant="subtleOutline" size="iconSm" aria-label={t("titleBar.showSessions")} onClick={onOpenHistory} className="relative">
                <History className="size-4" />
                {historyBadgeCount > 0 && (
                  <span className="absolute -top-1.5 -right-1.5 flex h-4 min-w-4 items-center justify-center rounded-full bg-destructive px-1 text-[10px] leading-none font-semibold text-destructive-foreground">
                    {historyBadgeCount > 9 ? "9+" : historyBadgeCount}
                  </span>
                )}
              </Button>
            </Tip>
          )}
          {onNewChat && (
            <Tip label={t("titleBar.newChatShortcut")}>
              <Button variant="subtleOutline" size="iconSm" aria-label={t("titleBar.newChat")} onClick={onNewChat}>
                <SquarePen className="size-4" />
              </Button>
            </Tip>
          )}
        </div>
      )}
      <div className="min-w-0 flex-1">
        {isRenaming ? (
          <Input
            tone="surface"
            size="sm"
            className="border-brand focus-visible:border-brand"
            value={draft}
            autoFocus
            onFocus={(event) => event.currentTarget.select()}
            onChange={(event) => setDraft(event.target.value)}
            onBlur={() => finish(true)}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                finish(true);
              } else if (event.key === "Escape") {
                event.preventDefault();
                finish(false);
              }
            }}
          />
        ) : (
          <button
            type="button"
            disabled={!onRenameTitle}
            title={onRenameTitle ? t("titleBar.clickToRename") : undefined}
            onClick={startRenaming}
            className={cn(
              "block max-w-full truncate rounded-md px-2 py-1 text-left text-sm font-semibold text-foreground",
              onRenameTitle ? "cursor-text hover:bg-accent" : "cursor-default",
            )}
          >
            {shownTitle}
          </button>
        )}
      </div>
      {sessionActions}
      {children && <div className="ml-auto flex shrink-0 items-center gap-3 text-xs">{children}</div>}
    </div>
  );
}
