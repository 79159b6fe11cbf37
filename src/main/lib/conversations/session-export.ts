// Writes one conversation as a Markdown file where the user chose in the save dialog.
import fs from "node:fs";
import path from "node:path";
import type { ExportSessionMarkdownResult } from "../../../shared/types/tamsel";
import { getDocumentsDir } from "../../shell/paths";
import { showSaveDialog } from "../../shell/dialogs";
import type { WindowGetter } from "../../shell/types";
import { getCapturedItems } from "../db/captured-items-db";
import { getConversation } from "../db/conversation-db";
import { createEvent, emitEventFromMain } from "../event-bus";
import { readMcpServerEntries } from "../mcp/mcp-servers";
import { buildSessionMarkdown } from "./session-markdown";

export const TAMSEL_APP_ID = "tamsel";
export const SESSION_EXPORTED_EVENT = "tamsel:session-exported";
export const SESSION_EXPORT_DIALOG_TITLE = "Export session as Markdown";
export const CONVERSATION_NOT_FOUND = "Conversation not found.";

const DEFAULT_NAME = "conversation";
/**
 * Counts the title part only; with ".md" a name reaches 83.
 */
const MAX_NAME_LENGTH = 80;
// Characters no file system takes in a name, and control characters (as attachment names drop them).
const UNSAFE_RUN = /[\\/:*?"<>|\u0000-\u001f\u007f]+/g;

/** The default file name for a conversation's export: its title made safe, ".md" added. */
export function sessionFileName(title: string | null | undefined): string {
  // Replacing before trimming lets unusable characters at the ends vanish: a title made only of
  // them becomes one blank, then nothing, and the next line falls back to the default.
  const cleaned = (title || DEFAULT_NAME).replace(UNSAFE_RUN, " ").trim().slice(0, MAX_NAME_LENGTH);
  return `${cleaned || DEFAULT_NAME}.md`;
}

/**
 * A cancelled dialog counts as success with a flag, while an unknown conversation is a failure. An
 * error thrown while writing rejects the promise, and no event is sent.
 */
export async function exportSessionMarkdown(getMainWindow: WindowGetter, conversationId: string): Promise<ExportSessionMarkdownResult> {
  // The declared type is not enforced at run time, so an id of another kind is answered as not
  // found.
  const conversation = typeof conversationId === "string" ? getConversation(conversationId) : null;
  if (!conversation) return { success: false, error: CONVERSATION_NOT_FOUND };
  // Rendered before the dialog opens, so the file holds the conversation as it was when the export
  // was asked for.
  const markdown = buildSessionMarkdown(conversation, getCapturedItems(conversationId), readMcpServerEntries());
  const options = {
    title: SESSION_EXPORT_DIALOG_TITLE,
    defaultPath: path.join(getDocumentsDir(), sessionFileName(conversation.title)),
    filters: [{ name: "Markdown", extensions: ["md"] }],
  };
  const window = getMainWindow();
  // A missing or destroyed window cannot own a dialog, so it then opens without a parent.
  const choice = window && !window.isDestroyed() ? await showSaveDialog(window, options) : await showSaveDialog(options);
  if (choice.canceled || !choice.filePath) return { success: true, cancelled: true };
  fs.writeFileSync(choice.filePath, markdown, "utf8");
  // The window is fetched again because it may have been closed or replaced while the dialog was
  // open.
  emitEventFromMain(
    getMainWindow(),
    createEvent(SESSION_EXPORTED_EVENT, TAMSEL_APP_ID, { conversationId, title: conversation.title, path: choice.filePath }),
  );
  return { success: true, path: choice.filePath };
}
