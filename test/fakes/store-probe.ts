// Run as a child process (optionally as another user) against the workspace named by
// TAMSEL_DEV_HOME_OVERRIDE: lists the stored conversations, tries one write, and prints both.
import { createConversation, getDatabaseStatus, listConversations } from "../../src/main/lib/db/conversation-db";
import { openWorkspace } from "../../src/main/lib/config/workspace";

openWorkspace();

const out: Record<string, unknown> = {};
try {
  out.titles = listConversations().map((c) => c.title);
} catch (error) {
  out.listError = (error as Error).message;
}
try {
  createConversation("new one");
  out.created = true;
} catch (error) {
  out.createError = (error as Error).message;
}
out.status = getDatabaseStatus();
process.stdout.write(JSON.stringify(out));
