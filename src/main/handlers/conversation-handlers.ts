import { CONVERSATION_CHANNELS as C } from "../../shared/conversation-channels";
import { createLogger } from "../../shared/logger";
import { claimAutoResume, rememberLastConversation, resetAutoResumeClaims } from "../lib/conversations/auto-resume";
import { branchConversation, createTitledConversation } from "../lib/conversations/conversation-branch";
import { mergeConversation } from "../lib/conversations/conversation-merge";
import {
  deleteConversation,
  getConversation,
  getDatabaseStats,
  getDatabaseStatus,
  listConversationsForSessionList,
  saveConversationMessages,
  setConversationArchived,
  setConversationExpiring,
  setConversationLocked,
  setConversationPinned,
  updateConversation,
} from "../lib/db/conversation-db";
import { initializeDatabase } from "../lib/db/database";
import type { WindowGetter } from "../shell/types";
import { onAnyPageLoad } from "../shell/window";
import { family } from "./handler-kit";

export const CONVERSATION_LIST_LIMIT = 100;

const log = createLogger("conversation-handlers");
// A throw is logged and answered as a failure.
const on = family({ catches: true, fallback: "Unknown error occurred", log });
const always = family({ catches: false });

/** The conversation family; opens (and migrates) the conversation database first. */
export function registerConversationHandlers(getMainWindow: WindowGetter): void {
  try {
    initializeDatabase();
  } catch (error) {
    // Every handler then answers the failure itself; the rest of the app still starts.
    log.error("Failed to open the conversation database:", error);
  }
  onAnyPageLoad(resetAutoResumeClaims);

  on(C.list, "listing conversations", (_e, options) => ({
    success: true,
    conversations: listConversationsForSessionList(CONVERSATION_LIST_LIMIT, options ?? {}),
  }));

  on(C.create, "creating conversation", (_e, messages, sessionId) => ({
    success: true,
    conversation: createTitledConversation(messages, sessionId),
  }));

  on(C.branch, "branching conversation", (_e, sourceConversationId) => branchConversation(sourceConversationId));

  on(C.merge, "merging conversation", (_e, sourceConversationId, targetConversationId) =>
    mergeConversation(getMainWindow, sourceConversationId, targetConversationId),
  );

  on(C.get, "getting conversation", (_e, id) => {
    const conversation = getConversation(id);
    return conversation ? { success: true, conversation } : { success: false, error: "Conversation not found" };
  });

  on(C.update, "updating conversation", (_e, id, title, messages, sessionId) => {
    updateConversation(id, title, messages, sessionId);
    return { success: true };
  });

  on(C.saveMessages, "saving conversation messages", (_e, id, save) => ({
    success: true,
    updatedAt: saveConversationMessages(id, save),
  }));

  on(C.delete, "deleting conversation", (_e, id) => {
    deleteConversation(id);
    return { success: true };
  });

  on(C.pin, "pinning conversation", (_e, id, pinned) => {
    setConversationPinned(id, pinned);
    return { success: true };
  });

  on(C.archive, "archiving conversation", (_e, id, archived) => {
    setConversationArchived(id, archived);
    return { success: true };
  });

  on(C.setLocked, "locking conversation", (_e, id, locked) => {
    setConversationLocked(id, locked);
    return { success: true };
  });

  on(C.setExpiring, "setting conversation expiring", (_e, id, expiring) => {
    setConversationExpiring(id, expiring);
    return { success: true };
  });

  on(C.dbStatus, "getting database status", () => ({ success: true, status: getDatabaseStatus() }));

  on(C.dbStats, "getting database stats", () => ({ success: true, stats: getDatabaseStats() }));

  on(C.rememberLast, "saving last-conversation pointer", (_e, appId, conversationId) => {
    rememberLastConversation(appId, conversationId);
    return { success: true };
  });

  // The claim never fails, so it answers without the failure rule.
  always(C.claimAutoResume, (_e, appId) => claimAutoResume(appId));
}
