// Notices about conversations that are not on screen: a background turn ended (after its away
// buffer is written into the stored record), a question waits elsewhere, a conversation resurfaced.
import { useCallback, useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { errorMessage } from "../../shared/core/error-message";
import { showToast } from "../core/toast-bus";
import { bridge } from "../core/bridge";
import { persistAwayBuffer } from "../core/conversation-writes";
import { pageLogger } from "../core/log";
import type { ChatMessage } from "../core/message-records";
import { requestOutcome } from "../core/request-outcome";

const log = pageLogger("conversation-notices");

export type TurnOutcome = "finished" | "stopped" | "failed";

export interface ConversationNoticesOptions {
  appId: string;
  currentConversationIdRef: { current: string | null };
  peekAwayBuffer: (id: string) => ChatMessage[] | null;
  /** Drops an off-screen reply once it is in the stored record (when nothing was added since). */
  releaseAwayBuffer?: (id: string, written: readonly ChatMessage[]) => void;
  runningConversationIdsRef: { current: { has(id: string): boolean } };
  /** Opens a conversation the way a pick in the session list does. */
  openConversation: (id: string) => void;
}

export function useConversationNotices(options: ConversationNoticesOptions) {
  const { t } = useTranslation();
  const latest = useRef(options);
  latest.current = options;
  const { appId } = options;

  const titleOf = useCallback(
    async (id: string, failureLog: string) => {
      const outcome = await requestOutcome(() => bridge().conversation.get(id), { log, line: failureLog });
      const title = outcome.ok ? outcome.reply.conversation.title : null;
      if (typeof title === "string" && title) return `"${title}"`;
      return t("tamsel.toast.backgroundConversation");
    },
    [t],
  );

  const openAction = useCallback(
    (id: string) => ({ label: t("tamsel.toast.open"), onClick: () => latest.current.openConversation(id) }),
    [t],
  );

  const notifyIfAway = useCallback(
    async (id: string, outcome: TurnOutcome) => {
      const o = latest.current;
      if (id === o.currentConversationIdRef.current) return;
      const label =
        outcome === "failed" ? t("tamsel.toast.ranIntoError") : outcome === "stopped" ? t("tamsel.toast.wasStopped") : t("tamsel.toast.finished");
      const buffer = o.peekAwayBuffer(id);
      if (buffer && buffer.length > 0) {
        try {
          if (await persistAwayBuffer(bridge().conversation, id, buffer)) latest.current.releaseAwayBuffer?.(id, buffer);
        } catch (error) {
          log.error("Error persisting background conversation turn:", error);
          showToast(t("app.chatPersistence.saveFailed", { reason: errorMessage(error, t("app.errors.unknownError")) }), "error");
        }
      }
      if (latest.current.runningConversationIdsRef.current.has(id)) return;
      const title = await titleOf(id, "Error fetching conversation title for background-turn toast:");
      showToast(t("tamsel.toast.backgroundTurnOutcome", { title, label }), outcome === "failed" ? "error" : "info", openAction(id));
    },
    [openAction, t, titleOf],
  );

  const handleQuestionForOtherConversation = useCallback(
    async (id: string) => {
      const title = await titleOf(id, "Error fetching conversation title for ask-question toast:");
      showToast(t("tamsel.toast.hasQuestionWaiting", { title }), "info", openAction(id));
    },
    [openAction, t, titleOf],
  );

  useEffect(() => {
    const agent = bridge().agent;
    const unsubscribers = [
      agent.onMessageComplete(appId, (id) => void notifyIfAway(id, "finished")),
      agent.onMessageStopped(appId, (id) => void notifyIfAway(id, "stopped")),
      agent.onMessageError(appId, (_error, id) => void notifyIfAway(id, "failed")),
      bridge().tamsel.onConversationResurfaced((notice) => {
        if (!notice?.conversationId) return;
        showToast(t("tamsel.toast.resurfaced", { title: notice.title }), "info", openAction(notice.conversationId));
      }),
    ];
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, [appId, notifyIfAway, openAction, t]);

  return { notifyIfAway, handleQuestionForOtherConversation };
}
