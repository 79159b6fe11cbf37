// Requests the main screen sends itself, with the notices and logs their outcomes give.
import type { TFunction } from "i18next";
import { showToast } from "../../components/toast/toast-bus";
import { bridge } from "../../core/bridge";
import { pageLogger } from "../../core/log";

const log = pageLogger("main-screen");

/** The manual mail scan; its flag is the caller's. */
export async function scanMail(t: TFunction): Promise<void> {
  try {
    const reply = await bridge().tamsel.backfillMail();
    if (!reply.success) {
      showToast(reply.error || t("tamsel.toast.mailScanFailed"), "error");
      return;
    }
    showToast(t("tamsel.toast.mailScanComplete", { scanned: reply.scanned ?? 0, dispatched: reply.dispatched ?? 0 }), "info");
  } catch (error) {
    log.error("Error backfilling mail:", error);
    showToast(t("tamsel.toast.mailScanFailed"), "error");
  }
}

export async function moveToolToBackground(conversationId: string, toolUseId: string, t: TFunction): Promise<void> {
  try {
    const reply = await bridge().agent.backgroundToolCall(conversationId, toolUseId);
    if (!reply.success) showToast(reply.error || t("tamsel.toast.backgroundToolFailed"), "error");
  } catch {
    // A request that fails outright shows nothing.
  }
}

/**
 * After a load: the resurface notice is acknowledged, and a conversation with messages that is
 * neither locked nor running but has no captured items gets one capture pass.
 */
export async function afterConversationLoaded(id: string, restoredCount: number, isRunning: (id: string) => boolean): Promise<void> {
  const tamsel = bridge().tamsel;
  try {
    void tamsel.acknowledgeConversationResurface(id).catch(() => {});
  } catch {
    // Not waited for, and nothing depends on it.
  }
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
