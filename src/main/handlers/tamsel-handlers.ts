import { createLogger } from "../../shared/logger";
import { declinePendingAskUserQuestion, resolveAskUserQuestion } from "../lib/chat-agent/ask-user-question";
import { resolveKeepConversationRequest } from "../lib/chat-agent/keep-conversation";
import { getCallStatsSummary } from "../lib/db/call-stats-db";
import { listPerishables, setPerishableStatus, snoozePerishable } from "../lib/db/perishables-db";
import { acknowledgeConversationResurface, listConversationTopics } from "../lib/db/topics-db";
import { syncFoldersNow } from "../lib/mail/folder-sync";
import { runMailBackfill } from "../lib/mail/mail-poller";
import { applyMailStatusFromPage, getActiveFolderQxCounts, getMailFolderTypes, refreshQxStatus } from "../lib/mail/qx-status";
import { getMailStatus } from "../lib/db/qx-store";
import { readFolders } from "../lib/routing-files";
import { pushPerishablesUpdated } from "../lib/background-agents/perishables-push";
import { exportSessionMarkdown } from "../lib/conversations/session-export";
import type { WindowGetter } from "../shell/types";
import { failure, family } from "./handler-kit";
import { registerCapturedItemHandlers } from "./tamsel-capture-handlers";

export const NO_PENDING_QUESTION = "No pending question with that request id.";
export const NO_PENDING_KEEP_REQUEST = "No pending keep-conversation request with that request id.";
const UNKNOWN_ERROR = "Unknown error occurred";

const log = createLogger("tamsel-handlers");
const folderTypesLog = createLogger("FolderTypes");

/** The product family: mail status, captured items, questions, topics, folders, stats and expiring items. */
export function registerTamselHandlers(getMainWindow: WindowGetter): void {
  const on = family({ catches: true, fallback: UNKNOWN_ERROR, log });
  const always = family({ catches: false });

  // ---- mail status and counts ----

  on("tamsel:get-status", "getting mail status", () => ({ success: true, status: getMailStatus() }));

  on("tamsel:set-status", "setting mail status", (_e, status) => ({
    success: true,
    status: applyMailStatusFromPage(status, getMainWindow),
  }));

  on("tamsel:refresh-status", "refreshing mail status", () => refreshQxStatus({ force: true }));

  // The log text names the label, so this one catches on its own.
  always("tamsel:refresh-qx-label", async (_e, label) => {
    try {
      return await refreshQxStatus({ onlyLabel: label });
    } catch (error) {
      log.error(`Error refreshing Qx label ${JSON.stringify(String(label))}:`, error);
      return failure(error, UNKNOWN_ERROR);
    }
  });

  on("tamsel:get-folder-qx-counts", "getting folder Qx counts", () => ({ success: true, counts: getActiveFolderQxCounts() }));

  on("tamsel:get-folder-types", "getting folder types", async () => {
    const types = await getMailFolderTypes();
    const entries = Object.entries(types);
    if (entries.length === 0) folderTypesLog.log("No active adapter supports getFolderTypes.");
    else folderTypesLog.log(`Got ${entries.length} folder types, e.g.`, entries.slice(0, 5));
    return { success: true, types };
  });

  on("tamsel:backfill-mail", "backfilling mail", () => runMailBackfill(getMainWindow));

  // ---- captured items ----

  registerCapturedItemHandlers(getMainWindow, on, always, log);

  // ---- agent questions and keep requests ----
  // Only the window a request was shown in may end it.

  on("tamsel:answer-question", "answering question", (e, requestId, answers) => {
    const settled = resolveAskUserQuestion(requestId, answers, { windowId: e.sender.id });
    return settled ? { success: true } : { success: false, error: NO_PENDING_QUESTION };
  });

  on("tamsel:cancel-question", "cancelling question", (e, requestId) => {
    const settled = declinePendingAskUserQuestion(requestId, { windowId: e.sender.id });
    return settled ? { success: true } : { success: false, error: NO_PENDING_QUESTION };
  });

  on("tamsel:answer-keep-conversation", "answering keep-conversation request", (e, payload) => {
    const { requestId, outcome, acceptedTitle } = payload;
    const settled = resolveKeepConversationRequest(requestId, outcome, acceptedTitle, { windowId: e.sender.id });
    return settled ? { success: true } : { success: false, error: NO_PENDING_KEEP_REQUEST };
  });

  // ---- conversations, topics and folders ----

  on("tamsel:list-conversation-topics", "listing conversation topics", () => ({ success: true, topics: listConversationTopics() }));

  on("tamsel:acknowledge-conversation-resurface", "acknowledging conversation resurface", (_e, conversationId) => {
    acknowledgeConversationResurface(conversationId);
    return { success: true };
  });

  on("tamsel:export-session-markdown", "exporting session to Markdown", (_e, conversationId) =>
    exportSessionMarkdown(getMainWindow, conversationId),
  );

  on("tamsel:list-folders", "listing folders", () => ({ success: true, folders: readFolders() }));

  // The sync catches and logs its own failures.
  always("tamsel:sync-folders", () => syncFoldersNow());

  // ---- statistics and expiring items ----

  on("tamsel:get-call-stats", "getting call stats", () => ({ success: true, stats: getCallStatsSummary() }));

  on("tamsel:list-perishables", "listing perishables", () => ({ success: true, items: listPerishables() }));

  on("tamsel:set-perishable-status", "setting perishable status", (_e, id, status) => {
    setPerishableStatus(id, status);
    pushPerishablesUpdated(getMainWindow);
    return { success: true };
  });

  on("tamsel:snooze-perishable", "snoozing perishable", (_e, id, untilMs) => {
    snoozePerishable(id, untilMs);
    pushPerishablesUpdated(getMainWindow);
    return { success: true };
  });
}
