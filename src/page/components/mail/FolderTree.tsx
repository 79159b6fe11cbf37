import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { RefreshCw } from "lucide-react";
import type { FolderQxCounts, QuadrantCounts } from "../../../shared/types/mail";
import type { FolderRegistry } from "../../../shared/types/routing";
import { cn } from "../../utils/cn";
import { Badge } from "../ui/Badge";
import { Button } from "../ui/Button";
import { Tip } from "../ui/Tooltip";
import { makeDragInsertTextProps } from "./drag-insert";
import { shownFolders, toneFor, unreadTotal, type ShownFolder } from "./folder-tree";
import { bridge } from "../../core/bridge";
import { requestOutcome } from "../../core/request-outcome";
import { pageLogger } from "../../core/log";

const log = pageLogger("folder-tree");

export function useFolderQxCounts(): { counts: FolderQxCounts; loadError: string | null } {
  const { t } = useTranslation();
  const [counts, setCounts] = useState<FolderQxCounts>({});
  const [loadError, setLoadError] = useState<string | null>(null);
  const fallback = useRef("");
  fallback.current = t("app.errors.failedToLoadFolderQxCounts");

  useEffect(() => {
    let alive = true;
    const load = (failureLine: string) => {
      void requestOutcome(() => bridge().tamsel.getFolderQxCounts(), {
        fallback: fallback.current,
        log,
        line: failureLine,
        thrownMessage: true,
        live: () => alive,
      }).then((outcome) => {
        if (!alive) return;
        if (!outcome.ok) setLoadError(outcome.text);
        else if (outcome.reply.counts) {
          setCounts(outcome.reply.counts);
          setLoadError(null);
        }
      });
    };
    load("Error loading folder Qx counts:");
    const unsubscribe = bridge().tamsel.onStatusUpdated(() => load("Error refreshing folder Qx counts:"));
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  return { counts, loadError };
}

const QUADRANTS = [
  ["Q1", "q1_unread", "q1_read"],
  ["Q2", "q2_unread", "q2_read"],
  ["Q3", "q3_unread", "q3_read"],
  ["Q4", "q4_unread", "q4_read"],
] as const satisfies ReadonlyArray<readonly [string, keyof QuadrantCounts, keyof QuadrantCounts]>;

export interface FolderButtonProps {
  folder: ShownFolder;
  onInsertText?: (text: string) => void;
}

function FolderButtonView({ folder, onInsertText }: FolderButtonProps) {
  const { t } = useTranslation();
  const reference = `[Folder: ${folder.label}]`;
  const tip = (
    <div className="space-y-0.5">
      <div className="font-semibold">{folder.fullPath}</div>
      {QUADRANTS.map(([quadrant, unread, read]) => (
        <div key={quadrant}>{t("tamsel.folderTree.quadrantUnreadRead", { quadrant, unread: folder.counts[unread], read: folder.counts[read] })}</div>
      ))}
    </div>
  );
  return (
    <Tip label={tip}>
      <Button variant="chip" size="chipXs" className="gap-1" data-folder={folder.label} onClick={() => onInsertText?.(reference)} {...makeDragInsertTextProps(reference)}>
        <span className="max-w-24 truncate">{folder.name}</span>
        <Badge tone={toneFor(folder.counts)} size="sentence">
          {unreadTotal(folder.counts)}
        </Badge>
      </Button>
    </Tip>
  );
}

function sameCounts(a: QuadrantCounts, b: QuadrantCounts): boolean {
  return QUADRANTS.every(([, unread, read]) => a[unread] === b[unread] && a[read] === b[read]);
}

// Every counts answer builds new folder records; comparing their content keeps the buttons of
// unchanged folders from redrawing in a mailbox with thousands of folders.
export const FolderButton = memo(
  FolderButtonView,
  (before, after) =>
    before.onInsertText === after.onInsertText &&
    before.folder.label === after.folder.label &&
    before.folder.fullPath === after.folder.fullPath &&
    before.folder.name === after.folder.name &&
    sameCounts(before.folder.counts, after.folder.counts),
);

export interface FolderTreeProps {
  onInsertText?: (text: string) => void;
}

export function FolderTree({ onInsertText }: FolderTreeProps) {
  const { t } = useTranslation();
  const { counts } = useFolderQxCounts();
  const [folders, setFolders] = useState<FolderRegistry>({});
  const [isSyncing, setIsSyncing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);

  const loadFolders = useCallback(() => {
    void requestOutcome(() => bridge().tamsel.listFolders(), { log, line: "Error loading folders:" }).then((outcome) => {
      if (alive.current && outcome.ok && outcome.reply.folders) setFolders(outcome.reply.folders);
    });
  }, []);

  useEffect(() => {
    alive.current = true;
    loadFolders();
    return () => {
      alive.current = false;
    };
  }, [loadFolders]);

  const handleSync = async () => {
    setIsSyncing(true);
    setError(null);
    const outcome = await requestOutcome(() => bridge().tamsel.syncFolders(), {
      fallback: t("tamsel.folderTree.syncFailed"),
      log,
      line: "Error syncing folders:",
      thrownMessage: true,
    });
    if (outcome.ok) loadFolders();
    else if (alive.current) setError(outcome.text);
    if (alive.current) setIsSyncing(false);
  };

  const shown = useMemo(() => shownFolders(folders, counts), [folders, counts]);
  const syncTip = t("tamsel.folderTree.syncTip");

  return (
    <div className="space-y-2 p-3" data-testid="folder-tree">
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-semibold">{t("tamsel.folderTree.folders")}</h3>
        <Button variant="ghost" size="iconXs" title={syncTip} aria-label={syncTip} disabled={isSyncing} onClick={() => void handleSync()}>
          <RefreshCw className={cn("size-3.5", isSyncing && "animate-spin")} />
        </Button>
      </div>
      {error && <p className="text-xs text-destructive">{error}</p>}
      <div className="max-h-64 overflow-y-auto">
        {shown.length === 0 ? (
          <p className="text-xs text-muted-foreground">{t("tamsel.folderTree.noPendingMail")}</p>
        ) : (
          <div className="flex flex-wrap gap-1">
            {shown.map((folder) => (
              // Labels are the registry's keys; two labels may share one path.
              <FolderButton key={folder.label} folder={folder} onInsertText={onInsertText} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** The form the main screen mounts: it redraws only when `onInsertText` changes. */
export const MemoFolderTree = memo(FolderTree);
