// The remembered conversation of an app is handed out once per page load: the page's main screen
// claims it on its first mount, and a second mount within the same load must not reopen it.
import { getAppSettings, setAppSettings } from "./settings";
import { createLogger } from "../../shared/logger";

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

/** Stores the app's last conversation; a missing id would otherwise be stored under the key "undefined". */
export function rememberLastConversation(appId: unknown, conversationId: unknown): void {
  if (typeof appId !== "string" || appId.trim() === "") throw new Error("An app id is required.");
  if (conversationId != null && typeof conversationId !== "string") throw new Error("The conversation id must be text or null.");
  setAppSettings(appId, { lastConversationId: conversationId ?? null });
}
