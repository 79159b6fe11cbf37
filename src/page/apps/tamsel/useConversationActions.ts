// What the title-bar row and the locked banner do to the open conversation. Flags change only
// after the service has confirmed a change.
import { useCallback, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { showToast } from "../../core/toast-bus";
import { buildBranchPrimerPrompt } from "../../core/composer-actions";
import type { BranchResult } from "../../hooks/useChatPersistence";
import { bridge } from "../../core/bridge";
import { requestOutcome, requestWithToast, sendAndForget } from "../../core/request-outcome";
import { pageLogger } from "../../core/log";

const log = pageLogger("conversation-actions");

export interface ConversationActionsOptions {
  conversationId: string | null;
  title: string | null;
  pinned: boolean;
  locked: boolean;
  expiring: boolean;
  archived: boolean;
  branchConversation: () => Promise<BranchResult | null>;
  saveCurrentConversationIfNeeded: () => Promise<void>;
  newChat: () => Promise<void>;
  syncPinnedIfCurrent: (id: string, value: boolean) => void;
  syncLockedIfCurrent: (id: string, value: boolean) => void;
  syncExpiringIfCurrent: (id: string, value: boolean) => void;
  syncArchivedIfCurrent: (id: string, value: boolean) => void;
  sendSilentInstruction: (text: string, targetConversationId?: string) => Promise<void>;
  /** Opens a conversation the way a pick in the session list does. */
  openConversation: (id: string) => void;
}

export function useConversationActions(options: ConversationActionsOptions) {
  const { t } = useTranslation();
  const latest = useRef(options);
  latest.current = options;
  const [isMergeDialogOpen, setIsMergeDialogOpen] = useState(false);
  const [isMerging, setIsMerging] = useState(false);
  const [isExportingCurrent, setIsExportingCurrent] = useState(false);
  const [isDeleteConfirmOpen, setIsDeleteConfirmOpen] = useState(false);
  const mergingRef = useRef(false);
  const exportingRef = useRef(false);
  const conversations = () => bridge().conversation;

  const handleBranchConversation = useCallback(async () => {
    const o = latest.current;
    if (!o.conversationId) return;
    const branch = await o.branchConversation();
    if (!branch) return;
    await latest.current.sendSilentInstruction(buildBranchPrimerPrompt(branch.transcript), branch.conversationId);
  }, []);

  const handleMergeInto = useCallback(
    async (targetId: string) => {
      const sourceId = latest.current.conversationId;
      if (!sourceId || mergingRef.current) return;
      mergingRef.current = true;
      setIsMerging(true);
      setIsMergeDialogOpen(false);
      const reply = await requestWithToast(
        async () => {
          await latest.current.saveCurrentConversationIfNeeded();
          return conversations().merge(sourceId, targetId);
        },
        { fallback: t("tamsel.toast.mergeFailed"), log, line: "Error merging conversation:" },
      );
      if (reply) {
        showToast(t("tamsel.toast.mergedInto", { title: reply.targetTitle }), "success", {
          label: t("tamsel.toast.open"),
          onClick: () => latest.current.openConversation(targetId),
        });
      }
      mergingRef.current = false;
      setIsMerging(false);
    },
    [t],
  );

  const toggle = useCallback(
    async (
      send: (id: string, value: boolean) => Promise<{ success: boolean; error?: string }>,
      value: boolean,
      sync: (o: ConversationActionsOptions) => (id: string, value: boolean) => void,
      fallbackKey: string,
      line: string,
    ) => {
      const id = latest.current.conversationId;
      if (!id) return;
      if (await requestWithToast(() => send(id, value), { fallback: t(fallbackKey), log, line })) sync(latest.current)(id, value);
    },
    [t],
  );

  const handleToggleCurrentPin = useCallback(
    () =>
      toggle((id, v) => conversations().pin(id, v), !latest.current.pinned, (o) => o.syncPinnedIfCurrent, "tamsel.toast.updatePinFailed", "Error pinning conversation:"),
    [toggle],
  );

  const handleToggleCurrentLock = useCallback(async () => {
    const locking = !latest.current.locked;
    // The service refuses message writes to a locked conversation: what is waiting for the
    // autosave goes out first, or the last typed or streamed changes would be lost.
    if (locking) await latest.current.saveCurrentConversationIfNeeded();
    await toggle((id, v) => conversations().setLocked(id, v), locking, (o) => o.syncLockedIfCurrent, "tamsel.toast.updateLockFailed", "Error updating lock state:");
  }, [toggle]);

  const handleToggleCurrentKeep = useCallback(
    () =>
      toggle(
        (id, v) => conversations().setExpiring(id, v),
        !latest.current.expiring,
        (o) => o.syncExpiringIfCurrent,
        "tamsel.toast.updateKeepFailed",
        "Error updating keep state:",
      ),
    [toggle],
  );

  const handleArchiveCurrent = useCallback(() => {
    const archiving = !latest.current.archived;
    return toggle(
      (id, v) => conversations().archive(id, v),
      archiving,
      (o) => (id, value) => {
        // An archived conversation leaves the screen; an un-archived one stays open.
        if (value) void o.newChat();
        else o.syncArchivedIfCurrent(id, false);
      },
      "tamsel.toast.updateArchiveFailed",
      "Error updating archive state:",
    );
  }, [toggle]);

  const handleExportCurrent = useCallback(async () => {
    const id = latest.current.conversationId;
    if (!id || exportingRef.current) return;
    exportingRef.current = true;
    setIsExportingCurrent(true);
    const reply = await requestWithToast(() => bridge().tamsel.exportSessionMarkdown(id), {
      fallback: t("tamsel.toast.exportFailed"),
      log,
      line: "Error exporting conversation:",
      logRefusal: true,
    });
    if (reply && "path" in reply && reply.path) {
      const path = reply.path;
      showToast(t("tamsel.toast.exportedToMarkdown", { title: latest.current.title || t("tamsel.toast.sessionFallback") }), "success", {
        label: t("tamsel.toast.showInFolder"),
        onClick: () => sendAndForget(() => bridge().shell.showItemInFolder(path)),
      });
    }
    exportingRef.current = false;
    setIsExportingCurrent(false);
  }, [t]);

  const handleDeleteCurrentConfirm = useCallback(async () => {
    const id = latest.current.conversationId;
    if (!id) return;
    const deleted = await requestWithToast(() => conversations().delete(id), { fallback: t("tamsel.toast.deleteFailed"), log, line: "Error deleting conversation:" });
    if (!deleted) return;
    setIsDeleteConfirmOpen(false);
    await latest.current.newChat();
  }, [t]);

  return {
    isMergeDialogOpen,
    setIsMergeDialogOpen,
    isMerging,
    isExportingCurrent,
    isDeleteConfirmOpen,
    setIsDeleteConfirmOpen,
    handleBranchConversation,
    handleMergeInto,
    handleToggleCurrentPin,
    handleToggleCurrentLock,
    handleToggleCurrentKeep,
    handleArchiveCurrent,
    handleExportCurrent,
    handleDeleteCurrentConfirm,
  };
}

export type ConversationActions = ReturnType<typeof useConversationActions>;

/** The locked banner's Unlock. */
export function useUnlockConversation(conversationId: string | null, syncLockedIfCurrent: (id: string, value: boolean) => void) {
  const { t } = useTranslation();
  return useCallback(async () => {
    if (!conversationId) return;
    const outcome = await requestOutcome(() => bridge().conversation.setLocked(conversationId, false), { fallback: t("tamsel.toast.unlockFailed") });
    if (outcome.ok) syncLockedIfCurrent(conversationId, false);
    // Only a refusal is shown; a request that fails outright shows nothing.
    else if (outcome.refusal) showToast(outcome.text, "error");
  }, [conversationId, syncLockedIfCurrent, t]);
}
