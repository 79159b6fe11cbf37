// The remembered conversation of an app is handed out once per page load: the page's main screen
// claims it on its first mount, and a second mount within the same load must not reopen it.
import { getAppSettings, setAppSettings } from "../config/settings";
import { createLogger } from "../../../shared/logger";

const log = createLogger("auto-resume");

const autoResumeClaimedForApp = new Set<string>();

/** Forgets every claim; runs whenever a page starts loading in any window. */
export function resetAutoResumeClaims(): void {
  autoResumeClaimedForApp.clear();
}

/** The app's remembered conversation id on the first claim since the last page load, else null. Never raises. */
export function claimAutoResume(appId: string): { conversationId: string | null } {
  if (autoResumeClaimedForApp.has(appId)) return { conversationId: null };
  // Taken before the read, so a failed read still counts as the claim of this load.
  autoResumeClaimedForApp.add(appId);
  try {
    const remembered = getAppSettings(appId).lastConversationId;
    return { conversationId: typeof remembered === "string" && remembered ? remembered : null };
  } catch (error) {
    log.error("Error claiming auto-resume:", error);
    return { conversationId: null };
  }
}

/** Stores the app's last conversation (null: none). */
export function rememberLastConversation(appId: string, conversationId: string | null): void {
  setAppSettings(appId, { lastConversationId: conversationId });
}
