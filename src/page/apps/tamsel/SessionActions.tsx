// The title-bar row of actions on the open conversation, with its delete confirmation and merge picker.
import type { ReactNode } from "react";
import { Archive, ArchiveRestore, Download, GitBranch, GitMerge, Hourglass, Lock, LockOpen, Pin, ShieldCheck, Trash2 } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";
import { Dialog, DialogContent } from "../../components/ui/Dialog";
import { Tip } from "../../components/ui/Tooltip";
import { cn } from "../../utils/cn";
import { MergeConversationDialog } from "../../components/MergeConversationDialog";
import { useConversationActions, type ConversationActionsOptions } from "./useConversationActions";

export interface SessionActionsProps extends ConversationActionsOptions {
  conversationId: string;
  transcriptEmpty: boolean;
}

function Action({ tip, label, onClick, disabled, children }: { tip: string; label: string; onClick: () => void; disabled?: boolean; children: ReactNode }) {
  return (
    <Tip label={tip} wrapTrigger={disabled}>
      <Button variant="ghost" size="iconSm" aria-label={label} disabled={disabled} onClick={onClick}>
        {children}
      </Button>
    </Tip>
  );
}

export function SessionActions(props: SessionActionsProps) {
  const { t } = useTranslation();
  const { conversationId, title, pinned, locked, expiring, archived, transcriptEmpty } = props;
  const actions = useConversationActions(props);
  const k = (key: string) => t(`tamsel.sessionActions.${key}`);

  return (
    <div className="flex items-center gap-0.5" data-testid="session-actions">
      <Action tip={k("branchTip")} label={k("branchAria")} disabled={transcriptEmpty} onClick={() => void actions.handleBranchConversation()}>
        <GitBranch className="size-4" />
      </Action>
      <Action
        tip={k("mergeTip")}
        label={k("mergeAria")}
        disabled={transcriptEmpty || actions.isMerging}
        onClick={() => actions.setIsMergeDialogOpen(true)}
      >
        <GitMerge className="size-4" />
      </Action>
      <Action tip={pinned ? k("pinnedTip") : k("unpinnedTip")} label={pinned ? k("unpin") : k("pin")} onClick={() => void actions.handleToggleCurrentPin()}>
        <Pin className={cn("size-4", pinned ? "text-brand" : "text-muted-foreground")} />
      </Action>
      <Action tip={locked ? k("lockedTip") : k("unlockedTip")} label={locked ? k("unlock") : k("lock")} onClick={() => void actions.handleToggleCurrentLock()}>
        {locked ? <Lock className="size-4" /> : <LockOpen className="size-4" />}
      </Action>
      <Action
        tip={expiring ? k("notKeptTip") : k("keptTip")}
        label={expiring ? k("keep") : k("stopKeeping")}
        onClick={() => void actions.handleToggleCurrentKeep()}
      >
        {expiring ? <Hourglass className="size-4 text-muted-foreground" /> : <ShieldCheck className="size-4 text-brand" />}
      </Action>
      <Action
        tip={archived ? k("archivedTip") : k("unarchivedTip")}
        label={archived ? k("unarchive") : k("archive")}
        onClick={() => void actions.handleArchiveCurrent()}
      >
        {archived ? <ArchiveRestore className="size-4 text-brand" /> : <Archive className="size-4" />}
      </Action>
      <Action tip={k("exportTip")} label={k("exportTip")} disabled={actions.isExportingCurrent} onClick={() => void actions.handleExportCurrent()}>
        <Download className="size-4" />
      </Action>
      <Action tip={k("deleteTip")} label={k("deleteTip")} onClick={() => actions.setIsDeleteConfirmOpen(true)}>
        <Trash2 className="size-4 text-destructive" />
      </Action>

      <Dialog open={actions.isDeleteConfirmOpen} onOpenChange={actions.setIsDeleteConfirmOpen}>
        <DialogContent className="max-w-md" title={t("tamsel.deleteDialog.title")}>
          <div className="space-y-4 px-6 py-4">
            <p className="text-sm text-muted-foreground">
              {t("tamsel.deleteDialog.body", { title: title || t("tamsel.deleteDialog.thisConversation") })}
            </p>
            <div className="flex justify-end gap-2">
              <Button variant="secondary" size="sm" onClick={() => actions.setIsDeleteConfirmOpen(false)}>
                {t("tamsel.common.cancel")}
              </Button>
              <Button variant="destructive" size="sm" onClick={() => void actions.handleDeleteCurrentConfirm()}>
                {t("tamsel.common.delete")}
              </Button>
            </div>
          </div>
        </DialogContent>
      </Dialog>
      {actions.isMergeDialogOpen && (
        <MergeConversationDialog
          onOpenChange={actions.setIsMergeDialogOpen}
          currentConversationId={conversationId}
          onSelect={(targetId: string) => void actions.handleMergeInto(targetId)}
        />
      )}
    </div>
  );
}
