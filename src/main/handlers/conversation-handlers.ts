import { CONVERSATION_CHANNELS as C } from "../../shared/conversation-channels";
import { deriveBranchConversationTitle } from "../../shared/core/conversation-text";
import { claimAutoResume, resetAutoResumeClaims } from "../lib/auto-resume";
import { mergeConversation } from "../lib/conversation-merge";
import {
  createConversation,
  deleteConversation,
  generateTitleFromMessages,
  getConversation,
  getDatabaseStats,
  getDatabaseStatus,
  listConversations,
  setConversationArchived,
  setConversationExpiring,
  setConversationLocked,
  setConversationPinned,
  updateConversation,
  type ListConversationsOptions,
} from "../lib/db/conversation-db";
import { initializeDatabase } from "../lib/db/database";
import { renderTranscript } from "../lib/session-markdown";
import { setAppSettings } from "../lib/settings";
import { handle } from "../shell/ipc";
import type { InvokeEvent, WindowGetter } from "../shell/types";
import { onAnyPageLoad } from "../shell/window";
import { guarded } from "./handler-utils";

export const CONVERSATION_LIST_LIMIT = 100;

function register<A extends unknown[]>(
  channel: string,
  logText: string,
  fn: (event: InvokeEvent, ...args: A) => unknown,
): void {
  handle(channel, guarded(logText, "Unknown error occurred", fn));
}

function listOptions(options: unknown): ListConversationsOptions {
  if (typeof options !== "object" || options === null) return {};
  const { includeArchived, archivedOnly } = options as ListConversationsOptions;
  return { includeArchived: includeArchived === true, archivedOnly: archivedOnly === true };
}

/** The conversation family; opens (and migrates) the conversation database first. */
export function registerConversationHandlers(getMainWindow: WindowGetter): void {
  try {
    initializeDatabase();
  } catch (error) {
    // Every handler then answers the failure itself; the rest of the app still starts.
    console.error("Failed to open the conversation database:", error);
  }
  onAnyPageLoad(resetAutoResumeClaims);

  register(C.list, "Error listing conversations:", (_e, options?: unknown) => ({
    success: true,
    conversations: listConversations(CONVERSATION_LIST_LIMIT, listOptions(options)),
  }));

  register(C.create, "Error creating conversation:", (_e, messages?: unknown[], sessionId?: string | null) => {
    const list = messages ?? [];
    const title = Array.isArray(list) ? generateTitleFromMessages(list) : "";
    const conversation = createConversation({ title, messages: list, sessionId: sessionId ?? null, projectPath: null });
    return { success: true, conversation };
  });

  register(C.branch, "Error branching conversation:", (_e, sourceConversationId: string) => {
    const source = getConversation(sourceConversationId);
    if (!source) return { success: false, error: "Source conversation not found" };
    const messages: unknown = JSON.parse(source.messages);
    const title = Array.isArray(messages) ? deriveBranchConversationTitle(messages) : "";
    const conversation = createConversation({
      title,
      messages: messages as unknown[],
      sessionId: null,
      projectPath: null,
    });
    return { success: true, conversation, transcript: renderTranscript(source.messages) };
  });

  register(C.merge, "Error merging conversation:", (_e, sourceConversationId: string, targetConversationId: string) =>
    mergeConversation(getMainWindow, sourceConversationId, targetConversationId),
  );

  register(C.get, "Error getting conversation:", (_e, id: string) => {
    const conversation = getConversation(id);
    return conversation ? { success: true, conversation } : { success: false, error: "Conversation not found" };
  });

  register(
    C.update,
    "Error updating conversation:",
    (_e, id: string, title?: string, messages?: unknown[], sessionId?: string | null) => {
      updateConversation(id, title, messages, sessionId);
      return { success: true };
    },
  );

  register(C.delete, "Error deleting conversation:", (_e, id: string) => {
    deleteConversation(id);
    return { success: true };
  });

  register(C.pin, "Error pinning conversation:", (_e, id: string, pinned: boolean) => {
    setConversationPinned(id, pinned);
    return { success: true };
  });

  register(C.archive, "Error archiving conversation:", (_e, id: string, archived: boolean) => {
    setConversationArchived(id, archived);
    return { success: true };
  });

  register(C.setLocked, "Error locking conversation:", (_e, id: string, locked: boolean) => {
    setConversationLocked(id, locked);
    return { success: true };
  });

  register(C.setExpiring, "Error setting conversation expiring:", (_e, id: string, expiring: boolean) => {
    setConversationExpiring(id, expiring);
    return { success: true };
  });

  register(C.dbStatus, "Error getting database status:", () => ({ success: true, status: getDatabaseStatus() }));

  register(C.dbStats, "Error getting database stats:", () => ({ success: true, stats: getDatabaseStats() }));

  register(
    C.rememberLast,
    "Error saving last-conversation pointer:",
    (_e, appId: unknown, conversationId?: unknown) => {
      // A missing id would otherwise be stored under the key "undefined".
      if (typeof appId !== "string" || appId.trim() === "") throw new Error("An app id is required.");
      if (conversationId != null && typeof conversationId !== "string") throw new Error("The conversation id must be text or null.");
      setAppSettings(appId, { lastConversationId: conversationId ?? null });
      return { success: true };
    },
  );

  // The claim never fails, so it answers without the family's failure wrapper.
  handle(C.claimAutoResume, (_e, appId: string) => claimAutoResume(appId));
}
