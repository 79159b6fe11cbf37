// Requests the main screen sends itself, with the notices and logs their outcomes give.
import type { TFunction } from "i18next";
import { showToast } from "../../core/toast-bus";
import { bridge } from "../../core/bridge";
import { requestOutcome, requestWithToast, sendAndForget } from "../../core/request-outcome";
import { pageLogger } from "../../core/log";

const log = pageLogger("main-screen");

/** The manual mail scan; its flag is the caller's. */
export async function scanMail(t: TFunction): Promise<void> {
  const reply = await requestWithToast(() => bridge().tamsel.backfillMail(), { fallback: t("tamsel.toast.mailScanFailed"), log, line: "Error backfilling mail:" });
  if (reply) showToast(t("tamsel.toast.mailScanComplete", { scanned: reply.scanned ?? 0, dispatched: reply.dispatched ?? 0 }), "info");
}

export async function moveToolToBackground(conversationId: string, toolUseId: string, t: TFunction): Promise<void> {
  const outcome = await requestOutcome(() => bridge().agent.backgroundToolCall(conversationId, toolUseId), { fallback: t("tamsel.toast.backgroundToolFailed") });
  // Only a refusal is shown; a request that fails outright shows nothing.
  if (!outcome.ok && outcome.refusal) showToast(outcome.text, "error");
}

/**
 * After a load: the resurface notice is acknowledged, and a conversation with messages that is
 * neither locked nor running but has no captured items gets one capture pass.
 */
export async function afterConversationLoaded(id: string, restoredCount: number, isRunning: (id: string) => boolean): Promise<void> {
  const tamsel = bridge().tamsel;
  sendAndForget(() => tamsel.acknowledgeConversationResurface(id));
  if (restoredCount === 0) return;
  const failed = (error: unknown) => log.error("Error checking captured items after conversation load:", error);
  try {
    const reply = await bridge().conversation.get(id);
    if (reply.success && reply.conversation.locked) return;
    if (isRunning(id)) return;
    const items = await tamsel.listCapturedItems(id);
    if (items.success && items.items.length === 0) {
      void Promise.resolve()
        .then(() => tamsel.recaptureCapturedItems(id))
        .catch(failed);
    }
  } catch (error) {
    failed(error);
  }
}
